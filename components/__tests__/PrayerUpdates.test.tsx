import { Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen, testRouter, waitFor } from 'expo-router/testing-library';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import { community, resetAppClient, signInApp } from '../../jest/stack';
import type { Person } from '../../localstack/project/community';
import * as updates from '../../lib/api/updates';
import { waitForGone } from '../../jest/waitForGone';
import { AddPrayerUpdateModal } from '../AddPrayerUpdateModal';
import { PrayerUpdates } from '../PrayerUpdates';

type Props = Parameters<typeof PrayerUpdates>[0];
let props: Props;

/** Holds the list with a control that raises its refresh version, as the circle page does after an update. */
function Host() {
  const [version, setVersion] = useState(0);
  return (
    <>
      <Pressable role="button" onPress={() => setVersion((value) => value + 1)}>
        <Text>Refresh</Text>
      </Pressable>
      <PrayerUpdates {...props} refreshVersion={version} />
    </>
  );
}

/** The author's open list with the sheet that adds to it, as the circle page holds them. */
function AuthorHost() {
  const [version, setVersion] = useState(0);
  return (
    <>
      <PrayerUpdates {...props} refreshVersion={version} />
      <AddPrayerUpdateModal request={{ id: props.requestId, title: 'A safe journey' }} onClose={() => undefined} onSaved={() => setVersion((value) => value + 1)} />
    </>
  );
}

function render(index: () => React.JSX.Element = Host) {
  const view = renderRouter(
    {
      _layout: () => <Stack screenOptions={{ headerShown: false }} />,
      index,
      elsewhere: () => <Text>Elsewhere</Text>,
    },
    { initialUrl: '/' },
  );
  // renderRouter turns fake timers on; the real backend's answers need real ones.
  jest.useRealTimers();
  return view;
}

const toggle = (name: 'View updates' | 'Hide updates') => screen.getByRole('button', { name });

let author: Person;
let reader: Person;
let withUpdates: string;
let withoutUpdates: string;

async function addUpdate(requestId: string, body: string) {
  const { error } = await author.client.rpc('add_prayer_update', { p_request: requestId, p_body: body });
  if (error) throw error;
}

beforeAll(async () => {
  author = await community.person('Lydia');
  reader = await community.person('Silas');
  const philippi = await community.circle(author, { members: [reader], name: 'Philippi' });
  withUpdates = await community.share(author, [philippi.id], 'A safe journey');
  withoutUpdates = await community.share(author, [philippi.id], 'Quiet so far');
  await addUpdate(withUpdates, 'We left on Tuesday.');
  await addUpdate(withUpdates, 'Arrived safely!');
  await signInApp(reader);
});

afterEach(() => {
  jest.restoreAllMocks();
});

afterAll(async () => {
  await resetAppClient();
});

describe('PrayerUpdates', () => {
  it('reads nothing while closed, then shows the updates in the order given with their dates', async () => {
    const load = jest.spyOn(updates, 'loadPrayerUpdates');
    props = { requestId: withUpdates };
    render();
    fireEvent.press(screen.getByRole('button', { name: 'Refresh' }));
    expect(load).not.toHaveBeenCalled();
    expect(toggle('View updates').props.accessibilityState).toEqual(expect.objectContaining({ expanded: false }));

    fireEvent.press(toggle('View updates'));
    expect(screen.getByLabelText('Loading prayer updates')).toBeTruthy();
    expect(await screen.findByText('Arrived safely!')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
    const bodies = screen.getAllByText(/^(We left on Tuesday\.|Arrived safely!)$/).map((node) => node.props.children);
    expect(bodies).toEqual(['Arrived safely!', 'We left on Tuesday.']);
    expect(screen.getByText('Arrived safely!').props.selectable).toBe(true);
    expect(toggle('Hide updates').props.accessibilityState).toEqual(expect.objectContaining({ expanded: true }));

    fireEvent.press(toggle('Hide updates'));
    expect(screen.queryByText('Arrived safely!')).toBeNull();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('reads through the share when both a share and a request are given', async () => {
    for (const who of [author, reader]) {
      const { error } = await who.client.rpc('join_universal', { p_acknowledged: true });
      if (error) throw error;
    }
    const shared = await community.share(author, [], 'Open to everyone', { universal: { anonymous: false } });
    await addUpdate(shared, 'Told through the share.');
    props = { requestId: withoutUpdates, shareId: await community.universalShareOf(author, shared), initiallyExpanded: true };
    render();
    expect(await screen.findByText('Told through the share.')).toBeTruthy();
  });

  it('says so when there are no updates, and reloads an open list when its version rises', async () => {
    const load = jest.spyOn(updates, 'loadPrayerUpdates');
    props = { requestId: withoutUpdates, initiallyExpanded: true };
    render();
    expect(screen.getByLabelText('Loading prayer updates')).toBeTruthy();
    expect(screen.queryByText('No updates yet.')).toBeNull();
    expect(await screen.findByText('No updates yet.')).toBeTruthy();
    await addUpdate(withoutUpdates, 'Something changed.');
    fireEvent.press(screen.getByRole('button', { name: 'Refresh' }));
    expect(await screen.findByText('Something changed.')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('shows a failed load with "Try again", which loads again', async () => {
    jest.spyOn(updates, 'loadPrayerUpdates').mockResolvedValueOnce({ error: 'Anything the backend said.' });
    props = { requestId: withUpdates, initiallyExpanded: true };
    render();
    expect(await screen.findByRole('alert')).toHaveTextContent("Couldn't load updates. Please try again.");
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('Arrived safely!')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('drops an answer that a newer load overtook', async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    jest.spyOn(updates, 'loadPrayerUpdates').mockImplementationOnce(async () => {
      await held;
      return { data: [{ id: 'stale', request_id: withUpdates, body: 'A stale answer', created_at: new Date().toISOString() }] };
    });
    props = { requestId: withUpdates, initiallyExpanded: true };
    render();
    fireEvent.press(screen.getByRole('button', { name: 'Refresh' }));
    expect(await screen.findByText('Arrived safely!')).toBeTruthy();
    await act(async () => release());
    expect(screen.queryByText('A stale answer')).toBeNull();
  });

  it('loads again when the screen regains focus', async () => {
    const load = jest.spyOn(updates, 'loadPrayerUpdates');
    props = { requestId: withUpdates, initiallyExpanded: true };
    render();
    expect(await screen.findByText('Arrived safely!')).toBeTruthy();
    testRouter.push('/elsewhere');
    testRouter.back('/');
    await waitFor(() => expect(load).toHaveBeenCalledTimes(2));
    expect(await screen.findByText('Arrived safely!')).toBeTruthy();
  });

  it('shows an update the author just added in the open list at once, before the reload answers', async () => {
    await signInApp(author);
    try {
      props = { requestId: withUpdates, initiallyExpanded: true };
      render(AuthorHost);
      expect(await screen.findByText('Arrived safely!')).toBeTruthy();
      let release: () => void = () => undefined;
      const held = new Promise<void>((resolve) => (release = resolve));
      const real = updates.loadPrayerUpdates;
      jest.spyOn(updates, 'loadPrayerUpdates').mockImplementationOnce(async (source) => {
        await held;
        return real(source);
      });
      await waitForGone(() => screen.queryByLabelText('Loading community agreement'));
      fireEvent.changeText(screen.getByLabelText('Prayer update'), 'Home again.');
      fireEvent.press(screen.getByRole('button', { name: 'Share update' }));

      expect(await screen.findByText('Home again.')).toBeTruthy();
      const bodies = screen.getAllByText(/^(Home again\.|Arrived safely!)$/).map((node) => node.props.children);
      expect(bodies).toEqual(['Home again.', 'Arrived safely!']);
      await act(async () => release());
      expect(screen.getByText('Home again.')).toBeTruthy();
    } finally {
      await signInApp(reader);
    }
  });
});
