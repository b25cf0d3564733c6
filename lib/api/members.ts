import type { Row } from '../db';
import { supabase } from '../supabase';
import { call, ok, type ApiResult } from './result';
import { currentUserId } from './currentUser';

type MemberStatus = Row<'circle_members'>['status'];

/** How many of the signed-in user's memberships are approved, and how many wait. */
export type CommunityStatus = { approved: number; pending: number };

export const COMMUNITY_STATUS_FAILED = "Couldn't load your circle memberships. Reopen this screen to try again.";

const COUNTED: MemberStatus[] = ['approved', 'pending'];

function countStatuses(rows: { status: MemberStatus }[]): CommunityStatus {
  const status: CommunityStatus = { approved: 0, pending: 0 };
  for (const row of rows) {
    if (row.status === 'approved') status.approved += 1;
    else if (row.status === 'pending') status.pending += 1;
  }
  return status;
}

/**
 * The signed-in user's community status; null when no one is signed in.
 * Every failure reads the same fixed sentence.
 */
export async function loadCommunityStatus(): Promise<ApiResult<CommunityStatus | null>> {
  const user = await currentUserId();
  if (user.error !== undefined) return { error: COMMUNITY_STATUS_FAILED };
  if (user.data === null) return ok(null);
  const result = await call(
    supabase.from('circle_members').select('status').eq('user_id', user.data).in('status', COUNTED),
    (rows) => countStatuses(rows ?? []),
  );
  return result.error !== undefined ? { error: COMMUNITY_STATUS_FAILED } : result;
}
