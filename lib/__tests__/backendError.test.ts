import { createClient } from '@supabase/supabase-js';
import { fetch as undiciFetch } from 'undici';

import { makeUser, testStack, type TestUser } from '../../jest/stack';
import { SOMETHING_WENT_WRONG, userMessage } from '../backendError';

const FALLBACK = "Couldn't save your profile. Please try again.";

let user: TestUser;

beforeAll(async () => {
  user = await makeUser();
  const { error } = await user.client.from('profiles').insert({ id: user.userId, display_name: 'Ruth' });
  if (error) throw error;
});

// Each failure is produced by the real local backend, so the shapes are the ones the app meets.
const cases: {
  what: string;
  code: string;
  fail: () => PromiseLike<{ error: unknown }>;
  shows: string;
}[] = [
  {
    what: 'a sentence raised by our trigger',
    code: 'P0001',
    fail: () => user.client.from('profiles').update({ display_name: 'x'.repeat(61) }).eq('id', user.userId),
    shows: 'Names can be at most 60 characters.',
  },
  {
    what: 'a refused right',
    code: '42501',
    fail: () => user.client.from('profiles').delete().eq('id', user.userId),
    shows: FALLBACK,
  },
  {
    what: 'a unique constraint with its name',
    code: '23505',
    fail: () => user.client.from('profiles').insert({ id: user.userId, display_name: 'Ruth again' }),
    shows: FALLBACK,
  },
  {
    what: "the gateway's parse error",
    code: 'PGRST100',
    fail: () => user.client.from('profiles').select('id').filter('display_name', 'nosuchop', 'x'),
    shows: FALLBACK,
  },
  {
    what: 'a backend that does not answer',
    code: '',
    fail: () =>
      createClient('http://127.0.0.1:9', testStack().anonKey, {
        global: { fetch: undiciFetch as unknown as typeof fetch },
        auth: { persistSession: false, autoRefreshToken: false },
      })
        // A write: supabase-js retries a read that got no answer for seconds.
        .from('profiles')
        .insert({ id: user.userId, display_name: 'Ruth' }),
    shows: FALLBACK,
  },
];

describe('userMessage', () => {
  it.each(cases)('shows $what as "$shows"', async ({ code, fail, shows }) => {
    const { error } = await fail();
    expect(error).toMatchObject({ code });
    expect(userMessage(error, FALLBACK)).toBe(shows);
  });

  it('keeps the message of an auth service refusal', async () => {
    const { error } = await user.client.auth.verifyOtp({ email: user.email, token: '000000', type: 'email' });
    expect(error?.status).toBe(403);
    expect(userMessage(error, FALLBACK)).toBe(error?.message);
    expect(error?.message).toBeTruthy();
  });

  it.each<[string, unknown]>([
    ['a thrown failure', new TypeError('Network request failed')],
    ['a raised sentence left blank', { code: 'P0001', message: '  ' }],
    ['nothing at all', undefined],
  ])('falls back to "Something went wrong" for %s', (_case, error) => {
    expect(userMessage(error)).toBe(SOMETHING_WENT_WRONG);
  });
});
