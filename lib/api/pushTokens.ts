/** The push tokens this device registered with the backend. */
import { supabase } from '../supabase';

import { call, type ApiResult } from './result';

/** Marks every token of this device as no longer to be notified. */
export function invalidateDeviceTokens(deviceId: string): Promise<ApiResult<null>> {
  return call(
    supabase.from('push_tokens').update({ invalidated_at: new Date().toISOString() }).eq('device_id', deviceId),
    () => null,
  );
}
