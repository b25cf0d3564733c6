import { Stack } from 'expo-router';
import { fireEvent, renderRouter, screen, testRouter } from 'expo-router/testing-library';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import { useBackAction } from '../useBackAction';

// Android's back action as BackHandler delivers it: the newest subscription first, until one answers true.
jest.mock('../../platform/backAction', () => {
  const handlers: (() => boolean)[] = [];
  return {
    subscribeToBackAction: (handler: () => boolean) => {
      handlers.push(handler);
      return () => handlers.splice(handlers.indexOf(handler), 1);
    },
    pressBack: () => [...handlers].reverse().some((handler) => handler()),
    subscriptions: () => handlers.length,
  };
});
const platform = jest.requireMock<{ pressBack: () => boolean; subscriptions: () => number }>('../../platform/backAction');

const onBack = jest.fn(() => true);
afterEach(() => onBack.mockClear());

function DeleteAccount() {
  const [deleting, setDeleting] = useState(false);
  useBackAction(onBack, deleting);
  return (
    <Pressable role="button" aria-label="Delete my account" onPress={() => setDeleting(true)}>
      <Text>{deleting ? 'Deleting…' : 'Idle'}</Text>
    </Pressable>
  );
}

function StackLayout() {
  return <Stack screenOptions={{ headerShown: false }} />;
}

describe('useBackAction', () => {
  it('takes the back action only while enabled and while its screen has focus', () => {
    renderRouter({ _layout: StackLayout, index: DeleteAccount, other: () => <Text>Other</Text> }, { initialUrl: '/' });
    expect(platform.pressBack()).toBe(false);
    expect(onBack).not.toHaveBeenCalled();

    fireEvent.press(screen.getByRole('button', { name: 'Delete my account' }));
    expect(platform.pressBack()).toBe(true);
    expect(onBack).toHaveBeenCalledTimes(1);

    // A screen on top gets the back action to itself.
    testRouter.push('/other');
    expect(platform.subscriptions()).toBe(0);
    expect(platform.pressBack()).toBe(false);

    testRouter.back('/');
    expect(platform.pressBack()).toBe(true);
    expect(onBack).toHaveBeenCalledTimes(2);
  });

  it('runs the newest handler without subscribing again on each render', () => {
    const answers: string[] = [];
    function Counter() {
      const [count, setCount] = useState(0);
      useBackAction(() => {
        answers.push(`count ${count}`);
        return true;
      });
      return <Pressable role="button" aria-label="Add" onPress={() => setCount((was) => was + 1)} />;
    }
    renderRouter({ _layout: StackLayout, index: Counter }, { initialUrl: '/' });
    fireEvent.press(screen.getByRole('button', { name: 'Add' }));
    fireEvent.press(screen.getByRole('button', { name: 'Add' }));
    expect(platform.subscriptions()).toBe(1);
    platform.pressBack();
    expect(answers).toEqual(['count 2']);
  });
});
