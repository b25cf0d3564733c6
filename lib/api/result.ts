/**
 * The one shape every call in lib/api answers with: the data, or a message a
 * person may read. Sentences raised by our own database functions come
 * through as they are; any other failure (a refused right, a constraint, the
 * network) becomes the caller's fallback text, so internals never reach a
 * screen. `status` is the HTTP status where the failure carried one (auth
 * calls: 429 means rate-limited).
 */
import { errorStatus, SOMETHING_WENT_WRONG, userMessage } from '../backendError';

export type ApiResult<T> = { data: T; error?: undefined } | { data?: undefined; error: string; status?: number };

export function ok<T>(data: T): ApiResult<T> {
  return { data };
}

export function failed<T = never>(error: unknown, fallback: string = SOMETHING_WENT_WRONG): ApiResult<T> {
  const status = errorStatus(error);
  return status === undefined ? { error: userMessage(error, fallback) } : { error: userMessage(error, fallback), status };
}

/**
 * Turns a supabase-js answer into an ApiResult. `shape` maps the rows to what
 * the caller wants; a thrown failure (no network, an aborted fetch) counts as
 * an error like any other.
 */
export async function call<Raw, T = Raw>(
  request: PromiseLike<{ data: Raw | null; error: unknown }>,
  shape: (data: Raw | null) => T = (data) => data as T,
  fallback?: string,
): Promise<ApiResult<T>> {
  try {
    const { data, error } = await request;
    if (error) return failed(error, fallback);
    return ok(shape(data));
  } catch (error) {
    return failed(error, fallback);
  }
}
