import { showAlert } from '../lib/platform/alert';

export type ConfirmOptions = {
  title: string;
  message?: string;
  /** The button that goes on ("Delete prayer", "Leave Universal"). */
  confirmLabel: string;
  /** The button that stays; first of the two. */
  cancelLabel?: string;
  /** Draw the going-on button as destructive; off for actions that are only revealing ("Show my name"). */
  destructive?: boolean;
  /** Runs after the dialog has closed, only when the going-on button was pressed. */
  onConfirm: () => void;
  onCancel?: () => void;
};

/**
 * Asks before a destructive or revealing action: a cancel-style button first,
 * the action second. On Android this is the system alert; in a browser the
 * root's AlertHost draws it.
 */
export function confirmAction({
  title,
  message,
  confirmLabel,
  cancelLabel = 'Cancel',
  destructive = true,
  onConfirm,
  onCancel,
}: ConfirmOptions): void {
  showAlert(title, message, [
    { text: cancelLabel, style: 'cancel', onPress: onCancel },
    { text: confirmLabel, style: destructive ? 'destructive' : 'default', onPress: onConfirm },
  ]);
}
