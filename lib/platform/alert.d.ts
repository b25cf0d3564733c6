import type { ShowAlert } from './alertTypes';

export type { AlertButton, AlertButtonStyle, ShowAlert } from './alertTypes';

export declare const showAlert: ShowAlert;
