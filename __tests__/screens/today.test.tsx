import { onlineManager } from '@tanstack/react-query';
import { act, fireEvent, screen, waitFor, within } from 'expo-router/testing-library';
import { RefreshControl } from 'react-native';

import { community, makeUser, resetAppClient, signInAppAs, type TestUser } from '../../jest/stack';
import * as assignments from '../../lib/api/assignments';
import * as feed from '../../lib/api/feed';
import { CONNECTION_FAILED } from '../../lib/backendError';
import { localDateString } from '../../lib/feedText';
import { showAlert } from '../../lib/platform/alert';
import { supabase } from '../../lib/supabase';
import Today from '../../screens/today';
import type { Circle } from '../../localstack/project/community';
import { renderRoutes } from './routes';
import { dateAfter, request } from './todayFixtures';

jest.mock('../../lib/platform/alert', () => ({ showAlert: jest.fn() }));
const mockedAlert = jest.mocked(showAlert);

const today = () => localDateString(new Date());

function renderToday() {
  return renderRoutes({ today: Today }, '/today');
}

/** Signs the app in with a session of the user's own: signing out ends the session it used. */
async function signInApp(user: TestUser) {
  await signInAppAs(await makeUser(user.email));
}

const card = (title: string) => screen.findByRole('button', { name: `Read prayer: ${title}` });
const prayButton = () => screen.getByRole('button', { name: "I'm praying for you" });

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/** The backend refuses the next call of one function with `message`; every other call goes through. */
function refuseOnce(fn: string, message: string) {
  const rpc = supabase.rpc.bind(supabase);
  let refused = false;
  jest.spyOn(supabase, 'rpc').mockImplementation(((name: string, ...rest: unknown[]) => {
    if (name !== fn || refused) return (rpc as (...args: unknown[]) => unknown)(name, ...rest);
    refused = true;
    return Promise.resolve({ data: null, error: { message } });
  }) as never);
}

beforeEach(() => mockedAlert.mockClear());
afterEach(async () => {
  jest.restoreAllMocks();
  await resetAppClient();
});

describe('Today: the list', () => {
  let owner: TestUser;
  let reader: TestUser;
  let writer: TestUser;
  let garden: Circle;
  let choir: Circle;
  let both: string;
  let single: string;

  beforeAll(async () => {
    [owner, reader, writer] = await Promise.all([community.person('Olive Owner'), community.person('Rhea Reader'), community.person('Wendell Writer')]);
    [garden, choir] = await Promise.all([community.circle(owner, { name: 'Garden Group' }), community.circle(owner, { name: 'Choir Circle' })]);
    await Promise.all([community.join(reader, garden, 'approved'), community.join(reader, choir, 'approved'), community.join(writer, garden, 'approved')]);
    both = await request(owner, [garden, choir], 'Strength for the move', true);
    single = await request(writer, [garden], 'Healing for my knee');
    const yesterdays = await request(writer, [garden], 'A request of another day');
    // A request is assigned once a day, here through the second of its two circles.
    await community.assign(reader, today(), [
      { request: both, circle: choir },
      { request: single, circle: garden },
    ]);
    await community.assign(reader, dateAfter(-1), [{ request: yesterdays, circle: garden }]);
  });

  it("shows the device date's requests through the circle they were assigned in, with their authors", async () => {
    await signInApp(reader);
    renderToday();

    const first = await card('Strength for the move');
    expect(screen.getByText('2 prayer requests for today.')).toBeTruthy();
    expect(screen.getByRole('header', { name: 'Your prayer list' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Read prayer: A request of another day' })).toBeNull();
    expect(within(first).getByText('Urgent')).toBeTruthy();
    expect(within(first).getByText('For Olive Owner')).toBeTruthy();
    const second = screen.getByRole('button', { name: 'Read prayer: Healing for my knee' });
    expect(within(second).queryByText('Urgent')).toBeNull();
    expect(within(second).getByText('For Wendell Writer')).toBeTruthy();
    expect(screen.getAllByRole('button', { name: "I'm praying for you" })).toHaveLength(2);

    // The menu names the circle the request was assigned through.
    fireEvent.press(screen.getByRole('button', { name: 'More options for Strength for the move' }));
    expect(await screen.findByText('Choir Circle')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));

    fireEvent.press(first);
    expect(await screen.findByText(`/circle/${choir.id} ${JSON.stringify({ id: choir.id, request: both })}`)).toBeTruthy();
  });

  it.each([
    [1, '1 prayer request for today.'],
    [3, '3 prayer requests for today.'],
  ])('counts %i assignment(s) in words', async (count, sentence) => {
    const someone = await community.person('Counted Member');
    await community.join(someone, garden, 'approved');
    const requests = await Promise.all(
      Array.from({ length: count }, (_, n) => request(writer, [garden], `Counted ${count}.${n}`)),
    );
    await community.assign(someone, today(), requests.map((id) => ({ request: id, circle: garden })));
    await signInApp(someone);
    renderToday();
    expect(await screen.findByText(sentence)).toBeTruthy();
  });

  it('offers no praying for an author who has left the circle of the assignment', async () => {
    const leaver = await community.person('Lena Leaver');
    const someone = await community.person('Sam Stays');
    await Promise.all([community.join(leaver, garden, 'approved'), community.join(someone, garden, 'approved')]);
    const left = await request(leaver, [garden], 'Written before leaving');
    const kept = await request(writer, [garden], 'Written by a member');
    await community.assign(someone, today(), [
      { request: left, circle: garden },
      { request: kept, circle: garden },
    ]);
    const { error } = await community.service.from('circle_members').delete().eq('circle_id', garden.id).eq('user_id', leaver.userId);
    if (error) throw error;

    await signInApp(someone);
    renderToday();
    await card('Written by a member');
    expect(screen.queryByRole('button', { name: 'Read prayer: Written before leaving' })).toBeNull();
    expect(screen.queryByText('For Lena Leaver')).toBeNull();
    expect(screen.getAllByRole('button', { name: "I'm praying for you" })).toHaveLength(1);
    expect(screen.getByText('1 prayer request for today.')).toBeTruthy();
  });

  it.each([
    [
      'without an author',
      () => {
        const actual = assignments.loadDailyPrayers;
        jest.spyOn(assignments, 'loadDailyPrayers').mockImplementationOnce(async (...args) => {
          const answer = await actual(...args);
          return answer.error !== undefined
            ? answer
            : // The backend drops a request with its author; a row without one must still not offer praying.
              {
                data: answer.data.map((row) => ({
                  ...row,
                  prayer_requests: { ...row.prayer_requests, author_id: null as unknown as string },
                })),
              };
        });
      },
      false,
    ],
    [
      "whose author is not among the circle's names",
      () => jest.spyOn(feed, 'loadCircleMemberNames').mockResolvedValue({ data: new Map() }),
      true,
    ],
  ])('names "a circle member" for a request %s', async (_what, arrange, praying) => {
    arrange();
    await signInApp(reader);
    renderToday();

    const first = await card('Healing for my knee');
    expect(within(first).getByText('For a circle member')).toBeTruthy();
    expect(screen.queryAllByRole('button', { name: "I'm praying for you" })).toHaveLength(praying ? 2 : 0);
    fireEvent.press(screen.getByRole('button', { name: 'More options for Healing for my knee' }));
    expect(await screen.findByRole('button', { name: 'Report prayer' })).toBeTruthy();
    expect(Boolean(screen.queryByRole('button', { name: 'Block member' }))).toBe(praying);
  });

  it('says the list is clear only when it loaded empty', async () => {
    const idle = await community.person('Ida Idle');
    await community.join(idle, garden, 'approved');
    await signInApp(idle);
    renderToday();
    expect(await screen.findByRole('heading', { name: 'Your list is clear today' })).toBeTruthy();
    expect(screen.queryByText(/prayer requests? for today/)).toBeNull();
  });

  it.each([
    [
      'the assignments read',
      () => jest.spyOn(assignments, 'loadDailyPrayers').mockResolvedValueOnce({ error: 'Failed to load' }),
    ],
    [
      "a circle's member names",
      () => jest.spyOn(feed, 'loadCircleMemberNames').mockResolvedValueOnce({ error: 'Failed to load' }),
    ],
  ])('shows a failure of %s with "Try again", never an empty list', async (_what, fail) => {
    fail();
    await signInApp(reader);
    renderToday();

    expect(await screen.findByText('Failed to load')).toBeTruthy();
    expect(screen.queryByRole('heading', { name: 'Your list is clear today' })).toBeNull();
    expect(screen.queryByRole('button', { name: /^Read prayer:/ })).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(await card('Strength for the move')).toBeTruthy();
    expect(screen.queryByText('Failed to load')).toBeNull();
  });

  it('offline: a failed reload keeps the list shown, with the connection text and "Try again"', async () => {
    await signInApp(reader);
    renderToday();
    expect(await card('Strength for the move')).toBeTruthy();

    act(() => onlineManager.setOnline(false));
    try {
      await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
      expect(await screen.findByText(CONNECTION_FAILED)).toBeTruthy();
      expect(await card('Strength for the move')).toBeTruthy();
      expect(screen.getByRole('button', { name: 'Try again' })).toBeTruthy();
    } finally {
      act(() => onlineManager.setOnline(true));
    }
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    await waitFor(() => expect(screen.queryByText(CONNECTION_FAILED)).toBeNull());
    expect(await card('Strength for the move')).toBeTruthy();
  });

  it('drops the answer of a load that a later pull-to-refresh overtook', async () => {
    await signInApp(reader);
    renderToday();
    await card('Strength for the move');

    const slow = deferred<Awaited<ReturnType<typeof assignments.loadDailyPrayers>>>();
    jest.spyOn(assignments, 'loadDailyPrayers').mockReturnValueOnce(slow.promise);
    const pull = () => act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    await pull();
    await waitFor(() => expect(assignments.loadDailyPrayers).toHaveBeenCalledTimes(1));
    // The first pull waits on its assignments; a second one overtakes it.
    await pull();
    await waitFor(() => expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false));
    await act(async () => slow.resolve({ error: 'Failed to load' }));

    expect(screen.queryByText('Failed to load')).toBeNull();
    expect(screen.getByText('2 prayer requests for today.')).toBeTruthy();
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false);
  });
});

describe('Today: praying, reporting and blocking', () => {
  let owner: TestUser;
  let author: TestUser;
  let garden: Circle;
  let choir: Circle;

  beforeAll(async () => {
    [owner, author] = await Promise.all([community.person('Olive Owner'), community.person('Abel Author')]);
    [garden, choir] = await Promise.all([community.circle(owner, { name: 'Garden Group' }), community.circle(owner, { name: 'Choir Circle' })]);
    await Promise.all([community.join(author, garden, 'approved'), community.join(author, choir, 'approved')]);
  });

  /** A reader of both circles with the given requests assigned today. */
  async function readerOf(picks: { request: string; circle: Circle }[]): Promise<TestUser> {
    const reader = await community.person('Rhea Reader');
    await Promise.all([community.join(reader, garden, 'approved'), community.join(reader, choir, 'approved')]);
    await community.assign(reader, today(), picks);
    await signInApp(reader);
    return reader;
  }

  it('tells the author once, and says so on a second visit', async () => {
    const prayed = await request(author, [garden], 'Peace in the family');
    const reader = await readerOf([{ request: prayed, circle: garden }]);
    const rpc = jest.spyOn(supabase, 'rpc');
    const first = renderToday();

    await card('Peace in the family');
    // Two presses in one frame send one call.
    const button = prayButton();
    fireEvent.press(button);
    fireEvent.press(button);
    expect(await screen.findByRole('button', { name: 'Thanks — request sent' })).toBeDisabled();
    expect(rpc.mock.calls.filter(([name]) => name === 'notify_praying_for_request')).toHaveLength(1);
    const data = await community.sql(
      "select recipient_id, actor_id from private.notification_queue where kind = 'praying' and request_id = $1",
      [prayed],
    );
    expect(data).toEqual([{ recipient_id: author.userId, actor_id: reader.userId }]);
    first.unmount();

    renderToday();
    await card('Peace in the family');
    fireEvent.press(prayButton());
    expect(await screen.findByRole('button', { name: 'Already sent in past 24h' })).toBeDisabled();
  });

  it('explains the daily limit and lets the reader try again', async () => {
    const prayed = await request(author, [garden], 'Rain for the fields');
    await readerOf([{ request: prayed, circle: garden }]);
    refuseOnce('notify_praying_for_request', 'Daily notification limit reached');
    renderToday();

    await card('Rain for the fields');
    fireEvent.press(prayButton());
    expect(await screen.findByText("You've reached the notification limit for now. Try again later.")).toBeTruthy();
    expect(prayButton()).toBeEnabled();
    fireEvent.press(prayButton());
    expect(await screen.findByRole('button', { name: 'Thanks — request sent' })).toBeTruthy();
  });

  it('reports a request with a reason and details kept across closing the form', async () => {
    const reported = await request(author, [garden], 'Something unkind');
    const reader = await readerOf([{ request: reported, circle: garden }]);
    renderToday();

    fireEvent.press(await screen.findByRole('button', { name: 'More options for Something unkind' }));
    expect(await screen.findByRole('heading', { name: 'Prayer options' })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Report prayer' }));
    const submit = () => screen.getByRole('button', { name: 'Submit report' });
    expect(submit()).toBeDisabled();
    fireEvent.press(screen.getByRole('radio', { name: 'Spam' }));
    fireEvent.changeText(screen.getByLabelText('Optional report details'), '  Posted three times  ');
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));

    fireEvent.press(screen.getByRole('button', { name: 'More options for Something unkind' }));
    fireEvent.press(await screen.findByRole('button', { name: 'Report prayer' }));
    expect(screen.getByRole('radio', { name: 'Spam' })).toBeChecked();
    expect(screen.getByLabelText('Optional report details').props.value).toBe('  Posted three times  ');
    fireEvent.press(submit());

    await waitFor(() =>
      expect(mockedAlert).toHaveBeenCalledWith(
        'Report submitted',
        'Your report for Garden Group has been submitted. The circle owner will review it. Reports about the owner go to Solvane support. Your identity is not shown to the reviewer.',
      ),
    );
    const data = await community.sql(
      'select circle_id, target_kind, request_id, subject_id, reason, details from private.reports where reporter_id = $1',
      [reader.userId],
    );
    expect(data).toEqual([
      {
        circle_id: garden.id,
        target_kind: 'prayer',
        request_id: reported,
        subject_id: author.userId,
        reason: 'Spam',
        details: expect.stringContaining('Posted three times'),
      },
    ]);

    // A successful report starts the next one afresh.
    fireEvent.press(screen.getByRole('button', { name: 'More options for Something unkind' }));
    fireEvent.press(await screen.findByRole('button', { name: 'Report prayer' }));
    expect(screen.getByRole('radio', { name: 'Spam' })).not.toBeChecked();
    expect(screen.getByLabelText('Optional report details').props.value).toBe('');
  });

  it("keeps the form open with the backend's reason when a report is refused", async () => {
    const withdrawn = await request(author, [garden], 'Soon unshared');
    await readerOf([{ request: withdrawn, circle: garden }]);
    renderToday();

    fireEvent.press(await screen.findByRole('button', { name: 'More options for Soon unshared' }));
    fireEvent.press(await screen.findByRole('button', { name: 'Report prayer' }));
    fireEvent.press(screen.getByRole('radio', { name: 'Other' }));
    const { error } = await community.service.from('prayer_request_circles').delete().eq('request_id', withdrawn);
    if (error) throw error;
    fireEvent.press(screen.getByRole('button', { name: 'Submit report' }));

    expect(await screen.findByRole('alert')).toHaveTextContent("That prayer isn't shared in this circle any more.");
    expect(screen.getByRole('radio', { name: 'Other' })).toBeChecked();
    expect(screen.getByRole('button', { name: 'Submit report' })).toBeEnabled();
    expect(mockedAlert).not.toHaveBeenCalled();
  });

  it('blocks an author: every card of theirs leaves at once and the reload keeps them out', async () => {
    const [one, two, other] = await Promise.all([
      request(author, [garden], 'First of the author'),
      request(author, [choir], 'Second of the author'),
      request(owner, [garden], 'From the owner'),
    ]);
    const reader = await readerOf([
      { request: one, circle: garden },
      { request: other, circle: garden },
      { request: two, circle: choir },
    ]);
    renderToday();

    fireEvent.press(await screen.findByRole('button', { name: 'More options for First of the author' }));
    fireEvent.press(await screen.findByRole('button', { name: 'Block member' }));
    expect(await screen.findByRole('heading', { name: 'Block this member?' })).toBeTruthy();
    // The reload after the block waits, so what shows meanwhile is the screen's own doing.
    const reload = deferred<Awaited<ReturnType<typeof assignments.loadDailyPrayers>>>();
    const actual = assignments.loadDailyPrayers;
    jest.spyOn(assignments, 'loadDailyPrayers').mockImplementationOnce((...args) => reload.promise.then(() => actual(...args)));
    const buttons = screen.getAllByRole('button', { name: 'Block member' });
    fireEvent.press(buttons[buttons.length - 1]);

    await waitFor(() =>
      expect(mockedAlert).toHaveBeenCalledWith(
        'Member blocked',
        'Your prayers are hidden from each other, and prayer notifications between you are stopped. You can unblock them in Settings.',
      ),
    );
    expect(screen.queryByRole('button', { name: 'Read prayer: First of the author' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Read prayer: Second of the author' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Read prayer: From the owner' })).toBeTruthy();

    await act(async () => reload.resolve({ data: [] }));
    await waitFor(() => expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false));
    expect(screen.getByText('1 prayer request for today.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /^Read prayer: (First|Second) of the author$/ })).toBeNull();
    const { data } = await community.service.from('user_blocks').select('blocked_id').eq('blocker_id', reader.userId);
    expect(data).toEqual([{ blocked_id: author.userId }]);
  });

  it('says why a block failed and keeps its question open', async () => {
    const blocked = await request(author, [garden], 'Block refused');
    await readerOf([{ request: blocked, circle: garden }]);
    renderToday();

    fireEvent.press(await screen.findByRole('button', { name: 'More options for Block refused' }));
    fireEvent.press(await screen.findByRole('button', { name: 'Block member' }));
    refuseOnce('set_user_block', 'You can’t block right now.');
    const buttons = await screen.findAllByRole('button', { name: 'Block member' });
    fireEvent.press(buttons[buttons.length - 1]);

    await waitFor(() => expect(mockedAlert).toHaveBeenCalledWith("Couldn't block member", expect.any(String)));
    expect(screen.getByRole('heading', { name: 'Block this member?' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Read prayer: Block refused' })).toBeTruthy();
  });
});
