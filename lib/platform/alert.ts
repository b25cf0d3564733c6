import type { Implements } from './implements';

export type AlertButtonStyle = 'cancel' | 'default' | 'destructive';

export type AlertButton = {
  text: string;
  style?: AlertButtonStyle;
  onPress?: () => void;
};

export type ShowAlert = (title: string, message?: string, buttons?: AlertButton[]) => void;

/** Alerts with cancel, default and destructive buttons; alert.native.ts and alert.web.ts implement it. */
export type AlertModule = {
  showAlert: ShowAlert;
};

export declare const showAlert: AlertModule['showAlert'];

export type AlertVariants = Implements<AlertModule, [typeof import('./alert.native'), typeof import('./alert.web')]>;
