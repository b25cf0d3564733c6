import type { ReactElement } from 'react';

import type { Implements } from './implements';

export type TimePickerProps = {
  /** The dialog shows while this is set: the HH:MM time it opens at. */
  start: string | null;
  /** The chosen time as HH:MM; the host then clears `start`. */
  onPick: (time: string) => void;
  /** The dialog was dismissed without a choice; the host then clears `start`. */
  onCancel: () => void;
};

/**
 * The system's dialog for choosing a time of day, with "Done" and "Cancel";
 * timePicker.native.ts (Android's dialog) and timePicker.web.ts (a dialog
 * around the browser's time input) implement it.
 */
export type TimePickerModule = {
  TimePickerDialog: (props: TimePickerProps) => ReactElement | null;
};

export declare const TimePickerDialog: TimePickerModule['TimePickerDialog'];

export type TimePickerVariants = Implements<
  TimePickerModule,
  [typeof import('./timePicker.native'), typeof import('./timePicker.web')]
>;
