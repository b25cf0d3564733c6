/** The member's acceptance of the terms and community guidelines. */
import { policyDocuments } from '../../content/policies';
import { isTransient } from '../backendError';
import { supabase } from '../supabase';
import { currentUserId } from './currentUser';
import { call, failed, ok, type ApiResult } from './result';

export const SIGN_IN_AGAIN = 'Please sign in again to continue.';
export const AGREEMENT_LOAD_FAILED = "Couldn't load your community agreement. Please try again.";
export const ACCEPT_FAILED = "Couldn't record your agreement. Please try again.";

/** Whether the signed-in user has accepted the documents' current version. */
export async function lookUpAgreement(): Promise<ApiResult<boolean>> {
  const user = await currentUserId(SIGN_IN_AGAIN);
  // No answer from the auth service says nothing about the session: its own sentence, not "sign in again".
  if (user.error !== undefined) return user.kind !== undefined && isTransient(user.kind) ? user : failed(null, SIGN_IN_AGAIN);
  if (user.data === null) return failed(null, SIGN_IN_AGAIN);
  const row = await call(
    supabase.from('community_agreements').select('version').eq('user_id', user.data).maybeSingle(),
    (found: { version: string } | null) => found?.version ?? null,
  );
  if (row.error !== undefined) return { ...row, error: AGREEMENT_LOAD_FAILED };
  return ok(row.data === policyDocuments.version);
}

/** Records that the signed-in user accepts the documents' current version. */
export function acceptAgreement(): Promise<ApiResult<null>> {
  return call(supabase.rpc('accept_community_guidelines', { p_version: policyDocuments.version }), () => null, ACCEPT_FAILED);
}

export const agreementKeys = {
  /**
   * Whether the user accepted the current version (every sharing form's gate).
   * The version is part of the key: an answer kept from an earlier build never
   * stands for a newer agreement.
   */
  accepted: (userId: string) => ['agreement', userId, policyDocuments.version] as const,
};
