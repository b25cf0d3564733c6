import type { Implements } from './implements';

export type LinkListener = (url: string) => void;

/** Links that open the app, and links the app opens; links.native.ts and links.web.ts implement it. */
export type LinksModule = {
  /** The link that opened the app, or null. */
  getInitialURL: () => Promise<string | null>;
  /** Calls `listener` with each link that reaches the running app; returns the unsubscribe. */
  addLinkListener: (listener: LinkListener) => () => void;
  openURL: (url: string) => Promise<void>;
  canOpenURL: (url: string) => Promise<boolean>;
  /** The app's own link to `path`, as the platform forms it. */
  createURL: (path: string) => string;
  /** Drops sign-in tokens and errors from the address the app was opened with. */
  forgetSignInParams: () => void;
};

export declare const getInitialURL: LinksModule['getInitialURL'];
export declare const addLinkListener: LinksModule['addLinkListener'];
export declare const openURL: LinksModule['openURL'];
export declare const canOpenURL: LinksModule['canOpenURL'];
export declare const createURL: LinksModule['createURL'];
export declare const forgetSignInParams: LinksModule['forgetSignInParams'];

export type LinksVariants = Implements<LinksModule, [typeof import('./links.native'), typeof import('./links.web')]>;
