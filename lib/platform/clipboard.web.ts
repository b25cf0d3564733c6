import type { CopyOutcome } from './clipboard';

// Browsers offer the asynchronous clipboard only to secure pages, and may
// refuse it (a denied permission, a page without focus); both are failures.
export async function copyText(text: string): Promise<CopyOutcome> {
  const clipboard = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
  if (!clipboard || typeof clipboard.writeText !== 'function') {
    return { copied: false, error: new Error('This browser offers no clipboard to the page.') };
  }
  try {
    await clipboard.writeText(text);
    return { copied: true };
  } catch (error) {
    return { copied: false, error };
  }
}
