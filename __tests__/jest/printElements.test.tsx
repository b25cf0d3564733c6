/**
 * A failed expectation on an element, as each turn of a waitFor makes one,
 * prints the element as markup. Printed as an object it walked the
 * renderer's fiber graph for a second or more, holding up every backend
 * answer the test was waiting for.
 */
import { render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text, View } from 'react-native';

const failureOf = (check: () => void): string => {
  try {
    check();
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error('the expectation passed');
};

function Saving({ client }: { client: object }) {
  const [saved, setSaved] = useState(false);
  return (
    <View>
      <Text accessibilityRole="header">{saved ? 'Saved' : 'Saving…'}</Text>
      <Pressable accessibilityRole="button" accessibilityLabel={`Save ${Object.keys(client).length}`} onPress={() => setSaved(true)} />
    </View>
  );
}

// A prop that reaches far: printing it whole would take the run's time.
const client = { cache: Array.from({ length: 50 }, (_, i) => ({ i, next: { deeper: { still: { more: [i] } } } })) };

it('prints a host element as its markup, a component by its name', () => {
  render(<Saving client={client} />);
  const host = failureOf(() => expect(screen.getByText('Saving…')).toBeNull());
  expect(host).toMatch(/Received: <Text[^>]*accessibilityRole="header"[^>]*>Saving…<\/Text>/);
  expect(host).not.toMatch(/_fiber|memoizedState/);

  const component = failureOf(() => expect(screen.UNSAFE_getByType(Saving)).toBeUndefined());
  expect(component).toMatch(/Received: <Saving>/);
  expect(component).toContain('Saving…');
  expect(component).not.toMatch(/cache|_fiber/);
});

it('prints an element that is no longer shown by its type alone', () => {
  const view = render(<Saving client={client} />);
  const gone = screen.getByText('Saving…');
  view.unmount();
  expect(failureOf(() => expect(gone).toBeNull())).toMatch(/Received: <Text \/>/);
});
