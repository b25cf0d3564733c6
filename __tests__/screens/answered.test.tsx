import { router } from 'expo-router';
import { act, fireEvent, screen, waitFor, within } from 'expo-router/testing-library';
import { FlatList, RefreshControl } from 'react-native';

import type { Circle, Person } from '../../localstack/project/community';
import { community, resetAppClient, signInApp } from '../../jest/stack';
import * as historyApi from '../../lib/api/history';
import * as requestsApi from '../../lib/api/requests';
import { showAlert, type AlertButton } from '../../lib/platform/alert';
import PrayerHistory from '../../screens/answered';
import { renderRoutes } from './routes';
import { waitForGone } from '../../jest/waitForGone';

jest.mock('../../lib/platform/alert', () => ({ showAlert: jest.fn() }));
jest.mock('../../lib/platform/log', () => ({ logWarning: jest.fn() }));
const mockedAlert = jest.mocked(showAlert);

beforeEach(() => mockedAlert.mockClear());
afterEach(async () => {
  jest.restoreAllMocks();
  await resetAppClient();
});

async function openHistory(user: Person) {
  await signInApp(user);
  renderRoutes({ answered: PrayerHistory }, '/answered');
}

/** Presses a button of the newest alert titled `title`, as the user would. */
async function pressAlertButton(title: string, text: string) {
  const call = mockedAlert.mock.calls.filter(([shown]) => shown === title).at(-1);
  if (!call) throw new Error(`No alert "${title}" was shown`);
  const button = (call[2] ?? []).find((candidate: AlertButton) => candidate.text === text);
  if (!button) throw new Error(`Alert "${title}" has no button "${text}"`);
  await act(async () => button.onPress?.());
}

/** The titles in the list's order, drawn or not: the list draws only the first few at once. */
const listedTitles = () => (screen.UNSAFE_getByType(FlatList).props.data as { title: string }[]).map((row) => row.title);

/** The card whose reading area is named `name` ("Read prayer: …" or "Edit prayer: …"). */
function card(name: string) {
  let node = screen.getByRole('button', { name }).parent;
  while (node && !within(node).queryByRole('button', { name: /^Edit circles for / })) node = node.parent;
  if (!node) throw new Error(`No card around "${name}"`);
  return node;
}

const NOON = 12 * 60;
const DAY = 24 * 60;

describe('what each of the own requests offers', () => {
  let author: Person;
  let first: Circle;
  let second: Circle;
  let left: Circle;

  beforeAll(async () => {
    author = await community.person('Ada');
    const owner = await community.person('Olu');
    first = await community.circle(author, { members: [], name: 'First circle' });
    second = await community.circle(author, { members: [], name: 'Second circle' });
    // A circle the author was in and has left: the share stays behind in the database.
    left = await community.circle(owner, { members: [author], name: 'Left circle' });

    const twice = await community.share(author, [first.id, second.id], 'Shared twice');
    await community.service.from('prayer_requests').update({ circle_id: second.id }).eq('id', twice);
    await community.share(author, [left.id], 'Only in a left circle');
    const stillShared = await community.share(author, [left.id, first.id], 'Left and still shared');
    await community.service.from('prayer_requests').update({ circle_id: left.id }).eq('id', stillShared);
    await community.service.from('circle_members').delete().eq('circle_id', left.id).eq('user_id', author.userId);
    // Older than every shared one, so they come last, in this order.
    await community.seedRequests(author, null, [
      { title: 'Unshared open', minute: NOON + 3 * DAY, urgent: true },
      { title: 'Unshared answered', minute: NOON + 2 * DAY, status: 'answered', answeredMinute: NOON + 40 * DAY, note: 'He came home.' },
      { title: 'Archived one', minute: NOON + DAY, status: 'archived' },
    ]);
  });

  it('lists them newest first; a shared one opens in its main circle, a share into a left circle does not count', async () => {
    await openHistory(author);
    await screen.findByRole('button', { name: 'Edit prayer: Unshared open' });
    expect(screen.getByText('My Prayers')).toBeTruthy();
    expect(screen.getByText(/^your journey$/i)).toBeTruthy();
    expect(listedTitles()).toEqual([
      'Left and still shared',
      'Only in a left circle',
      'Shared twice',
      'Unshared open',
      'Unshared answered',
      'Archived one',
    ]);

    // The request's own circle names the second of its two shares.
    const twice = card('Read prayer: Shared twice');
    expect(within(twice).getByText(/· Second circle$/)).toBeTruthy();
    expect(within(twice).queryByRole('button', { name: 'Mark answered' })).toBeNull();
    expect(within(twice).queryByRole('button', { name: 'Delete prayer' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Read prayer: Shared twice' }));
    const opened = await screen.findByText(/^\/circle\//);
    expect(opened.props.children).toContain(second.id);
    expect(opened.props.children).toContain('"request"');
  });

  it('treats a request whose only share is into a left circle as shared into none', async () => {
    await openHistory(author);
    await screen.findByRole('button', { name: 'Edit prayer: Only in a left circle' });
    const only = card('Edit prayer: Only in a left circle');
    expect(within(only).getByText('Edit prayer')).toBeTruthy();
    expect(within(only).queryByText(/Left circle/)).toBeNull();
    expect(within(only).getByRole('button', { name: 'Mark answered' })).toBeTruthy();
    expect(within(only).getByRole('button', { name: 'Delete prayer' })).toBeTruthy();

    // Its own circle is the left one; the share it can still see is the main one.
    const still = card('Read prayer: Left and still shared');
    expect(within(still).getByText(/· First circle$/)).toBeTruthy();
  });

  it('shows status, urgency, testimony and the right date on each card', async () => {
    await openHistory(author);
    await screen.findByRole('button', { name: 'Edit prayer: Unshared open' });

    const open = card('Edit prayer: Unshared open');
    expect(within(open).getByText('Urgent')).toBeTruthy();
    expect(within(open).getByText('Active')).toBeTruthy();
    expect(within(open).getByText('◷ Jun 4, 2026')).toBeTruthy();
    expect(within(open).getByRole('button', { name: 'Edit circles for Unshared open' })).toBeTruthy();
    expect(within(open).getByRole('button', { name: 'Mark answered' })).toBeTruthy();

    const answered = card('Edit prayer: Unshared answered');
    expect(within(answered).getByText('Answered')).toBeTruthy();
    expect(within(answered).getByText('“He came home.”')).toBeTruthy();
    expect(within(answered).getByText('◷ Jul 11, 2026')).toBeTruthy();
    expect(within(answered).queryByRole('button', { name: 'Mark answered' })).toBeNull();
    expect(within(answered).getByRole('button', { name: 'Delete prayer' })).toBeTruthy();

    expect(within(card('Edit prayer: Archived one')).getByText('Archived')).toBeTruthy();
  });

  it.each([
    ['Active', ['Left and still shared', 'Only in a left circle', 'Shared twice', 'Unshared open']],
    ['Answered', ['Unshared answered']],
    ['All', ['Left and still shared', 'Only in a left circle', 'Shared twice', 'Unshared open', 'Unshared answered', 'Archived one']],
  ])('the filter "%s" lists only its requests', async (label, titles) => {
    await openHistory(author);
    await screen.findByRole('button', { name: 'Edit prayer: Unshared open' });
    if (label === 'All') fireEvent.press(screen.getByRole('tab', { name: 'Answered' }));
    fireEvent.press(screen.getByRole('tab', { name: label }));
    expect(screen.getByRole('tab', { name: label })).toBeSelected();
    expect(listedTitles()).toEqual(titles);
  });

  it('opens the circles editor for a row and loads again after a save there', async () => {
    await openHistory(author);
    fireEvent.press(await screen.findByRole('button', { name: 'Edit circles for Unshared open' }));
    fireEvent.press(await screen.findByRole('checkbox', { name: 'First circle' }));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Save changes' })).toBeEnabled(), { timeout: 5000 });
    fireEvent.press(screen.getByRole('button', { name: 'Save changes' }));
    // Loaded again: the row is now shared, and read in that circle.
    await screen.findByRole('button', { name: 'Read prayer: Unshared open' }, { timeout: 5000 });
    expect(within(card('Read prayer: Unshared open')).getByText(/· First circle$/)).toBeTruthy();
  });
});

describe('a request shared into no circle is managed here', () => {
  let author: Person;

  beforeEach(async () => {
    author = await community.person('Bea');
    await community.seedRequests(author, null, [{ title: 'Just mine', minute: NOON }]);
  });

  it('edits its text and shows the new one', async () => {
    await openHistory(author);
    fireEvent.press(await screen.findByRole('button', { name: 'Edit prayer: Just mine' }));
    const field = await screen.findByLabelText('Prayer request');
    await waitForGone(() => screen.queryByLabelText('Loading community agreement'));
    fireEvent.changeText(field, 'Still just mine');
    fireEvent.press(screen.getByRole('button', { name: 'Save changes' }));
    expect(await screen.findByRole('button', { name: 'Edit prayer: Still just mine' })).toBeTruthy();
  });

  it('marks it answered with a testimony; it then offers no "Mark answered"', async () => {
    await openHistory(author);
    fireEvent.press(await screen.findByRole('button', { name: 'Mark answered' }));
    await waitForGone(() => screen.queryByLabelText('Loading community agreement'), { timeout: 5000 });
    fireEvent.changeText(screen.getByLabelText('Testimony'), 'Answered well');
    fireEvent.press(screen.getByRole('button', { name: 'Yes, answered' }));
    expect(await screen.findByText('“Answered well”')).toBeTruthy();
    expect(within(card('Edit prayer: Just mine')).getByText('Answered')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Mark answered' })).toBeNull();
  });

  it('deletes it after the confirmation, without a reload; a failed delete keeps it', async () => {
    const load = jest.spyOn(historyApi, 'loadHistory');
    await openHistory(author);
    fireEvent.press(await screen.findByRole('button', { name: 'Delete prayer' }));
    expect(mockedAlert).toHaveBeenLastCalledWith(
      'Delete prayer?',
      'This permanently removes the prayer from My Prayers and anywhere it was shared.',
      [expect.objectContaining({ text: 'Cancel', style: 'cancel' }), expect.objectContaining({ text: 'Delete prayer', style: 'destructive' })],
    );
    await pressAlertButton('Delete prayer?', 'Cancel');
    expect(screen.getByRole('button', { name: 'Edit prayer: Just mine' })).toBeTruthy();

    jest.spyOn(requestsApi, 'deleteRequest').mockResolvedValueOnce({ error: 'The prayer could not be deleted.' });
    fireEvent.press(screen.getByRole('button', { name: 'Delete prayer' }));
    await pressAlertButton('Delete prayer?', 'Delete prayer');
    await waitFor(() => expect(mockedAlert).toHaveBeenLastCalledWith("Couldn't delete prayer", 'The prayer could not be deleted.'));
    expect(screen.getByRole('button', { name: 'Edit prayer: Just mine' })).toBeTruthy();

    const loadsBefore = load.mock.calls.length;
    expect(loadsBefore).toBeGreaterThan(0);
    fireEvent.press(screen.getByRole('button', { name: 'Delete prayer' }));
    await pressAlertButton('Delete prayer?', 'Delete prayer');
    await waitForGone(() => screen.queryByRole('button', { name: 'Edit prayer: Just mine' }), { timeout: 5000 });
    expect(load).toHaveBeenCalledTimes(loadsBefore);
    expect(await screen.findByText('No prayers in this view.')).toBeTruthy();
    const { data } = await community.service.from('prayer_requests').select('id').eq('author_id', author.userId);
    expect(data).toEqual([]);
  });

  it('while a deletion runs, the row reads "Deleting…" and every delete is disabled', async () => {
    await community.seedRequests(author, null, [{ title: 'Another', minute: NOON - 60 }]);
    let finish!: (value: Awaited<ReturnType<typeof requestsApi.deleteRequest>>) => void;
    jest.spyOn(requestsApi, 'deleteRequest').mockReturnValueOnce(new Promise((done) => (finish = done)));
    await openHistory(author);
    await screen.findByRole('button', { name: 'Edit prayer: Another' });
    fireEvent.press(within(card('Edit prayer: Just mine')).getByRole('button', { name: 'Delete prayer' }));
    await pressAlertButton('Delete prayer?', 'Delete prayer');

    const busy = within(card('Edit prayer: Just mine')).getByRole('button', { name: 'Deleting…' });
    expect(busy).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Edit prayer: Just mine' })).toBeDisabled();
    expect(within(card('Edit prayer: Another')).getByRole('button', { name: 'Delete prayer' })).toBeDisabled();
    expect(within(card('Edit prayer: Another')).getByRole('button', { name: 'Mark answered' })).toBeEnabled();
    await act(async () => finish({ error: 'The prayer could not be deleted.' }));
    expect(within(card('Edit prayer: Another')).getByRole('button', { name: 'Delete prayer' })).toBeEnabled();
  });
});

describe('the whole history, page by page', () => {
  it.each([230, 200])('lists all %i requests of an author, newest first', async (count) => {
    const author = await community.person(`Many ${count}`);
    await community.seedRequests(author, null, Array.from({ length: count }, (_, index) => ({ title: `Prayer ${String(index).padStart(3, '0')}`, minute: index })));
    await openHistory(author);
    await screen.findByRole('button', { name: `Edit prayer: Prayer ${String(count - 1).padStart(3, '0')}` });
    const titles = listedTitles();
    expect(titles).toHaveLength(count);
    expect(titles[0]).toBe(`Prayer ${String(count - 1).padStart(3, '0')}`);
    expect(titles.at(-1)).toBe('Prayer 000');
  });

  it('says so when there is nothing, and shows a failed load with a way to try again', async () => {
    const author = await community.person('Nobody yet');
    jest.spyOn(historyApi, 'loadHistory').mockResolvedValueOnce({ error: historyApi.HISTORY_LOAD_FAILED });
    await openHistory(author);
    expect(await screen.findByText('Could not load your prayer history.')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('No prayers in this view.')).toBeTruthy();
    expect(screen.getByText('Your requests will collect here as your prayer journey grows.')).toBeTruthy();
  });

  it('shows only the newest of two overlapping loads', async () => {
    const author = await community.person('Overlap');
    await community.seedRequests(author, null, [{ title: 'Fresh', minute: NOON }]);
    let late!: (value: Awaited<ReturnType<typeof historyApi.loadHistory>>) => void;
    const real = historyApi.loadHistory;
    jest
      .spyOn(historyApi, 'loadHistory')
      .mockImplementationOnce(() => new Promise((done) => (late = done)))
      .mockImplementation(real);
    await openHistory(author);
    await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    await screen.findByRole('button', { name: 'Edit prayer: Fresh' });
    await act(async () => late({ data: [] }));
    expect(screen.getByRole('button', { name: 'Edit prayer: Fresh' })).toBeTruthy();
  });

  it('shows the history it loaded at once when opened again, while it loads again', async () => {
    const author = await community.person('Revisit');
    await community.seedRequests(author, null, [{ title: 'Kept', minute: NOON }]);
    await openHistory(author);
    await screen.findByRole('button', { name: 'Edit prayer: Kept' });

    let late!: (value: Awaited<ReturnType<typeof historyApi.loadHistory>>) => void;
    const load = jest.spyOn(historyApi, 'loadHistory').mockImplementationOnce(() => new Promise((done) => (late = done)));
    await act(async () => router.replace('/'));
    expect(screen.queryByRole('button', { name: 'Edit prayer: Kept' })).toBeNull();
    await act(async () => router.replace('/answered'));
    expect(screen.getByRole('button', { name: 'Edit prayer: Kept' })).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(true);
    await act(async () => late({ data: [] }));
    expect(await screen.findByText('No prayers in this view.')).toBeTruthy();
  });

  it('does not bring a deleted request back with a load that read the list before the deletion', async () => {
    const author = await community.person('Stale load');
    await community.seedRequests(author, null, [{ title: 'Going', minute: NOON }]);
    await openHistory(author);
    await screen.findByRole('button', { name: 'Edit prayer: Going' });
    const before = historyApi.loadHistory();

    let late!: (value: Awaited<ReturnType<typeof historyApi.loadHistory>>) => void;
    jest.spyOn(historyApi, 'loadHistory').mockImplementationOnce(() => new Promise((done) => (late = done)));
    await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    fireEvent.press(screen.getByRole('button', { name: 'Delete prayer' }));
    await pressAlertButton('Delete prayer?', 'Delete prayer');
    await waitForGone(() => screen.queryByRole('button', { name: 'Edit prayer: Going' }), { timeout: 5000 });
    await act(async () => late(await before));
    await waitFor(() => expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false));
    expect(screen.queryByRole('button', { name: 'Edit prayer: Going' })).toBeNull();
    expect(screen.getByText('No prayers in this view.')).toBeTruthy();
  });
});
