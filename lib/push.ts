export type PushRegistrationResult = { ok: true } | { ok: false; reason: string };

/** Registers this device's push token with the backend. Not built yet: always reports so. */
export async function registerPushToken(): Promise<PushRegistrationResult> {
  return { ok: false, reason: 'not-implemented' };
}

/** Follows rotations of the device's push token; returns the unsubscribe. */
export function subscribeToTokenRefresh(): () => void {
  return () => {};
}
