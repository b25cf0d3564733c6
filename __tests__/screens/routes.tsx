/** Renders screens under expo-router with the routes a test does not render stubbed out. */
import { Stack, useLocalSearchParams, usePathname } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import { Text } from 'react-native';

/** Stands in for a route a test does not render: its path and parameters as text. */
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
