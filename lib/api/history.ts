/**
 * The signed-in user's own requests, newest first, each with the circles it
 * is shared into: the history the user manages them from.
 */
import { collectPages } from '../hooks/collectPages';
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
export function loadHistoryPage(userId: string, offset: number): Promise<ApiResult<HistoryRow[]>> {
  return call(
    supabase
      .from('prayer_requests')
      .select(HISTORY_COLUMNS)
      .eq('author_id', userId)
      .order('created_at', { ascending: false })
      .order('id', { ascending: true })
      .range(offset, offset + HISTORY_PAGE_SIZE - 1),
    (rows) => (rows ?? []) as HistoryRow[],
    HISTORY_LOAD_FAILED,
  );
}

/**
 * Every request the signed-in user wrote, read page by page to the end (no
 * upper bound). No one signed in: none.
 */
export async function loadHistory(): Promise<ApiResult<HistoryRow[]>> {
  const user = await currentUserId(HISTORY_LOAD_FAILED);
  if (user.error !== undefined) return user;
  if (user.data === null) return ok([]);
  const userId = user.data;
  const answer = await collectPages<HistoryRow>({
    loadPage: (offset) => loadHistoryPage(userId, offset),
    pageSize: HISTORY_PAGE_SIZE,
  });
  // Without an `isCurrent` check the walk always finishes with an answer.
  return answer ?? ok([]);
}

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
