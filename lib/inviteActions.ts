import { showAlert } from './platform/alert';
import { copyText } from './platform/clipboard';
import { logWarning } from './platform/log';

/**
 * Puts a circle's invite code on the clipboard and tells the user how that
 * went. Never fails towards its caller.
 */
export async function copyInviteCode(code: string): Promise<void> {
  const outcome = await copyText(code);
  if (outcome.copied) {
    showAlert('Invite code copied', `${code} is ready to paste.`);
    return;
  }
  logWarning('invite code copy failed', outcome.error);
  showAlert("Couldn't copy invite code", 'Try again.');
}
