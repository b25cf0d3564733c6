/**
 * Import first in a test file whose calls answer more than about 16 kB (a
 * feed page of 100 rows). In the React Native test environment the body
 * stream of a fetch Response stalls once it needs a second read, while
 * undici's plain request reads any size; so the app client's fetch is made
 * of a plain request and a Response built from the whole body. The app
 * client takes the global fetch when it is created, hence the import order.
 */
import { request } from 'undici';

type FetchArgs = Parameters<typeof fetch>;

async function wholeBodyFetch(input: FetchArgs[0], init: FetchArgs[1] = {}): Promise<Response> {
  const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  const headers: Record<string, string> = {};
  new Headers(init.headers).forEach((value, key) => {
    headers[key] = value;
  });
  const answer = await request(url, {
    method: (init.method ?? 'GET') as 'GET',
    headers,
    body: typeof init.body === 'string' ? init.body : undefined,
    signal: init.signal ?? undefined,
  });
  const body = Buffer.from(await answer.body.arrayBuffer());
  const responseHeaders = new Headers();
  for (const [key, value] of Object.entries(answer.headers)) {
    for (const one of Array.isArray(value) ? value : value === undefined ? [] : [value]) responseHeaders.append(key, one);
  }
  const empty = answer.statusCode === 204 || answer.statusCode === 304 || (init.method ?? 'GET') === 'HEAD';
  return new Response(empty ? null : body, { status: answer.statusCode, headers: responseHeaders });
}

globalThis.fetch = wholeBodyFetch as typeof fetch;
