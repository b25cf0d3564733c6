import { invalidateDeviceTokens } from './api/pushTokens';

export type PushRegistrationResult = { ok: true } | { ok: false; reason: string };

// Replaced by the device's own id once registration is built.
async function deviceId(): Promise<string> {
  return 'android-unknown';
}

/** Registers this device's push token with the backend. Not built yet: always reports so. */
export async function registerPushToken(): Promise<PushRegistrationResult> {
  return { ok: false, reason: 'not-implemented' };
}

/** Follows rotations of the device's push token; returns the unsubscribe. */
export function subscribeToTokenRefresh(): () => void {
  return () => {};
}

/**
 * Stops notifications to this device for the user who is signing out. Fails
 * with the backend's message; the caller decides whether to sign out anyway.
 */
export async function invalidateOnSignOut(): Promise<void> {
  const result = await invalidateDeviceTokens(await deviceId());
  if (result.error !== undefined) throw new Error(result.error);
}
