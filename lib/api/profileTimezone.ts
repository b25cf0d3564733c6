/** The time zone of the signed-in user's profile, which the backend plans reminders in. */
import { supabase } from '../supabase';

import { call, type ApiResult } from './result';

/**
 * Sets the profile's zone to `zone` unless it holds it already; answers
 * whether the row changed. A zone the database does not know is refused.
 */
export function setProfileTimezone(userId: string, zone: string): Promise<ApiResult<boolean>> {
  return call(
    supabase.from('profiles').update({ timezone: zone }).eq('id', userId).neq('timezone', zone).select('id'),
    (rows) => (rows ?? []).length > 0,
  );
}
