import type { ShowAlert } from './alert';
import { enqueueAlert } from './alertStore';

// react-native-web's Alert does nothing, so the root's AlertHost draws the dialog.
export const showAlert: ShowAlert = (title, message, buttons) => {
  enqueueAlert(title, message, buttons);
};
