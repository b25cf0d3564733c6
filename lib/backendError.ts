/**
 * The one place that turns a failed backend call into text for the user:
 * a returned `{ error }` with a message shows that message; a thrown failure
 * without one, or an empty message, shows the caller's fixed sentence.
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
