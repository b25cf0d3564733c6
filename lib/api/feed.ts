/**
 * Home's reads: the prayer requests shared into the user's circles, and the
 * names that go with them (authors per circle, circle names).
 */
import type { Row, RpcRow } from '../db';
import { supabase } from '../supabase';

import { call, ok, type ApiResult } from './result';

export const FEED_LOAD_FAILED = 'Could not load prayers.';

/** One request as shared into one circle the user may see. */
export type CirclePrayerRequest = Row<'circle_prayer_requests'>;

export const FEED_LIMIT = 100;

const REQUIRED: readonly (keyof CirclePrayerRequest)[] = [
  'id',
  'circle_id',
  'title',
  'created_at',
  'updated_at',
  'is_urgent',
  'status',
];

/** A feed row the app can show: only `author_id` and `body` may be missing. */
export function isCirclePrayerRequest(row: unknown): row is CirclePrayerRequest {
  if (!row || typeof row !== 'object') return false;
  const record = row as Record<string, unknown>;
  return REQUIRED.every((column) => record[column] !== null && record[column] !== undefined);
}

/**
 * At most 100 requests of the user's circles, newest first, each once: a
 * request shared into several circles keeps the row that comes first in the
 * feed's order (`created_at` descending, then `id`, then `circle_id`). The
 * backend picks those rows in one read; rows that cannot be shown are left out.
 */
export function loadCirclePrayerFeed(): Promise<ApiResult<CirclePrayerRequest[]>> {
  return call(
    supabase.rpc('get_circle_prayer_feed', { p_limit: FEED_LIMIT }),
    (rows: unknown[] | null) => {
      const kept = new Map<string, CirclePrayerRequest>();
      for (const row of rows ?? []) if (isCirclePrayerRequest(row) && !kept.has(row.id)) kept.set(row.id, row);
      return [...kept.values()];
    },
    FEED_LOAD_FAILED,
  );
}

export type MemberProfile = RpcRow<'get_circle_member_profiles'>;

/** The display names of a circle's members, by user id. */
export function loadCircleMemberNames(circleId: string, fallback = FEED_LOAD_FAILED): Promise<ApiResult<Map<string, string>>> {
  return call(
    supabase.rpc('get_circle_member_profiles', { p_circle: circleId }),
    (rows: MemberProfile[] | null) => new Map((rows ?? []).map((member) => [member.id, member.display_name])),
    fallback,
  );
}

/** The names of the given circles, by circle id (circles the user cannot see are left out). */
export function loadCircleNames(circleIds: readonly string[]): Promise<ApiResult<Map<string, string>>> {
  return call(
    supabase.from('circles').select('id, name').in('id', [...circleIds]),
    (rows) => new Map((rows ?? []).map((circle) => [circle.id, circle.name])),
    FEED_LOAD_FAILED,
  );
}

export const FORMER_MEMBER = 'Former member';

/** A feed row with the names Home shows beside it. */
export type NamedFeedRow = CirclePrayerRequest & {
  /** The author's name in the row's circle; "Former member" without an author; none when not found. */
  authorName?: string;
  circleName?: string;
};

/** The names of the approved members of all the user's circles, by circle id and then user id. */
export function loadFeedAuthorNames(): Promise<ApiResult<Map<string, Map<string, string>>>> {
  return call(
    supabase.rpc('get_feed_author_names'),
    (rows) => {
      const byCircle = new Map<string, Map<string, string>>();
      for (const member of rows ?? []) {
        let names = byCircle.get(member.circle_id);
        if (!names) byCircle.set(member.circle_id, (names = new Map()));
        names.set(member.user_id, member.display_name);
      }
      return byCircle;
    },
    FEED_LOAD_FAILED,
  );
}

/**
 * Puts names to feed rows: each author's display name in the row's circle and
 * each circle's name, in two calls made at the same time whatever the number
 * of circles. Any failure fails the whole, so a list is never shown half named.
 */
export async function nameFeedRows(rows: readonly CirclePrayerRequest[]): Promise<ApiResult<NamedFeedRow[]>> {
  const circleIds = [...new Set(rows.map((row) => row.circle_id))];
  if (circleIds.length === 0) return ok([]);
  const [members, circles] = await Promise.all([loadFeedAuthorNames(), loadCircleNames(circleIds)]);
  if (members.error !== undefined) return { error: members.error };
  if (circles.error !== undefined) return circles;
  return ok(
    rows.map((row) => {
      const authorName = row.author_id === null ? FORMER_MEMBER : members.data.get(row.circle_id)?.get(row.author_id);
      const circleName = circles.data.get(row.circle_id);
      return {
        ...row,
        ...(authorName !== undefined && { authorName }),
        ...(circleName !== undefined && { circleName }),
      };
    }),
  );
}

export const feedKeys = {
  /** Home's feed, with its names and the count of today's prayers, for one local date. */
  home: (userId: string, date: string) => ['feed', userId, 'home', date] as const,
};
