import { enqueueAlert } from './alertStore';
import type { ShowAlert } from './alertTypes';

export type { AlertButton, AlertButtonStyle, ShowAlert } from './alertTypes';

// react-native-web's Alert does nothing, so the root's AlertHost draws the dialog.
export const showAlert: ShowAlert = (title, message, buttons) => {
  enqueueAlert(title, message, buttons);
};
