import { SOMETHING_WENT_WRONG } from '../backendError';
import type { Row, RpcRow } from '../db';
import { supabase } from '../supabase';
import { call, ok, type ApiResult } from './result';
import { currentUserId } from './currentUser';

type MemberStatus = Row<'circle_members'>['status'];

/** How many of the signed-in user's memberships are approved, and how many wait. */
export type CommunityStatus = { approved: number; pending: number };

export const communityKeys = {
  /** How many of the user's memberships are approved and how many wait; under the Circles list's key, as it changes with it. */
  status: (userId: string) => ['circles', userId, 'community-status'] as const,
};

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

type CircleMemberRow = Row<'circle_members'>;

/** Every membership row of a circle the user may read: approved, waiting and declined. */
export function loadCircleMemberships(circleId: string): Promise<ApiResult<CircleMemberRow[]>> {
  return call(supabase.from('circle_members').select('*').eq('circle_id', circleId), (rows) => rows ?? []);
}

/**
 * The names of the people waiting to join a circle, by user id, as only its
 * admins may read them. A waiting member without a usable name is left out.
 */
export function loadPendingMemberNames(circleId: string): Promise<ApiResult<Map<string, string>>> {
  return call(supabase.rpc('get_pending_member_profiles', { p_circle: circleId }), (rows) => {
    const names = new Map<string, string>();
    for (const profile of rows ?? []) {
      if (profile.id && profile.display_name) names.set(profile.id, profile.display_name);
    }
    return names;
  });
}

export type MemberDecision = 'approved' | 'rejected';

/** What a decision wrote into the membership row. */
export type DecisionValues = Pick<CircleMemberRow, 'status'> & Partial<Pick<CircleMemberRow, 'joined_at'>>;

/**
 * Approves or declines one waiting member. Only a row that is still waiting
 * is changed, so a member someone else decided meanwhile is a failure rather
 * than a second decision.
 */
export async function decideMember(
  circleId: string,
  userId: string,
  decision: MemberDecision,
): Promise<ApiResult<DecisionValues>> {
  const values: DecisionValues =
    decision === 'approved' ? { status: 'approved', joined_at: new Date().toISOString() } : { status: 'rejected' };
  const result = await call(
    supabase
      .from('circle_members')
      .update(values)
      .eq('circle_id', circleId)
      .eq('user_id', userId)
      .eq('status', 'pending')
      .select('user_id')
      .single(),
    (row) => row,
  );
  if (result.error !== undefined) return result;
  return result.data ? ok(values) : { error: SOMETHING_WENT_WRONG };
}

/** One approved member of a circle, with the name and role the member list shows. */
export type MemberProfile = RpcRow<'get_circle_member_profiles'>;
export type MemberRole = 'admin' | 'member';

export const MEMBERS_LOAD_FAILED = "Couldn't load circle members. Please try again.";
export const ROLE_CHANGE_FAILED = "Couldn't change this member's role. Please try again.";
export const TRANSFER_FAILED = "Couldn't transfer ownership of this circle. Please try again.";

/** The approved members of a circle; none when the signed-in user is not one of them. */
export async function loadMemberProfiles(circleId: string): Promise<ApiResult<MemberProfile[]>> {
  return call(supabase.rpc('get_circle_member_profiles', { p_circle: circleId }), (rows) => rows ?? [], MEMBERS_LOAD_FAILED);
}

/** Gives a member the admin role or takes it away; only the circle's owner may. Answers the updated membership. */
export async function setMemberRole(
  circleId: string,
  userId: string,
  role: MemberRole,
): Promise<ApiResult<Row<'circle_members'>>> {
  const changed = await call(
    supabase.rpc('set_circle_member_role', { p_circle: circleId, p_user: userId, p_role: role }),
    (row) => row,
    ROLE_CHANGE_FAILED,
  );
  if (changed.error !== undefined) return changed;
  return changed.data ? ok(changed.data) : { error: ROLE_CHANGE_FAILED };
}

/**
 * Hands the circle to another approved member. The former owner stays an
 * admin. Answers the circle as it is now.
 */
export async function transferOwnership(circleId: string, newOwnerId: string): Promise<ApiResult<Row<'circles'>>> {
  const moved = await call(
    supabase.rpc('transfer_circle_ownership', { p_circle: circleId, p_new_owner: newOwnerId }),
    (row) => row,
    TRANSFER_FAILED,
  );
  if (moved.error !== undefined) return moved;
  return moved.data ? ok(moved.data) : { error: TRANSFER_FAILED };
}
