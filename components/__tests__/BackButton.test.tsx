import { router as nav, Stack } from 'expo-router';
import { Text } from 'react-native';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';

import { BackButton } from '../BackButton';

const Plain = () => <Text>screen</Text>;
const Layout = () => <Stack screenOptions={{ headerShown: false }} />;

describe('BackButton', () => {
  it('goes back when there is a previous screen', async () => {
    const router = renderRouter({ _layout: Layout, index: Plain, 'circle/[id]': () => <BackButton /> }, { initialUrl: '/' });
    await act(async () => nav.push('/circle/abc'));
    expect(router.getPathname()).toBe('/circle/abc');
    fireEvent.press(screen.getByRole('button', { name: 'Go back' }));
    expect(router.getPathname()).toBe('/');
    expect(router.getRouterState()?.routes[0].state?.routes).toHaveLength(1);
  });

  it.each([
    ['its default, /circles', undefined, '/circles'],
    ['the given fallback', '/settings', '/settings'],
  ] as const)('with nothing to go back to replaces the screen with %s', (_case, fallback, expected) => {
    const router = renderRouter(
      { _layout: Layout, circles: Plain, settings: Plain, 'circle/[id]': () => <BackButton fallback={fallback} /> },
      { initialUrl: '/circle/abc' },
    );
    fireEvent.press(screen.getByRole('button', { name: 'Go back' }));
    expect(router.getPathname()).toBe(expected);
    expect(router.getRouterState()?.routes[0].state?.routes).toHaveLength(1);
  });
});
