/**
 * A member's earlier requests as choices for one circle, and sharing the
 * chosen ones into it (or keeping the choice until an admin approves the
 * membership).
 */
import type { RpcRow } from '../db';
import { supabase } from '../supabase';
import { call, type ApiResult } from './result';

/** One of the user's requests, `selected` when it is already chosen for the circle. */
export type PrayerChoice = RpcRow<'get_circle_prayer_choices'>;

/** "approved": shared into the circle now; "pending": kept until the membership is approved. */
export type ShareOutcome = 'approved' | 'pending';

export const PRAYER_CHOICES_PAGE_SIZE = 100;
export const PRAYER_CHOICES_LOAD_FAILED = 'Could not load your prayers.';
export const SHARE_EXISTING_FAILED = 'Could not save your selections.';

export const prayerChoiceKeys = {
  /** Every choice list of the user, for invalidating them when a request is added. */
  all: (userId: string) => ['prayer-choices', userId] as const,
  /** The user's requests as choices for one circle, every page of them. */
  circle: (userId: string, circleId: string) => ['prayer-choices', userId, circleId] as const,
};

/** Choices `offset` … `offset + 99` for the circle, newest first. */
export function loadPrayerChoicesPage(circleId: string, offset: number): Promise<ApiResult<PrayerChoice[]>> {
  return call(
    supabase
      .rpc('get_circle_prayer_choices', { p_circle: circleId })
      .order('created_at', { ascending: false })
      .order('id', { ascending: true })
      .range(offset, offset + PRAYER_CHOICES_PAGE_SIZE - 1),
    (rows) => rows ?? [],
    PRAYER_CHOICES_LOAD_FAILED,
  );
}

/**
 * Makes `requestIds` the user's whole choice for the circle: every request
 * to be in it, not only the changes. An empty list clears a choice that waits
 * for approval.
 */
export function shareExistingPrayers(circleId: string, requestIds: readonly string[]): Promise<ApiResult<ShareOutcome>> {
  return call(
    supabase.rpc('share_existing_circle_prayers', { p_circle: circleId, p_requests: [...requestIds] }),
    (outcome): ShareOutcome => (outcome === 'approved' ? 'approved' : 'pending'),
    SHARE_EXISTING_FAILED,
  );
}
