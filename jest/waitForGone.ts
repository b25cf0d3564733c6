import { waitFor } from '@testing-library/react-native';

type WaitOptions = Parameters<typeof waitFor>[1];

/**
 * Waits until `find` answers null: an element has left the screen. A failing
 * `expect(element).toBeNull()` prints the whole element on every retry, which
 * can starve the event loop for seconds and time a test out under load; this
 * check fails with one short line instead.
 */
export function waitForGone(find: () => unknown, options?: WaitOptions): Promise<void> {
  return waitFor(() => {
    if (find() !== null) throw new Error('still on screen');
  }, options);
}
