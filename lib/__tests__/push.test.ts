import AsyncStorage from '@react-native-async-storage/async-storage';

import { device, DEVICE_TOKEN, fakeNotifications, resetDevice, rotateToken } from '../../jest/notifications';
import { community, resetAppClient, signInAppAs, signOutApp } from '../../jest/stack';
import { getDeviceId, INSTALLATION_ID_KEY } from '../deviceId';
import { logWarning } from '../platform/log';
import { invalidateOnSignOut, registerPushToken, subscribeToTokenRefresh, turnOnNotifications } from '../push';
import { supabase } from '../supabase';

jest.mock('../platform/log', () => ({ logWarning: jest.fn() }));
const warnMock = jest.mocked(logWarning);

async function tokenRows(deviceId: string) {
  const { data, error } = await community.service
    .from('push_tokens')
    .select('user_id, platform, token, invalidated_at')
    .eq('device_id', deviceId);
  if (error) throw new Error(JSON.stringify(error));
  return data;
}

async function insertToken(userId: string, deviceId: string, token: string) {
  const { error } = await community.service.from('push_tokens').insert({ user_id: userId, device_id: deviceId, platform: 'android', token });
  if (error) throw new Error(JSON.stringify(error));
}

const waitUntil = async (check: () => Promise<boolean>) => {
  for (let tries = 0; tries < 50; tries += 1) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('condition never held');
};

beforeEach(async () => {
  resetDevice();
  warnMock.mockClear();
  await AsyncStorage.clear();
});

afterEach(async () => {
  jest.restoreAllMocks();
  await resetAppClient();
});

describe('registerPushToken', () => {
  it('in a browser, never asks by itself: only turnOnNotifications, behind a press, asks', async () => {
    await signInAppAs(await community.person('Ida'));
    fakeNotifications.asksPermissionOnRegistration = false;
    device.permission = 'denied';
    device.answersAsked = 'granted';

    expect(await registerPushToken()).toEqual({ ok: false, reason: 'permission-denied' });
    expect(device.permissionRequests).toBe(0);
    expect(await tokenRows(await getDeviceId())).toEqual([]);

    expect(await turnOnNotifications()).toEqual({ ok: true });
    expect(device.permissionRequests).toBe(1);
    expect(await tokenRows(await getDeviceId())).toHaveLength(1);
    // Allowed once, the upkeep keeps it registered without asking again.
    expect(await registerPushToken()).toEqual({ ok: true });
    expect(device.permissionRequests).toBe(1);
  });

  it('sets up the four channels and registers the token for the signed-in user on this device', async () => {
    const user = await community.person('Lea');
    await signInAppAs(user);

    expect(await registerPushToken()).toEqual({ ok: true });

    expect([...device.channels.values()]).toEqual([
      { id: 'prayer-reminders', name: 'Prayer reminders', importance: 'high', vibrationPattern: [0, 250, 250, 250] },
      {
        id: 'urgent-prayers',
        name: 'Urgent prayer requests',
        importance: 'max',
        sound: 'default',
        vibrationPattern: [0, 300, 150, 300, 150, 500],
      },
      { id: 'answered-prayers', name: 'Answered prayers', importance: 'default', sound: 'default' },
      { id: 'circle-activity', name: 'Circle activity', importance: 'high', sound: 'default' },
    ]);
    expect(device.permissionRequests).toBe(0);
    expect(await tokenRows(await getDeviceId())).toEqual([
      { user_id: user.userId, platform: 'android', token: DEVICE_TOKEN, invalidated_at: null },
    ]);
  });

  it('asks for permission when it is missing, and sends nothing when it is refused, asking again next time', async () => {
    await signInAppAs(await community.person('Max'));
    device.permission = 'denied';
    device.answersAsked = 'denied';
    const rpc = jest.spyOn(supabase, 'rpc');

    expect(await registerPushToken()).toEqual({ ok: false, reason: 'permission-denied' });
    expect(await registerPushToken()).toEqual({ ok: false, reason: 'permission-denied' });
    expect(device.permissionRequests).toBe(2);
    expect(rpc).not.toHaveBeenCalled();

    device.answersAsked = 'granted';
    expect(await registerPushToken()).toEqual({ ok: true });
    expect(device.permissionRequests).toBe(3);
  });

  it.each([
    ['the device has no token', 'no-token', { token: '' }, true],
    ['no one is signed in', 'not-signed-in', {}, false],
  ])('reports when %s', async (_what, reason, change, signedIn) => {
    if (signedIn) await signInAppAs(await community.person('Ned'));
    Object.assign(device, change);
    const rpc = jest.spyOn(supabase, 'rpc');

    expect(await registerPushToken()).toEqual({ ok: false, reason });
    expect(rpc).not.toHaveBeenCalled();
  });

  it('moves the device token to the user who signs in next, retiring the previous user\'s row', async () => {
    const first = await community.person('Ola');
    const second = await community.person('Pia');
    await signInAppAs(first);
    expect(await registerPushToken()).toEqual({ ok: true });
    await signInAppAs(second);
    expect(await registerPushToken()).toEqual({ ok: true });

    const rows = await tokenRows(await getDeviceId());
    expect(rows.map((r) => [r.user_id, r.token, r.invalidated_at !== null]).sort()).toEqual(
      [
        [first.userId, DEVICE_TOKEN, true],
        [second.userId, DEVICE_TOKEN, false],
      ].sort(),
    );
  });
});

describe('subscribeToTokenRefresh', () => {
  it('registers each new token until the subscription ends', async () => {
    const user = await community.person('Quin');
    await signInAppAs(user);
    const deviceId = await getDeviceId();
    const stop = subscribeToTokenRefresh();

    rotateToken('fcm-token-rotated');
    await waitUntil(async () => (await tokenRows(deviceId))[0]?.token === 'fcm-token-rotated');

    stop();
    rotateToken('fcm-token-after');
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect((await tokenRows(deviceId))[0].token).toBe('fcm-token-rotated');
  });

  it('logs a rotation it cannot register', async () => {
    await signOutApp();
    const stop = subscribeToTokenRefresh();
    rotateToken('fcm-token-rotated');
    await waitUntil(async () => warnMock.mock.calls.length > 0);
    expect(warnMock).toHaveBeenCalledWith('push token refresh failed', 'not-signed-in');
    stop();
  });

  it('logs the backend error behind a refused rotation, not the sentence that stands for it', async () => {
    await signInAppAs(await community.person('Rae'));
    // A failing write cannot be produced on demand by the real stack.
    const failure = { code: 'XX000', message: 'connection lost', details: null, hint: null };
    jest.spyOn(supabase, 'rpc').mockResolvedValueOnce({ data: null, error: failure } as never);
    const stop = subscribeToTokenRefresh();
    rotateToken('fcm-token-refused');
    await waitUntil(async () => warnMock.mock.calls.length > 0);
    expect(warnMock).toHaveBeenCalledWith('push token refresh failed', failure);
    stop();
  });
});

describe('invalidateOnSignOut', () => {
  it("marks this device's rows invalid and leaves other devices' alone", async () => {
    const user = await community.person('Rae');
    await signInAppAs(user);
    expect(await registerPushToken()).toEqual({ ok: true });
    const otherDevice = `other-device-${user.userId}`;
    await insertToken(user.userId, otherDevice, 'fcm-other');

    const before = Date.now();
    await invalidateOnSignOut();

    const [mine] = await tokenRows(await getDeviceId());
    expect(new Date(mine.invalidated_at ?? '').getTime()).toBeGreaterThanOrEqual(before - 60_000);
    expect(await tokenRows(otherDevice)).toEqual([expect.objectContaining({ invalidated_at: null })]);
  });

  it('fails with a sentence when the device cannot be identified, and marks nothing', async () => {
    const user = await community.person('Sol');
    await signInAppAs(user);
    expect(await registerPushToken()).toEqual({ ok: true });
    const deviceId = await getDeviceId();
    // AsyncStorage is a mock module already, so its method is put back by hand.
    const getItem = AsyncStorage.getItem as jest.Mock;
    const original = getItem.getMockImplementation() as (key: string) => Promise<string | null>;
    getItem.mockImplementation(async (key: string) => {
      if (key === INSTALLATION_ID_KEY) throw new Error('storage unavailable');
      return original(key);
    });
    try {
      await expect(invalidateOnSignOut()).rejects.toThrow("This device couldn't be identified.");
    } finally {
      getItem.mockImplementation(original);
    }
    expect(await tokenRows(deviceId)).toEqual([expect.objectContaining({ invalidated_at: null })]);
    expect(await AsyncStorage.getItem(INSTALLATION_ID_KEY)).toBe(deviceId);
  });
});
