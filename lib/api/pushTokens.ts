/** The push tokens this device registered with the backend. */
import { supabase } from '../supabase';

import { call, type ApiResult } from './result';

export type PushPlatform = 'android' | 'web';

/** Registers `token` as this device's for the signed-in user; whoever registered the same token before stops receiving on it. */
export function registerDeviceToken(deviceId: string, platform: PushPlatform, token: string): Promise<ApiResult<null>> {
  return call(
    supabase.rpc('register_push_token', { p_device_id: deviceId, p_platform: platform, p_token: token }),
    () => null,
  );
}

/** Marks every token of this device as no longer to be notified. */
export function invalidateDeviceTokens(deviceId: string): Promise<ApiResult<null>> {
  return call(
    supabase.from('push_tokens').update({ invalidated_at: new Date().toISOString() }).eq('device_id', deviceId),
    () => null,
  );
}

export const pushKeys = {
  /** Whether this browser shows the signed-in user's notifications, may be asked to, or refuses (the platform's answer, not the backend's). */
  browserSwitch: (userId: string) => ['push', userId, 'browser-switch'] as const,
};
