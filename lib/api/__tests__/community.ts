/**
 * A small community on the real test stack for the lib/api tests: users with
 * profiles and the agreement, circles founded and joined as the app does, and
 * a service-role client for what only the backend does (assignments).
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { fetch as undiciFetch } from 'undici';

import { makeUser, testStack, type TestUser } from '../../../jest/stack';

export type Member = TestUser & { name: string };

const AGREEMENT_VERSION = '2026-09-08';

function ok<T>(result: { data: T; error: unknown }, what: string): T {
  if (result.error) throw new Error(`${what}: ${JSON.stringify(result.error)}`);
  return result.data;
}

export function serviceClient(): SupabaseClient {
  const { apiUrl, serviceRoleKey } = testStack();
  return createClient(apiUrl, serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { fetch: undiciFetch as unknown as typeof fetch },
  });
}

export async function member(name: string): Promise<Member> {
  const user = await makeUser();
  ok(await user.client.from('profiles').insert({ id: user.userId, display_name: name, timezone: 'UTC' }), `profile of ${name}`);
  ok(await user.client.rpc('accept_community_guidelines', { p_version: AGREEMENT_VERSION }), `agreement of ${name}`);
  return { ...user, name };
}

/** A circle founded by `owner` that every one of `members` joined and was approved into. */
export async function circle(owner: Member, members: Member[], name = `Circle ${Math.random().toString(36).slice(2, 7)}`) {
  const made = ok(
    await owner.client
      .from('circles')
      .insert({ name, owner_id: owner.userId, created_by: owner.userId, timezone: 'UTC', invite_code: '' })
      .select('id, invite_code')
      .single(),
    `circle ${name}`,
  ) as { id: string; invite_code: string };
  for (const joiner of members) {
    ok(await joiner.client.rpc('join_with_code', { p_code: made.invite_code }), `${joiner.name} joins`);
    ok(
      await owner.client
        .from('circle_members')
        .update({ status: 'approved', joined_at: new Date().toISOString() })
        .eq('circle_id', made.id)
        .eq('user_id', joiner.userId),
      `${joiner.name} approved`,
    );
  }
  return { id: made.id, name };
}

/** Shares a request into circles (and Universal) and answers its id. */
export async function share(
  author: Member,
  circleIds: string[],
  title: string,
  universal?: { anonymous: boolean },
): Promise<string> {
  const rows = ok(
    await author.client.rpc('share_prayer_to_destinations', {
      p_circle_ids: circleIds,
      p_title: title,
      p_is_urgent: false,
      p_universal: Boolean(universal),
      p_anonymous: universal?.anonymous ?? false,
    }),
    `share ${title}`,
  ) as ({ request_id: string } | string)[];
  const first = rows[0];
  return typeof first === 'string' ? first : first.request_id;
}

export async function universalShareOf(author: Member, requestId: string): Promise<string> {
  return ok(await author.client.rpc('get_my_universal_share', { p_request: requestId }), 'universal share') as string;
}
