import { onlineManager } from '@tanstack/react-query';
import { router } from 'expo-router';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { RefreshControl } from 'react-native';

import { community, resetAppClient, signInApp, type TestUser } from '../../jest/stack';
import * as circlesApi from '../../lib/api/circles';
import * as membersApi from '../../lib/api/members';
import { showAlert } from '../../lib/platform/alert';
import { copyText } from '../../lib/platform/clipboard';
import { logWarning } from '../../lib/platform/log';
import { supabase } from '../../lib/supabase';
import { UniversalProvider } from '../../lib/universal/UniversalProvider';
import { memberCountLabel } from '../../components/CircleCard';
import Circles from '../../screens/circles';
import type { Circle } from '../../localstack/project/community';
import { renderRoutes } from './routes';

jest.mock('../../lib/platform/alert', () => ({ showAlert: jest.fn() }));
jest.mock('../../lib/platform/log', () => ({ logWarning: jest.fn() }));
// The clipboard is the device's; each case says whether it takes the text.
jest.mock('../../lib/platform/clipboard', () => ({ copyText: jest.fn() }));
const mockedAlert = jest.mocked(showAlert);
const mockedCopy = jest.mocked(copyText);
const mockedWarning = jest.mocked(logWarning);

const renderCircles = (url = '/circles', wrap?: (stack: React.JSX.Element) => React.JSX.Element) =>
  renderRoutes({ circles: Circles }, url, wrap);

const copyButtons = () => screen.getAllByRole('button', { name: /^Copy invite code for / });

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

beforeEach(() => {
  mockedAlert.mockClear();
  mockedCopy.mockReset();
  mockedWarning.mockClear();
});
afterEach(async () => {
  jest.restoreAllMocks();
  await resetAppClient();
});

describe('the circles a member sees', () => {
  let olive: TestUser;
  let older: Circle;
  let newer: Circle;

  beforeAll(async () => {
    olive = await community.person('Olive', { agree: false });
    const [ben, cat, dan] = [await community.person('Ben', { agree: false }), await community.person('Cat', { agree: false }), await community.person('Dan', { agree: false })];
    older = await community.circle(olive, { name: 'Older circle' });
    newer = await community.circle(olive, { name: 'Newer circle' });
    await community.join(ben, older, 'approved', olive);
    await community.join(cat, older, 'pending', olive);
    await community.join(dan, older, 'rejected', olive);
  });

  it('lists them newest first, counting approved members only', async () => {
    await signInApp(olive);
    renderCircles();
    expect(await screen.findByText('Newer circle')).toBeTruthy();
    expect(copyButtons().map((button) => button.props.accessibilityLabel)).toEqual([
      'Copy invite code for Newer circle',
      'Copy invite code for Older circle',
    ]);
    expect(screen.getByRole('button', { name: 'Newer circle, 1 member' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Older circle, 2 members' })).toBeTruthy();
    expect(copyButtons()[0]).toHaveProp('accessibilityHint', 'Copies the invite code to the clipboard');
  });

  it.each([
    [0, '0 members'],
    [1, '1 member'],
    [2, '2 members'],
    [1000, '1000 members'],
  ])('words a count of %d as "%s"', (count, words) => {
    expect(memberCountLabel(count)).toBe(words);
  });

  it("opens a circle's page from its card", async () => {
    await signInApp(olive);
    const view = renderCircles();
    fireEvent.press(await screen.findByRole('button', { name: 'Older circle, 2 members' }));
    await waitFor(() => expect(view.getPathname()).toBe(`/circle/${older.id}`));
  });

  it.each([
    ['takes the code', { copied: true as const }, 'Invite code copied', (code: string) => `${code} is ready to paste.`],
    ['refuses it', { copied: false as const, error: new Error('denied') }, "Couldn't copy invite code", () => 'Try again.'],
  ])('copies the invite code; when the clipboard %s the user is told', async (_case, outcome, title, message) => {
    mockedCopy.mockResolvedValue(outcome);
    await signInApp(olive);
    renderCircles();
    await screen.findByText('Newer circle');
    fireEvent.press(screen.getByRole('button', { name: 'Copy invite code for Newer circle' }));
    await waitFor(() => expect(mockedAlert).toHaveBeenCalledTimes(1));
    expect(mockedCopy).toHaveBeenCalledWith(newer.inviteCode);
    expect(mockedAlert).toHaveBeenCalledWith(title, message(newer.inviteCode));
    if (outcome.copied) expect(mockedWarning).not.toHaveBeenCalled();
    else expect(mockedWarning).toHaveBeenCalledWith('invite code copy failed', outcome.error);
  });

  it('a late answer of an earlier load does not replace a newer one', async () => {
    await signInApp(olive);
    const slow = deferred<Awaited<ReturnType<typeof circlesApi.loadCircleList>>>();
    const spy = jest.spyOn(circlesApi, 'loadCircleList').mockImplementationOnce(() => slow.promise);
    renderCircles();
    await waitFor(() => expect(spy).toHaveBeenCalledTimes(1));
    await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    expect(await screen.findByText('Newer circle')).toBeTruthy();
    await act(async () => slow.resolve({ data: [{ id: 'gone', name: 'Stale circle', invite_code: 'ZZZZ9999', memberCount: 9 }] }));
    expect(screen.queryByText('Stale circle')).toBeNull();
    expect(screen.getByText('Older circle')).toBeTruthy();
  });

  it('recovers from a failed load on pull-to-refresh, clearing the failure at once', async () => {
    // Signed out, the backend refuses both reads.
    renderCircles();
    expect(await screen.findByRole('alert')).toHaveTextContent('Could not load circles.');
    expect(screen.getByRole('button', { name: 'New circle' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Have an invite code? Join a circle' })).toBeTruthy();

    await signInApp(olive);
    await act(async () => {
      void screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
    });
    expect(screen.queryByText('Could not load circles.')).toBeNull();
    expect(await screen.findByText('Newer circle')).toBeTruthy();
  });

  it('offers "Try again" after a failed load', async () => {
    renderCircles();
    await screen.findByText('Could not load circles.');
    await signInApp(olive);
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('Older circle')).toBeTruthy();
  });
});

describe('the Universal card', () => {
  it.each([
    [false, 'A prayer community beyond your private circles. Explore Universal ›'],
    [true, 'Pray with the wider community. Open Universal ›'],
  ])('for a member who has joined Universal: %s', async (joined, body) => {
    const user = await community.person('Uma', { agree: false });
    if (joined) {
      const { error } = await user.client.rpc('join_universal', { p_acknowledged: true });
      if (error) throw error;
    }
    await signInApp(user);
    const view = renderCircles('/circles', (stack) => <UniversalProvider userId={user.userId}>{stack}</UniversalProvider>);
    expect(await screen.findByText(body)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: `Universal. ${body}` }));
    await waitFor(() => expect(view.getPathname()).toBe('/universal'));
  });
});

describe('offline', () => {
  it('keeps the circles and the Universal wording last loaded when reloads fail, and never words an unknown membership as outside', async () => {
    const user = await community.person('Uri', { agree: false });
    await community.circle(user, { name: 'Kept circle' });
    const { error } = await user.client.rpc('join_universal', { p_acknowledged: true });
    if (error) throw error;
    await signInApp(user);
    renderCircles('/circles', (stack) => <UniversalProvider userId={user.userId}>{stack}</UniversalProvider>);
    expect(await screen.findByText('Pray with the wider community. Open Universal ›')).toBeTruthy();
    expect(await screen.findByText('Kept circle')).toBeTruthy();

    act(() => onlineManager.setOnline(false));
    try {
      const reload = jest.spyOn(circlesApi, 'loadCircleList');
      act(() => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
      await waitFor(() => expect(reload).toHaveBeenCalled());
      await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
      expect(screen.getByText('Kept circle')).toBeTruthy();
      expect(screen.queryByText('Could not load circles.')).toBeNull();
      expect(screen.getByText('Pray with the wider community. Open Universal ›')).toBeTruthy();
    } finally {
      act(() => onlineManager.setOnline(true));
    }
  });

  it('words the Universal link neutrally while the membership is unknown', async () => {
    const user = await community.person('Una', { agree: false });
    await signInApp(user);
    jest.spyOn(supabase, 'rpc').mockRejectedValue(new TypeError('Network request failed'));
    renderCircles('/circles', (stack) => <UniversalProvider userId={user.userId}>{stack}</UniversalProvider>);
    expect(await screen.findByText('Open Universal ›')).toBeTruthy();
    expect(screen.queryByText('A prayer community beyond your private circles. Explore Universal ›')).toBeNull();
  });
});

describe('what a user without circles sees', () => {
  it('without any membership: how to join or create a first circle', async () => {
    await signInApp(await community.person('Newcomer', { agree: false }));
    const view = renderCircles();
    expect(await screen.findByRole('heading', { name: 'Find your prayer community' })).toBeTruthy();
    expect(screen.getByText('Join with an invite code, or create a circle and invite people to pray with you.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Join a circle' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Create a circle' })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Explore Universal' }));
    await waitFor(() => expect(view.getPathname()).toBe('/universal'));
  });

  it.each([
    ['one waiting request', ['Riverside'], 'Your request to join Riverside is waiting for a circle admin’s approval. You can explore Universal while you wait.'],
    [
      'three waiting requests',
      ['First', 'Second', 'Third'],
      'Your requests to join First, Second and Third are waiting for a circle admin’s approval. You can explore Universal while you wait.',
    ],
  ])('with %s: names the circles, and joining another is no longer the main step', async (_case, names, message) => {
    const user = await community.person('Newcomer', { agree: false });
    const owner = await community.person('Owner', { agree: false });
    for (const name of names) await community.join(user, await community.circle(owner, { name }), 'pending', owner);
    await signInApp(user);
    const view = renderCircles();
    expect(await screen.findByRole('heading', { name: 'Your request is pending' })).toBeTruthy();
    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Join a circle' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Join another circle' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Create a circle' })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Explore Universal' }));
    await waitFor(() => expect(view.getPathname()).toBe('/universal'));
  });

  describe('hands its own returnTo to the create and join screens', () => {
    let newcomer: TestUser;
    beforeAll(async () => {
      newcomer = await community.person('Newcomer', { agree: false });
    });

    // Header, link row and empty-state card; the card passes only "request" on.
    it.each<[string, string | undefined, string, string, string | undefined]>([
      ['request', 'request', 'New circle', '/circle/new', 'request'],
      ['request', 'request', 'Have an invite code? Join a circle', '/circle/join', 'request'],
      ['request', 'request', 'Create a circle', '/circle/new', 'request'],
      ['request', 'request', 'Join a circle', '/circle/join', 'request'],
      ['another value', 'settings', 'New circle', '/circle/new', 'settings'],
      ['another value', 'settings', 'Have an invite code? Join a circle', '/circle/join', 'settings'],
      ['another value', 'settings', 'Create a circle', '/circle/new', undefined],
      ['another value', 'settings', 'Join a circle', '/circle/join', undefined],
      ['none', undefined, 'New circle', '/circle/new', undefined],
      ['none', undefined, 'Join a circle', '/circle/join', undefined],
    ])('opened with %s, "%s"… "%s" pushes %s with returnTo %s', async (_case, returnTo, control, path, passed) => {
      await signInApp(newcomer);
      const view = renderCircles(returnTo ? `/circles?returnTo=${returnTo}` : '/circles');
      await screen.findByRole('heading', { name: 'Find your prayer community' });
      fireEvent.press(screen.getByRole('button', { name: control }));
      await waitFor(() => expect(view.getPathname()).toBe(path));
      expect(view.getSearchParams().returnTo).toBe(passed);
      // Pushed, so going back returns to the list.
      act(() => router.back());
      await waitFor(() => expect(view.getPathname()).toBe('/circles'));
    });
  });

  it('shows only the memberships failure text when they cannot be counted', async () => {
    const user = await community.person('Newcomer', { agree: false });
    await signInApp(user);
    jest.spyOn(membersApi, 'loadCommunityStatus').mockResolvedValueOnce({ error: membersApi.COMMUNITY_STATUS_FAILED });
    renderCircles();
    expect(
      await screen.findByText("Couldn't load your circle memberships. Reopen this screen to try again."),
    ).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Join a circle' })).toBeNull();
    expect(screen.queryByRole('heading', { name: 'Find your prayer community' })).toBeNull();

    // "Try again" counts them without leaving the screen.
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByRole('heading', { name: 'Find your prayer community' })).toBeTruthy();
  });

  it('drops a count that arrives after the screen lost focus', async () => {
    const user = await community.person('Newcomer', { agree: false });
    await signInApp(user);
    const first = deferred<Awaited<ReturnType<typeof membersApi.loadCommunityStatus>>>();
    const second = deferred<Awaited<ReturnType<typeof membersApi.loadCommunityStatus>>>();
    const counting = jest
      .spyOn(membersApi, 'loadCommunityStatus')
      .mockImplementationOnce(() => first.promise)
      .mockImplementationOnce(() => second.promise);
    const view = renderCircles();
    // The list is empty and the card's count is under way.
    await waitFor(() => expect(counting).toHaveBeenCalledTimes(1));

    fireEvent.press(screen.getByRole('button', { name: /^Universal\. / }));
    await waitFor(() => expect(view.getPathname()).toBe('/universal'));
    await act(async () => first.resolve({ data: { approved: 0, pending: 1 } }));
    act(() => router.back());
    await waitFor(() => expect(counting).toHaveBeenCalledTimes(2));

    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(screen.queryByRole('heading', { name: 'Your request is pending' })).toBeNull();
    await act(async () => second.resolve({ data: { approved: 0, pending: 0 } }));
    expect(await screen.findByRole('heading', { name: 'Find your prayer community' })).toBeTruthy();
  });
});

describe('the next steps of a member whose list is empty anyway', () => {
  it.each<[string, Record<string, string>, string, string, string, string]>([
    ['Home', {}, 'No prayers here yet', 'Share a prayer request with your community.', 'Share a prayer request', '/pray'],
    ['Home answered', { filter: 'answered' }, 'No answered prayers yet', 'Prayers marked answered will appear here.', 'Browse your circle’s prayers', '/circles'],
    ['Today', { mode: 'today' }, 'Your list is clear today', 'You have no assignments today. You can still pray for requests in your circles.', 'Browse your circle’s prayers', '/circles'],
    ['Today, also answered', { mode: 'today', filter: 'answered' }, 'Your list is clear today', 'You have no assignments today. You can still pray for requests in your circles.', 'Browse your circle’s prayers', '/circles'],
  ])('%s', async (_case, props, title, message, button, route) => {
    const { CommunityNextSteps } = jest.requireActual<typeof import('../../components/CommunityNextSteps')>(
      '../../components/CommunityNextSteps',
    );
    const owner = await community.person('Owner', { agree: false });
    await community.circle(owner, { name: 'Quiet circle' });
    await signInApp(owner);
    const view = renderRoutes({ index: () => <CommunityNextSteps {...props} /> }, '/');
    expect(await screen.findByRole('heading', { name: title })).toBeTruthy();
    expect(screen.getByText(message)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: button }));
    await waitFor(() => expect(view.getPathname()).toBe(route));
  });
});

describe('requests that wait for approval', () => {
  const waitingRow = (name: string) => screen.findByRole('button', { name: `Withdraw request to join ${name}` });
  const confirmWithdraw = async () => {
    const buttons = mockedAlert.mock.calls.at(-1)?.[2] ?? [];
    await act(async () => buttons.find((button) => button.text === 'Withdraw request')?.onPress?.());
  };

  it('lists each waiting circle beside the joined ones, and withdraws one only after asking', async () => {
    const ruth = await community.person('Ruth', { agree: false });
    const owner = await community.person('Samuel', { agree: false });
    await community.join(ruth, await community.circle(owner, { name: 'Thursday' }), 'approved', owner);
    const riverside = await community.circle(owner, { name: 'Riverside' });
    await community.join(ruth, riverside, 'pending', owner);
    await community.join(ruth, await community.circle(owner, { name: 'Declined elsewhere' }), 'rejected', owner);
    await signInApp(ruth);
    renderCircles();

    fireEvent.press(await waitingRow('Riverside'));
    expect(screen.getByText('Waiting for approval')).toBeTruthy();
    expect(screen.queryByText('Declined elsewhere')).toBeNull();
    expect(await screen.findByRole('button', { name: 'Thursday, 2 members' })).toBeTruthy();
    expect(mockedAlert).toHaveBeenCalledWith(
      'Withdraw request?',
      "Your request to join Riverside will be removed. You can ask again with the circle's invite code.",
      [expect.objectContaining({ text: 'Cancel', style: 'cancel' }), expect.objectContaining({ text: 'Withdraw request', style: 'destructive' })],
    );
    expect(await community.membershipOf(ruth, riverside.id)).toEqual([{ status: 'pending', role: 'member' }]);

    await confirmWithdraw();
    await waitFor(() => expect(screen.queryByText('Waiting for approval')).toBeNull());
    expect(await community.membershipOf(ruth, riverside.id)).toEqual([]);
    expect(screen.getByRole('button', { name: 'Thursday, 2 members' })).toBeTruthy();
  });

  it('keeps the row and says why when the request cannot be withdrawn', async () => {
    const ruth = await community.person('Ruth', { agree: false });
    const owner = await community.person('Samuel', { agree: false });
    const riverside = await community.circle(owner, { name: 'Riverside' });
    await community.join(ruth, riverside, 'pending', owner);
    await signInApp(ruth);
    renderCircles();
    fireEvent.press(await waitingRow('Riverside'));
    // Approved meanwhile on another device: there is nothing left to withdraw.
    await community.join(ruth, riverside, 'approved', owner);
    await confirmWithdraw();
    await waitFor(() =>
      expect(mockedAlert).toHaveBeenLastCalledWith("Couldn't withdraw your request", 'This request is no longer waiting for approval.'),
    );
    expect(await community.membershipOf(ruth, riverside.id)).toEqual([{ status: 'approved', role: 'member' }]);
  });
});
