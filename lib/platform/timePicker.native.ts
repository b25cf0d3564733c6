import { DateTimePickerAndroid } from '@react-native-community/datetimepicker';
import { useEffect, useRef } from 'react';

import { colors } from '../../theme';
import { dateToTime, DEFAULT_REMINDER_TIME, normalizeTimeValue, timeToDate } from '../reminderTimes';
import type { TimePickerProps } from './timePicker';

/** Opens Android's time dialog whenever `start` is set; draws nothing itself. */
export function TimePickerDialog({ start, onPick, onCancel }: TimePickerProps): null {
  // The dialog answers after any number of renders; it calls the host's latest callbacks.
  const callbacks = useRef({ onPick, onCancel });
  useEffect(() => {
    callbacks.current = { onPick, onCancel };
  }, [onPick, onCancel]);

  useEffect(() => {
    if (start === null) return;
    DateTimePickerAndroid.open({
      mode: 'time',
      value: timeToDate(normalizeTimeValue(start) ?? DEFAULT_REMINDER_TIME),
      positiveButton: { label: 'Done', textColor: colors.deepGreen },
      negativeButton: { label: 'Cancel', textColor: colors.muted },
      onValueChange: (_event, date) => callbacks.current.onPick(dateToTime(date)),
      onDismiss: () => callbacks.current.onCancel(),
    });
  }, [start]);

  return null;
}
