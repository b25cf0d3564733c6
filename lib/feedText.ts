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

/**
 * The first character of a name in upper case, for an avatar; `fallback` when
 * there is no name. A character is a whole code point, so an emoji or another
 * letter beyond the basic plane is never cut in half.
 */
export function avatarInitial(name: string | null | undefined, fallback: string): string {
  const first = name ? Array.from(name)[0] : undefined;
  return first ? first.toUpperCase() : fallback;
}
