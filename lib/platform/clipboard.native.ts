import * as Clipboard from 'expo-clipboard';

import type { CopyOutcome } from './clipboard';

export async function copyText(text: string): Promise<CopyOutcome> {
  try {
    const accepted = await Clipboard.setStringAsync(text);
    return accepted ? { copied: true } : { copied: false, error: new Error('The clipboard did not accept the text.') };
  } catch (error) {
    return { copied: false, error };
  }
}
