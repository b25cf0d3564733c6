import { circleInviteUrl } from './links';
import { showAlert } from './platform/alert';
import { copyText } from './platform/clipboard';
import { logWarning } from './platform/log';
import { shareText } from './platform/share';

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

/** The text an invite is shared with; the circle's name stands in typographic quotes. */
export function inviteMessage(circleName: string, link: string): string {
  return `Join my Solvane “${circleName}”. Open this link to request to join: ${link}`;
}

/**
 * Opens the system share sheet with a circle's invite link. A browser without
 * a share sheet counts as a failure, so the user is pointed to the code
 * instead. Never fails towards its caller.
 */
export async function shareInvite(code: string, circleName: string): Promise<void> {
  const link = circleInviteUrl(code);
  try {
    const outcome = await shareText({ message: inviteMessage(circleName, link), url: link });
    if (outcome !== 'unavailable') return;
    logWarning('circle invite share failed', new Error('This device has no share sheet.'));
  } catch (error) {
    logWarning('circle invite share failed', error);
  }
  showAlert("Couldn't share invite", 'Try copying the invite code instead.');
}
