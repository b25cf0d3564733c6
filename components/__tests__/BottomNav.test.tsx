import { Stack } from 'expo-router';
import { fireEvent, renderRouter, screen } from 'expo-router/testing-library';

import type { UniversalState } from '../../lib/universal/UniversalProvider';
import { BottomNav } from '../BottomNav';

// The nav only reads the membership state; each case sets the state it needs.
let mockUniversal: Pick<UniversalState, 'membership' | 'loading' | 'error'> = {
  membership: null,
  loading: false,
  error: null,
};
jest.mock('../../lib/universal/UniversalProvider', () => ({
  useUniversal: () => ({ ...mockUniversal, refresh: async () => {} }),
}));

const joined = { joined: true, membership_status: 'approved', reminder_count: 0, circle_id: 'c1' };

const Screen = () => <BottomNav />;
const routes = {
  _layout: () => <Stack screenOptions={{ headerShown: false }} />,
  index: Screen,
  pray: Screen,
  circles: Screen,
  answered: Screen,
  universal: Screen,
  settings: Screen,
  'circle/[id]': Screen,
};

type Rendered = ReturnType<typeof renderRouter>;
// Screens in the app's stack: a replace keeps it at one, a push would grow it.
const stackDepth = (view: Rendered) => view.getRouterState()?.routes[0].state?.routes.length;

const tabNames = () => screen.getAllByRole('tab').map((tab) => tab.props.accessibilityLabel);
const selectedTabs = () => screen.getAllByRole('tab', { selected: true }).map((tab) => tab.props.accessibilityLabel);

beforeEach(() => {
  mockUniversal = { membership: null, loading: false, error: null };
});

describe('BottomNav', () => {
  it.each([
    ['/', 'Home'],
    ['/pray', 'Request'],
    ['/circles', 'Circles'],
    ['/answered', 'History'],
  ])('on %s selects %s only', (path, label) => {
    renderRouter(routes, { initialUrl: path });
    expect(selectedTabs()).toEqual([label]);
  });

  it.each(['/circle/abc', '/settings'])('on %s selects no tab', (path) => {
    renderRouter(routes, { initialUrl: path });
    expect(screen.queryAllByRole('tab', { selected: true })).toHaveLength(0);
  });

  it('replaces the screen with the pressed tab, adding no history', () => {
    const router = renderRouter(routes, { initialUrl: '/circle/abc' });
    fireEvent.press(screen.getByRole('tab', { name: 'Home' }));
    expect(router.getPathname()).toBe('/');
    expect(selectedTabs()).toEqual(['Home']);
    fireEvent.press(screen.getByRole('tab', { name: 'Circles' }));
    expect(router.getPathname()).toBe('/circles');
    expect(stackDepth(router)).toBe(1);
  });

  it('does nothing when the selected tab is pressed', () => {
    const router = renderRouter(routes, { initialUrl: '/pray' });
    const before = router.getRouterState();
    fireEvent.press(screen.getByRole('tab', { name: 'Request' }));
    expect(router.getPathname()).toBe('/pray');
    expect(router.getRouterState()).toBe(before);
  });

  it.each<[string, UniversalState['membership'], string | null]>([
    ['no record', null, null],
    ['a record that is not joined', { ...joined, joined: false }, null],
    ['a failed load', null, "Couldn't load Universal. Please try again."],
  ])('hides the Universal tab with %s', (_case, membership, error) => {
    mockUniversal = { membership, loading: false, error };
    renderRouter(routes, { initialUrl: '/' });
    expect(tabNames()).toEqual(['Home', 'Request', 'Circles', 'History']);
  });

  it('adds the Universal tab at the end for a member and drops it when the membership goes', () => {
    mockUniversal = { membership: joined, loading: false, error: null };
    const view = renderRouter(routes, { initialUrl: '/universal' });
    expect(tabNames()).toEqual(['Home', 'Request', 'Circles', 'History', 'Universal']);
    expect(selectedTabs()).toEqual(['Universal']);

    mockUniversal = { membership: null, loading: false, error: null };
    fireEvent.press(screen.getByRole('tab', { name: 'Home' }));
    expect(view.getPathname()).toBe('/');
    expect(tabNames()).toEqual(['Home', 'Request', 'Circles', 'History']);
  });
});
