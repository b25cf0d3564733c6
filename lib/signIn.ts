/** The sign-in screen's rules, kept apart from the screen so they can be checked on their own. */

/** No new sign-in e-mail may be asked for within this span of the last one (or of a 429). */
export const SEND_COOLDOWN_MS = 60000;
export const CODE_LENGTH = 6;

// Anything but white space and "@" on both sides of one "@", and a dot after it.
const ADDRESS_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function isPlausibleAddress(address: string): boolean {
  return ADDRESS_PATTERN.test(address);
}

/** The digits of a typed or pasted code, at most six of them. */
export function filterCode(text: string): string {
  return text.replace(/[^0-9]/g, '').slice(0, CODE_LENGTH);
}

/** Whole seconds left until `cooldownEnd`, rounded up; 0 once it has passed. */
export function secondsRemaining(cooldownEnd: number, clock: number): number {
  return Math.max(0, Math.ceil((cooldownEnd - clock) / 1000));
}
