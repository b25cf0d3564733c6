/**
 * How a failed expectation prints an element it received, such as
 * `expect(screen.queryByText('Saving…')).toBeNull()` while the text is still
 * there. Printed as a plain object, an element walks the renderer's fiber
 * graph (fibers, hooks and props it links to, ten levels deep, and again less
 * deep when the text runs long) for a second or more, in one go; a `waitFor`
 * builds that message on every check, and meanwhile nothing else runs: the
 * backend's answer the test waits for sits unread, and each step of a call
 * (connect, send, read) waits a check. Printed as the markup it stands for,
 * an element costs what its own lines cost.
 */
import { createElement } from 'react';
import { act, create, type ReactTestInstance } from 'react-test-renderer';

const TEST_JSON = Symbol.for('react.test.json');

type Printed = { $$typeof: symbol; type: string; props: Record<string, unknown>; children: (ReactTestInstance | string)[] | null };

function typeName(type: unknown): string {
  if (typeof type === 'string') return type;
  const named = type as { displayName?: string; name?: string } | null;
  return named?.displayName || named?.name || 'Unknown';
}

// Host elements show their props as the renderer's own JSON does; a component
// shows only its name, since its props may hold whole clients and caches.
// Children stay elements, so only the levels pretty-format prints are read.
function printed(this: ReactTestInstance): Printed {
  try {
    const host = typeof this.type === 'string';
    const props: Record<string, unknown> = {};
    if (host) {
      for (const [key, value] of Object.entries(this.props)) if (key !== 'children') props[key] = value;
    }
    return { $$typeof: TEST_JSON, type: typeName(this.type), props, children: this.children.length ? this.children : null };
  } catch {
    // An element no longer mounted has no current props or children to show.
    return { $$typeof: TEST_JSON, type: typeName(this.type), props: {}, children: null };
  }
}

/** Gives the renderer's elements a `toJSON`, which pretty-format prints through its React test plugin. */
export function printElementsAsMarkup(): void {
  let probe: ReturnType<typeof create> | undefined;
  act(() => {
    probe = create(createElement('probe'));
  });
  if (!probe) return;
  const prototype = Object.getPrototypeOf(probe.root) as { toJSON?: unknown };
  act(() => probe?.unmount());
  if (typeof prototype.toJSON !== 'function') {
    Object.defineProperty(prototype, 'toJSON', { value: printed, configurable: true, writable: true });
  }
}
