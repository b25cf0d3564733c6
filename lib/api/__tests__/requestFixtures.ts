/** Users and circles on the test stack for the request modules' tests. */
import { fetch as undiciFetch } from 'undici';

import { AGREEMENT_VERSION } from '../../../content/policies';
import { giveProfile, makeUser, resetAppClient, signInAppAs, testStack, type TestUser } from '../../../jest/stack';
import { serviceClient } from '../../../localstack/testing';

export type TestCircle = { id: string; inviteCode: string };

export const admin = () => serviceClient(testStack(), undiciFetch as unknown as typeof fetch);

export async function member(name: string): Promise<TestUser> {
  const user = await makeUser();
  await giveProfile(user, name);
  const { error } = await user.client.rpc('accept_community_guidelines', { p_version: AGREEMENT_VERSION });
  if (error) throw error;
  return user;
}

export async function circleOf(owner: TestUser, name: string): Promise<TestCircle> {
  const { data, error } = await owner.client
    .from('circles')
    .insert({ name, owner_id: owner.userId, created_by: owner.userId, timezone: 'UTC', invite_code: '' })
    .select('id, invite_code')
    .single();
  if (error) throw error;
  return { id: data.id, inviteCode: data.invite_code };
}

export async function join(user: TestUser, circle: TestCircle, approve: boolean): Promise<void> {
  const joined = await user.client.rpc('join_with_code', { p_code: circle.inviteCode });
  if (joined.error) throw joined.error;
  if (!approve) return;
  const { error } = await admin()
    .from('circle_members')
    .update({ status: 'approved', joined_at: new Date().toISOString() })
    .eq('circle_id', circle.id)
    .eq('user_id', user.userId);
  if (error) throw error;
}

// Signing out ends the session on the server too, so the app signs out of a
// throw-away user's session, never of one that a test goes on using.
export async function signOutApp(): Promise<void> {
  await signInAppAs(await makeUser());
  await resetAppClient();
}
