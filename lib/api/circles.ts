import { useMutation, useQuery, useQueryClient, type QueryClient } from '@tanstack/react-query';

import type { Json, Row } from '../db';
import { localDateString } from '../feedText';
import { normaliseInviteCode } from '../inviteCode';
import { useCurrentUserId } from '../hooks/useCurrentUserId';
import { must } from '../query';
import { supabase } from '../supabase';
import { currentUserId, userKeys } from './currentUser';
import { feedKeys } from './feed';
import { communityKeys } from './members';
import { FALLBACK_TIME_ZONE, isTimeZoneRefusal } from './profiles';
import { call, ok, type ApiResult } from './result';
import { shareKeys } from './shares';

type CircleRow = Row<'circles'>;

/** One circle of the Circles list with its number of approved members. */
export type CircleEntry = Pick<CircleRow, 'id' | 'name' | 'invite_code'> & { memberCount: number };

/** The membership a join left the user with: "pending" waits for an admin. */
export type JoinResult = Pick<Row<'circle_members'>, 'circle_id' | 'status'>;

export const CIRCLES_LOAD_FAILED = 'Could not load circles.';
export const CREATE_CIRCLE_FAILED = 'Unknown error';
export const SESSION_EXPIRED = 'Your session has expired.';
export const UNEXPECTED_JOIN_RESPONSE = 'Unexpected response';

/**
 * The circles the signed-in user can see, newest first, each with its count
 * of approved members. The counts come from the database, one row per
 * circle: a read of the membership rows themselves would stop at the API's
 * row limit and undercount large circles.
 */
export async function loadCircleList(): Promise<ApiResult<CircleEntry[]>> {
  const [circles, counts] = await Promise.all([
    call(
      supabase.from('circles').select('id, name, invite_code').order('created_at', { ascending: false }).order('id'),
      (rows) => rows ?? [],
      CIRCLES_LOAD_FAILED,
    ),
    call(
      supabase.rpc('get_circle_member_counts'),
      (rows) => new Map((rows ?? []).map((row) => [row.circle_id, row.member_count])),
      CIRCLES_LOAD_FAILED,
    ),
  ]);
  if (circles.error !== undefined) return circles;
  if (counts.error !== undefined) return counts;
  return ok(circles.data.map((circle) => ({ ...circle, memberCount: counts.data.get(circle.id) ?? 0 })));
}

/**
 * Creates a circle owned by the signed-in user and answers its id. The
 * backend gives it its invite code. A device zone the database does not know
 * yet makes the circle a UTC one rather than refusing it.
 */
export async function createCircle(name: string, timezone: string): Promise<ApiResult<string>> {
  const user = await currentUserId(CREATE_CIRCLE_FAILED);
  if (user.error !== undefined) return user;
  const owner = user.data;
  if (owner === null) return { error: SESSION_EXPIRED };

  const insert = (zone: string) =>
    supabase
      .from('circles')
      .insert({ name: name.trim(), created_by: owner, owner_id: owner, timezone: zone, invite_code: '' })
      .select('id')
      .single();
  const created = await call(
    insert(timezone).then((first) =>
      first.error && timezone !== FALLBACK_TIME_ZONE && isTimeZoneRefusal(first.error) ? insert(FALLBACK_TIME_ZONE) : first,
    ),
    (row) => row?.id ?? null,
    CREATE_CIRCLE_FAILED,
  );
  if (created.error !== undefined) return created;
  return created.data === null ? { error: CREATE_CIRCLE_FAILED } : ok(created.data);
}

function firstJoinResult(data: Json | null): JoinResult | null {
  const first = Array.isArray(data) ? data[0] : data;
  if (!first || typeof first !== 'object' || Array.isArray(first)) return null;
  const { circle_id: circleId, status } = first;
  return typeof circleId === 'string' && typeof status === 'string' ? { circle_id: circleId, status } : null;
}

/**
 * Asks to join the circle of an invite code (normalised here as on the join
 * screen). The backend decides whether the membership is approved or waits.
 */
export async function joinCircleWithCode(code: string): Promise<ApiResult<JoinResult>> {
  const joined = await call(supabase.rpc('join_with_code', { p_code: normaliseInviteCode(code) }), firstJoinResult);
  if (joined.error !== undefined) return joined;
  return joined.data === null ? { error: UNEXPECTED_JOIN_RESPONSE } : ok(joined.data);
}

/** A circle by id; null when the user may not see it (or it is gone). */
export function loadCircle(circleId: string): Promise<ApiResult<CircleRow | null>> {
  return call(supabase.from('circles').select('*').eq('id', circleId).maybeSingle(), (row) => row);
}

export const DELETE_CIRCLE_FAILED = 'Could not delete this circle. Please try again.';

/** Deletes the circle, which only its owner may do; the database removes what belongs to it. */
export async function deleteCircle(circleId: string): Promise<ApiResult<null>> {
  return call(supabase.rpc('delete_circle', { p_circle: circleId }), () => null, DELETE_CIRCLE_FAILED);
}

/** The circle's id when the user can see the circle, else null. */
export function findVisibleCircle(circleId: string): Promise<ApiResult<string | null>> {
  return call(supabase.from('circles').select('id').eq('id', circleId).maybeSingle(), (row: { id: string } | null) => row?.id ?? null);
}

export const circleKeys = {
  /** The user's circles with their member counts (the Circles tab). */
  list: (userId: string) => ['circles', userId] as const,
  /** Everything under one circle's page, for invalidating it as a whole. */
  all: (userId: string, circleId: string) => ['circle', userId, circleId] as const,
  /** The circle, its memberships and names, and its requests answered last. */
  page: (userId: string, circleId: string) => ['circle', userId, circleId, 'page'] as const,
  /** Its open requests, page by page on a (created_at, id) cursor. */
  openRequests: (userId: string, circleId: string) => ['circle', userId, circleId, 'open-requests'] as const,
  /** One request as shared into it, read by id. */
  request: (userId: string, circleId: string, requestId: string) => ['circle', userId, circleId, 'request', requestId] as const,
  /** The circles the user asked to join and still waits for; under the list, so reloading the list reloads them too. */
  waiting: (userId: string) => ['circles', userId, 'waiting'] as const,
};

/**
 * Brings `queryKey` up to date wherever the cache holds it, shown or not: a
 * screen kept under the current one, or one the member comes back to later,
 * then shows the change at once instead of what it loaded before.
 */
export function refreshEverywhere(client: QueryClient, queryKey: readonly unknown[], exact = false): Promise<void> {
  return client.invalidateQueries({ queryKey, exact, refetchType: 'all' });
}

/**
 * The signed-in user's id as the cache holds it, or null. Every screen keys
 * its data by this answer, so without it there is nothing of theirs to bring
 * up to date.
 */
export function cachedUserId(client: QueryClient): string | null {
  return client.getQueryData<string | null>(userKeys.current) ?? null;
}

export const CREATE_CIRCLE_KEY = ['create-circle'] as const;
export const JOIN_CIRCLE_KEY = ['join-circle'] as const;

/**
 * A new circle is in the user's list, among the circles a request may go to
 * and in their count of memberships (all under `list`); the circles they wait
 * for and Home's feed stay as they were.
 */
export function useCreateCircle() {
  const client = useQueryClient();
  return useMutation({
    mutationKey: CREATE_CIRCLE_KEY,
    mutationFn: ({ name, timezone }: { name: string; timezone: string }) => must(createCircle(name, timezone)),
    // Held until the lists have their new circle, so no screen shows them without it.
    onSuccess: async () => {
      const userId = cachedUserId(client);
      if (userId === null) return;
      await Promise.all([
        refreshEverywhere(client, circleKeys.list(userId), true),
        refreshEverywhere(client, shareKeys.circles(userId), true),
        refreshEverywhere(client, communityKeys.status(userId), true),
      ]);
    },
  });
}

/**
 * A waiting join adds to the circles the user waits for and to their count of
 * memberships; an admitted one adds the circle to every list under `list`,
 * its prayers to Home's feed, and changes what its page shows this member.
 */
export function useJoinCircle() {
  const client = useQueryClient();
  return useMutation({
    mutationKey: JOIN_CIRCLE_KEY,
    mutationFn: (code: string) => must(joinCircleWithCode(code)),
    onSuccess: async (joined) => {
      const userId = cachedUserId(client);
      if (userId === null) return;
      if (joined.status === 'pending') {
        await Promise.all([
          refreshEverywhere(client, circleKeys.waiting(userId), true),
          refreshEverywhere(client, communityKeys.status(userId), true),
        ]);
        return;
      }
      await Promise.all([
        refreshEverywhere(client, circleKeys.list(userId)),
        refreshEverywhere(client, feedKeys.home(userId, localDateString(new Date())), true),
        refreshEverywhere(client, circleKeys.all(userId, joined.circle_id)),
      ]);
    },
  });
}

/** A private circle the signed-in user asked to join and still waits for. */
export type WaitingCircle = { circleId: string; name: string };

export const WAITING_LOAD_FAILED = "Couldn't load your waiting requests.";
export const WITHDRAW_FAILED = "Couldn't withdraw your request. Please try again.";

/** The circles the user waits to join, oldest request first. */
export function loadWaitingCircles(): Promise<ApiResult<WaitingCircle[]>> {
  return call(
    supabase.rpc('get_my_waiting_circles'),
    (rows) => (rows ?? []).map((row) => ({ circleId: row.circle_id, name: row.name })),
    WAITING_LOAD_FAILED,
  );
}

/** Takes back the user's own waiting request; the circle's admins no longer see it. */
export function withdrawJoinRequest(circleId: string): Promise<ApiResult<null>> {
  return call(supabase.rpc('withdraw_join_request', { p_circle: circleId }), () => null, WITHDRAW_FAILED);
}

export function useWaitingCircles() {
  const userId = useCurrentUserId().data ?? null;
  return useQuery({
    queryKey: circleKeys.waiting(userId ?? ''),
    queryFn: () => must(loadWaitingCircles()),
    enabled: userId !== null,
  });
}

export function useWithdrawJoinRequest() {
  const client = useQueryClient();
  const userId = useCurrentUserId().data ?? null;
  return useMutation({
    mutationFn: (circleId: string) => must(withdrawJoinRequest(circleId)),
    // The row goes at once; the reload after it confirms what the server keeps.
    onSuccess: (_data, circleId) =>
      client.setQueryData<WaitingCircle[]>(circleKeys.waiting(userId ?? ''), (rows) => rows?.filter((row) => row.circleId !== circleId)),
    onSettled: () => client.invalidateQueries({ queryKey: circleKeys.waiting(userId ?? '') }),
  });
}
