/**
 * Updates an author adds to a request, read wherever the request is shown:
 * through one of its Universal shares or by the request itself.
 */
import type { QueryClient } from '@tanstack/react-query';

import type { RpcRow } from '../db';
import { supabase } from '../supabase';
import { call, failed, ok, type ApiResult } from './result';

export type PrayerUpdate = RpcRow<'get_prayer_updates'>;

export const LOAD_UPDATES_FAILED_MESSAGE = "Couldn't load updates. Please try again.";
export const ADD_UPDATE_FAILED_MESSAGE = 'Could not share your update. Please try again.';

/** Where the updates are read from; a share wins when both are given. */
export type UpdatesSource = { requestId: string; shareId?: string | null };

export const updateKeys = {
  /** Every update list the user has read, by request or through a share. */
  all: (userId: string) => ['updates', userId] as const,
  /** The updates of one request as read from one place: a share wins when both are given. */
  of: (userId: string, { requestId, shareId }: UpdatesSource) =>
    shareId ? (['updates', userId, 'share', shareId] as const) : (['updates', userId, 'request', requestId] as const),
};

/**
 * Shows a stored update at once in the request's cached list (newest first,
 * as the backend gives them); the lists read through a share, whose request
 * is not known here, load again.
 */
export function rememberAddedUpdate(client: QueryClient, userId: string, requestId: string, update: PrayerUpdate): Promise<void> {
  client.setQueryData<PrayerUpdate[]>(updateKeys.of(userId, { requestId }), (current) =>
    current ? [update, ...current.filter((one) => one.id !== update.id)] : current,
  );
  return client.invalidateQueries({ queryKey: [...updateKeys.all(userId), 'share'] });
}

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
