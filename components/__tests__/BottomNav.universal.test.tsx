import { Stack } from 'expo-router';
import { fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import { giveProfile, makeUser, resetAppClient, signInAppAs, type TestUser } from '../../jest/stack';
import { UniversalProvider } from '../../lib/universal/UniversalProvider';
import { BottomNav } from '../BottomNav';

const tabNames = () => screen.getAllByRole('tab').map((tab) => tab.props.accessibilityLabel);

function renderFor(user: TestUser) {
  const view = renderRouter(
    {
      _layout: () => (
        <UniversalProvider userId={user.userId}>
          <Stack screenOptions={{ headerShown: false }} />
        </UniversalProvider>
      ),
      index: BottomNav,
      circles: BottomNav,
      answered: BottomNav,
    },
    { initialUrl: '/' },
  );
  // renderRouter turns on fake timers; the real backend's answers need real ones.
  jest.useRealTimers();
  return view;
}

afterEach(async () => {
  await resetAppClient();
});

describe('BottomNav with the real membership state', () => {
  it('gains the Universal tab after joining and loses it after leaving, at the next navigation', async () => {
    const user = await makeUser();
    await giveProfile(user);
    await signInAppAs(user);
    const view = renderFor(user);
    await waitFor(() => expect(tabNames()).toEqual(['Home', 'Request', 'Circles', 'History']));

    const joined = await user.client.rpc('join_universal', { p_acknowledged: true });
    expect(joined.error).toBeNull();
    fireEvent.press(screen.getByRole('tab', { name: 'Circles' }));
    await waitFor(() => expect(tabNames()).toEqual(['Home', 'Request', 'Circles', 'History', 'Universal']));

    const left = await user.client.rpc('leave_universal');
    expect(left.error).toBeNull();
    fireEvent.press(screen.getByRole('tab', { name: 'History' }));
    await waitFor(() => expect(tabNames()).toEqual(['Home', 'Request', 'Circles', 'History']));
    view.unmount();
  });
});
