import { act, fireEvent, render, screen } from '@testing-library/react-native';

import AlertHost from '../AlertHost';
import { currentAlerts, dismissAlert, enqueueAlert } from '../../lib/platform/alertStore';

afterEach(() => currentAlerts().forEach((alert) => dismissAlert(alert.id)));

describe('AlertHost', () => {
  it('draws an alert dialog named by its title and runs the pressed button', () => {
    const onCancel = jest.fn();
    const onDelete = jest.fn();
    render(<AlertHost />);
    act(() =>
      enqueueAlert('Delete prayer?', 'This cannot be undone.', [
        { text: 'Cancel', style: 'cancel', onPress: onCancel },
        { text: 'Delete', style: 'destructive', onPress: onDelete },
      ]),
    );

    const dialog = screen.getByRole('alertdialog', { name: 'Delete prayer?' });
    expect(dialog).toHaveTextContent(/This cannot be undone\./);
    fireEvent.press(screen.getByRole('button', { name: 'Delete' }));

    expect(onDelete).toHaveBeenCalledTimes(1);
    expect(onCancel).not.toHaveBeenCalled();
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('offers OK when given no buttons and shows queued alerts one after another', () => {
    render(<AlertHost />);
    act(() => {
      enqueueAlert('Sign in failed', 'The link has expired.', undefined);
      enqueueAlert('Second', undefined, []);
    });

    expect(screen.getByRole('alertdialog', { name: 'Sign in failed' })).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.getByRole('alertdialog', { name: 'Second' })).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });
});
