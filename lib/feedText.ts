/**
 * Small texts of the prayer lists: the device's local date, a request's age
 * and the one letter of an author's avatar.
 */

const pad = (n: number) => String(n).padStart(2, '0');

/** The calendar date of `moment` in the device's own time zone, as YYYY-MM-DD. */
export function localDateString(moment: Date): string {
  return `${String(moment.getFullYear()).padStart(4, '0')}-${pad(moment.getMonth() + 1)}-${pad(moment.getDate())}`;
}

const MINUTE = 60_000;

/**
 * How long ago `createdAt` was, seen from `now`: "just now", "5m ago", "3h ago",
 * "2d ago", then whole 30-day months. A time in the future counts as now; a
 * text that is not a time gives "just now" rather than "NaN".
 */
export function ageLabel(createdAt: string, now: Date): string {
  const elapsed = now.getTime() - Date.parse(createdAt);
  const minutes = Number.isFinite(elapsed) && elapsed > 0 ? Math.floor(elapsed / MINUTE) : 0;
  const hours = Math.floor(minutes / 60);
  const days = Math.floor(hours / 24);
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes}m ago`;
  if (hours < 24) return `${hours}h ago`;
  if (days < 30) return `${days}d ago`;
  const months = Math.floor(days / 30);
  return months === 1 ? '1 month ago' : `${months} months ago`;
}

// What may follow a code point inside one character as people see it: a
// joiner and the code point it joins, variation selectors, skin tones,
// combining marks and the tag letters of a subdivision flag.
const JOINER = 0x200d;
function extendsCharacter(codePoint: number): boolean {
  return (
    (codePoint >= 0xfe00 && codePoint <= 0xfe0f) ||
    (codePoint >= 0x1f3fb && codePoint <= 0x1f3ff) ||
    (codePoint >= 0x0300 && codePoint <= 0x036f) ||
    (codePoint >= 0x20d0 && codePoint <= 0x20ff) ||
    (codePoint >= 0xe0020 && codePoint <= 0xe007f)
  );
}
const isRegionalIndicator = (codePoint: number) => codePoint >= 0x1f1e6 && codePoint <= 0x1f1ff;

/** The first character of `text` as people see it: an emoji of several code points stays whole. */
export function firstCharacter(text: string): string {
  const points = Array.from(text);
  if (points.length === 0) return '';
  let end = 1;
  const codeAt = (index: number) => points[index].codePointAt(0) ?? 0;
  // A flag is a pair of regional indicators.
  if (isRegionalIndicator(codeAt(0)) && points.length > 1 && isRegionalIndicator(codeAt(1))) end = 2;
  while (end < points.length) {
    const next = codeAt(end);
    if (extendsCharacter(next)) end += 1;
    else if (next === JOINER && end + 1 < points.length) end += 2;
    else break;
  }
  return points.slice(0, end).join('');
}

/**
 * The first character of a name in upper case, for an avatar; `fallback` when
 * the name is missing or blank. The character is a whole one as people see
 * it, so an emoji is never cut in half.
 */
export function avatarInitial(name: string | null | undefined, fallback: string): string {
  const first = name ? firstCharacter(name.trim()) : '';
  return first ? first.toUpperCase() : fallback;
}
