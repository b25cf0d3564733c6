/** Blocking a person: by their id in a circle, or through a Universal share without learning who wrote it. */
import { supabase } from '../supabase';

import { call, type ApiResult } from './result';

/** Blocks a member: their prayers and the user's are hidden from each other. */
export function blockUser(userId: string): Promise<ApiResult<null>> {
  return call(supabase.rpc('set_user_block', { p_user: userId, p_blocked: true }), () => null);
}

/** Blocks the author of a Universal share; the backend finds the author. */
export function blockUniversalAuthor(shareId: string): Promise<ApiResult<null>> {
  return call(supabase.rpc('block_universal_author', { p_share: shareId }), () => null);
}
