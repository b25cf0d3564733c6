/** People, circles, requests and assignments on the test stack for Today's tests. */
import { Stack, useLocalSearchParams, usePathname } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import { Text } from 'react-native';

import type { TestUser } from '../../jest/stack';
import { admin, circleOf, join, member, type TestCircle } from '../../lib/api/__tests__/requestFixtures';

export { admin, circleOf, join, member, type TestCircle };

/** Shares a request into circles as its author would, and answers its id. */
export async function request(author: TestUser, circles: TestCircle[], title: string, urgent = false): Promise<string> {
  const { data, error } = await author.client.rpc('share_prayer_to_circles', {
    p_circle_ids: circles.map((circle) => circle.id),
    p_title: title,
    p_is_urgent: urgent,
  });
  if (error) throw error;
  return (data as { request_id: string }[])[0].request_id;
}

/** Assigns requests to a member for a date, in the order given (the order of their ids). */
export async function assign(assignee: TestUser, date: string, picks: { request: string; circle: TestCircle }[]): Promise<void> {
  const { error } = await admin()
    .from('daily_assignments')
    .insert(
      picks.map((pick) => ({
        assignee_id: assignee.userId,
        request_id: pick.request,
        circle_id: pick.circle.id,
        assignment_date: date,
      })),
    );
  if (error) throw error;
}

/** The calendar date `days` after today's in the device's zone. */
export function dateAfter(days: number, moment = new Date()): string {
  const shifted = new Date(moment.getFullYear(), moment.getMonth(), moment.getDate() + days, 12);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${shifted.getFullYear()}-${pad(shifted.getMonth() + 1)}-${pad(shifted.getDate())}`;
}

/** Stands in for a route a test does not render: its path and parameters as text. */
export function RouteStub() {
  const pathname = usePathname();
  const params = useLocalSearchParams();
  return <Text>{`${pathname} ${JSON.stringify(params)}`}</Text>;
}

export type Rendered = ReturnType<typeof renderRouter>;

/** Renders `screens` under a plain stack with every other route a stub, at `initialUrl`. */
export function renderRoutes(screens: Record<string, () => React.JSX.Element>, initialUrl: string): Rendered {
  const stubbed = ['index', 'pray', 'universal', 'circles', 'circle/[id]', 'circle/new', 'circle/join'];
  const routes: Record<string, () => React.JSX.Element> = {
    _layout: () => <Stack screenOptions={{ headerShown: false }} />,
  };
  for (const route of stubbed) routes[route] = RouteStub;
  Object.assign(routes, screens);
  const view = renderRouter(routes, { initialUrl });
  // renderRouter turns on fake timers; the real backend's answers need real ones.
  jest.useRealTimers();
  return view;
}
