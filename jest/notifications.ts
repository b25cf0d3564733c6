/**
 * An in-memory stand-in for lib/platform/notifications, which every test file
 * gets (jest/setup.ts): the device's side of push that no test can reach.
 * Tests set what the device answers and play taps and token changes.
 */
import type { NotificationChannel, NotificationsModule, NotificationTap, PushSwitchState } from '../lib/platform/notifications';

type TapListener = (tap: NotificationTap) => void;
type TokenListener = (token: string) => void;

/**
 * This test file's device token. Test files run side by side against one
 * backend, and a token registered by another user retires the earlier row
 * for it (the next user on the same phone), so each file's phone has a
 * token of its own.
 */
export const DEVICE_TOKEN = `fcm-token-${Math.random().toString(36).slice(2, 10)}`;

export const device = {
  permission: 'granted' as 'granted' | 'denied',
  /** What the user answers when asked. */
  answersAsked: 'granted' as 'granted' | 'denied',
  token: DEVICE_TOKEN,
  channels: new Map<string, NotificationChannel>(),
  permissionRequests: 0,
  /** The tap that is the platform's "last tapped notification" now. */
  lastTap: null as NotificationTap | null,
  forgotten: 0,
  foregroundHandlerInstalled: false,
  tapListeners: new Set<TapListener>(),
  tokenListeners: new Set<TokenListener>(),
  /** Where the app offers "Turn on notifications" (a browser), how things stand before the user answers. */
  pushSwitch: 'unavailable' as PushSwitchState,
};

/** Back to a device that allows notifications and has a token, with nothing tapped. */
export function resetDevice(): void {
  device.permission = 'granted';
  device.answersAsked = 'granted';
  device.token = DEVICE_TOKEN;
  device.channels.clear();
  device.permissionRequests = 0;
  device.lastTap = null;
  device.forgotten = 0;
  device.foregroundHandlerInstalled = false;
  device.tapListeners.clear();
  device.tokenListeners.clear();
  device.pushSwitch = 'unavailable';
  fakeNotifications.asksPermissionOnRegistration = true;
}

/** The user taps a notification carrying `data`, while the app runs (or before it starts, with no listener yet). */
export function tapNotification(data: unknown): void {
  device.lastTap = { data };
  device.tapListeners.forEach((listener) => listener({ data }));
}

/** The platform hands the app a new push token. */
export function rotateToken(token: string): void {
  device.token = token;
  device.tokenListeners.forEach((listener) => listener(token));
}

export const fakeNotifications: NotificationsModule = {
  pushPlatform: 'android',
  asksPermissionOnRegistration: true,
  // As a browser: a refusal blocks the site, a grant with a token subscribes it.
  pushSwitchState: async () => {
    if (device.pushSwitch !== 'off' || device.permissionRequests === 0) return device.pushSwitch;
    return device.permission === 'granted' ? 'on' : 'blocked';
  },
  setChannel: async (channel) => {
    device.channels.set(channel.id, channel);
  },
  isPermissionGranted: async () => device.permission === 'granted',
  requestPermission: async () => {
    device.permissionRequests += 1;
    device.permission = device.answersAsked;
    return device.permission === 'granted';
  },
  getDevicePushToken: async () => device.token,
  addPushTokenListener: (listener) => {
    device.tokenListeners.add(listener);
    return () => device.tokenListeners.delete(listener);
  },
  installForegroundPresentation: () => {
    device.foregroundHandlerInstalled = true;
  },
  subscribeToTaps: (listener) => {
    device.tapListeners.add(listener);
    if (device.lastTap) listener(device.lastTap);
    return () => device.tapListeners.delete(listener);
  },
  forgetLastTap: () => {
    device.lastTap = null;
    device.forgotten += 1;
  },
};
