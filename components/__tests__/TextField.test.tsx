import { fireEvent, render, screen } from '@testing-library/react-native';

import { TextField } from '../TextField';

describe('TextField', () => {
  it.each([
    ['its visible label', { label: 'Display name' }, 'Display name'],
    ['an explicit accessibility label over the visible one', { label: 'Code', accessibilityLabel: 'Six-digit code' }, 'Six-digit code'],
    ['an accessibility label alone', { accessibilityLabel: 'Invite code' }, 'Invite code'],
  ])('is named by %s', (_case, props, name) => {
    const onChangeText = jest.fn();
    render(<TextField {...props} value="" onChangeText={onChangeText} />);
    fireEvent.changeText(screen.getByLabelText(name), 'Ada');
    expect(onChangeText).toHaveBeenCalledWith('Ada');
  });

  it.each([
    ['the helper while there is no error', { helper: 'Shown to your circles.' }, 'Shown to your circles.', null],
    ['the error in place of the helper', { helper: 'Shown to your circles.', error: 'Enter a name.' }, 'Enter a name.', 'Shown to your circles.'],
  ])('shows %s', (_case, props, shown, hidden) => {
    render(<TextField label="Display name" value="" {...props} />);
    expect(screen.getByText(shown)).toBeTruthy();
    if (hidden) expect(screen.queryByText(hidden)).toBeNull();
  });

  it('announces an error as an alert', () => {
    render(<TextField label="Display name" value="" error="Enter a name." />);
    expect(screen.getByRole('alert')).toHaveTextContent('Enter a name.');
  });

  it.each([
    ['counts the characters used of the limit', { value: 'Ada', maxLength: 60 }, '3/60'],
    ['counts an empty field as none used', { value: undefined, maxLength: 60 }, '0/60'],
  ])('%s', (_case, props, counter) => {
    render(<TextField label="Display name" showCounter {...props} />);
    expect(screen.getByText(counter)).toBeTruthy();
  });

  it('shows no counter without a limit to count against', () => {
    render(<TextField label="Display name" showCounter value="Ada" />);
    expect(screen.queryByText(/^\d+\//)).toBeNull();
  });
});
