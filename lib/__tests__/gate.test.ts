import { decideRoute, type RouteInputs } from '../gate';

const ready: RouteInputs = {
  hasSession: true,
  sessionLoading: false,
  profileState: 'present',
  firstSegment: undefined,
  pendingInvite: null,
  inviteRestored: true,
};

describe('decideRoute', () => {
  it.each<[string, Partial<RouteInputs>, ReturnType<typeof decideRoute>]>([
    ['waits for the stored invite', { inviteRestored: false, hasSession: false }, { kind: 'stay' }],
    ['waits for the session', { sessionLoading: true, hasSession: false }, { kind: 'stay' }],
    ['waits for the profile check', { profileState: 'checking', firstSegment: 'sign-in' }, { kind: 'stay' }],
    ['stays on a failed profile check', { profileState: 'error', firstSegment: 'sign-in' }, { kind: 'stay' }],
    ['sends the signed-out to sign-in', { hasSession: false, profileState: 'missing' }, { kind: 'replace', path: '/sign-in' }],
    ['keeps the signed-out on sign-in', { hasSession: false, profileState: 'missing', firstSegment: 'sign-in' }, { kind: 'stay' }],
    [
      'sends the signed-out to sign-in even with an invite',
      { hasSession: false, profileState: 'missing', firstSegment: 'circle', pendingInvite: 'ABCD2345' },
      { kind: 'replace', path: '/sign-in' },
    ],
    ['sends a user without profile to onboarding', { profileState: 'missing', firstSegment: 'circles' }, { kind: 'replace', path: '/onboarding' }],
    [
      'holds a user without profile on onboarding despite an invite',
      { profileState: 'missing', firstSegment: 'onboarding', pendingInvite: 'ABCD2345' },
      { kind: 'stay' },
    ],
    ['sends a member from sign-in home', { firstSegment: 'sign-in' }, { kind: 'replace', path: '/' }],
    ['sends a member from onboarding home', { firstSegment: 'onboarding' }, { kind: 'replace', path: '/' }],
    ['leaves a member where they are', { firstSegment: 'circles' }, { kind: 'stay' }],
    ['leaves a member at home', { firstSegment: undefined }, { kind: 'stay' }],
    ['delivers a pending invite', { firstSegment: 'circles', pendingInvite: 'ABCD2345' }, { kind: 'deliver-invite', code: 'ABCD2345' }],
    ['delivers a pending invite from sign-in', { firstSegment: 'sign-in', pendingInvite: 'ABCD2345' }, { kind: 'deliver-invite', code: 'ABCD2345' }],
  ])('%s', (_name, change, expected) => {
    expect(decideRoute({ ...ready, ...change })).toEqual(expected);
  });
});
