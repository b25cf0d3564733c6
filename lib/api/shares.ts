/**
 * Sharing a new request: the circles it may go to, and the share itself.
 */
import type { Row, RpcArgs } from '../db';
import { requestText } from '../requestText';
import { supabase } from '../supabase';
import { call, failed, type ApiResult } from './result';

export const SHARE_FAILED_MESSAGE = 'Could not share your prayer.';

export type ShareableCircle = Pick<Row<'circles'>, 'id' | 'name'>;

export const shareKeys = {
  /** The circles a new request may go to; under the Circles list's key, so what changes the list reloads them too. */
  circles: (userId: string) => ['circles', userId, 'shareable'] as const,
};

/**
 * The circles the signed-in user may share into, newest first. The backend's
 * row security narrows the read to them.
 */
export function loadShareableCircles(): Promise<ApiResult<ShareableCircle[]>> {
  return call(
    supabase.from('circles').select('id, name').order('created_at', { ascending: false }),
    (rows) => rows ?? [],
  );
}

export type PrayerShare = {
  /** The request as typed; the title and body are made from it. */
  prayer: string;
  /** The chosen circles, in the order chosen: the first is the request's own. */
  circleIds: string[];
  isUrgent: boolean;
  /** Also onto Universal, with or without the author's name. */
  universal?: { anonymous: boolean };
};

/**
 * Stores a new request and its shares, and answers its id. Urgency only goes
 * with circles: Universal has no emergency broadcasts.
 */
export async function sharePrayer(share: PrayerShare): Promise<ApiResult<string>> {
  const { title, body } = requestText(share.prayer);
  const args: RpcArgs<'share_prayer_to_circles'> = {
    p_circle_ids: share.circleIds,
    p_title: title,
    p_is_urgent: share.isUrgent && share.circleIds.length > 0,
  };
  // Left out rather than null when the text is no more than its title.
  if (body !== undefined) args.p_body = body;

  const request = share.universal
    ? supabase.rpc('share_prayer_to_destinations', { ...args, p_universal: true, p_anonymous: share.universal.anonymous })
    : supabase.rpc('share_prayer_to_circles', args);
  const result = await call(request, (rows) => (Array.isArray(rows) ? rows[0]?.request_id : undefined), SHARE_FAILED_MESSAGE);
  if (result.error !== undefined) return result;
  return result.data ? { data: result.data } : failed(null, SHARE_FAILED_MESSAGE);
}

/** The id of the caller's Universal share of one of their requests; null when it is not on Universal. */
export function loadMyUniversalShareId(requestId: string): Promise<ApiResult<string | null>> {
  return call(supabase.rpc('get_my_universal_share', { p_request: requestId }), (id) => id ?? null);
}
