/**
 * The signed-in user as the backend knows them, asked before a write that is
 * made in their name.
 */
import { isAuthSessionMissingError } from '@supabase/supabase-js';

import { supabase } from '../supabase';
import { failed, ok, type ApiResult } from './result';

export const SESSION_EXPIRED_MESSAGE = 'Your session has expired.';

/**
 * The current user's id. No user, or no session to ask with, is the expired
 * session; another refusal of the auth service answers its own message.
 */
export async function currentUserId(): Promise<ApiResult<string>> {
  try {
    const { data, error } = await supabase.auth.getUser();
    if (error && !isAuthSessionMissingError(error)) return failed(error, SESSION_EXPIRED_MESSAGE);
    return data.user?.id ? ok(data.user.id) : failed(null, SESSION_EXPIRED_MESSAGE);
  } catch (error) {
    return failed(error, SESSION_EXPIRED_MESSAGE);
  }
}
