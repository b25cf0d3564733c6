import { act, renderHook } from '@testing-library/react-native';
import { renderRouter, testRouter } from 'expo-router/testing-library';
import { Stack } from 'expo-router';
import { useCallback } from 'react';
import { Text } from 'react-native';

import { useFocusedLoad } from '../useFocusedLoad';
import { useInFlight } from '../useInFlight';
import { useLatestLoad } from '../useLatestLoad';

function deferred<T>() {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

describe('useLatestLoad', () => {
  it('lets only the newest load apply, and none after unmount', () => {
    const { result, unmount } = renderHook(() => useLatestLoad());
    const first = result.current.begin();
    const second = result.current.begin();
    expect(result.current.isLatest(first)).toBe(false);
    expect(result.current.isLatest(second)).toBe(true);

    result.current.invalidate();
    expect(result.current.isLatest(second)).toBe(false);

    const third = result.current.begin();
    const guard = result.current;
    unmount();
    expect(guard.isLatest(third)).toBe(false);
  });
});

describe('useInFlight', () => {
  it('ignores a second run while the first is under way, then accepts a new one', async () => {
    const { result } = renderHook(() => useInFlight());
    const gate = deferred<string>();
    const task = jest.fn(() => gate.promise);

    let first: Promise<string | undefined> = Promise.resolve(undefined);
    let second: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      first = result.current.run(task);
      second = result.current.run(task);
    });
    expect(task).toHaveBeenCalledTimes(1);
    expect(result.current.running).toBe(true);
    await expect(second).resolves.toBeUndefined();

    await act(async () => gate.resolve('done'));
    await expect(first).resolves.toBe('done');
    expect(result.current.running).toBe(false);

    await act(() => result.current.run(async () => 'again'));
    expect(task).toHaveBeenCalledTimes(1);
  });

  it('is free again after a task fails', async () => {
    const { result } = renderHook(() => useInFlight());
    await act(async () => {
      await expect(result.current.run(() => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    });
    expect(result.current.running).toBe(false);
    await act(async () => {
      await expect(result.current.run(async () => 1)).resolves.toBe(1);
    });
  });
});

describe('useFocusedLoad', () => {
  it('loads on each focus and reports a lost focus to the load still running', async () => {
    const focusChecks: (() => boolean)[] = [];
    function Screen() {
      const load = useCallback((isFocused: () => boolean) => {
        focusChecks.push(isFocused);
      }, []);
      useFocusedLoad(load);
      return <Text>Screen</Text>;
    }
    renderRouter(
      { _layout: StackLayout, index: Screen, other: () => <Text>Other</Text> },
      { initialUrl: '/' },
    );
    expect(focusChecks).toHaveLength(1);
    expect(focusChecks[0]()).toBe(true);

    testRouter.push('/other');
    expect(focusChecks[0]()).toBe(false);

    testRouter.back('/');
    expect(focusChecks).toHaveLength(2);
    expect(focusChecks[1]()).toBe(true);
  });
});

function StackLayout() {
  return <Stack screenOptions={{ headerShown: false }} />;
}
