import { router, Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { onlineManager, useQueryClient, type QueryClient } from '@tanstack/react-query';
import { useEffect } from 'react';
import { Pressable, Text } from 'react-native';

import { BottomNav } from '../../components/BottomNav';
import { CONNECTION_FAILED } from '../../lib/backendError';
import { community, resetAppClient, signInAppAs, signOutApp, type TestUser } from '../../jest/stack';
import type { Circle } from '../../localstack/project/community';
import { circleKeys } from '../../lib/api/circles';
import { feedKeys } from '../../lib/api/feed';
import * as shares from '../../lib/api/shares';
import { showAlert } from '../../lib/platform/alert';
import { PrayerDraftProvider } from '../../lib/PrayerDraftProvider';
import { UniversalProvider } from '../../lib/universal/UniversalProvider';
import Pray from '../../screens/pray';
import { waitForGone } from '../../jest/waitForGone';

jest.mock('../../lib/platform/alert', () => ({ showAlert: jest.fn() }));
const mockedAlert = jest.mocked(showAlert);

let signedInUserId: string | null = null;
let cache: QueryClient | null = null;

function CacheProbe() {
  const client = useQueryClient();
  useEffect(() => {
    cache = client;
  }, [client]);
  return null;
}

function Layout() {
  return (
    <UniversalProvider userId={signedInUserId}>
      <CacheProbe />
      <PrayerDraftProvider>
        <Stack screenOptions={{ headerShown: false }} />
      </PrayerDraftProvider>
    </UniversalProvider>
  );
}

// Stands in for the Universal screen, which opens the composer for the wall.
function UniversalStub() {
  return (
    <Pressable role="button" onPress={() => router.push({ pathname: '/pray', params: { source: 'universal' } })}>
      <Text>Write for Universal</Text>
    </Pressable>
  );
}

const routes = {
  _layout: Layout,
  pray: Pray,
  index: () => (
    <>
      <Text>Home screen</Text>
      <BottomNav />
    </>
  ),
  circles: () => <Text>Circles screen</Text>,
  answered: () => <Text>History screen</Text>,
  universal: UniversalStub,
  'circle/join': () => <Text>Join screen</Text>,
  'circle/new': () => <Text>New circle screen</Text>,
};

type View = ReturnType<typeof renderRouter>;

// renderRouter turns fake timers on; the real backend's answers need real ones.
function renderPray(initialUrl = '/pray'): View {
  const view = renderRouter(routes, { initialUrl });
  jest.useRealTimers();
  return view;
}

const settle = (ms = 200) => act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));

/** Lets answers that arrive outside an event land, until `check` holds. */
async function until(check: () => boolean, timeout = 8000) {
  const deadline = Date.now() + timeout;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out waiting for the screen to change');
    await settle(50);
  }
}

const prayerInput = () => screen.getByLabelText('Prayer request');
const shareButton = () => screen.getByRole('button', { name: /^(Share Prayer|Sharing…)$/ });
const chip = (name: string) => screen.getByRole('checkbox', { name });
const urgentSwitch = () => screen.getByRole('switch', { name: 'Mark prayer urgent' });
const universalRow = () => screen.getByRole('checkbox', { name: 'Share with Universal' });
const tab = (name: string) => screen.getByRole('tab', { name });

/** Waits until the circles and the agreement have loaded, so that only the text decides whether Share is enabled. */
async function ready(text = 'Rain for the farms') {
  await screen.findByText('Share with', {}, { timeout: 8000 });
  fireEvent.changeText(prayerInput(), text);
  await waitFor(() => expect(shareButton()).toBeEnabled(), { timeout: 8000 });
}

async function switchTab(name: string, shownText: string) {
  fireEvent.press(tab(name));
  await screen.findByText(shownText, {}, { timeout: 8000 });
}

async function backToComposer() {
  fireEvent.press(tab('Request'));
  await screen.findByLabelText('Prayer request', {}, { timeout: 8000 });
}

type Stored = { id: string; title: string; body: string | null; is_urgent: boolean; circle_id: string | null };

async function requestsOf(user: TestUser): Promise<Stored[]> {
  const { data, error } = await community.service
    .from('prayer_requests')
    .select('id, title, body, is_urgent, circle_id')
    .eq('author_id', user.userId)
    .order('created_at');
  if (error) throw error;
  return data;
}

async function sharedCircles(requestId: string): Promise<string[]> {
  const { data, error } = await community.service.from('prayer_request_circles').select('circle_id').eq('request_id', requestId);
  if (error) throw error;
  return data.map((row) => row.circle_id).sort();
}

async function universalShare(requestId: string) {
  const { data, error } = await community.service.from('universal_shares').select('anonymous').eq('request_id', requestId).maybeSingle();
  if (error) throw error;
  return data;
}

async function signIn(user: TestUser) {
  await signInAppAs(user);
  signedInUserId = user.userId;
}

async function joinUniversal(user: TestUser) {
  const { error } = await user.client.rpc('join_universal', { p_acknowledged: true });
  if (error) throw error;
}

function deferred() {
  let release: () => void = () => {};
  const gate = new Promise<void>((resolve) => (release = resolve));
  return { gate, release };
}

/** Ruth, a member of two circles: Wells (older) and Harvest (newer). */
let ruth: TestUser;

beforeAll(async () => {
  ruth = await community.person('Ruth');
  await community.circle(ruth, { name: 'Wells' });
  await community.circle(ruth, { name: 'Harvest' });
});

beforeEach(() => {
  mockedAlert.mockClear();
});

afterEach(async () => {
  jest.restoreAllMocks();
  signedInUserId = null;
  // Leaves the shared users' sessions alive for the next test.
  await signOutApp();
});

afterAll(async () => {
  await resetAppClient();
});

describe('Pray: writing and sharing', () => {
  it('keeps Share disabled for text of spaces and line breaks only', async () => {
    await signIn(ruth);
    renderPray();
    await ready();
    fireEvent.changeText(prayerInput(), '  \n \r\n  ');
    expect(shareButton()).toBeDisabled();
    expect(screen.getByText('8/2000')).toBeOnTheScreen();
  });

  it('shares into the chosen circle, then clears the draft and says where it went', async () => {
    const author = await community.person('Boaz');
    const fields = await community.circle(author, { name: 'Fields' });
    await community.circle(author, { name: 'Barley' });
    await signIn(author);
    renderPray();
    expect(screen.getByRole('header', { name: "What's on your heart?" })).toBeOnTheScreen();
    await ready('  Rain for the farms\nThe wells are dry.  ');
    // Newest circle first.
    expect(screen.getAllByRole('checkbox').map((node) => node.props.accessibilityLabel)).toEqual(['Barley', 'Fields']);

    fireEvent.press(chip('Fields'));
    expect(chip('Fields')).toBeChecked();
    expect(screen.getByText('Sharing with 1 private circle.')).toBeOnTheScreen();
    fireEvent.press(shareButton());

    await waitFor(() => expect(mockedAlert).toHaveBeenCalledWith('Prayer shared', 'Fields can now join you in prayer.'));
    const [stored] = await requestsOf(author);
    expect(stored).toMatchObject({
      title: 'Rain for the farms',
      body: 'Rain for the farms\nThe wells are dry.',
      is_urgent: false,
      circle_id: fields.id,
    });
    expect(await universalShare(stored.id)).toBeNull();
    expect(prayerInput().props.value).toBe('');
    expect(chip('Fields')).not.toBeChecked();
    expect(shareButton()).toBeDisabled();
  });

  it('asks before an emergency prayer, sends nothing on cancel, and sends it urgent on confirmation', async () => {
    const author = await community.person('Hannah');
    const first = await community.circle(author, { name: 'Temple' });
    const second = await community.circle(author, { name: 'Shiloh' });
    await signIn(author);
    renderPray();
    await ready('Surgery this afternoon');

    // Urgency needs a circle.
    expect(urgentSwitch()).toBeDisabled();
    fireEvent.press(chip('Temple'));
    fireEvent.press(chip('Shiloh'));
    fireEvent(urgentSwitch(), 'valueChange', true);
    expect(urgentSwitch()).toHaveProp('value', true);

    fireEvent.press(shareButton());
    expect(screen.getByText('Send this immediately?')).toBeOnTheScreen();
    expect(screen.getByText('Everyone across these 2 circles will receive an immediate notification.')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    await waitForGone(() => screen.queryByText('Send this immediately?'));
    await settle();
    expect(await requestsOf(author)).toEqual([]);

    fireEvent.press(shareButton());
    fireEvent.press(screen.getByRole('button', { name: 'Cancel emergency prayer confirmation' }));
    await waitForGone(() => screen.queryByText('Send this immediately?'));

    fireEvent.press(shareButton());
    fireEvent.press(screen.getByRole('button', { name: 'Send emergency prayer' }));
    await waitFor(() =>
      expect(mockedAlert).toHaveBeenCalledWith(
        'Urgent prayer shared',
        'Shared with 2 private circles. Members of your selected private circles have been queued for an immediate notification.',
      ),
    );
    const [stored] = await requestsOf(author);
    // The first circle chosen is the request's own.
    expect(stored).toMatchObject({ title: 'Surgery this afternoon', body: null, is_urgent: true, circle_id: first.id });
    expect(await sharedCircles(stored.id)).toEqual([first.id, second.id].sort());
    expect(urgentSwitch()).toHaveProp('value', false);
  });

  it('turns urgency off and disables it when the last chosen circle is removed', async () => {
    await signIn(ruth);
    renderPray();
    await ready();
    fireEvent.press(chip('Wells'));
    fireEvent.press(screen.getByRole('switch', { name: /^Emergency Prayer/ }));
    expect(urgentSwitch()).toHaveProp('value', true);
    expect(screen.getByRole('switch', { name: /^Emergency Prayer/ })).toBeChecked();

    fireEvent.press(chip('Wells'));
    await waitFor(() => expect(urgentSwitch()).toHaveProp('value', false));
    expect(urgentSwitch()).toBeDisabled();
    expect(screen.getByRole('switch', { name: /^Emergency Prayer/ })).toBeDisabled();
  });

  it('takes at most 2000 characters of pasted text and counts them', async () => {
    await signIn(ruth);
    renderPray();
    await screen.findByText('Share with', {}, { timeout: 8000 });
    fireEvent.changeText(prayerInput(), 'w'.repeat(2050));
    expect(prayerInput().props.value).toHaveLength(2000);
    expect(screen.getByText('2000/2000')).toBeOnTheScreen();
  });
});

describe('Pray: Universal', () => {
  let member_: TestUser;
  let home: Circle;

  beforeAll(async () => {
    member_ = await community.person('Lydia');
    home = await community.circle(member_, { name: 'Philippi' });
    await joinUniversal(member_);
  });

  it.each<[string, { circle: boolean; anonymous: boolean; urgent: boolean }, string, string]>([
    ['a circle and Universal, anonymously', { circle: true, anonymous: true, urgent: false }, 'Prayer shared', 'Philippi and Universal can now join you in prayer.'],
    ['Universal alone, with the name shown', { circle: false, anonymous: false, urgent: false }, 'Prayer shared', 'Universal can now join you in prayer.'],
    [
      'an urgent request to a circle and Universal',
      { circle: true, anonymous: true, urgent: true },
      'Urgent prayer shared',
      'Shared with Philippi and Universal. Members of your selected private circles have been queued for an immediate notification.',
    ],
  ])('shares to %s', async (_what, choice, title, message) => {
    const before = (await requestsOf(member_)).length;
    await signIn(member_);
    renderPray();
    await ready(`For the wall: ${_what}`);
    if (choice.circle) fireEvent.press(chip('Philippi'));
    fireEvent.press(universalRow());
    expect(universalRow()).toBeChecked();
    expect(screen.getByText('Your display name is hidden in Universal.')).toBeOnTheScreen();
    if (!choice.anonymous) {
      fireEvent(screen.getByRole('switch', { name: 'Share anonymously in Universal' }), 'valueChange', false);
      expect(screen.getByText('Your display name will appear in Universal.')).toBeOnTheScreen();
    }
    if (choice.circle) expect(screen.getByText('Sharing with 1 private circle and Universal.')).toBeOnTheScreen();
    if (choice.urgent) fireEvent(urgentSwitch(), 'valueChange', true);

    fireEvent.press(shareButton());
    if (choice.urgent) {
      // Only the circles are counted: Universal has no emergency broadcasts.
      expect(screen.getByText('Everyone in this circle will receive an immediate notification.')).toBeOnTheScreen();
      fireEvent.press(screen.getByRole('button', { name: 'Send emergency prayer' }));
    }
    await waitFor(() => expect(mockedAlert).toHaveBeenCalledWith(title, message));
    const stored = (await requestsOf(member_))[before];
    expect(stored).toMatchObject({ is_urgent: choice.urgent, circle_id: choice.circle ? home.id : null });
    expect(await universalShare(stored.id)).toEqual({ anonymous: choice.anonymous });
    // Every field back at its default, anonymity included.
    expect(universalRow()).not.toBeChecked();
    fireEvent.press(universalRow());
    expect(screen.getByText('Your display name is hidden in Universal.')).toBeOnTheScreen();
  });

  it('opened from Universal: Universal ticked, no emergency card, no confirmation, and unticked for a second request', async () => {
    const before = (await requestsOf(member_)).length;
    await signIn(member_);
    renderPray('/universal');
    await settle();
    fireEvent.press(await screen.findByRole('button', { name: 'Write for Universal' }));
    await ready('From the wall');
    expect(universalRow()).toBeChecked();
    expect(screen.queryByRole('switch', { name: 'Mark prayer urgent' })).toBeNull();
    fireEvent.press(chip('Philippi'));
    fireEvent.press(shareButton());

    await waitFor(() => expect(mockedAlert).toHaveBeenCalledWith('Prayer shared', 'Philippi and Universal can now join you in prayer.'));
    const stored = (await requestsOf(member_))[before];
    expect(stored.is_urgent).toBe(false);
    expect(universalRow()).not.toBeChecked();
  });

  it('opened straight at the Universal link: Universal stays ticked while the membership is still loading', async () => {
    await signIn(member_);
    renderPray('/pray?source=universal');
    await ready('From the link');
    expect(universalRow()).toBeChecked();
  });

  it('clears the Universal choice of a user who has left Universal', async () => {
    const leaving = await community.person('Demas');
    await community.circle(leaving, { name: 'Thessalonica' });
    await joinUniversal(leaving);
    await signIn(leaving);
    renderPray();
    await ready();
    fireEvent.press(chip('Thessalonica'));
    fireEvent.press(universalRow());
    expect(screen.getByText('Sharing with 1 private circle and Universal.')).toBeOnTheScreen();

    await switchTab('Home', 'Home screen');
    const { error } = await leaving.client.rpc('leave_universal');
    expect(error).toBeNull();
    await backToComposer();

    // The membership reloads on the way back; its answer lands outside any event of the test.
    await until(() => screen.queryByRole('checkbox', { name: 'Share with Universal' }) === null);
    await waitFor(() => expect(screen.getByText('Sharing with 1 private circle.')).toBeOnTheScreen());
  });
});

describe('Pray: where to share', () => {
  it.each<[string, boolean, string]>([
    ['a user in no circle and not in Universal', false, 'Create or join a circle before sharing your prayer.'],
    ['a Universal member who chose nothing', true, 'Select a private circle or Universal before sharing your prayer.'],
  ])('tells %s to choose, and sends nothing', async (_who, inUniversal, message) => {
    const user = await community.person('Newcomer');
    if (inUniversal) await joinUniversal(user);
    await signIn(user);
    renderPray();
    await screen.findByText('Find your prayer community', {}, { timeout: 8000 });
    if (inUniversal) await screen.findByRole('checkbox', { name: 'Share with Universal' }, { timeout: 8000 });
    fireEvent.changeText(prayerInput(), 'Guidance');
    await waitFor(() => expect(shareButton()).toBeEnabled(), { timeout: 8000 });

    fireEvent.press(shareButton());
    expect(mockedAlert).toHaveBeenCalledWith('Choose where to share', message);
    await settle();
    expect(await requestsOf(user)).toEqual([]);
    expect(prayerInput().props.value).toBe('Guidance');
  });

  it('sends a user without circles to join one, coming back to the composer', async () => {
    await signIn(await community.person('Seeker'));
    const view = renderPray();
    fireEvent.press(await screen.findByRole('button', { name: 'Join a circle' }, { timeout: 8000 }));
    await screen.findByText('Join screen');
    expect(view.getPathname()).toBe('/circle/join');
    expect(view.getSearchParams()).toEqual({ returnTo: 'request' });
  });
});

describe('Pray: the draft across screens', () => {
  it('keeps the text, circles and urgency after a switch to Home and back', async () => {
    await signIn(ruth);
    renderPray();
    await ready('Kept while away');
    fireEvent.press(chip('Harvest'));
    fireEvent(urgentSwitch(), 'valueChange', true);

    await switchTab('Home', 'Home screen');
    await backToComposer();
    await screen.findByText('Share with', {}, { timeout: 8000 });

    expect(prayerInput().props.value).toBe('Kept while away');
    expect(chip('Harvest')).toBeChecked();
    expect(chip('Wells')).not.toBeChecked();
    expect(urgentSwitch()).toHaveProp('value', true);
  });

  it('drops a circle that went away since it was chosen, at the next visit', async () => {
    const author = await community.person('Priscilla');
    await community.circle(author, { name: 'Corinth' });
    const ephesus = await community.circle(author, { name: 'Ephesus' });
    await signIn(author);
    renderPray();
    await ready();
    fireEvent.press(chip('Corinth'));
    fireEvent.press(chip('Ephesus'));
    expect(screen.getByText('Sharing with 2 private circles.')).toBeOnTheScreen();

    await switchTab('Home', 'Home screen');
    const { error } = await community.service.from('circles').delete().eq('id', ephesus.id);
    expect(error).toBeNull();
    await backToComposer();

    await waitFor(() => expect(screen.getByText('Sharing with 1 private circle.')).toBeOnTheScreen(), { timeout: 8000 });
    expect(screen.queryByRole('checkbox', { name: 'Ephesus' })).toBeNull();
    expect(chip('Corinth')).toBeChecked();
  });

  it('lets no late answer of an earlier visit drop a circle chosen since', async () => {
    const author = await community.person('Phoebe');
    await community.circle(author, { name: 'Cenchreae' });
    await signIn(author);
    const real = shares.loadShareableCircles;
    const late = deferred();
    const load = jest.spyOn(shares, 'loadShareableCircles');
    // The first visit's list is read now, before the new circle exists, and answers only when released.
    load.mockImplementationOnce(async () => {
      const answer = await real();
      await late.gate;
      return answer;
    });
    renderPray();
    await switchTab('Home', 'Home screen');
    await community.circle(author, { name: 'Rome' });
    await backToComposer();

    await screen.findByText('Share with', {}, { timeout: 8000 });
    fireEvent.press(chip('Rome'));
    expect(chip('Rome')).toBeChecked();
    await act(async () => {
      late.release();
    });
    await settle();

    expect(chip('Rome')).toBeChecked();
    expect(screen.getByText('Sharing with 1 private circle.')).toBeOnTheScreen();
  });
});

describe('Pray: the cache', () => {
  it('shows the circles of the last visit at once on return, and a share marks the views it reaches stale', async () => {
    const author = await community.person('Lydia');
    const thyatira = await community.circle(author, { name: 'Thyatira' });
    await signIn(author);
    renderPray();
    await ready('Open hearts');
    await switchTab('Home', 'Home screen');

    const real = shares.loadShareableCircles;
    const held = deferred();
    jest.spyOn(shares, 'loadShareableCircles').mockImplementationOnce(async () => {
      await held.gate;
      return real();
    });
    fireEvent.press(tab('Request'));
    // Before the reload has answered.
    expect(chip('Thyatira')).toBeOnTheScreen();
    await act(async () => held.release());

    const home = feedKeys.home(author.userId, '2027-01-04');
    const page = circleKeys.page(author.userId, thyatira.id);
    act(() => {
      cache?.setQueryData(home, { rows: [], todayCount: 0, dismissed: [] });
      cache?.setQueryData(page, { answered: [] });
    });
    fireEvent.press(chip('Thyatira'));
    await waitFor(() => expect(shareButton()).toBeEnabled(), { timeout: 8000 });
    fireEvent.press(shareButton());
    await waitFor(() => expect(mockedAlert).toHaveBeenCalledWith('Prayer shared', 'Thyatira can now join you in prayer.'), { timeout: 8000 });
    expect(cache?.getQueryState(home)?.isInvalidated).toBe(true);
    expect(cache?.getQueryState(page)?.isInvalidated).toBe(true);
  });
});

describe('Pray: failures keep what was typed', () => {
  it('shows why a share was refused and keeps the draft for another try', async () => {
    const author = await community.person('Mark');
    const owner = await community.person('Barnabas');
    const cyprus = await community.circle(owner, { name: 'Cyprus' });
    await community.join(author, cyprus, 'approved');
    await signIn(author);
    renderPray();
    await ready('Journey mercies\nWe sail tomorrow.');
    fireEvent.press(chip('Cyprus'));
    // Removed from the circle after choosing it.
    const { error } = await community.service.from('circle_members').delete().eq('circle_id', cyprus.id).eq('user_id', author.userId);
    expect(error).toBeNull();

    fireEvent.press(shareButton());
    expect(await screen.findByText('You can only share with circles you belong to.', {}, { timeout: 8000 })).toBeOnTheScreen();
    expect(prayerInput().props.value).toBe('Journey mercies\nWe sail tomorrow.');
    expect(chip('Cyprus')).toBeChecked();
    expect(shareButton()).toBeEnabled();
    expect(mockedAlert).not.toHaveBeenCalled();
    expect(await requestsOf(author)).toEqual([]);
  });

  it('offline: fails at once with the connection sentence, keeps the draft, stores nothing, and shares once after reconnecting', async () => {
    const author = await community.person('Silas');
    await community.circle(author, { name: 'Berea' });
    await signIn(author);
    renderPray();
    await ready('While the signal is gone');
    fireEvent.press(chip('Berea'));

    act(() => onlineManager.setOnline(false));
    try {
      fireEvent.press(shareButton());
      expect(await screen.findByText(CONNECTION_FAILED, {}, { timeout: 1000 })).toBeOnTheScreen();
      expect(prayerInput().props.value).toBe('While the signal is gone');
      expect(chip('Berea')).toBeChecked();
      expect(mockedAlert).not.toHaveBeenCalled();
    } finally {
      act(() => onlineManager.setOnline(true));
    }
    expect(await requestsOf(author)).toEqual([]);

    fireEvent.press(shareButton());
    await waitFor(() => expect(mockedAlert).toHaveBeenCalledWith('Prayer shared', 'Berea can now join you in prayer.'), { timeout: 8000 });
    expect(await requestsOf(author)).toHaveLength(1);
  });

  it('says the session has expired when no one is signed in at share time, sending nothing', async () => {
    const author = await community.person('Silas');
    await community.circle(author, { name: 'Berea' });
    await signIn(author);
    renderPray();
    await ready('Open doors');
    fireEvent.press(chip('Berea'));
    await signOutApp();

    fireEvent.press(shareButton());
    expect(await screen.findByText('Your session has expired.', {}, { timeout: 8000 })).toBeOnTheScreen();
    expect(prayerInput().props.value).toBe('Open doors');
    expect(await requestsOf(author)).toEqual([]);
  });

  it('shows a failed circle load, keeps the chosen circles, and loads again at the next visit', async () => {
    const author = await community.person('Tychicus');
    await community.circle(author, { name: 'Colossae' });
    await signIn(author);
    renderPray();
    await ready('Encouragement');
    fireEvent.press(chip('Colossae'));

    await switchTab('Home', 'Home screen');
    await signOutApp();
    await backToComposer();
    expect(await screen.findByText('Something went wrong. Please try again.', {}, { timeout: 8000 })).toBeOnTheScreen();
    expect(screen.queryByText('Share with')).toBeNull();

    await switchTab('Home', 'Home screen');
    await signInAppAs(author);
    await backToComposer();
    await screen.findByText('Share with', {}, { timeout: 8000 });
    expect(screen.queryByText('Something went wrong. Please try again.')).toBeNull();
    expect(chip('Colossae')).toBeChecked();
    expect(prayerInput().props.value).toBe('Encouragement');
  });
});
