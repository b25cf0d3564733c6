/**
 * The signed-in user's own requests, newest first, each with the circles it
 * is shared into: the history the user manages them from.
 */
import { supabase } from '../supabase';
import { currentUserId } from './currentUser';
import type { PrayerRequestRow } from './requests';
import { call, ok, type ApiResult } from './result';

export const HISTORY_PAGE_SIZE = 100;
export const HISTORY_LOAD_FAILED = 'Could not load your prayer history.';

/** One share of a request, with its circle's name. */
export type HistoryShare = { circle_id: string; circles: { name: string } | null };

export type HistoryRow = PrayerRequestRow & { prayer_request_circles: HistoryShare[] };

/**
 * The shares are only those into circles the user can still read: a circle
 * the author has left keeps its share rows, but they no longer make the
 * request shared (its page would not open for them).
 */
const HISTORY_COLUMNS = '*, prayer_request_circles(circle_id, circles!inner(name))';

/** The user's requests `offset` … `offset + 99`, newest first. */
export function loadHistoryPage(userId: string, offset: number, signal?: AbortSignal): Promise<ApiResult<HistoryRow[]>> {
  const query = supabase
    .from('prayer_requests')
    .select(HISTORY_COLUMNS)
    .eq('author_id', userId)
    .order('created_at', { ascending: false })
    .order('id', { ascending: true })
    .range(offset, offset + HISTORY_PAGE_SIZE - 1);
  return call(
    signal ? query.abortSignal(signal) : query,
    (rows) => (rows ?? []) as HistoryRow[],
    HISTORY_LOAD_FAILED,
  );
}

/**
 * Every request the signed-in user wrote, read page by page to the end (no
 * upper bound; a multiple of the page size ends with an empty page), each
 * once. A failed page fails the whole history, and so does an aborted
 * `signal` (a newer load took over): no part of it is ever answered as the
 * whole. No one signed in: none.
 */
export async function loadHistory({ signal }: { signal?: AbortSignal } = {}): Promise<ApiResult<HistoryRow[]>> {
  const user = await currentUserId(HISTORY_LOAD_FAILED);
  if (user.error !== undefined) return user;
  if (user.data === null) return ok([]);
  const kept = new Map<string, HistoryRow>();
  for (let offset = 0; ; offset += HISTORY_PAGE_SIZE) {
    const page = await loadHistoryPage(user.data, offset, signal);
    if (page.error !== undefined) return page;
    if (signal?.aborted) return { error: HISTORY_LOAD_FAILED };
    for (const row of page.data) if (!kept.has(row.id)) kept.set(row.id, row);
    if (page.data.length < HISTORY_PAGE_SIZE) break;
  }
  return ok([...kept.values()]);
}

export const historyKeys = {
  /** The user's own requests, the whole history at once. */
  mine: (userId: string) => ['history', userId] as const,
};

/**
 * The share the request is read in: the one into the request's own circle,
 * else the first one; none when it is shared into no circle the user can see.
 */
export function mainShare(row: Pick<HistoryRow, 'circle_id' | 'prayer_request_circles'>): HistoryShare | null {
  const shares = row.prayer_request_circles;
  return shares.find((share) => share.circle_id === row.circle_id) ?? shares[0] ?? null;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "Mar 5, 2026": the date of `moment` in the device's time zone; empty for a text that is not a time. */
export function historyDate(moment: string): string {
  const date = new Date(moment);
  if (Number.isNaN(date.getTime())) return '';
  return `${MONTHS[date.getMonth()]} ${date.getDate()}, ${String(date.getFullYear()).padStart(4, '0')}`;
}
