import type { Implements } from './implements';

/** Whether the clipboard took the text; a refusal or failure carries what went wrong, for the log. */
export type CopyOutcome = { copied: true } | { copied: false; error: unknown };

/** The system clipboard; clipboard.native.ts and clipboard.web.ts implement it. */
export type ClipboardModule = {
  /** Puts `text` on the clipboard as plain text. Never rejects. */
  copyText: (text: string) => Promise<CopyOutcome>;
};

export declare const copyText: ClipboardModule['copyText'];

export type ClipboardVariants = Implements<
  ClipboardModule,
  [typeof import('./clipboard.native'), typeof import('./clipboard.web')]
>;
