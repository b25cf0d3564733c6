/**
 * Acting on a request that is already shared: praying for it, marking it
 * answered, changing its text and deleting it.
 */
import type { Row, RpcArgs } from '../db';
import { requestText } from '../requestText';
import { supabase } from '../supabase';
import { call, failed, ok, type ApiResult } from './result';

export const DAILY_LIMIT_MESSAGE = "You've reached the notification limit for now. Try again later.";
export const PRAYING_FAILED_MESSAGE = 'Could not send this. Check the prayer is still available and try again.';
export const MARK_ANSWERED_FAILED_MESSAGE = 'Could not mark this prayer answered. Please try again.';

// What the backend's refusal says when a reader has told too many authors today.
const DAILY_LIMIT_MARK = 'Daily notification limit reached';

/** A request as read through a Universal share, or as read in one circle. */
export type PrayingTarget =
  | { shareId: string; circleId?: string | null; requestId?: string | null }
  | { shareId?: null; circleId: string; requestId: string };

/**
 * Tells the author that the caller is praying for the request. Answers true
 * when the author was told and false when the caller already told them in the
 * past 24 hours. A refusal answers one of two texts: the daily limit, or that
 * the prayer may be gone.
 */
export async function notifyPraying(target: PrayingTarget): Promise<ApiResult<boolean>> {
  const args: RpcArgs<'notify_praying_for_request'> = target.shareId
    ? { p_share: target.shareId }
    : { p_circle: target.circleId ?? undefined, p_request: target.requestId ?? undefined };
  try {
    const { data, error } = await supabase.rpc('notify_praying_for_request', args);
    if (!error) return ok(data === true);
    const refusal = typeof error.message === 'string' ? error.message : '';
    return failed(null, refusal.includes(DAILY_LIMIT_MARK) ? DAILY_LIMIT_MESSAGE : PRAYING_FAILED_MESSAGE);
  } catch {
    return failed(null, PRAYING_FAILED_MESSAGE);
  }
}

/** The mutation that tells one request's author: one call at a time per request. */
export const prayingKey = (target: PrayingTarget) =>
  target.shareId ? (['notify-praying', 'share', target.shareId] as const) : (['notify-praying', target.circleId, target.requestId] as const);

export type PrayerRequestRow = Row<'prayer_requests'>;

/**
 * Marks the caller's own request answered, with the testimony trimmed (none
 * when blank), and answers the whole updated row. The backend stamps the
 * moment it was answered, so a device's clock never orders answered prayers.
 * Updating no row (not the caller's, or gone) is a failure.
 */
export async function markAnswered(requestId: string, testimony: string): Promise<ApiResult<PrayerRequestRow>> {
  const note = testimony.trim();
  const result = await call(
    supabase
      .from('prayer_requests')
      .update({ status: 'answered', answered_note: note === '' ? null : note })
      .eq('id', requestId)
      .select('*')
      .single(),
    (row): PrayerRequestRow | null => row,
    MARK_ANSWERED_FAILED_MESSAGE,
  );
  if (result.error !== undefined) return result;
  return result.data ? ok(result.data) : failed(null, MARK_ANSWERED_FAILED_MESSAGE);
}

export const EDIT_REQUEST_FAILED_MESSAGE = 'Could not save your changes. Please try again.';
export const DELETE_REQUEST_FAILED_MESSAGE = 'Could not delete this prayer. Please try again.';

/**
 * Stores a new text for the caller's own request, by the composer's rule
 * (title from the first line, the whole trimmed text as body when it says
 * more), and answers the updated row. Updating no row is a failure.
 */
export async function editRequestText(requestId: string, text: string): Promise<ApiResult<PrayerRequestRow>> {
  const { title, body } = requestText(text);
  const result = await call(
    supabase
      .from('prayer_requests')
      .update({ title, body: body ?? null })
      .eq('id', requestId)
      .select('*')
      .single(),
    (row): PrayerRequestRow | null => row,
    EDIT_REQUEST_FAILED_MESSAGE,
  );
  if (result.error !== undefined) return result;
  return result.data ? ok(result.data) : failed(null, EDIT_REQUEST_FAILED_MESSAGE);
}

/** Deletes the caller's own request with all its shares; deleting no row is a failure. */
export async function deleteRequest(requestId: string): Promise<ApiResult<string>> {
  const result = await call(
    supabase.from('prayer_requests').delete().eq('id', requestId).select('id').single(),
    (row: { id: string } | null): string | null => row?.id ?? null,
    DELETE_REQUEST_FAILED_MESSAGE,
  );
  if (result.error !== undefined) return result;
  return result.data ? ok(result.data) : failed(null, DELETE_REQUEST_FAILED_MESSAGE);
}
