import { fireEvent, render as renderPlain, screen } from '@testing-library/react-native';
import { useState, type ReactElement } from 'react';
import { Modal, Pressable, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Sheet } from '../Sheet';

const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 24, left: 0, right: 0, bottom: 16 } };
const render = (element: ReactElement) =>
  renderPlain(<SafeAreaProvider initialMetrics={metrics}>{element}</SafeAreaProvider>);

// Android's back action reaches a modal as its request to close.
const pressAndroidBack = () => fireEvent(screen.getByText('Share what happened (optional)'), 'requestClose');

function Host({ saving = false, onClose }: { saving?: boolean; onClose?: () => void }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <Pressable role="button" aria-label="Mark answered" onPress={() => setOpen(true)} />
      <Sheet
        visible={open}
        label="Prayer answered"
        backdropLabel="Close"
        closeDisabled={saving}
        onClose={() => {
          onClose?.();
          setOpen(false);
        }}
      >
        <Text>Share what happened (optional)</Text>
      </Sheet>
    </>
  );
}

describe('Sheet', () => {
  it('shows its content and its backdrop button only while visible', () => {
    render(<Host />);
    expect(screen.queryByText('Share what happened (optional)')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Close' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Mark answered' }));
    expect(screen.getByText('Share what happened (optional)')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Close' })).toBeEnabled();
  });

  // A list of cards, each with its menu, holds one sheet per card.
  it('holds no modal until first shown, then keeps it through closing so that it can fade out', () => {
    const modalVisible = () => screen.UNSAFE_queryAllByType(Modal).map((modal) => modal.props.visible as boolean)[0];
    render(<Host />);
    expect(modalVisible()).toBeUndefined();
    fireEvent.press(screen.getByRole('button', { name: 'Mark answered' }));
    expect(modalVisible()).toBe(true);
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(modalVisible()).toBe(false);
    fireEvent.press(screen.getByRole('button', { name: 'Mark answered' }));
    expect(screen.getByText('Share what happened (optional)')).toBeOnTheScreen();
  });

  it.each([
    ['a press on the backdrop', () => fireEvent.press(screen.getByRole('button', { name: 'Close' }))],
    ["Android's back action", pressAndroidBack],
  ])('closes on %s', (_case, close) => {
    render(<Host />);
    fireEvent.press(screen.getByRole('button', { name: 'Mark answered' }));
    close();
    expect(screen.queryByText('Share what happened (optional)')).toBeNull();
  });

  it('stays open while saving: the backdrop is disabled and back does nothing', () => {
    const onClose = jest.fn();
    render(<Host saving onClose={onClose} />);
    fireEvent.press(screen.getByRole('button', { name: 'Mark answered' }));

    expect(screen.getByRole('button', { name: 'Close' })).toBeDisabled();
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    pressAndroidBack();
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByText('Share what happened (optional)')).toBeOnTheScreen();
  });
});
