import type { ShareContent, ShareOutcome } from './share';

export async function shareText(content: ShareContent): Promise<ShareOutcome> {
  if (typeof navigator === 'undefined' || typeof navigator.share !== 'function') {
    return 'unavailable';
  }
  try {
    await navigator.share({ text: content.message, title: content.title, url: content.url });
    return 'shared';
  } catch (err) {
    if (err instanceof Error && err.name === 'AbortError') return 'dismissed';
    throw err;
  }
}
