import { Stack, useLocalSearchParams, usePathname } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { giveProfile, makeUser, signInAppAs, type TestUser } from '../../jest/stack';

export type Circle = { id: string; name: string; invite_code: string };

export async function person(name: string): Promise<TestUser> {
  const user = await makeUser();
  await giveProfile(user, name);
  return user;
}

/**
 * Signs the app in as `user` with a session of its own: signing the app out
 * ends the session it shared, so a user met in several tests signs in anew.
 */
export async function signInApp(user: TestUser): Promise<void> {
  await signInAppAs(await makeUser(user.email));
}

/** A circle the owner makes straight through the backend, as the create screen would. */
export async function circleOf(owner: TestUser, name: string): Promise<Circle> {
  const { data, error } = await owner.client
    .from('circles')
    .insert({ name, owner_id: owner.userId, created_by: owner.userId, invite_code: '' })
    .select('id, name, invite_code')
    .single();
  if (error) throw error;
  return data as Circle;
}

/** The user asks to join; the owner (an admin) then answers unless the request is to stay waiting. */
export async function joins(user: TestUser, circle: Circle, answer: 'approved' | 'pending' | 'rejected', owner: TestUser) {
  const joined = await user.client.rpc('join_with_code', { p_code: circle.invite_code });
  if (joined.error) throw joined.error;
  if (answer === 'pending') return;
  const answered = await owner.client
    .from('circle_members')
    .update({ status: answer })
    .eq('circle_id', circle.id)
    .eq('user_id', user.userId);
  if (answered.error) throw answered.error;
}

export async function membershipOf(user: TestUser, circleId: string) {
  const { data, error } = await user.client
    .from('circle_members')
    .select('status, role')
    .eq('circle_id', circleId)
    .eq('user_id', user.userId);
  if (error) throw error;
  return data;
}

/** Stands in for a route this test does not render: its path and parameters as text. */
export function RouteStub() {
  const pathname = usePathname();
  const params = useLocalSearchParams();
  return <Text>{`${pathname} ${JSON.stringify(params)}`}</Text>;
}

export type Rendered = ReturnType<typeof renderRouter>;

/** Renders `screens` under a plain stack with every other route a stub, at `initialUrl`. */
export function renderRoutes(
  screens: Record<string, () => React.JSX.Element>,
  initialUrl: string,
  wrap: (stack: React.JSX.Element) => React.JSX.Element = (stack) => stack,
): Rendered {
  const stubbed = ['index', 'pray', 'universal', 'circles', 'circle/[id]', 'circle/new', 'circle/join', 'circle/share-existing'];
  const routes: Record<string, () => React.JSX.Element> = {
    _layout: () => wrap(<Stack screenOptions={{ headerShown: false }} />),
  };
  for (const route of stubbed) routes[route] = RouteStub;
  Object.assign(routes, screens);
  const view = renderRouter(routes, { initialUrl });
  // renderRouter turns on fake timers; the real backend's answers need real ones.
  jest.useRealTimers();
  return view;
}
