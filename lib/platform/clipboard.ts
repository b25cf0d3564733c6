import * as Clipboard from 'expo-clipboard';

/** Copies a text; resolves true when the clipboard accepted it. */
export async function copyText(text: string): Promise<boolean> {
  try {
    return await Clipboard.setStringAsync(text);
  } catch {
    return false;
  }
}
