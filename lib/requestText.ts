/**
 * How a request's text becomes what is stored: a title and, when there is more
 * than the title, the whole text as its body. Lengths are UTF-16 code units,
 * as the text inputs and the database count them.
 */

export const TITLE_MAX_LENGTH = 120;
export const PRAYER_MAX_LENGTH = 2000;
export const TESTIMONY_MAX_LENGTH = 500;

/**
 * The first `max` code units of `text`, one fewer when the cut would fall
 * between the two halves of a surrogate pair (an emoji, say): half a pair is
 * not text, and the backend refuses JSON that carries one.
 */
export function cutToLength(text: string, max: number): string {
  if (text.length <= max) return text;
  const end = max > 0 && isHighSurrogate(text.charCodeAt(max - 1)) && isLowSurrogate(text.charCodeAt(max)) ? max - 1 : max;
  return text.slice(0, Math.max(end, 0));
}

/**
 * What a request's text input keeps of what was typed or pasted: at most the
 * prayer's limit, and never half a character at its end, which a platform's
 * own length limit may leave behind.
 */
export function limitPrayerText(text: string): string {
  const kept = cutToLength(text, PRAYER_MAX_LENGTH);
  return kept.length > 0 && isHighSurrogate(kept.charCodeAt(kept.length - 1)) ? kept.slice(0, -1) : kept;
}

/** The title of a request: its first line, trimmed, cut to the title's limit. */
export function requestTitle(text: string): string {
  // A carriage return before the line feed belongs to the break; trimming drops it.
  const firstLine = text.trim().split('\n', 1)[0];
  return cutToLength(firstLine.trim(), TITLE_MAX_LENGTH);
}

export type RequestText = { title: string; body?: string };

/**
 * Title and body of a request as it is shared: the body is the whole trimmed
 * text, first line included, and is left out when it says no more than the title.
 */
export function requestText(prayer: string): RequestText {
  const text = prayer.trim();
  const title = requestTitle(text);
  return text === title ? { title } : { title, body: text };
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}
