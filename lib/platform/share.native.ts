import { Share } from 'react-native';

import type { ShareContent, ShareOutcome } from './share';

export async function shareText(content: ShareContent): Promise<ShareOutcome> {
  // Android shares only the message (which carries any link); iOS also takes the URL.
  const result = await Share.share({ message: content.message, title: content.title, url: content.url });
  return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
}
