import { isAuthError } from '@supabase/supabase-js';

/** What a person reads when a failure has no text of its own for them. */
export const SOMETHING_WENT_WRONG = 'Something went wrong. Please try again.';

// PostgreSQL's code for `raise exception` without an errcode of its own: the
// sentences our database functions and triggers write for people. Every other
// code (a refused right, a constraint, a parse error) names internals.
const RAISED_BY_OUR_FUNCTIONS = 'P0001';

/**
 * The text to show for a failed backend call: a sentence raised by our own
 * database functions as it is, an auth service error with its message (a
 * cooldown says how long to wait), anything else as `fallback`.
 */
export function userMessage(error: unknown, fallback: string = SOMETHING_WENT_WRONG): string {
  if (isAuthError(error)) return errorMessage(error, fallback);
  if (error && typeof error === 'object' && (error as { code?: unknown }).code === RAISED_BY_OUR_FUNCTIONS) {
    return errorMessage(error, fallback);
  }
  return fallback;
}

/**
 * A failure's message, or `fallback` when it has none (a blank message, a
 * thrown failure without one). Shows whatever the message says: for backend
 * errors a screen wants `userMessage`.
 */
export function errorMessage(error: unknown, fallback: string): string {
  if (typeof error === 'string') return error.trim() || fallback;
  if (error && typeof error === 'object' && 'message' in error) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string' && message.trim()) return message;
  }
  return fallback;
}

/** The message of a failure for a diagnostic, or "Unknown error". */
export function diagnosticMessage(error: unknown): string {
  return errorMessage(error, 'Unknown error');
}

/** The HTTP status of an auth error (429 = rate-limited), when it carries one. */
export function errorStatus(error: unknown): number | undefined {
  if (error && typeof error === 'object' && 'status' in error) {
    const status = (error as { status?: unknown }).status;
    if (typeof status === 'number') return status;
  }
  return undefined;
}
