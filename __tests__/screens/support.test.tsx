import { act, fireEvent, screen, waitFor, within } from 'expo-router/testing-library';

import { expectOk, type Circle, type Person } from '../../localstack/project/community';
import { community, resetAppClient, signInApp } from '../../jest/stack';
import { waitForGone } from '../../jest/waitForGone';
import * as supportApi from '../../lib/api/support';
import { showAlert, type AlertButton } from '../../lib/platform/alert';
import { UniversalProvider } from '../../lib/universal/UniversalProvider';
import Settings from '../../screens/settings';
import Support from '../../screens/support';
import SupportHistory from '../../screens/support-history';
import { renderRoutes, RouteStub } from './routes';

jest.mock('../../lib/platform/alert', () => ({ showAlert: jest.fn() }));
const mockedAlert = jest.mocked(showAlert);

const renderSupport = (url = '/support') => renderRoutes({ support: Support, 'support-history': SupportHistory }, url);

async function joinUniversal(user: Person) {
  expectOk(await user.client.rpc('join_universal', { p_acknowledged: true }), 'join Universal');
}

/** An anonymous Universal share of the author, reported by the reporter; answers the share id. */
async function reportedAnonymousShare(author: Person, reporter: Person, title: string): Promise<string> {
  const shareId = await community.universalShareOf(author, await community.share(author, [], title, { universal: { anonymous: true } }));
  expectOk(await reporter.client.rpc('report_universal_prayer', { p_share: shareId, p_reason: 'Spam', p_details: 'Selling things.' }), 'report share');
  return shareId;
}

async function reportOwner(reporter: Person, circle: Circle, owner: Person) {
  expectOk(
    await reporter.client.rpc('submit_circle_report', { p_circle: circle.id, p_user: owner.userId, p_reason: 'Harassment or bullying', p_details: '' }),
    'owner report',
  );
}

async function universalStatus(user: Person): Promise<string> {
  const rows = expectOk(await user.client.rpc('get_universal_membership'), 'membership');
  return rows[0].membership_status;
}

/** The card holding the heading `title` (a prayer's title, or a person line). */
async function card(text: string) {
  const found = await screen.findByText(text);
  let node = found.parent;
  while (node && within(node).queryAllByRole('button').length === 0) node = node.parent;
  if (!node) throw new Error(`No card holds ${text}`);
  return within(node);
}

async function pressAlertButton(title: string, text: string) {
  await waitFor(() => expect(mockedAlert.mock.calls.some(([shown]) => shown === title)).toBe(true));
  const shown = mockedAlert.mock.calls.filter(([alertTitle]) => alertTitle === title).at(-1);
  const button = (shown?.[2] ?? []).find((candidate: AlertButton) => candidate.text === text);
  if (!button) throw new Error(`Alert "${title}" has no button "${text}"`);
  await act(async () => button.onPress?.());
}

let support: Person;
let reporter: Person;

beforeAll(async () => {
  support = await community.supportMember('Sue Support');
  reporter = await community.person('Rita Reporter');
  await joinUniversal(reporter);
});
beforeEach(() => mockedAlert.mockClear());
afterEach(async () => {
  jest.restoreAllMocks();
  await resetAppClient();
});

describe('who sees the support tools', () => {
  it.each([
    ['a member', async () => community.person('Plain Member')],
    [
      'a member who wrote the role into their own user metadata',
      async () => {
        const forged = await community.person('Forged Role');
        const { error } = await community.service.auth.admin.updateUserById(forged.userId, { user_metadata: { role: 'support' } });
        if (error) throw error;
        return forged;
      },
    ],
  ])('shows %s that the page is not available, and nothing of the queue', async (_who, make) => {
    await signInApp(await make());

    renderSupport();

    expect(await screen.findByRole('heading', { name: 'Not available' })).toBeTruthy();
    expect(screen.getByText("This page isn't available.")).toBeTruthy();
    expect(screen.queryByText('Report queue')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Past decisions' })).toBeNull();
  });
});

describe('the way in from Settings', () => {
  it.each([
    ['a support member', true, () => support],
    ['a member', false, () => reporter],
  ])('shows %s the Support row in Settings: %s', async (_who, shown, who) => {
    const user = who();
    await signInApp(user);

    renderRoutes(
      { settings: Settings, support: Support, 'reminder-schedule': RouteStub, 'blocked-users': RouteStub, reports: RouteStub, 'delete-account': RouteStub },
      '/settings',
      (stack) => <UniversalProvider userId={user.userId}>{stack}</UniversalProvider>,
    );

    await screen.findByRole('button', { name: 'Reports to review' });
    if (!shown) {
      expect(screen.queryByRole('button', { name: 'Support' })).toBeNull();
      return;
    }
    fireEvent.press(screen.getByRole('button', { name: 'Support' }));
    expect(await screen.findByText('Report queue')).toBeTruthy();
  });
});

describe('the support queue', () => {
  it('shows an anonymous author only by reference and a reported owner by name, never the reporter', async () => {
    const author = await community.person('Secret Author');
    await joinUniversal(author);
    await reportedAnonymousShare(author, reporter, 'Buy my product');
    const owner = await community.person('Oscar Owner');
    const circle = await community.circle(owner, { members: [reporter], name: 'Oscar circle' });
    await reportOwner(reporter, circle, owner);
    await signInApp(support);

    renderSupport();

    const shareCard = await card('Buy my product');
    expect(shareCard.getByText(/^Anonymous author · Ref [0-9A-F]{8}$/)).toBeTruthy();
    expect(shareCard.getByRole('heading', { name: 'Universal prayer report' })).toBeTruthy();
    expect(shareCard.getByText('Selling things.')).toBeTruthy();
    expect(shareCard.getByRole('button', { name: 'Withdraw from Universal: Buy my product' })).toBeTruthy();
    expect(shareCard.getByRole('button', { name: 'Dismiss report: Buy my product' })).toBeTruthy();
    const ownerCard = await card('Oscar circle');
    expect(ownerCard.getByText(/^Oscar Owner · Ref [0-9A-F]{8}$/)).toBeTruthy();
    expect(ownerCard.getByRole('button', { name: 'Hand over Oscar circle' })).toBeTruthy();
    expect(screen.queryByText(/Secret Author/)).toBeNull();
    expect(screen.queryByText(/Rita/)).toBeNull();
  });

  it('withdraws a share and removes its author from Universal, each after confirming, then closes the report', async () => {
    const author = await community.person('Wall Author');
    await joinUniversal(author);
    const shareId = await reportedAnonymousShare(author, reporter, 'Off-topic words');
    await signInApp(support);

    renderSupport();

    fireEvent.press((await card('Off-topic words')).getByRole('button', { name: 'Withdraw from Universal: Off-topic words' }));
    await pressAlertButton('Withdraw this prayer from Universal?', 'Withdraw');
    await waitFor(() => expect(screen.getByText('Done so far: Withdrawn from Universal')).toBeTruthy());
    const [row] = expectOk(await community.service.from('universal_shares').select('withdrawn_at').eq('id', shareId), 'share');
    expect(row.withdrawn_at).not.toBeNull();

    const withdrawn = await card('Off-topic words');
    expect(withdrawn.queryByRole('button', { name: 'Withdraw from Universal: Off-topic words' })).toBeNull();
    expect(withdrawn.queryByRole('button', { name: 'Dismiss report: Off-topic words' })).toBeNull();
    fireEvent.press(withdrawn.getByRole('button', { name: /^Remove Universal access: Anonymous author/ }));
    await pressAlertButton("Remove this person's Universal access?", 'Remove access');
    await waitFor(() => expect(withdrawn.getByText('Universal membership removed')).toBeTruthy());
    expect(await universalStatus(author)).toBe('rejected');
    expect((await card('Off-topic words')).getByRole('button', { name: /^Restore Universal access/ })).toBeTruthy();

    fireEvent.press((await card('Off-topic words')).getByRole('button', { name: 'Close report: Off-topic words' }));
    await pressAlertButton('Close this report?', 'Close report');
    await waitForGone(() => screen.queryByText('Off-topic words'));
  });

  it('asks before nothing happens: cancelling a confirmation leaves the report as it was', async () => {
    const author = await community.person('Kept Author');
    await joinUniversal(author);
    const shareId = await reportedAnonymousShare(author, reporter, 'Still here');
    await signInApp(support);

    renderSupport();

    fireEvent.press((await card('Still here')).getByRole('button', { name: 'Withdraw from Universal: Still here' }));
    await pressAlertButton('Withdraw this prayer from Universal?', 'Cancel');
    const [row] = expectOk(await community.service.from('universal_shares').select('withdrawn_at').eq('id', shareId), 'share');
    expect(row.withdrawn_at).toBeNull();
    expect(screen.queryByText(/^Done so far/)).toBeNull();
  });

  it('shows the database’s sentence when a decision no longer applies, and follows the backend', async () => {
    const author = await community.person('Quick Author');
    await joinUniversal(author);
    const shareId = await reportedAnonymousShare(author, reporter, 'Withdrawn meanwhile');
    await signInApp(support);

    renderSupport();
    const before = await card('Withdrawn meanwhile');
    expectOk(await author.client.rpc('withdraw_universal_prayer', { p_share: shareId }), 'author withdraws');
    fireEvent.press(before.getByRole('button', { name: 'Withdraw from Universal: Withdrawn meanwhile' }));
    await pressAlertButton('Withdraw this prayer from Universal?', 'Withdraw');

    await waitFor(() => expect(mockedAlert).toHaveBeenCalledWith("Couldn't save decision", 'This prayer is no longer on Universal.'));
    await waitFor(() => expect(screen.getByText('No longer on Universal.')).toBeTruthy());
  });

  it('hands a reported owner’s circle to the member support chooses', async () => {
    const owner = await community.person('Harold Owner');
    const heir = await community.person('Hannah Heir');
    const circle = await community.circle(owner, { members: [reporter, heir], name: 'Harold circle' });
    await reportOwner(reporter, circle, owner);
    await signInApp(support);

    renderSupport();

    fireEvent.press((await card('Harold circle')).getByRole('button', { name: 'Hand over Harold circle' }));
    fireEvent.press(await screen.findByRole('radio', { name: 'Hannah Heir' }));
    fireEvent.press(screen.getByRole('button', { name: 'Hand over' }));
    await pressAlertButton('Make Hannah Heir the owner of Harold circle?', 'Hand over');

    await waitFor(async () => {
      const [row] = expectOk(await community.service.from('circles').select('owner_id').eq('id', circle.id), 'circle');
      expect(row.owner_id).toBe(heir.userId);
    });
    await screen.findByText('Done so far: Circle handed over');
    expect((await card('Harold circle')).queryByRole('button', { name: 'Hand over Harold circle' })).toBeNull();
  });
});

describe('a decision under way', () => {
  it('holds only its own report, and a second confirmation in the same frame decides nothing', async () => {
    const author = await community.person('Busy Author');
    await joinUniversal(author);
    await reportedAnonymousShare(author, reporter, 'Being decided');
    await reportedAnonymousShare(author, reporter, 'Waiting its turn');
    let finish!: (value: Awaited<ReturnType<typeof supportApi.reviewSupportReport>>) => void;
    const review = jest.spyOn(supportApi, 'reviewSupportReport').mockReturnValueOnce(new Promise((done) => (finish = done)));
    await signInApp(support);

    renderSupport();

    fireEvent.press((await card('Being decided')).getByRole('button', { name: 'Dismiss report: Being decided' }));
    await waitFor(() => expect(mockedAlert.mock.calls.some(([title]) => title === 'Dismiss this report?')).toBe(true));
    const confirm = (mockedAlert.mock.calls.filter(([title]) => title === 'Dismiss this report?').at(-1)?.[2] ?? []).find(
      (button: AlertButton) => button.text === 'Dismiss',
    );
    await act(async () => {
      confirm?.onPress?.();
      confirm?.onPress?.();
    });
    expect(review).toHaveBeenCalledTimes(1);
    expect((await card('Being decided')).getByRole('button', { name: 'Dismiss report: Being decided' })).toBeDisabled();
    expect((await card('Being decided')).getByRole('button', { name: /^Withdraw from Universal/ })).toBeDisabled();
    expect((await card('Waiting its turn')).getByRole('button', { name: 'Dismiss report: Waiting its turn' })).toBeEnabled();

    await act(async () => finish({ error: 'This report has already been reviewed.' }));
    await waitFor(() => expect(mockedAlert).toHaveBeenCalledWith("Couldn't save decision", 'This report has already been reviewed.'));
    await waitFor(async () => expect((await card('Being decided')).getByRole('button', { name: 'Dismiss report: Being decided' })).toBeEnabled());
  });
});

describe('past decisions', () => {
  it('shows a second report about a person what was decided on the first, and leads to those decisions', async () => {
    const owner = await community.person('Repeat Owner');
    const other = await community.person('Other Reporter');
    const circle = await community.circle(owner, { members: [reporter, other], name: 'Repeat circle' });
    await reportOwner(reporter, circle, owner);
    const [first] = await community.sql<{ id: string }>("select id from private.reports where circle_id = $1 and status = 'pending'", [
      circle.id,
    ]);
    expectOk(await support.client.rpc('review_support_report', { p_report: first.id, p_action: 'dismiss' }), 'dismiss');
    await reportOwner(other, circle, owner);
    await signInApp(support);

    renderSupport();

    const second = await card('Repeat circle');
    expect(second.getByText('Earlier about this person: Report dismissed')).toBeTruthy();
    fireEvent.press(second.getByRole('button', { name: 'See 1 earlier decision about this person' }));
    expect(await screen.findByRole('heading', { name: 'Report dismissed' })).toBeTruthy();
    expect(screen.getByText(/^Repeat Owner · Ref [0-9A-F]{8}$/)).toBeTruthy();
  });

  it('lists the decisions about one person and lifts a removal', async () => {
    const author = await community.person('History Author');
    await joinUniversal(author);
    await reportedAnonymousShare(author, reporter, 'First offence');
    await signInApp(support);
    const queue = renderSupport();
    fireEvent.press((await card('First offence')).getByRole('button', { name: /^Remove Universal access: Anonymous author/ }));
    await pressAlertButton("Remove this person's Universal access?", 'Remove access');
    // Still on the wall, the reported share goes with the removal, and nothing else of theirs.
    expect(mockedAlert.mock.calls.find(([title]) => title === "Remove this person's Universal access?")?.[1]).toMatch(
      /This prayer leaves Universal; their others stay until withdrawn one by one\.$/,
    );
    const removed = await card('First offence');
    await waitFor(() => expect(removed.getByText('Universal membership removed')).toBeTruthy());
    const ref = /Ref ([0-9A-F]{8})$/.exec(removed.getByText(/^Anonymous author · Ref/).props.children as string)?.[1];
    expect(ref).toBeDefined();
    queue.unmount();

    renderSupport(`/support-history?person=${ref}`);

    const removal = await card('Universal access removed');
    expect(removal.getByText(`Anonymous author · Ref ${ref}`)).toBeTruthy();
    expect(removal.getByText('Sue Support', { exact: false })).toBeTruthy();
    fireEvent.press(removal.getByRole('button', { name: `Lift removal: Anonymous author · Ref ${ref}` }));
    await pressAlertButton('Lift this removal?', 'Lift removal');
    await screen.findByText('Universal access restored');
    expect(await universalStatus(author)).toBe('left');
    expect(screen.queryByRole('button', { name: /^Lift removal/ })).toBeNull();
  });
});
