import { act, fireEvent, screen, waitFor, within } from 'expo-router/testing-library';
import { FlatList } from 'react-native';

import type { Person } from '../../localstack/project/community';
import { community, resetAppClient, signInApp } from '../../jest/stack';
import { waitForGone } from '../../jest/waitForGone';
import * as reportsApi from '../../lib/api/reports';
import * as requestsApi from '../../lib/api/requests';
import * as universalApi from '../../lib/api/universal';
import { showAlert, type AlertButton } from '../../lib/platform/alert';
import { UniversalProvider } from '../../lib/universal/UniversalProvider';
import Universal from '../../screens/universal';
import { renderRoutes } from './routes';

jest.mock('../../lib/platform/alert', () => ({ showAlert: jest.fn() }));
const mockedAlert = jest.mocked(showAlert);

const ACKNOWLEDGEMENT = 'I understand that prayers I choose to share with Universal can be read by people outside my private circles.';

type Page = Awaited<ReturnType<typeof universalApi.loadUniversalPrayers>>;

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

async function openUniversal(user: Person, url = '/universal') {
  await signInApp(user);
  return renderRoutes({ universal: Universal }, url, (stack) => <UniversalProvider userId={user.userId}>{stack}</UniversalProvider>);
}

async function pressAlertButton(title: string, text: string) {
  const shown = mockedAlert.mock.calls.filter(([alertTitle]) => alertTitle === title).at(-1);
  if (!shown) throw new Error(`No alert "${title}" was shown`);
  const button = (shown[2] ?? []).find((candidate: AlertButton) => candidate.text === text);
  if (!button) throw new Error(`Alert "${title}" has no button "${text}"`);
  await act(async () => button.onPress?.());
}

/** The card whose preview reads `title`. */
function card(title: string) {
  // The widest box around the preview that holds no other card.
  let node = screen.getByRole('button', { name: `Read prayer: ${title}` });
  while (node.parent && within(node.parent).queryAllByRole('button', { name: /^Read prayer: / }).length === 1) node = node.parent;
  return within(node);
}

/** The titles the list holds, drawn or not yet drawn by its window; the list's rows are pages of cards. */
function listedTitles(): string[] {
  return (screen.UNSAFE_getByType(FlatList).props.data as { rows: { title: string }[] }[]).flatMap((page) => page.rows.map((row) => row.title));
}

/** Rows of someone else's open shares, newest first, for answers the stack is not asked for. */
function fakeRows(count: number, prefix: string): universalApi.UniversalPrayer[] {
  return Array.from({ length: count }, (_, index) => ({
    id: `${prefix}-${index}`,
    author_name: 'Someone',
    is_mine: false,
    created_at: new Date(Date.UTC(2026, 0, 1, 0, 60 - index)).toISOString(),
    withdrawn: false,
    status: 'open',
    title: `${prefix} ${index}`,
    body: null,
    answered_note: null,
    anonymous: false,
  }));
}

let author: Person;
let reader: Person;

beforeAll(async () => {
  author = await community.person('Ada Author');
  reader = await community.person('Rex Reader');
  await community.joinUniversal(author);
  await community.joinUniversal(reader);
});
beforeEach(() => mockedAlert.mockClear());
afterEach(async () => {
  jest.restoreAllMocks();
  await resetAppClient();
});

describe('joining and the membership card', () => {
  it('joins only after the acknowledgement, then shows the wall on the open tab', async () => {
    const newcomer = await community.person('Nell Newcomer');
    await community.shareUniversal(author, 'Welcome prayer');
    await openUniversal(newcomer, '/universal?filter=answered');

    expect(await screen.findByRole('heading', { name: 'Pray with the wider community' })).toBeTruthy();
    const joinButton = screen.getByRole('button', { name: 'Join Universal' });
    expect(joinButton).toBeDisabled();
    const box = screen.getByRole('checkbox', { name: ACKNOWLEDGEMENT });
    expect(within(box).getByText('○')).toBeTruthy();
    fireEvent.press(box);
    expect(within(box).getByText('●')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Join Universal' }));

    expect(await screen.findByRole('tab', { name: 'Pray', selected: true })).toBeTruthy();
    expect(await screen.findByRole('button', { name: 'Read prayer: Welcome prayer' })).toBeTruthy();
    expect(screen.queryByRole('heading', { name: 'Pray with the wider community' })).toBeNull();
    const [row] = (await community.service.from('universal_memberships').select('status').eq('user_id', newcomer.userId)).data ?? [];
    expect(row).toEqual({ status: 'approved' });
  });

  it('keeps the acknowledgement ticked and shows the message when joining fails', async () => {
    const newcomer = await community.person('Fay Failing');
    jest.spyOn(universalApi, 'joinUniversal').mockResolvedValueOnce({ error: 'Please confirm that you understand who can read Universal prayers.' });
    await openUniversal(newcomer);
    fireEvent.press(await screen.findByRole('checkbox', { name: ACKNOWLEDGEMENT }));
    fireEvent.press(screen.getByRole('button', { name: 'Join Universal' }));
    expect(await screen.findByText('Please confirm that you understand who can read Universal prayers.')).toBeTruthy();
    expect(screen.getByRole('checkbox', { name: ACKNOWLEDGEMENT, checked: true })).toBeTruthy();
  });

  it('tells a removed member so, offers no join, and still lists and manages their own shares', async () => {
    const removed = await community.person('Rory Removed');
    await community.joinUniversal(removed);
    await community.shareUniversal(removed, 'Before removal');
    await community.service.from('universal_memberships').update({ status: 'rejected' }).eq('user_id', removed.userId);
    await openUniversal(removed);

    expect(await screen.findByRole('heading', { name: 'Universal membership removed' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Join Universal' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'My previous Universal prayers' }));
    const mine = await screen.findByRole('button', { name: 'Read prayer: Before removal' });
    expect(mine).toBeTruthy();
    // The removal left the share on the wall: its author may take it down, but not change it there.
    expect(card('Before removal').queryByText(/ · Withdrawn from Universal$/)).toBeNull();
    fireEvent.press(card('Before removal').getByRole('button', { name: 'Manage your prayer' }));
    expect(screen.getByRole('button', { name: 'Edit prayer' })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Make anonymous' }));
    expect(await screen.findByText('Your Universal access has been removed. Contact support if you think this is a mistake.')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Withdraw from Universal' }));
    await pressAlertButton('Withdraw from Universal?', 'Withdraw');
    expect(await screen.findByText(/ · Withdrawn from Universal$/)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Withdraw from Universal' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Hide my previous prayers' }));
    await waitForGone(() => screen.queryByRole('button', { name: 'Read prayer: Before removal' }));
  });

  it('opens no prayer for a non-member who follows a link to one', async () => {
    const shareId = await community.shareUniversal(author, 'Linked prayer');
    const stranger = await community.person('Stan Stranger');
    const load = jest.spyOn(universalApi, 'loadUniversalPrayers');
    await openUniversal(stranger, `/universal?share=${shareId}`);
    expect(await screen.findByText('Join Universal to open this prayer. If it was withdrawn, it will no longer be available.')).toBeTruthy();
    expect(await screen.findByRole('heading', { name: 'Pray with the wider community' })).toBeTruthy();
    expect(screen.queryByText('Linked prayer')).toBeNull();
    expect(load).not.toHaveBeenCalled();
  });
});

describe('reading the wall', () => {
  it.each([
    ['an unknown filter', '/universal?filter=everything', 'Pray'],
    ['no filter', '/universal', 'Pray'],
    ['the answered filter', '/universal?filter=answered', 'Answered'],
    ['the mine filter', '/universal?filter=mine', 'My prayers'],
  ])('reads %s as the tab at %s', async (_what, url, tab) => {
    const load = jest.spyOn(universalApi, 'loadUniversalPrayers');
    await openUniversal(reader, url);
    expect(await screen.findByRole('tab', { name: tab, selected: true })).toBeTruthy();
    await waitFor(() => expect(load).toHaveBeenCalled());
    const filter = { Pray: 'open', Answered: 'answered', 'My prayers': 'mine' }[tab];
    expect(load.mock.calls.every(([query]) => query.filter === filter && !query.share)).toBe(true);
  });

  it('ignores a share given twice and lists the wall', async () => {
    const shareId = await community.shareUniversal(author, 'Twice linked');
    const load = jest.spyOn(universalApi, 'loadUniversalPrayers');
    await openUniversal(reader, `/universal?share=${shareId}&share=${shareId}`);
    expect(await screen.findByRole('tab', { name: 'Pray', selected: true })).toBeTruthy();
    await waitFor(() => expect(load).toHaveBeenCalled());
    expect(load.mock.calls[0][0].share ?? null).toBeNull();
  });

  it('opens one prayer in full with its updates, offers no paging, and goes back to the whole wall', async () => {
    const shareId = await community.shareUniversal(author, 'Read me in full');
    await openUniversal(reader, `/universal?share=${shareId}`);
    expect(await screen.findByText('Read me in full')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /^Read prayer: / })).toBeNull();
    expect(screen.queryByRole('tab', { name: 'Pray' })).toBeNull();
    expect(screen.getByRole('button', { name: "I'm praying for you" })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Load more prayers' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Browse all Universal prayers' }));
    expect(await screen.findByRole('tab', { name: 'Pray', selected: true })).toBeTruthy();
  });

  it('says a prayer is unavailable when the share is not there for the reader', async () => {
    const shareId = await community.shareUniversal(author, 'Soon withdrawn');
    await author.client.rpc('withdraw_universal_prayer', { p_share: shareId });
    await openUniversal(reader, `/universal?share=${shareId}`);
    expect(await screen.findByRole('heading', { name: 'Prayer unavailable' })).toBeTruthy();
    expect(screen.getByText('This prayer may have been withdrawn or is no longer available to you.')).toBeTruthy();
  });

  it('pages with "Load more prayers" and shows a row the next page repeats only once', async () => {
    const pager = await community.person('Paige Pager');
    await community.joinUniversal(pager);
    const viewer = await community.person('Vic Viewer');
    await community.joinUniversal(viewer);
    const titles = Array.from({ length: 25 }, (_, index) => `Paged ${String(index).padStart(2, '0')}`);
    await community.seedUniversalShares(pager, titles.map((title, index) => ({ title, minute: index })));

    const real = universalApi.loadUniversalPrayers;
    const load = jest.spyOn(universalApi, 'loadUniversalPrayers').mockImplementation(async (query) => {
      const page = await real(query);
      if (!query.cursor || page.error !== undefined) return page;
      // The row the cursor names comes back again, as a page that overlaps the one shown.
      const repeat = (await real({ ...query, cursor: null })).data?.find((row) => row.id === query.cursor?.id);
      return repeat ? { data: [repeat, ...page.data] } : page;
    });
    await openUniversal(viewer);
    await waitFor(() => expect(listedTitles()).toHaveLength(20), { timeout: 5000 });

    // Older shares of other tests may follow; read to the end.
    while (screen.queryByRole('button', { name: 'Load more prayers' })) {
      const more = await screen.findByRole('button', { name: 'Load more prayers' });
      const before = listedTitles().length;
      fireEvent.press(more);
      await waitFor(() => expect(listedTitles().length).toBeGreaterThan(before), { timeout: 5000 });
    }
    const listed = listedTitles();
    expect(new Set(listed).size).toBe(listed.length);
    expect(listed.filter((title) => title.startsWith('Paged'))).toEqual([...titles].reverse());
    expect(load.mock.calls.at(-1)?.[0].cursor).toEqual(expect.objectContaining({ id: expect.any(String) }));
  });

  it('offers "Load more prayers" after a page of exactly 20 and not after a shorter one', async () => {
    jest
      .spyOn(universalApi, 'loadUniversalPrayers')
      .mockResolvedValueOnce({ data: fakeRows(20, 'Full') })
      .mockResolvedValueOnce({ data: fakeRows(19, 'Short') });
    await openUniversal(reader);
    await waitFor(() => expect(listedTitles()).toHaveLength(20), { timeout: 5000 });
    fireEvent.press(screen.getByRole('button', { name: 'Load more prayers' }));
    await waitFor(() => expect(listedTitles()).toHaveLength(39), { timeout: 5000 });
    expect(screen.queryByRole('button', { name: 'Load more prayers' })).toBeNull();
  });

  it('empties the list when the tab changes and drops a late answer for the previous tab', async () => {
    const late = deferred<Page>();
    const real = universalApi.loadUniversalPrayers;
    const load = jest.spyOn(universalApi, 'loadUniversalPrayers').mockImplementation((query) => (query.filter === 'open' ? late.promise : real(query)));
    await community.shareUniversal(reader, 'My own need');
    await openUniversal(reader);
    await waitFor(() => expect(load).toHaveBeenCalledWith(expect.objectContaining({ filter: 'open' })));

    fireEvent.press(screen.getByRole('tab', { name: 'My prayers' }));
    await screen.findByRole('button', { name: 'Read prayer: My own need' });
    const stale = { ...(await real({ filter: 'mine' })).data![0], id: 'stale', title: 'From the open tab' };
    await act(async () => late.resolve({ data: [stale] }));
    expect(screen.queryByText('From the open tab')).toBeNull();
    expect(screen.getByRole('button', { name: 'Read prayer: My own need' })).toBeTruthy();

    fireEvent.press(screen.getByRole('tab', { name: 'Answered' }));
    expect(screen.queryByRole('button', { name: 'Read prayer: My own need' })).toBeNull();
  });

  it('shows a tab again at once from what it held, reads only its first page again, and keeps it through a failed reload', async () => {
    const again = deferred<Page>();
    let firstPages = 0;
    const load = jest.spyOn(universalApi, 'loadUniversalPrayers').mockImplementation(async (query) => {
      if (query.filter !== 'open') return { data: [] };
      if (query.cursor) return { data: fakeRows(20, 'Older') };
      firstPages += 1;
      if (firstPages === 1) return { data: fakeRows(20, 'Newest') };
      return firstPages === 2 ? again.promise : { data: fakeRows(20, 'Fresh') };
    });
    await openUniversal(reader);
    await waitFor(() => expect(listedTitles()).toHaveLength(20));
    fireEvent.press(screen.getByRole('button', { name: 'Load more prayers' }));
    await waitFor(() => expect(listedTitles()).toHaveLength(40));

    fireEvent.press(screen.getByRole('tab', { name: 'Answered' }));
    expect(await screen.findByRole('heading', { name: 'Answered prayers will appear here' })).toBeTruthy();
    fireEvent.press(screen.getByRole('tab', { name: 'Pray' }));
    // Before any answer: the first page it held, and one call for the first page, without a cursor.
    expect(listedTitles()).toEqual(fakeRows(20, 'Newest').map((row) => row.title));
    expect(load.mock.calls.at(-1)?.[0]).toEqual(expect.objectContaining({ filter: 'open', cursor: null }));

    await act(async () => again.resolve({ error: 'timeout' }));
    expect(await screen.findByText("Couldn't load these prayers. Please try again.")).toBeTruthy();
    expect(listedTitles()).toEqual(fakeRows(20, 'Newest').map((row) => row.title));
    fireEvent.press(screen.getByRole('button', { name: 'Retry prayers' }));
    await waitFor(() => expect(listedTitles()).toEqual(fakeRows(20, 'Fresh').map((row) => row.title)));
    expect(load.mock.calls.filter(([query]) => query.cursor)).toHaveLength(1);
  });

  it('shows a failed load with "Retry prayers", and a failed next page keeps the rows shown', async () => {
    jest
      .spyOn(universalApi, 'loadUniversalPrayers')
      .mockResolvedValueOnce({ error: 'permission denied for table x' })
      .mockResolvedValueOnce({ data: fakeRows(20, 'Kept') })
      .mockResolvedValueOnce({ error: 'timeout' });
    await openUniversal(reader);
    expect(await screen.findByText("Couldn't load these prayers. Please try again.")).toBeTruthy();
    expect(screen.queryByText(/permission denied/)).toBeNull();
    expect(screen.queryByRole('heading', { name: 'A place to pray together' })).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Retry prayers' }));
    await waitFor(() => expect(listedTitles()).toHaveLength(20));
    expect(screen.queryByText("Couldn't load these prayers. Please try again.")).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Load more prayers' }));
    expect(await screen.findByText("Couldn't load these prayers. Please try again.")).toBeTruthy();
    expect(listedTitles()).toHaveLength(20);
  });
});

describe('reminders and leaving', () => {
  it('saves each reminder count and says so, 0 as off and 1 in the common wording', async () => {
    const chooser = await community.person('Cleo Chooser');
    await community.joinUniversal(chooser);
    await openUniversal(chooser);
    fireEvent.press(await screen.findByRole('button', { name: 'Reminders & membership' }));
    expect(await screen.findByRole('radio', { name: 'Universal reminders off', checked: true })).toBeTruthy();

    for (const [count, label, notice] of [
      [1, '1 Universal reminders per day', 'Saved: up to 1 Universal reminders per day.'],
      [6, '6 Universal reminders per day', 'Saved: up to 6 Universal reminders per day.'],
      [0, 'Universal reminders off', 'Universal reminders are off.'],
    ] as const) {
      fireEvent.press(screen.getByRole('radio', { name: label }));
      expect(await screen.findByText(notice)).toBeTruthy();
      expect(await screen.findByRole('radio', { name: label, checked: true })).toBeTruthy();
      const [row] = (await community.service.from('universal_memberships').select('reminder_count').eq('user_id', chooser.userId)).data ?? [];
      expect(row).toEqual({ reminder_count: count });
    }
    fireEvent.press(screen.getByRole('button', { name: 'Close preferences' }));
    expect(screen.queryByRole('radio', { name: 'Universal reminders off' })).toBeNull();
  });

  it("shows a member's own prayers only once the membership has answered, with the member's controls, in one load", async () => {
    const member = await community.person('Wendy Waiting');
    await community.joinUniversal(member);
    await community.shareUniversal(member, 'Held back');
    const actual = universalApi.loadUniversalMembership;
    let answer: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      answer = resolve;
    });
    jest.spyOn(universalApi, 'loadUniversalMembership').mockImplementation(async () => {
      await held;
      return actual();
    });
    const wall = jest.spyOn(universalApi, 'loadUniversalPrayers');
    await openUniversal(member, '/universal?filter=mine');
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 300)));
    expect(screen.queryByRole('button', { name: 'Read prayer: Held back' })).toBeNull();
    expect(wall).not.toHaveBeenCalled();

    answer();
    await screen.findByRole('button', { name: 'Read prayer: Held back' });
    expect(screen.getByRole('button', { name: 'Reminders & membership' })).toBeTruthy();
    expect(wall).toHaveBeenCalledTimes(1);
  });

  it('leaves after the question: the list goes, the parameters clear and the join card shows', async () => {
    const leaver = await community.person('Lee Leaver');
    await community.joinUniversal(leaver);
    await community.shareUniversal(leaver, 'Leaving soon');
    await openUniversal(leaver, '/universal?filter=mine');
    await screen.findByRole('button', { name: 'Read prayer: Leaving soon' });
    fireEvent.press(screen.getByRole('button', { name: 'Reminders & membership' }));
    fireEvent.press(screen.getByRole('button', { name: 'Leave Universal' }));
    expect(mockedAlert).toHaveBeenLastCalledWith(
      'Leave Universal?',
      expect.stringContaining('Rejoining starts with reminders off and does not republish prayers.'),
      [expect.objectContaining({ text: 'Stay', style: 'cancel' }), expect.objectContaining({ text: 'Leave Universal', style: 'destructive' })],
    );
    await pressAlertButton('Leave Universal?', 'Stay');
    expect(screen.getByRole('radio', { name: 'Universal reminders off' })).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Leave Universal' }));
    await pressAlertButton('Leave Universal?', 'Leave Universal');
    expect(await screen.findByRole('heading', { name: 'Pray with the wider community' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Read prayer: Leaving soon' })).toBeNull();
    expect(screen.queryByRole('radio', { name: 'Universal reminders off' })).toBeNull();
    expect(screen.getByRole('button', { name: 'My previous Universal prayers' })).toBeTruthy();
    const [row] = (await community.service.from('universal_memberships').select('status').eq('user_id', leaver.userId)).data ?? [];
    expect(row).toEqual({ status: 'left' });
  });
});

describe("the author's panel", () => {
  it('opens one panel at a time and closes on a second press', async () => {
    const owner = await community.person('Opal Owner');
    await community.joinUniversal(owner);
    await community.shareUniversal(owner, 'First of mine');
    await community.shareUniversal(owner, 'Second of mine');
    await openUniversal(owner, '/universal?filter=mine');
    await screen.findByRole('button', { name: 'Read prayer: First of mine' });

    const first = card('First of mine').getByRole('button', { name: 'Manage your prayer' });
    expect(card('First of mine').getByRole('button', { name: 'Manage your prayer', expanded: false })).toBeTruthy();
    fireEvent.press(first);
    expect(card('First of mine').getByRole('button', { name: 'Edit prayer' })).toBeTruthy();
    expect(card('First of mine').getByRole('button', { name: 'Manage your prayer', expanded: true })).toBeTruthy();
    fireEvent.press(card('Second of mine').getByRole('button', { name: 'Manage your prayer' }));
    expect(card('First of mine').queryByRole('button', { name: 'Edit prayer' })).toBeNull();
    expect(card('Second of mine').getByRole('button', { name: 'Edit prayer' })).toBeTruthy();
    fireEvent.press(card('Second of mine').getByRole('button', { name: 'Manage your prayer' }));
    expect(screen.queryByRole('button', { name: 'Edit prayer' })).toBeNull();
  });

  it('hides the name at once, asks before showing it, and withdraws after asking', async () => {
    const owner = await community.person('Mona Manager');
    await community.joinUniversal(owner);
    const shareId = await community.shareUniversal(owner, 'Managed need');
    await openUniversal(owner, '/universal?filter=mine');
    await screen.findByRole('button', { name: 'Read prayer: Managed need' });
    expect(card('Managed need').getByText('Mona Manager · You')).toBeTruthy();
    fireEvent.press(card('Managed need').getByRole('button', { name: 'Manage your prayer' }));

    fireEvent.press(screen.getByRole('button', { name: 'Make anonymous' }));
    expect(await screen.findByText('Anonymous · You')).toBeTruthy();
    expect(mockedAlert).not.toHaveBeenCalled();

    fireEvent.press(await screen.findByRole('button', { name: 'Show my name' }));
    expect(mockedAlert).toHaveBeenLastCalledWith('Show your name?', 'Your display name will appear on this prayer for everyone in Universal.', [
      expect.objectContaining({ text: 'Cancel', style: 'cancel' }),
      expect.objectContaining({ text: 'Show my name' }),
    ]);
    await pressAlertButton('Show your name?', 'Show my name');
    expect(await screen.findByText('Mona Manager · You')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Withdraw from Universal' }));
    await pressAlertButton('Withdraw from Universal?', 'Cancel');
    expect(card('Managed need').queryByText(/Withdrawn from Universal/)).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Withdraw from Universal' }));
    await pressAlertButton('Withdraw from Universal?', 'Withdraw');
    expect(await screen.findByText(/ · Withdrawn from Universal$/)).toBeTruthy();

    // The panel stays open and follows the withdrawn share.
    const panel = card('Managed need');
    for (const kept of ['Add update', 'Edit prayer', 'Mark answered', 'Delete everywhere']) expect(panel.getByRole('button', { name: kept })).toBeTruthy();
    for (const gone of ['Make anonymous', 'Show my name', 'Withdraw from Universal']) expect(panel.queryByRole('button', { name: gone })).toBeNull();
    const [row] = (await community.service.from('universal_shares').select('withdrawn_at').eq('id', shareId)).data ?? [];
    expect(row?.withdrawn_at).not.toBeNull();
  });

  it('edits and answers the request behind the share through its modals, and follows the answered share', async () => {
    const owner = await community.person('Ed Editor');
    await community.joinUniversal(owner);
    await community.shareUniversal(owner, 'Needs editing');
    await openUniversal(owner, '/universal?filter=mine');
    await screen.findByRole('button', { name: 'Read prayer: Needs editing' });
    fireEvent.press(card('Needs editing').getByRole('button', { name: 'Manage your prayer' }));
    const own = jest.spyOn(universalApi, 'loadOwnUniversalRequest');

    fireEvent.press(screen.getByRole('button', { name: 'Edit prayer' }));
    const field = await screen.findByDisplayValue('Needs editing');
    expect(own).toHaveBeenCalledTimes(1);
    fireEvent.changeText(field, 'Edited need');
    await waitFor(() => expect(screen.getByRole('button', { name: 'Save changes' })).toBeEnabled());
    fireEvent.press(screen.getByRole('button', { name: 'Save changes' }));
    expect(await screen.findByRole('button', { name: 'Read prayer: Edited need' })).toBeTruthy();

    // Answered: the list reloads, the card says so and the panel no longer offers it.
    fireEvent.press(card('Edited need').getByRole('button', { name: 'Mark answered' }));
    fireEvent.changeText(await screen.findByLabelText('Testimony'), 'A kind word came');
    await waitFor(() => expect(screen.getByRole('button', { name: 'Yes, answered' })).toBeEnabled());
    fireEvent.press(screen.getByRole('button', { name: 'Yes, answered' }));
    expect(await screen.findByText('A kind word came')).toBeTruthy();
    expect(card('Edited need').getByText(/ · Answered$/)).toBeTruthy();
    expect(card('Edited need').getByText('Answered prayer')).toBeTruthy();
    expect(card('Edited need').queryByRole('button', { name: 'Mark answered' })).toBeNull();
    expect(card('Edited need').getByRole('button', { name: 'Add update' })).toBeTruthy();
    expect(own).toHaveBeenCalledTimes(2);
  });

  it('deletes the request behind the share, by its request id, after asking', async () => {
    const owner = await community.person('Dot Deleter');
    await community.joinUniversal(owner);
    const shareId = await community.shareUniversal(owner, 'Delete me everywhere');
    const { data: shares } = await community.service.from('universal_shares').select('request_id').eq('id', shareId);
    const requestId = shares?.[0]?.request_id as string;
    const remove = jest.spyOn(requestsApi, 'deleteRequest');
    await openUniversal(owner, '/universal?filter=mine');
    await screen.findByRole('button', { name: 'Read prayer: Delete me everywhere' });
    fireEvent.press(card('Delete me everywhere').getByRole('button', { name: 'Manage your prayer' }));
    fireEvent.press(screen.getByRole('button', { name: 'Delete everywhere' }));
    await pressAlertButton('Delete this prayer everywhere?', 'Delete everywhere');

    expect(await screen.findByRole('heading', { name: 'Your Universal prayers' })).toBeTruthy();
    expect(remove).toHaveBeenCalledWith(requestId);
    expect(remove).not.toHaveBeenCalledWith(shareId);
    const { data: left } = await community.service.from('prayer_requests').select('id').eq('id', requestId);
    expect(left).toEqual([]);
  });

  it('says a share that is gone is no longer available and opens no modal', async () => {
    const owner = await community.person('Gil Gone');
    await community.joinUniversal(owner);
    const shareId = await community.shareUniversal(owner, 'Deleted elsewhere');
    await openUniversal(owner, '/universal?filter=mine');
    await screen.findByRole('button', { name: 'Read prayer: Deleted elsewhere' });
    const { data: shares } = await community.service.from('universal_shares').select('request_id').eq('id', shareId);
    await community.service.from('prayer_requests').delete().eq('id', shares?.[0]?.request_id as string);

    fireEvent.press(card('Deleted elsewhere').getByRole('button', { name: 'Manage your prayer' }));
    fireEvent.press(screen.getByRole('button', { name: 'Edit prayer' }));
    expect(await screen.findByText('This prayer is no longer available.')).toBeTruthy();
    expect(screen.queryByDisplayValue('Deleted elsewhere')).toBeNull();
  });

  it('ignores a second action while one runs', async () => {
    const owner = await community.person('Tess Twice');
    await community.joinUniversal(owner);
    await community.shareUniversal(owner, 'Pressed twice');
    const pending = deferred<Awaited<ReturnType<typeof universalApi.setUniversalAnonymity>>>();
    const anonymity = jest.spyOn(universalApi, 'setUniversalAnonymity').mockReturnValueOnce(pending.promise);
    const withdraw = jest.spyOn(universalApi, 'withdrawUniversalPrayer');
    await openUniversal(owner, '/universal?filter=mine');
    await screen.findByRole('button', { name: 'Read prayer: Pressed twice' });
    fireEvent.press(card('Pressed twice').getByRole('button', { name: 'Manage your prayer' }));
    fireEvent.press(screen.getByRole('button', { name: 'Make anonymous' }));
    fireEvent.press(screen.getByRole('button', { name: 'Make anonymous' }));
    expect(screen.getByRole('button', { name: 'Withdraw from Universal' })).toBeDisabled();
    // The action's call starts a moment after the press, once the cache has marked it running.
    await waitFor(() => expect(anonymity).toHaveBeenCalledTimes(1));
    await act(async () => pending.resolve({ error: 'This prayer has been withdrawn from Universal.' }));
    expect(await screen.findByText('This prayer has been withdrawn from Universal.')).toBeTruthy();
    expect(anonymity).toHaveBeenCalledTimes(1);
    expect(withdraw).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Withdraw from Universal' })).toBeEnabled();
  });
});

describe("someone else's share", () => {
  it('empties the list on a block and loads it again without the blocked share', async () => {
    const blocker = await community.person('Bea Blocker');
    await community.joinUniversal(blocker);
    const loud = await community.person('Lou Loud');
    await community.joinUniversal(loud);
    await community.shareUniversal(loud, 'Loud and anonymous', true);
    await openUniversal(blocker);
    await screen.findByRole('button', { name: 'Read prayer: Loud and anonymous' });
    const anonymousCard = card('Loud and anonymous');
    expect(anonymousCard.getByText('Anonymous')).toBeTruthy();
    expect(anonymousCard.queryByRole('button', { name: 'Manage your prayer' })).toBeNull();

    const load = jest.spyOn(universalApi, 'loadUniversalPrayers');
    fireEvent.press(anonymousCard.getByRole('button', { name: 'More options for Loud and anonymous' }));
    fireEvent.press(await screen.findByRole('button', { name: 'Block member' }));
    fireEvent.press(await screen.findByRole('button', { name: 'Block member' }));
    await waitFor(() => expect(load).toHaveBeenCalled());
    await waitForGone(() => screen.queryByRole('button', { name: 'Read prayer: Loud and anonymous' }));
    expect(screen.queryByText(/Lou Loud/)).toBeNull();
  });

  it('reopens the menu on its options, without the last failure and with the chosen reason, and holds the control while a report is sent', async () => {
    await community.shareUniversal(author, 'Reported twice');
    await openUniversal(reader);
    await screen.findByRole('button', { name: 'Read prayer: Reported twice' });
    const control = () => card('Reported twice').getByRole('button', { name: 'More options for Reported twice' });
    const reason = () => screen.getByRole('radio', { name: reportsApi.REPORT_REASONS[0] });

    const sent = deferred<Awaited<ReturnType<typeof reportsApi.reportUniversalPrayer>>>();
    jest.spyOn(reportsApi, 'reportUniversalPrayer').mockReturnValueOnce(sent.promise);
    fireEvent.press(control());
    fireEvent.press(await screen.findByRole('button', { name: 'Report prayer' }));
    fireEvent.press(reason());
    fireEvent.press(screen.getByRole('button', { name: 'Submit report' }));
    await waitFor(() => expect(control()).toBeDisabled());
    await act(async () => sent.resolve({ error: 'The report could not be sent.' }));
    expect(await screen.findByText('The report could not be sent.')).toBeTruthy();
    expect(control()).toBeEnabled();
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));

    fireEvent.press(control());
    expect(await screen.findByRole('heading', { name: 'Prayer options' })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Report prayer' }));
    expect(reason()).toBeChecked();
    expect(screen.queryByText('The report could not be sent.')).toBeNull();
  });
});
