// Metro looks for a platform file one extension at a time (timePicker.web.ts,
// then timePicker.ts), so the variant must be a .ts file beside the base one
// or the base file's declaration would win; the dialog itself needs JSX.
export { TimePickerDialog } from './webTimePickerDialog';
