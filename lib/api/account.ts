/**
 * Deleting one's own account: the owned circles with the members who may
 * take each one over, and the deletion itself.
 */
import type { RpcRow } from '../db';
import { supabase } from '../supabase';

import { call, type ApiResult } from './result';

export const DELETION_CIRCLES_LOAD_FAILED = "Couldn't load your circles. Please try again.";
export const DELETION_UNCONFIRMED = "Couldn't confirm account deletion. Check your connection and try again.";

/** What a candidate without a display name is called. */
export const UNNAMED_MEMBER = 'Circle member';

export type SuccessorCandidate = { id: string; name: string };

/** A circle the user owns; no candidates means it is deleted with the account. */
export type OwnedCircle = { id: string; name: string; candidates: SuccessorCandidate[] };

/** For each owned circle, the chosen successor's id, or null for a circle that is deleted. */
export type Successors = Record<string, string | null>;

type DeletionRow = RpcRow<'get_account_deletion_circles'>;

/** One entry per circle, in the order each circle first occurs; candidates in row order. */
export function groupOwnedCircles(rows: readonly DeletionRow[]): OwnedCircle[] {
  const circles = new Map<string, OwnedCircle>();
  for (const row of rows) {
    let circle = circles.get(row.circle_id);
    if (!circle) {
      circle = { id: row.circle_id, name: row.circle_name, candidates: [] };
      circles.set(row.circle_id, circle);
    }
    if (row.successor_id) circle.candidates.push({ id: row.successor_id, name: row.successor_name ?? UNNAMED_MEMBER });
  }
  return [...circles.values()];
}

/** The circles the user owns, each with the approved members who may take it over. */
export function loadDeletionCircles(): Promise<ApiResult<OwnedCircle[]>> {
  return call(supabase.rpc('get_account_deletion_circles'), (rows) => groupOwnedCircles(rows ?? []), DELETION_CIRCLES_LOAD_FAILED);
}

/**
 * Deletes the signed-in user's account for good, handing each owned circle to
 * its successor or deleting it. A refusal comes back as the backend's
 * sentence; a request that got no answer as DELETION_UNCONFIRMED.
 */
export async function deleteMyAccount(successors: Successors): Promise<ApiResult<null>> {
  const result = await call(supabase.rpc('delete_my_account', { p_successors: successors }), () => null, DELETION_UNCONFIRMED);
  // Without an answer nobody knows whether the account went: the screen's own sentence says so.
  return result.error !== undefined && result.kind === 'connection' ? { ...result, error: DELETION_UNCONFIRMED } : result;
}

/** The id of the user whose session this device keeps, if any. */
export async function storedUserId(): Promise<string | null> {
  try {
    const { data } = await supabase.auth.getSession();
    return data.session?.user.id ?? null;
  } catch {
    return null;
  }
}

export const accountKeys = {
  /** The circles the user owns with their possible successors (the deletion screen). */
  deletionCircles: (userId: string) => ['account', userId, 'deletion-circles'] as const,
};
