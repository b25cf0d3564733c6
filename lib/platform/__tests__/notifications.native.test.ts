import * as Notifications from 'expo-notifications';

import type { NotificationsModule } from '../notifications';

jest.mock('expo-notifications', () => ({
  ...jest.requireActual('expo-notifications'),
  setNotificationChannelAsync: jest.fn(async () => null),
  getDevicePushTokenAsync: jest.fn(),
  addNotificationResponseReceivedListener: jest.fn(),
  getLastNotificationResponse: jest.fn(),
  clearLastNotificationResponse: jest.fn(),
}));

// Every other test file sees the in-memory device (jest/setup.ts); this one tests the real variant.
const native = jest.requireActual('../notifications.native') as NotificationsModule;
const mocked = jest.mocked(Notifications);

function response(identifier: string, data: Record<string, unknown>) {
  return { actionIdentifier: 'default', notification: { request: { identifier, content: { data } } } } as never;
}

describe('notifications on Android', () => {
  it('creates channels with their importance, sound and vibration, leaving unset ones to the platform', async () => {
    await native.setChannel({ id: 'urgent-prayers', name: 'Urgent prayer requests', importance: 'max', sound: 'default', vibrationPattern: [0, 300] });
    await native.setChannel({ id: 'prayer-reminders', name: 'Prayer reminders', importance: 'high' });

    expect(mocked.setNotificationChannelAsync.mock.calls).toEqual([
      ['urgent-prayers', { name: 'Urgent prayer requests', importance: Notifications.AndroidImportance.MAX, sound: 'default', vibrationPattern: [0, 300] }],
      ['prayer-reminders', { name: 'Prayer reminders', importance: Notifications.AndroidImportance.HIGH }],
    ]);
  });

  it.each([
    ['fcm-abc', 'fcm-abc'],
    ['', ''],
    [null, ''],
  ])('reads the device token %j as %j', async (data, text) => {
    mocked.getDevicePushTokenAsync.mockResolvedValue({ type: 'android', data } as never);
    expect(await native.getDevicePushToken()).toBe(text);
  });

  it('reports the tap that started the app once, then each new tap, with its data', () => {
    let emit: (value: never) => void = () => {};
    const remove = jest.fn();
    mocked.addNotificationResponseReceivedListener.mockImplementation((listener) => {
      emit = listener as (value: never) => void;
      return { remove };
    });
    mocked.getLastNotificationResponse.mockReturnValue(response('n1', { kind: 'urgent', request_id: 'r1' }));
    const listener = jest.fn();

    const stop = native.subscribeToTaps(listener);
    emit(response('n1', { kind: 'urgent', request_id: 'r1' }));
    emit(response('n2', { kind: 'praying', request_id: 'r2' }));

    expect(listener.mock.calls).toEqual([
      [{ data: { kind: 'urgent', request_id: 'r1' } }],
      [{ data: { kind: 'praying', request_id: 'r2' } }],
    ]);
    stop();
    expect(remove).toHaveBeenCalled();
  });
});
