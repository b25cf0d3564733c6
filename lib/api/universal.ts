/**
 * Universal, the public prayer wall: reading it page by page, joining,
 * choosing extra reminders and leaving, and the author's management of their
 * own shares. Deleting the request behind a share is `deleteRequest` of
 * ./requests.
 */
import type { RpcRow } from '../db';
import { supabase } from '../supabase';
import { call, failed, ok, type ApiResult } from './result';

/** One share as the viewer may see it; an anonymous author's name is already replaced. */
export type UniversalPrayer = RpcRow<'get_universal_prayers'>;

/** The author's own request behind one of their shares, as the request modals take it. */
export type OwnUniversalRequest = RpcRow<'get_my_universal_prayer'>;

export type UniversalFilter = 'open' | 'answered' | 'mine';

export const UNIVERSAL_PAGE_SIZE = 20;

/** The signed-in user's standing in Universal: whether they joined, were removed, their reminders, Universal's circle. */
export type UniversalMembership = RpcRow<'get_universal_membership'>;

export const universalKeys = {
  /** The member's last known Universal membership, kept with the cache so it outlives a restart. */
  membership: (userId: string) => ['universal', userId, 'membership'] as const,
  /** Every view of the wall one member has read. */
  walls: (userId: string) => ['universal', userId, 'wall'] as const,
  /** One view of the wall; a member and a non-member see different walls. */
  wall: (userId: string, joined: boolean, filter: UniversalFilter, share: string | null) =>
    ['universal', userId, 'wall', joined ? 'member' : 'visitor', filter, share ?? ''] as const,
};

export const UNIVERSAL_LOAD_FAILED = "Couldn't load these prayers. Please try again.";
export const UNIVERSAL_SAVE_FAILED = "Couldn't save this change. Please try again.";
export const UNIVERSAL_PRAYER_GONE = 'This prayer is no longer available.';

/** The last row shown: the next page holds the rows that come after it. */
export type UniversalCursor = Pick<UniversalPrayer, 'created_at' | 'id'>;

export type UniversalQuery = {
  filter: UniversalFilter;
  /** One share only; paging does not apply to it. */
  share?: string | null;
  cursor?: UniversalCursor | null;
};

/** The caller's membership row, or null when they have none. */
export function loadUniversalMembership(): Promise<ApiResult<UniversalMembership | null>> {
  return call(supabase.rpc('get_universal_membership'), (rows) => rows?.[0] ?? null, UNIVERSAL_MEMBERSHIP_FAILED);
}

export const UNIVERSAL_MEMBERSHIP_FAILED = "Couldn't load Universal. Please try again.";

/** A page of the wall, newest first. */
export function loadUniversalPrayers({ filter, share, cursor }: UniversalQuery): Promise<ApiResult<UniversalPrayer[]>> {
  return call(
    supabase.rpc('get_universal_prayers', {
      p_filter: filter,
      p_limit: UNIVERSAL_PAGE_SIZE,
      ...(share ? { p_share: share } : {}),
      ...(cursor ? { p_before: cursor.created_at, p_before_id: cursor.id } : {}),
    }),
    (rows) => rows ?? [],
    UNIVERSAL_LOAD_FAILED,
  );
}

/** Joins Universal; the caller has ticked the acknowledgement. */
export function joinUniversal(): Promise<ApiResult<null>> {
  return call(supabase.rpc('join_universal', { p_acknowledged: true }), () => null, UNIVERSAL_SAVE_FAILED);
}

/** How many extra Universal reminders a day, 0 to 6. */
export function setUniversalReminderCount(count: number): Promise<ApiResult<null>> {
  return call(supabase.rpc('set_universal_reminder_count', { p_count: count }), () => null, UNIVERSAL_SAVE_FAILED);
}

/** Leaves Universal; the backend withdraws every share of the caller. */
export function leaveUniversal(): Promise<ApiResult<null>> {
  return call(supabase.rpc('leave_universal'), () => null, UNIVERSAL_SAVE_FAILED);
}

/** The caller's own request behind a share; gone or not theirs is a failure. */
export async function loadOwnUniversalRequest(shareId: string): Promise<ApiResult<OwnUniversalRequest>> {
  const result = await call(
    supabase.rpc('get_my_universal_prayer', { p_share: shareId }),
    (rows) => rows ?? [],
    UNIVERSAL_SAVE_FAILED,
  );
  if (result.error !== undefined) return result;
  const own = result.data[0];
  return own ? ok(own) : failed(null, UNIVERSAL_PRAYER_GONE);
}

/** Shows or hides the author's name on their share. */
export function setUniversalAnonymity(shareId: string, anonymous: boolean): Promise<ApiResult<null>> {
  return call(
    supabase.rpc('set_universal_anonymity', { p_share: shareId, p_anonymous: anonymous }),
    () => null,
    UNIVERSAL_SAVE_FAILED,
  );
}

/** Takes the author's share off the wall; it stays in their own list. */
export function withdrawUniversalPrayer(shareId: string): Promise<ApiResult<null>> {
  return call(supabase.rpc('withdraw_universal_prayer', { p_share: shareId }), () => null, UNIVERSAL_SAVE_FAILED);
}
