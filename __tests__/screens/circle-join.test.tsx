import { router } from 'expo-router';
import { userEvent } from '@testing-library/react-native';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { community, resetAppClient, signInApp, type TestUser } from '../../jest/stack';
import { showAlert } from '../../lib/platform/alert';
import { supabase } from '../../lib/supabase';
import Circles from '../../screens/circles';
import JoinCircle from '../../screens/circle/join';
import type { Circle } from '../../localstack/project/community';
import { renderRoutes } from './routes';

jest.mock('../../lib/platform/alert', () => ({ showAlert: jest.fn() }));
const mockedAlert = jest.mocked(showAlert);

const renderJoin = (url = '/circle/join') => renderRoutes({ 'circle/join': JoinCircle }, url);
const codeField = () => screen.getByLabelText('Invite code');
const joinButton = () => screen.getByRole('button', { name: /^(Request to Join|Joining…)$/ });

let owner: TestUser;
let circle: Circle;

beforeAll(async () => {
  owner = await community.person('Olive', { agree: false });
  circle = await community.circle(owner, { name: 'Thursday circle' });
});
beforeEach(() => mockedAlert.mockClear());
afterEach(async () => {
  jest.restoreAllMocks();
  await resetAppClient();
});

describe('Joining a circle', () => {
  it('shows the form', () => {
    renderJoin();
    expect(screen.getByText('COMMUNITY')).toBeTruthy();
    expect(screen.getByRole('header', { name: 'Join a circle' })).toBeTruthy();
    expect(screen.getByText("Enter the invite code shared by your group's admin.")).toBeTruthy();
    expect(codeField().props).toMatchObject({
      placeholder: 'ABCDE123',
      autoCapitalize: 'characters',
      autoCorrect: false,
      returnKeyType: 'done',
      value: '',
    });
    expect(joinButton()).toBeDisabled();
  });

  // How people hand codes on: typed in lower case, pasted from a message with spaces or a line break.
  it.each<[string, (code: string) => string]>([
    ['typed in lower case', (code) => code.toLowerCase()],
    ['pasted with spaces around it', (code) => `  ${code.toLowerCase()}  `],
    ['pasted with a line break after it', (code) => `${code}\n`],
  ])('asks to join with a code %s and goes on to share earlier prayers', async (_case, entered) => {
    const joiner = await community.person('Ben', { agree: false });
    await signInApp(joiner);
    const view = renderJoin('/circle/join?returnTo=request');
    fireEvent.changeText(codeField(), entered(circle.inviteCode));
    fireEvent.press(joinButton());
    expect(screen.getByRole('button', { name: 'Joining…' })).toBeDisabled();
    expect(codeField()).toHaveProp('editable', false);

    await waitFor(() => expect(view.getPathname()).toBe('/circle/share-existing'));
    expect(view.getSearchParams()).toEqual({ circleId: circle.id, joined: 'pending', returnTo: 'request' });
    // Replaced: going back from the next screen does not return to the form.
    expect(view.getRouterState()?.routes).toHaveLength(1);
    expect(await community.membershipOf(joiner, circle.id)).toEqual([{ status: 'pending', role: 'member' }]);
    expect(mockedAlert).not.toHaveBeenCalled();
  });

  it('passes no returnTo on when it was given none, and joins with the done key', async () => {
    const joiner = await community.person('Cat', { agree: false });
    await signInApp(joiner);
    const view = renderJoin();
    fireEvent.changeText(codeField(), circle.inviteCode);
    fireEvent(codeField(), 'submitEditing');
    await waitFor(() => expect(view.getPathname()).toBe('/circle/share-existing'));
    expect(view.getSearchParams()).toEqual({ circleId: circle.id, joined: 'pending' });
  });

  it('tells a member who is already in the circle that they are admitted', async () => {
    await signInApp(owner);
    const view = renderJoin();
    fireEvent.changeText(codeField(), circle.inviteCode);
    fireEvent.press(joinButton());
    await waitFor(() => expect(view.getPathname()).toBe('/circle/share-existing'));
    expect(view.getSearchParams().joined).toBe('approved');
  });

  it.each([
    ['three characters', 'ab1'],
    ['three characters between spaces', '   ab1   '],
    ['only spaces', '        '],
  ])('does nothing with %s', async (_case, typed) => {
    const calls = jest.spyOn(supabase, 'rpc');
    const view = renderJoin();
    fireEvent.changeText(codeField(), typed);
    expect(joinButton()).toBeDisabled();
    fireEvent(codeField(), 'submitEditing');
    await act(async () => {});
    expect(calls).not.toHaveBeenCalled();
    expect(view.getPathname()).toBe('/circle/join');
  });

  it('takes at most eight characters as they are typed', async () => {
    renderJoin();
    await act(async () => {});
    await userEvent.setup().type(codeField(), 'ABCD23456');
    expect(codeField().props.value).toBe('ABCD2345');
  });

  it("says so when the code matches no circle, keeping the code", async () => {
    const joiner = await community.person('Dan', { agree: false });
    await signInApp(joiner);
    const view = renderJoin();
    fireEvent.changeText(codeField(), 'zzzz');
    fireEvent.press(joinButton());
    await waitFor(() => expect(mockedAlert).toHaveBeenCalledWith("Couldn't join", "That invite code doesn't match a circle."));
    expect(view.getPathname()).toBe('/circle/join');
    expect(codeField().props.value).toBe('zzzz');
    expect(joinButton()).toBeEnabled();
  });

  it('answers "Unexpected response" to an empty result', async () => {
    await signInApp(await community.person('Eve', { agree: false }));
    jest.spyOn(supabase, 'rpc').mockResolvedValueOnce({ data: [], error: null } as never);
    renderJoin();
    fireEvent.changeText(codeField(), 'ABCD2345');
    fireEvent.press(joinButton());
    await waitFor(() => expect(mockedAlert).toHaveBeenCalledWith("Couldn't join", 'Unexpected response'));
  });
});

describe('the code parameter', () => {
  it.each([
    ['a code in lower case', '/circle/join?code=k7m2p9qr', 'K7M2P9QR'],
    ['two codes', '/circle/join?code=AAAA1111&code=BBBB2222', ''],
  ])('fills the field from %s', (_case, url, field) => {
    renderJoin(url);
    expect(codeField().props.value).toBe(field);
  });

  it.each([
    ['another code', 'bbbb2222', 'BBBB2222'],
    ['the same code in another case', 'aaaa1111', 'AAAA1111'],
  ])('replaces whatever the field holds when it changes to %s while the screen is open', async (_case, next, field) => {
    renderJoin('/circle/join?code=AAAA1111');
    fireEvent.changeText(codeField(), 'typed');
    act(() => router.setParams({ code: next }));
    await waitFor(() => expect(codeField().props.value).toBe(field));
  });
});

describe('going back after asking to join', () => {
  it('finds the circle already waiting for approval on the Circles list, before any reload answers', async () => {
    const joiner = await community.person('Gil', { agree: false });
    await signInApp(joiner);
    const view = renderRoutes({ circles: Circles, 'circle/join': JoinCircle }, '/circles');
    expect(await screen.findByText('Find your prayer community')).toBeTruthy();

    act(() => router.push('/circle/join'));
    fireEvent.changeText(await screen.findByLabelText('Invite code'), circle.inviteCode);
    fireEvent.press(joinButton());
    await waitFor(() => expect(view.getPathname()).toBe('/circle/share-existing'));

    // From here on nothing answers: what shows is what the cache already holds.
    const rpc = supabase.rpc.bind(supabase);
    const reloads = jest
      .spyOn(supabase, 'rpc')
      .mockImplementation(((name: string, args: never) => (name === 'get_my_waiting_circles' ? new Promise(() => undefined) : rpc(name as never, args))) as never);
    act(() => router.back());
    expect(view.getPathname()).toBe('/circles');
    expect(screen.getByText('Thursday circle')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Withdraw request to join Thursday circle' })).toBeTruthy();
    await waitFor(() => expect(reloads).toHaveBeenCalledWith('get_my_waiting_circles'));
    expect(screen.getByText('Waiting for approval')).toBeTruthy();
  });
});
