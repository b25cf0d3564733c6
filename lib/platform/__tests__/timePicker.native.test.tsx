import { DateTimePickerAndroid } from '@react-native-community/datetimepicker';
import { act, render } from '@testing-library/react-native';

import { colors } from '../../../theme';
import { TimePickerDialog } from '../timePicker.native';

jest.mock('@react-native-community/datetimepicker', () => ({ DateTimePickerAndroid: { open: jest.fn() } }));
const open = jest.mocked(DateTimePickerAndroid.open);

type Options = Parameters<typeof DateTimePickerAndroid.open>[0];
const lastOptions = (): Options => open.mock.calls[open.mock.calls.length - 1][0];
const changeEvent = (date: Date) => ({ nativeEvent: { timestamp: date.getTime(), utcOffset: -date.getTimezoneOffset() } });

function show(start: string | null) {
  const onPick = jest.fn();
  const onCancel = jest.fn();
  const view = render(<TimePickerDialog start={start} onPick={onPick} onCancel={onCancel} />);
  return { onPick, onCancel, view };
}

beforeEach(() => open.mockClear());

describe("Android's time dialog", () => {
  it('opens only while a start time is set, in time mode at that local hour and minute of today', () => {
    const { view } = show(null);
    expect(open).not.toHaveBeenCalled();

    view.rerender(<TimePickerDialog start="7:05" onPick={() => {}} onCancel={() => {}} />);
    expect(open).toHaveBeenCalledTimes(1);
    const options = lastOptions();
    expect(options.mode).toBe('time');
    const value = options.value;
    const today = new Date();
    expect([value.getFullYear(), value.getMonth(), value.getDate()]).toEqual([today.getFullYear(), today.getMonth(), today.getDate()]);
    expect([value.getHours(), value.getMinutes(), value.getSeconds(), value.getMilliseconds()]).toEqual([7, 5, 0, 0]);
  });

  it('carries "Done" in deep green and "Cancel" in the muted colour', () => {
    show('09:00');
    expect(lastOptions()).toMatchObject({
      positiveButton: { label: 'Done', textColor: colors.deepGreen },
      negativeButton: { label: 'Cancel', textColor: colors.muted },
    });
  });

  it('answers a chosen time as its local HH:MM and a dismissal as a cancel', () => {
    const { onPick, onCancel } = show('09:00');
    const chosen = new Date();
    chosen.setHours(18, 4, 33, 0);
    act(() => lastOptions().onValueChange!(changeEvent(chosen), chosen));
    expect(onPick).toHaveBeenCalledWith('18:04');

    act(() => lastOptions().onDismiss!());
    expect(onCancel).toHaveBeenCalledTimes(1);
  });

  it('reports to the callbacks of the latest render', () => {
    const { view, onPick } = show('09:00');
    const laterPick = jest.fn();
    view.rerender(<TimePickerDialog start="09:00" onPick={laterPick} onCancel={() => {}} />);
    expect(open).toHaveBeenCalledTimes(1);
    const chosen = new Date();
    chosen.setHours(6, 0, 0, 0);
    act(() => lastOptions().onValueChange!(changeEvent(chosen), chosen));
    expect(laterPick).toHaveBeenCalledWith('06:00');
    expect(onPick).not.toHaveBeenCalled();
  });
});
