import type { Implements } from './implements';

/** Answers true when it dealt with the back action, so nothing else (leaving the screen, closing the app) happens. */
export type BackActionHandler = () => boolean;

/** The system back action (Android's back button and gesture); backAction.native.ts and backAction.web.ts implement it. */
export type BackActionModule = {
  /** Calls `handler` on each back action, the newest subscription first; returns the unsubscribe. */
  subscribeToBackAction: (handler: BackActionHandler) => () => void;
};

export declare const subscribeToBackAction: BackActionModule['subscribeToBackAction'];

export type BackActionVariants = Implements<
  BackActionModule,
  [typeof import('./backAction.native'), typeof import('./backAction.web')]
>;
