import type { PostgrestError } from '@supabase/supabase-js';

import type { Row } from '../db';
import { supabase } from '../supabase';

export const FALLBACK_TIME_ZONE = 'UTC';

// How the backend refuses a zone name its PostgreSQL does not know: the
// profile rules' sentence, or the table's check should the rules let it by.
// Devices report zones from their own, sometimes newer, zone database.
const ZONE_REFUSED_MESSAGE = "That time zone isn't recognised.";
const ZONE_CHECK_CONSTRAINT = 'profiles_timezone_known';

export function isTimeZoneRefusal(error: Pick<PostgrestError, 'code' | 'message'>): boolean {
  return (
    (error.code === 'P0001' && error.message === ZONE_REFUSED_MESSAGE) ||
    (error.code === '23514' && error.message.includes(ZONE_CHECK_CONSTRAINT))
  );
}

type ProfileRow = Row<'profiles'>;

export type OwnProfile = { id: ProfileRow['id']; displayName: ProfileRow['display_name']; timezone: ProfileRow['timezone'] };

/**
 * Creates or overwrites the signed-in user's profile (name and time zone).
 * A zone the backend does not know is stored as UTC rather than failing the
 * whole profile.
 */
export async function upsertOwnProfile(profile: OwnProfile): Promise<{ error: PostgrestError | null }> {
  const write = (timezone: string) =>
    supabase
      .from('profiles')
      .upsert({ id: profile.id, display_name: profile.displayName, timezone }, { onConflict: 'id' });
  const { error } = await write(profile.timezone);
  if (error && profile.timezone !== FALLBACK_TIME_ZONE && isTimeZoneRefusal(error)) {
    return write(FALLBACK_TIME_ZONE);
  }
  return { error };
}
