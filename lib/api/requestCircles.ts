/** The private circles one of the caller's requests is shared into, and changing them. */
import type { RpcRow } from '../db';
import { supabase } from '../supabase';
import { call, type ApiResult } from './result';

export type RequestCircleOption = RpcRow<'get_prayer_circle_options'>;

export const requestCircleKeys = {
  /** The caller's private circles as choices for one of their requests. */
  options: (userId: string, requestId: string) => ['request-circles', userId, requestId] as const,
};

export const LOAD_CIRCLE_OPTIONS_FAILED_MESSAGE = 'Could not load your circles. Please try again.';
export const EDIT_CIRCLES_FAILED_MESSAGE = 'Could not save your changes. Please try again.';

/** Each private circle of the caller, whether the request is in it now and whether it may be added. */
export function loadRequestCircleOptions(requestId: string): Promise<ApiResult<RequestCircleOption[]>> {
  return call(
    supabase.rpc('get_prayer_circle_options', { p_request: requestId }),
    (rows) => rows ?? [],
    LOAD_CIRCLE_OPTIONS_FAILED_MESSAGE,
  );
}

/** Shares the request into `add` and takes it out of `remove`, in one call. */
export function editRequestCircles(requestId: string, add: string[], remove: string[]): Promise<ApiResult<null>> {
  return call(
    supabase.rpc('edit_prayer_circles', { p_request: requestId, p_add: add, p_remove: remove }),
    () => null,
    EDIT_CIRCLES_FAILED_MESSAGE,
  );
}

/**
 * The circle a request is read in: its primary circle first, else another
 * one it is shared into; only circles the user can still see count (an
 * author keeps the share rows of circles they have left). Null when none.
 */
export function loadRequestCircle(requestId: string): Promise<ApiResult<string | null>> {
  return call(
    supabase
      .from('prayer_request_circles')
      .select('circle_id, circles!inner(id)')
      .eq('request_id', requestId)
      .order('is_primary', { ascending: false })
      .order('created_at', { ascending: true })
      .limit(1)
      .maybeSingle(),
    (row: { circle_id: string } | null) => row?.circle_id ?? null,
  );
}
