import type { Implements } from './implements';

/** `url`, where given, is a link the share targets may offer on its own beside the message. */
export type ShareContent = { message: string; title?: string; url?: string };

/** "unavailable": the browser has no share sheet; the caller offers another way. */
export type ShareOutcome = 'shared' | 'dismissed' | 'unavailable';

/** The system share sheet; share.native.ts and share.web.ts implement it. */
export type ShareModule = {
  shareText: (content: ShareContent) => Promise<ShareOutcome>;
};

export declare const shareText: ShareModule['shareText'];

export type ShareVariants = Implements<ShareModule, [typeof import('./share.native'), typeof import('./share.web')]>;
