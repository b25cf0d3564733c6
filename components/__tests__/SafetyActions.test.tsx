import { act, fireEvent, render as renderPlain, screen, waitFor } from '@testing-library/react-native';
import { skipToken, useQuery, useQueryClient, type QueryKey } from '@tanstack/react-query';
import { useState, type ReactElement } from 'react';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { community, makeUser, resetAppClient, signInAppAs } from '../../jest/stack';
import { circleKeys } from '../../lib/api/circles';
import { feedKeys } from '../../lib/api/feed';
import { showAlert } from '../../lib/platform/alert';
import { supabase } from '../../lib/supabase';
import { SafetyActions } from '../SafetyActions';

jest.mock('../../lib/platform/alert', () => ({ showAlert: jest.fn() }));
const mockedAlert = jest.mocked(showAlert);

const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 24, left: 0, right: 0, bottom: 16 } };
const render = (element: ReactElement) => renderPlain(<SafeAreaProvider initialMetrics={metrics}>{element}</SafeAreaProvider>);

const ids = {
  circle: '00000000-0000-4000-8000-000000000001',
  request: '00000000-0000-4000-8000-000000000002',
  share: '00000000-0000-4000-8000-000000000003',
  user: '00000000-0000-4000-8000-000000000004',
};

/** Answers every backend function call with `answer` and records what was sent. */
function fakeRpc(answer: Promise<unknown> = Promise.resolve({ data: null, error: null })) {
  return jest.spyOn(supabase, 'rpc').mockImplementation((() => answer) as never);
}

async function reportWith(name: string, reason: string) {
  fireEvent.press(screen.getByRole('button', { name: `More options for ${name}` }));
  fireEvent.press(await screen.findByRole('button', { name: /^Report (prayer|member)$/ }));
  fireEvent.press(screen.getByRole('radio', { name: reason }));
  fireEvent.press(screen.getByRole('button', { name: 'Submit report' }));
}

beforeEach(() => mockedAlert.mockClear());
afterEach(() => jest.restoreAllMocks());

describe('SafetyActions: what is sent', () => {
  it.each([
    {
      what: "a former member's prayer: the prayer alone, and nothing to block",
      props: { circleId: ids.circle, circleName: 'Garden Group', requestId: ids.request, userId: null },
      header: 'Prayer options',
      blockable: false,
      call: ['submit_circle_report', { p_circle: ids.circle, p_request: ids.request, p_reason: 'Spam', p_details: '' }],
      note: 'The circle owner reviews reports. Reports about the owner go to Solvane support. Your identity stays private; avoid identifying yourself in the details.',
      confirmation:
        'Your report for Garden Group has been submitted. The circle owner will review it. Reports about the owner go to Solvane support. Your identity is not shown to the reviewer.',
    },
    {
      what: 'a member: the member, never a prayer',
      props: { circleId: ids.circle, circleName: null, userId: ids.user },
      header: 'Member options',
      blockable: true,
      call: ['submit_circle_report', { p_circle: ids.circle, p_user: ids.user, p_reason: 'Spam', p_details: '' }],
      note: 'The circle owner reviews reports. Reports about the owner go to Solvane support. Your identity stays private; avoid identifying yourself in the details.',
      confirmation:
        'Your report has been submitted. The circle owner will review it. Reports about the owner go to Solvane support. Your identity is not shown to the reviewer.',
    },
    {
      what: 'a Universal share: to support, without its circle',
      props: { circleId: ids.circle, circleName: 'Universal', universalShareId: ids.share, userId: null },
      header: 'Prayer options',
      blockable: true,
      call: ['report_universal_prayer', { p_share: ids.share, p_reason: 'Spam', p_details: '' }],
      note: 'Solvane support reviews Universal reports. Your identity stays private; avoid identifying yourself in the details.',
      confirmation: 'Your Universal report has been sent to Solvane support. Your identity is not shown to the reviewer.',
    },
  ])('reports $what', async ({ props, header, blockable, call, note, confirmation }) => {
    const rpc = fakeRpc();
    render(<SafetyActions {...props} name="The subject" />);

    fireEvent.press(screen.getByRole('button', { name: 'More options for The subject' }));
    expect(await screen.findByRole('heading', { name: header })).toBeTruthy();
    expect(Boolean(screen.queryByRole('button', { name: 'Block member' }))).toBe(blockable);
    if (props.circleName === null) expect(screen.getByText('Circle name unavailable')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: /^Report (prayer|member)$/ }));
    expect(screen.getByText(note)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Submit report' })).toBeDisabled();
    fireEvent.press(screen.getByRole('radio', { name: 'Spam' }));
    fireEvent.press(screen.getByRole('button', { name: 'Submit report' }));

    await waitFor(() => expect(mockedAlert).toHaveBeenCalledWith('Report submitted', confirmation));
    expect(rpc.mock.calls).toEqual([call]);
  });

  it("blocks a Universal share's author through the share alone", async () => {
    const rpc = fakeRpc();
    const onBlocked = jest.fn();
    render(<SafetyActions circleId={ids.circle} universalShareId={ids.share} name="A wall prayer" onBlocked={onBlocked} />);

    fireEvent.press(screen.getByRole('button', { name: 'More options for A wall prayer' }));
    fireEvent.press(await screen.findByRole('button', { name: 'Block member' }));
    fireEvent.press(await screen.findByRole('button', { name: 'Block member' }));

    await waitFor(() => expect(onBlocked).toHaveBeenCalledTimes(1));
    expect(rpc.mock.calls).toEqual([['block_universal_author', { p_share: ids.share }]]);
    expect(mockedAlert).toHaveBeenCalledWith('Member blocked', expect.any(String));
  });
});

describe('SafetyActions: while busy and when disabled', () => {
  it('holds every way out while a report is sent, and sends it once', async () => {
    let answer!: (value: unknown) => void;
    const rpc = fakeRpc(new Promise((done) => (answer = done)));
    render(<SafetyActions circleId={ids.circle} requestId={ids.request} userId={ids.user} name="A prayer" />);

    await reportWith('A prayer', 'Other');
    const submitting = await screen.findByRole('button', { name: 'Submitting…' });
    expect(submitting).toBeDisabled();
    fireEvent.press(submitting);
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeDisabled();
    // The full-screen form covers the backdrop: no hidden button behind it to reach.
    expect(screen.queryByRole('button', { name: 'Close options' })).toBeNull();
    expect(screen.getByRole('radio', { name: 'Spam' })).toBeDisabled();
    expect(screen.getByLabelText('Optional report details').props.editable).toBe(false);

    await act(async () => answer({ data: null, error: null }));
    expect(rpc).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('button', { name: 'Submit report' })).toBeNull();
  });

  it('cannot be opened while the host is busy', () => {
    const rpc = fakeRpc();
    render(<SafetyActions circleId={ids.circle} userId={ids.user} name="Mia Member" disabled />);
    const more = screen.getByRole('button', { name: 'More options for Mia Member' });
    expect(more).toBeDisabled();
    fireEvent.press(more);
    expect(screen.queryByRole('heading', { name: 'Member options' })).toBeNull();
    expect(rpc).not.toHaveBeenCalled();
  });
});

describe('SafetyActions: on the local backend', () => {
  afterEach(async () => {
    await resetAppClient();
  });

  it('files a member report about the member, routed to the owner', async () => {
    const [owner, reporter, reported] = await Promise.all([
      community.person('Olive Owner'),
      community.person('Rita Reporter'),
      community.person('Milo Member'),
    ]);
    const circle = await community.circle(owner, { name: 'Garden Group' });
    await Promise.all([community.join(reporter, circle, 'approved'), community.join(reported, circle, 'approved')]);
    await signInAppAs(await makeUser(reporter.email));
    render(<SafetyActions circleId={circle.id} circleName="Garden Group" userId={reported.userId} name="Milo Member" />);

    await reportWith('Milo Member', 'Harassment or bullying');
    await waitFor(() =>
      expect(mockedAlert).toHaveBeenCalledWith('Report submitted', expect.stringContaining('for Garden Group')),
    );
    const data = await community.sql(
      'select target_kind, request_id, subject_id, routed_to, reason from private.reports where reporter_id = $1',
      [reporter.userId],
    );
    expect(data).toEqual([
      {
        target_kind: 'member',
        request_id: null,
        subject_id: reported.userId,
        routed_to: 'owner',
        reason: 'Harassment or bullying',
      },
    ]);
  });
});

/** A view drawn from the cache alone, which never loads: what it shows is what the cache holds. */
function CachedTitles({ label, queryKey, seed, titles }: { label: string; queryKey: QueryKey; seed: unknown; titles: (data: never) => string[] }) {
  const client = useQueryClient();
  useState(() => client.setQueryData(queryKey, seed));
  const { data } = useQuery({ queryKey, queryFn: skipToken });
  return <Text testID={label}>{data === undefined ? '' : titles(data as never).join(', ')}</Text>;
}

describe('SafetyActions: a block and the cached views', () => {
  afterEach(async () => {
    await resetAppClient();
  });

  it("takes the blocked author's cards out of every cached view at once, before any reload", async () => {
    const [owner, blocker, author] = await Promise.all([community.person('Olive Owner'), community.person('Bea Blocker'), community.person('Art Author')]);
    const circle = await community.circle(owner, { name: 'Garden Group' });
    await Promise.all([community.join(blocker, circle, 'approved'), community.join(author, circle, 'approved')]);
    await signInAppAs(await makeUser(blocker.email));
    const row = (id: string, by: string) => ({ id, author_id: by, circle_id: circle.id, title: id });
    const rowTitles = (rows: { title: string }[]) => rows.map((one) => one.title);

    render(
      <>
        <CachedTitles
          label="home"
          queryKey={feedKeys.home(blocker.userId, '2027-01-04')}
          seed={{ rows: [row('Harvest', author.userId), row('Rain', owner.userId)], todayCount: 0, dismissed: [] }}
          titles={(data: { rows: { title: string }[] }) => rowTitles(data.rows)}
        />
        <CachedTitles
          label="circle"
          queryKey={circleKeys.openRequests(blocker.userId, circle.id)}
          seed={{ pages: [{ rows: [row('Seed', author.userId), row('Soil', owner.userId)], hasMore: false }], pageParams: [null] }}
          titles={(data: { pages: { rows: { title: string }[] }[] }) => data.pages.flatMap((page) => rowTitles(page.rows))}
        />
        <SafetyActions circleId={circle.id} circleName="Garden Group" requestId="r" userId={author.userId} name="Harvest" />
      </>,
    );
    expect(screen.getByTestId('home')).toHaveTextContent(/^Harvest, Rain$/);

    fireEvent.press(screen.getByRole('button', { name: 'More options for Harvest' }));
    fireEvent.press(await screen.findByRole('button', { name: 'Block member' }));
    fireEvent.press(await screen.findByRole('button', { name: 'Block member' }));

    await waitFor(() => expect(mockedAlert).toHaveBeenCalledWith('Member blocked', expect.any(String)));
    expect(screen.getByTestId('home')).toHaveTextContent(/^Rain$/);
    expect(screen.getByTestId('circle')).toHaveTextContent(/^Soil$/);
    const blocks = await community.sql('select count(*)::int as n from public.user_blocks where blocker_id = $1 and blocked_id = $2', [blocker.userId, author.userId]);
    expect(blocks).toEqual([{ n: 1 }]);
  });
});

