/**
 * Invite codes as people type or paste them on the join screen. Only the
 * backend knows which codes exist, so anything of four to eight characters
 * may be sent; links carry full codes (see `inviteCodeFromUrl` in ./links).
 */

export const INVITE_CODE_MIN_LENGTH = 4;
export const INVITE_CODE_MAX_LENGTH = 8;

/** The code as it is sent: trimmed at both ends, letters in upper case. */
export function normaliseInviteCode(text: string): string {
  // Not the locale's upper case: codes are Latin letters and digits everywhere.
  return text.trim().toUpperCase();
}

/** Whether the field holds enough to ask to join with. */
export function canRequestToJoin(text: string): boolean {
  return normaliseInviteCode(text).length >= INVITE_CODE_MIN_LENGTH;
}

/**
 * What a `code` route parameter puts into the field: a single text in upper
 * case, as it came (the field is trimmed when sent); nothing for a list or no
 * parameter.
 */
export function inviteCodeFromParam(param: string | string[] | undefined): string | null {
  return typeof param === 'string' ? param.toUpperCase() : null;
}

/**
 * What the code field keeps of a change. A code pasted with spaces around it
 * is longer than the field allows; cutting it as it stands would drop its
 * last characters, so the spaces go first.
 */
export function fitInviteCodeField(text: string): string {
  if (text.length <= INVITE_CODE_MAX_LENGTH) return text;
  return text.trim().slice(0, INVITE_CODE_MAX_LENGTH);
}
