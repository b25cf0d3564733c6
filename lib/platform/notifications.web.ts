import type { NotificationChannel, NotificationTap } from './notifications';

// A browser has no device push token, so there is nothing to register and
// nothing to ask the user for: registration ends with "no-token".

export async function setChannel(_channel: NotificationChannel): Promise<void> {}

export async function isPermissionGranted(): Promise<boolean> {
  return true;
}

export async function requestPermission(): Promise<boolean> {
  return true;
}

export async function getDevicePushToken(): Promise<string> {
  return '';
}

export function addPushTokenListener(_listener: (token: string) => void): () => void {
  return () => {};
}

export function installForegroundPresentation(): void {}

export function subscribeToTaps(_listener: (tap: NotificationTap) => void): () => void {
  return () => {};
}

export function forgetLastTap(): void {}
