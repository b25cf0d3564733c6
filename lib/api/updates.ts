/**
 * Updates an author adds to a request, read wherever the request is shown:
 * through one of its Universal shares or by the request itself.
 */
import type { RpcRow } from '../db';
import { supabase } from '../supabase';
import { call, failed, ok, type ApiResult } from './result';

export type PrayerUpdate = RpcRow<'get_prayer_updates'>;

export const LOAD_UPDATES_FAILED_MESSAGE = "Couldn't load updates. Please try again.";
export const ADD_UPDATE_FAILED_MESSAGE = 'Could not share your update. Please try again.';

/** Where the updates are read from; a share wins when both are given. */
export type UpdatesSource = { requestId: string; shareId?: string | null };

/** The updates of a request, in the order the backend gives them. */
export function loadPrayerUpdates({ requestId, shareId }: UpdatesSource): Promise<ApiResult<PrayerUpdate[]>> {
  // Only one of the two arguments may be sent: the function reads a share or a request, never both.
  const args = shareId ? { p_share: shareId } : { p_request: requestId };
  return call(supabase.rpc('get_prayer_updates', args), (rows) => rows ?? [], LOAD_UPDATES_FAILED_MESSAGE);
}

/**
 * Adds an update, trimmed, to the caller's own request. An answer without a
 * stored update is a failure: nothing was written that anyone could read.
 */
export async function addPrayerUpdate(requestId: string, body: string): Promise<ApiResult<PrayerUpdate>> {
  const result = await call(
    supabase.rpc('add_prayer_update', { p_request: requestId, p_body: body.trim() }),
    (rows) => rows ?? [],
    ADD_UPDATE_FAILED_MESSAGE,
  );
  if (result.error !== undefined) return result;
  const stored = result.data[0];
  return stored ? ok(stored) : failed(null, ADD_UPDATE_FAILED_MESSAGE);
}
