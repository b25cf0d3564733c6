/**
 * The requests of one circle's page: its open requests page by page, the few
 * answered last, and one request by id. A circle may hold more requests than
 * the API answers in one read, so nothing here reads them all at once.
 */
import { supabase } from '../supabase';
import { isCirclePrayerRequest, type CirclePrayerRequest } from './feed';
import { call, ok, type ApiResult } from './result';

export const CIRCLE_REQUESTS_PAGE_SIZE = 20;
export const RECENTLY_ANSWERED_COUNT = 5;

/** Where the next page of open requests starts: after this request in the list's order. */
export type OpenRequestsCursor = Pick<CirclePrayerRequest, 'created_at' | 'id'>;

export type OpenRequestsPage = { rows: CirclePrayerRequest[]; hasMore: boolean };

/** The rows that can be shown, in the order they came. */
function shownRows(rows: readonly unknown[] | null): CirclePrayerRequest[] {
  return (rows ?? []).filter(isCirclePrayerRequest);
}

/**
 * One page of the circle's open requests, newest first (ties by id). With a
 * cursor the page starts after that request, so a request that is answered
 * or removed meanwhile does not shift the next page.
 */
export async function loadOpenCircleRequests(
  circleId: string,
  after: OpenRequestsCursor | null = null,
  pageSize = CIRCLE_REQUESTS_PAGE_SIZE,
): Promise<ApiResult<OpenRequestsPage>> {
  return call(
    supabase.rpc('get_circle_open_requests', {
      p_circle: circleId,
      p_limit: pageSize,
      ...(after && { p_after_created_at: after.created_at, p_after_id: after.id }),
    }),
    (rows) => ({ rows: shownRows(rows), hasMore: (rows ?? []).length >= pageSize }),
  );
}

/** The circle's requests answered last, latest first. The database stamps when each was answered. */
export function loadRecentlyAnswered(circleId: string): Promise<ApiResult<CirclePrayerRequest[]>> {
  return call(supabase.rpc('get_circle_answered_requests', { p_circle: circleId, p_limit: RECENTLY_ANSWERED_COUNT }), shownRows);
}

/** One request as shared into the circle, whatever its status; null when the user cannot see it there. */
export function loadCircleRequest(circleId: string, requestId: string): Promise<ApiResult<CirclePrayerRequest | null>> {
  return call(supabase.rpc('get_circle_request', { p_circle: circleId, p_request: requestId }), (rows) => shownRows(rows)[0] ?? null);
}

/** What the circle page shows of its requests when it loads. */
export type CircleRequests = {
  open: CirclePrayerRequest[];
  hasMoreOpen: boolean;
  answered: CirclePrayerRequest[];
  /** The request asked for by id; null when none was asked for or it is not in this circle. */
  selected: CirclePrayerRequest | null;
};

/**
 * The first page of open requests, the recently answered ones and, when one
 * is named, that request, read at the same time. A failure of either list
 * fails the whole; the named request failing to load (a link with a damaged
 * id, say) only means it cannot be shown.
 */
export async function loadCircleRequests(circleId: string, requestId: string | null): Promise<ApiResult<CircleRequests>> {
  const [open, answered, selected] = await Promise.all([
    loadOpenCircleRequests(circleId),
    loadRecentlyAnswered(circleId),
    requestId ? loadCircleRequest(circleId, requestId) : Promise.resolve(ok(null)),
  ]);
  if (open.error !== undefined) return open;
  if (answered.error !== undefined) return answered;
  return ok({ open: open.data.rows, hasMoreOpen: open.data.hasMore, answered: answered.data, selected: selected.data ?? null });
}

