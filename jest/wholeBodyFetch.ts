/**
 * The fetch the app's backend client uses in Jest. In the React Native test
 * environment the body stream of an undici fetch Response stalls once it
 * needs a second read (answers over about 16 kB, such as a feed page of 100
 * rows), while undici's plain request reads any size; so this fetch makes a
 * plain request and answers a Response built from the whole body.
 */
import type * as Undici from 'undici';

type FetchArgs = Parameters<typeof fetch>;

export function wholeBodyFetch(undici: typeof Undici): typeof fetch {
  return (async (input: FetchArgs[0], init: FetchArgs[1] = {}): Promise<Response> => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const headers: Record<string, string> = {};
    new undici.Headers(init.headers as Undici.HeadersInit).forEach((value, key) => {
      headers[key] = value;
    });
    const answer = await undici.request(url, {
      method: (init.method ?? 'GET') as 'GET',
      headers,
      body: typeof init.body === 'string' ? init.body : undefined,
      signal: init.signal ?? undefined,
    });
    const body = Buffer.from(await answer.body.arrayBuffer());
    const responseHeaders = new undici.Headers();
    for (const [key, value] of Object.entries(answer.headers)) {
      for (const one of Array.isArray(value) ? value : value === undefined ? [] : [value]) responseHeaders.append(key, one);
    }
    const empty = answer.statusCode === 204 || answer.statusCode === 304 || (init.method ?? 'GET') === 'HEAD';
    return new undici.Response(empty ? null : body, { status: answer.statusCode, headers: responseHeaders }) as unknown as Response;
  }) as typeof fetch;
}
