import { Share } from 'react-native';

import type { ShareContent, ShareOutcome } from './share';

export async function shareText(content: ShareContent): Promise<ShareOutcome> {
  const result = await Share.share({ message: content.message, title: content.title });
  return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
}
