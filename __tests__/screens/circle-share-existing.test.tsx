import { randomUUID } from 'node:crypto';

import { focusManager } from '@tanstack/react-query';
import { router } from 'expo-router';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';

import type { Circle, Person } from '../../localstack/project/community';
import { community, resetAppClient, signInApp } from '../../jest/stack';
import * as circleRequests from '../../lib/api/circleRequests';
import * as prayerChoices from '../../lib/api/prayerChoices';
import { showAlert } from '../../lib/platform/alert';
import CircleDetail from '../../screens/circle/[id]';
import ShareExistingPrayers from '../../screens/circle/share-existing';
import { renderRoutes } from './routes';

jest.mock('../../lib/platform/alert', () => ({ showAlert: jest.fn() }));
const mockedAlert = jest.mocked(showAlert);

const SAVED_FOR_LATER = 'Your selected prayers will be shared after a circle admin approves your request.';
const CLEARED = 'Your saved selections have been cleared.';

type Prayer = { id: string; title: string };

/**
 * Earlier requests of `author`, written straight into the table (so that a
 * few hundred cost one call), one minute apart and answered newest first.
 * The ids are made here, so that nothing large has to come back.
 */
async function earlierPrayers(author: Person, titles: string[], status: 'open' | 'answered' | 'archived' = 'open'): Promise<Prayer[]> {
  const now = Date.now();
  const prayers = titles.map((title) => ({ id: randomUUID(), title }));
  const { error } = await community.service
    .from('prayer_requests')
    .insert(
      prayers.map((prayer, index) => ({
        ...prayer,
        author_id: author.userId,
        status,
        created_at: new Date(now - (index + 1) * 60_000).toISOString(),
      })),
    );
  if (error) throw new Error(JSON.stringify(error));
  return prayers;
}

const numbered = (count: number, name: string) => Array.from({ length: count }, (_, index) => `${name} ${index + 1}`);

async function pendingShares(user: Person, circle: Circle): Promise<string[]> {
  const { data, error } = await community.service
    .from('pending_circle_shares')
    .select('request_id')
    .eq('circle_id', circle.id)
    .eq('user_id', user.userId);
  if (error) throw new Error(JSON.stringify(error));
  return data.map((row) => row.request_id).sort();
}

async function sharedInto(circle: Circle, prayers: Prayer[]): Promise<string[]> {
  const { data, error } = await community.service
    .from('prayer_request_circles')
    .select('request_id')
    .eq('circle_id', circle.id)
    .in(
      'request_id',
      prayers.map((prayer) => prayer.id),
    );
  if (error) throw new Error(JSON.stringify(error));
  return data.map((row) => row.request_id).sort();
}

const ids = (prayers: Prayer[]) => prayers.map((prayer) => prayer.id).sort();

function shareUrl(circle: Circle, params: Record<string, string> = {}): string {
  return `/circle/share-existing?${new URLSearchParams({ circleId: circle.id, ...params })}`;
}

const renderShare = (url: string) => renderRoutes({ 'circle/share-existing': ShareExistingPrayers }, url);

/** Opened from the circle's page: there is a screen to go back to. */
function renderFromCirclePage(circle: Circle, params: Record<string, string> = {}) {
  const view = renderRoutes({ 'circle/share-existing': ShareExistingPrayers }, `/circle/${circle.id}`);
  act(() => router.push(shareUrl(circle, params)));
  return view;
}

const choice = (title: string) => screen.getByRole('checkbox', { name: title });
const findChoice = (title: string) => screen.findByRole('checkbox', { name: title });
const button = (name: string | RegExp) => screen.getByRole('button', { name });

async function acceptAgreement() {
  fireEvent.press(await screen.findByRole('checkbox', { name: 'I agree to the terms and community guidelines.' }));
  fireEvent.press(button('Accept and continue'));
  await waitFor(() => expect(screen.queryByRole('header', { name: 'Before you share' }) === null).toBe(true));
}

let owner: Person;
let circle: Circle;

beforeAll(async () => {
  owner = await community.person('Olive');
  circle = await community.circle(owner, { name: 'Tuesday circle' });
});
beforeEach(() => mockedAlert.mockClear());
afterEach(async () => {
  jest.restoreAllMocks();
  await resetAppClient();
});

describe('loading the choices', () => {
  it.each([
    [100, [0, 100], [100, 0]],
    [250, [0, 100, 200], [100, 100, 50]],
  ])('reads %i prayers in pages of a hundred, newest first', async (count, offsets, pageRows) => {
    const joiner = await community.person('Paging');
    const prayers = await earlierPrayers(joiner, numbered(count, 'Prayer'));
    await community.join(joiner, circle, 'pending');
    await signInApp(joiner);
    const pages = jest.spyOn(prayerChoices, 'loadPrayerChoicesPage');

    renderShare(shareUrl(circle, { joined: 'pending' }));

    expect(await findChoice('Prayer 1')).toBeTruthy();
    expect(pages.mock.calls).toEqual(offsets.map((offset) => [circle.id, offset]));
    const answers = await Promise.all(pages.mock.results.map((result) => result.value));
    expect(answers.map((answer) => answer.data?.length)).toEqual(pageRows);
    expect(answers.flatMap((answer) => answer.data?.map((row: Prayer) => row.id))).toEqual(prayers.map((prayer) => prayer.id));
    expect(screen.getAllByRole('checkbox')[0]).toHaveProp('accessibilityLabel', 'Prayer 1');
  });

  it('shows a failed second page as an error with "Try again", not as half a list, and loads from the start again', async () => {
    const joiner = await community.person('Failing');
    await earlierPrayers(joiner, numbered(100, 'Prayer'));
    await community.join(joiner, circle, 'pending');
    await signInApp(joiner);
    const realPage = prayerChoices.loadPrayerChoicesPage;
    const pages = jest
      .spyOn(prayerChoices, 'loadPrayerChoicesPage')
      .mockImplementation((circleId, offset) =>
        offset === 0 ? realPage(circleId, offset) : Promise.resolve({ error: 'The network is down.' }),
      );

    renderShare(shareUrl(circle, { joined: 'pending' }));

    expect(await screen.findByRole('alert')).toHaveTextContent('The network is down.');
    expect(screen.queryAllByRole('checkbox')).toHaveLength(0);
    expect(screen.queryByRole('button', { name: 'Save selections' })).toBeNull();
    // The user can always leave.
    expect(button('Continue')).toBeEnabled();

    pages.mockImplementation(realPage);
    fireEvent.press(button('Try again'));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(await findChoice('Prayer 1')).toBeTruthy();
    expect(pages.mock.calls.map(([, offset]) => offset)).toEqual([0, 100, 0, 100]);
  });

  it('keeps what the member ticked when the choices load again as the app comes back to the foreground', async () => {
    const joiner = await community.person('Returning');
    const [ticked, kept] = await earlierPrayers(joiner, ['Ticked meanwhile', 'Chosen before']);
    await community.join(joiner, circle, 'pending');
    const saved = await joiner.client.rpc('share_existing_circle_prayers', { p_circle: circle.id, p_requests: [kept.id] });
    expect(saved.error).toBeNull();
    await signInApp(joiner);
    renderShare(shareUrl(circle, { joined: 'pending' }));
    fireEvent.press(await findChoice(ticked.title));
    fireEvent.press(choice(kept.title));

    const pages = jest.spyOn(prayerChoices, 'loadPrayerChoicesPage');
    try {
      act(() => {
        focusManager.setFocused(false);
        focusManager.setFocused(true);
      });
      await waitFor(() => expect(pages).toHaveBeenCalledTimes(1));
      await act(async () => {
        await pages.mock.results[0].value;
      });
    } finally {
      focusManager.setFocused(undefined);
    }
    expect(choice(ticked.title)).toBeChecked();
    expect(choice(kept.title)).not.toBeChecked();
    await waitFor(() => expect(button('Save selections')).toBeEnabled());
  });

  it('offers open and answered prayers, marking the answered ones', async () => {
    const joiner = await community.person('Marks');
    await earlierPrayers(joiner, ['Still open']);
    await earlierPrayers(joiner, ['Healed'], 'answered');
    await earlierPrayers(joiner, ['Put away'], 'archived');
    await community.join(joiner, circle, 'approved', owner);
    await signInApp(joiner);

    renderShare(shareUrl(circle, { joined: 'approved' }));

    expect(await findChoice('Healed')).toHaveTextContent(/Answered/);
    expect(choice('Still open')).not.toHaveTextContent(/Answered/);
    expect(screen.queryByRole('checkbox', { name: 'Put away' })).toBeNull();
    expect(screen.getByText('Choose which of your existing prayers to share under your name in this circle.')).toBeTruthy();
  });

  it('says so when there is nothing to share, with a way on but no save', async () => {
    const joiner = await community.person('Nothing');
    await community.join(joiner, circle, 'pending');
    await signInApp(joiner);

    const view = renderShare(shareUrl(circle, { joined: 'pending' }));

    expect(await screen.findByText('You have no active or answered prayers available to add.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Save selections' })).toBeNull();
    fireEvent.press(button('Continue'));
    expect(view.getPathname()).toBe('/circles');
  });
});

describe('opened from the circle page', () => {
  it.each([
    ['"Back to circle"', false],
    ['saving', true],
  ])('returns to the circle page by going back after %s', async (_way, saves) => {
    const joiner = await community.person('Returning');
    const [prayer] = await earlierPrayers(joiner, ['Back at work']);
    await community.join(joiner, circle, 'approved', owner);
    await signInApp(joiner);

    const view = renderFromCirclePage(circle);
    fireEvent.press(await findChoice('Back at work'));
    if (saves) {
      await waitFor(() => expect(button('Share selected prayers')).toBeEnabled());
      fireEvent.press(button('Share selected prayers'));
    } else {
      fireEvent.press(button('Back to circle'));
    }

    await waitFor(() => expect(view.getPathname()).toBe(`/circle/${circle.id}`));
    expect(view.getRouterState()?.routes).toHaveLength(1);
    expect(await sharedInto(circle, [prayer])).toEqual(saves ? [prayer.id] : []);
    expect(mockedAlert).not.toHaveBeenCalled();
  });
});

describe('back on the circle page after sharing', () => {
  it('lists the shared prayer at once, before its reload answers', async () => {
    const joiner = await community.person('Sharer');
    const [prayer] = await earlierPrayers(joiner, ['Harvest time']);
    await community.join(joiner, circle, 'approved', owner);
    await signInApp(joiner);
    const view = renderRoutes({ 'circle/[id]': CircleDetail, 'circle/share-existing': ShareExistingPrayers }, `/circle/${circle.id}`);
    expect(await screen.findByText('Share existing prayers')).toBeTruthy();
    expect(screen.queryByRole('button', { name: `Read prayer: ${prayer.title}` })).toBeNull();

    act(() => router.push(shareUrl(circle)));
    // Loads that start once the page is shown again never answer: it shows what the cache holds.
    const realOpen = circleRequests.loadOpenCircleRequests;
    const reloads = jest
      .spyOn(circleRequests, 'loadOpenCircleRequests')
      .mockImplementation((...args) => (view.getPathname() === `/circle/${circle.id}` ? new Promise(() => undefined) : realOpen(...args)));
    fireEvent.press(await findChoice(prayer.title));
    await waitFor(() => expect(button('Share selected prayers')).toBeEnabled());
    fireEvent.press(button('Share selected prayers'));

    await waitFor(() => expect(view.getPathname()).toBe(`/circle/${circle.id}`));
    expect(screen.getByRole('button', { name: `Read prayer: ${prayer.title}` })).toBeTruthy();
    await waitFor(() => expect(reloads.mock.calls.length).toBeGreaterThan(1));
    expect(screen.getByRole('button', { name: `Read prayer: ${prayer.title}` })).toBeTruthy();
  });
});

describe('after a pending join', () => {
  it('skips to the circles list when nothing was chosen before', async () => {
    const joiner = await community.person('Skipping');
    await earlierPrayers(joiner, ['Exams']);
    await community.join(joiner, circle, 'pending');
    await signInApp(joiner);

    const view = renderShare(shareUrl(circle, { joined: 'pending' }));

    expect(await findChoice('Exams')).not.toBeChecked();
    expect(
      screen.getByText('Choose which prayers to share under your name once a circle admin approves your join request.'),
    ).toBeTruthy();
    expect(button('Save selections')).toBeDisabled();
    fireEvent.press(button('Skip for now'));
    expect(view.getPathname()).toBe('/circles');
    expect(mockedAlert).not.toHaveBeenCalled();
  });

  it('saves two ticked prayers for after approval once the agreement is accepted, sending once', async () => {
    const joiner = await community.person('Newcomer', { agree: false });
    const [first, second, third] = await earlierPrayers(joiner, ['Job interview', 'Mum in hospital', 'Travel']);
    await community.join(joiner, circle, 'pending');
    await signInApp(joiner);
    const saves = jest.spyOn(prayerChoices, 'shareExistingPrayers');

    const view = renderShare(shareUrl(circle, { joined: 'pending' }));
    fireEvent.press(await findChoice(first.title));
    fireEvent.press(choice(second.title));
    expect(await screen.findByText('Before you share')).toBeTruthy();
    expect(button('Save selections')).toBeDisabled();
    expect(button('Skip for now')).toBeEnabled();

    await acceptAgreement();
    expect(button('Save selections')).toBeEnabled();
    fireEvent.press(button('Save selections'));
    fireEvent.press(button(/^(Save selections|Saving…)$/));

    await waitFor(() => expect(view.getPathname()).toBe('/circles'));
    expect(saves).toHaveBeenCalledTimes(1);
    expect(mockedAlert).toHaveBeenCalledWith('Selections saved', SAVED_FOR_LATER);
    expect(await pendingShares(joiner, circle)).toEqual(ids([first, second]));
    expect(await sharedInto(circle, [first, second, third])).toEqual([]);
  });

  it('clears the saved choice when everything is unticked, without asking for the agreement', async () => {
    const joiner = await community.person('Undoing');
    const [prayer, other] = await earlierPrayers(joiner, ['Moving house', 'Sleep']);
    await community.join(joiner, circle, 'pending');
    const saved = await joiner.client.rpc('share_existing_circle_prayers', { p_circle: circle.id, p_requests: [prayer.id] });
    expect(saved.error).toBeNull();
    // A newer agreement has come out since the choice was saved.
    const outdated = await community.service
      .from('community_agreements')
      .update({ version: '2000-01-01' })
      .eq('user_id', joiner.userId);
    expect(outdated.error).toBeNull();
    await signInApp(joiner);

    const view = renderShare(shareUrl(circle, { joined: 'pending' }));
    expect(await findChoice(prayer.title)).toBeChecked();
    expect(button('Continue')).toBeEnabled();
    fireEvent.press(choice(prayer.title));
    expect(screen.queryByLabelText('Loading community agreement')).toBeNull();
    expect(screen.queryByText('Before you share')).toBeNull();
    expect(button('Save selections')).toBeEnabled();
    // Choosing another one instead would share something new, which the outdated agreement does not allow.
    fireEvent.press(choice(other.title));
    expect(await screen.findByText('Before you share')).toBeTruthy();
    expect(button('Save selections')).toBeDisabled();
    fireEvent.press(choice(other.title));
    expect(screen.queryByText('Before you share')).toBeNull();
    fireEvent.press(button('Save selections'));

    await waitFor(() => expect(view.getPathname()).toBe('/circles'));
    expect(mockedAlert).toHaveBeenCalledWith('Selections saved', CLEARED);
    expect(await pendingShares(joiner, circle)).toEqual([]);
  });
});

describe('after an admitted join', () => {
  it('shares the choice at once and opens the circle page', async () => {
    const joiner = await community.person('Admitted');
    const [prayer, other] = await earlierPrayers(joiner, ['New baby', 'Back pain']);
    await community.join(joiner, circle, 'approved', owner);
    await signInApp(joiner);

    const view = renderShare(shareUrl(circle, { joined: 'approved' }));
    fireEvent.press(await findChoice(prayer.title));
    expect(button('Skip for now')).toBeEnabled();
    await waitFor(() => expect(button('Share selected prayers')).toBeEnabled());
    fireEvent.press(button('Share selected prayers'));

    await waitFor(() => expect(view.getPathname()).toBe(`/circle/${circle.id}`));
    expect(view.getRouterState()?.routes).toHaveLength(1);
    expect(mockedAlert).not.toHaveBeenCalled();
    expect(await sharedInto(circle, [prayer, other])).toEqual([prayer.id]);
  });

  it('keeps the selection and shows the refusal when the save fails, so the user can try again', async () => {
    const joiner = await community.person('Removed');
    const [prayer] = await earlierPrayers(joiner, ['Friendship']);
    await community.join(joiner, circle, 'approved', owner);
    await signInApp(joiner);

    const view = renderShare(shareUrl(circle, { joined: 'approved' }));
    fireEvent.press(await findChoice(prayer.title));
    await waitFor(() => expect(button('Share selected prayers')).toBeEnabled());
    const removed = await community.service.from('circle_members').delete().eq('circle_id', circle.id).eq('user_id', joiner.userId);
    expect(removed.error).toBeNull();
    fireEvent.press(button('Share selected prayers'));

    expect(await screen.findByRole('alert')).toHaveTextContent("You're not a member of this circle.");
    expect(view.getPathname()).toBe('/circle/share-existing');
    expect(choice(prayer.title)).toBeChecked();
    expect(button('Share selected prayers')).toBeEnabled();
    expect(mockedAlert).not.toHaveBeenCalled();
  });
});

describe('coming from the request composer', () => {
  it.each<[string, Record<string, string>, boolean, string]>([
    ['skipping after a pending join', { joined: 'pending' }, false, 'Skip for now'],
    ['saving after a pending join', { joined: 'pending' }, true, 'Save selections'],
    ['saving after an admitted join', { joined: 'approved' }, true, 'Share selected prayers'],
    ['going back to the circle', {}, false, 'Back to circle'],
  ])('leads to the composer after %s', async (_way, params, ticks, press) => {
    const joiner = await community.person('Composer');
    const [prayer] = await earlierPrayers(joiner, ['Rain for the farm']);
    await community.join(joiner, circle, params.joined === 'pending' ? 'pending' : 'approved', owner);
    await signInApp(joiner);

    const view = renderFromCirclePage(circle, { ...params, returnTo: 'request' });
    if (ticks) fireEvent.press(await findChoice(prayer.title));
    else await findChoice(prayer.title);
    await waitFor(() => expect(button(press)).toBeEnabled());
    fireEvent.press(button(press));

    await waitFor(() => expect(view.getPathname()).toBe('/pray'));
  });
});
