/**
 * Reminder times of day. The app writes them as HH:MM (24-hour, two digits
 * each); the profile's time column hands them back as HH:MM:SS, so reading
 * accepts one- or two-digit hours and seconds with an optional fraction.
 */

/** How many exact times a profile may hold; the database refuses more. */
export const MAX_REMINDER_TIMES = 12;

export const DEFAULT_REMINDER_TIME = '09:00';

const TIME_PATTERN = /^(\d{1,2}):(\d{2})(?::\d{2}(?:\.\d+)?)?$/;

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** The HH:MM form of a time text, or null when it is no time of day. */
export function normalizeTimeValue(text: string): string | null {
  const match = TIME_PATTERN.exec(text.trim());
  if (!match) return null;
  const hour = Number(match[1]);
  const minute = Number(match[2]);
  if (hour > 23 || minute > 59) return null;
  return `${twoDigits(hour)}:${twoDigits(minute)}`;
}

/** Today's date at the time's hour and minute, on the device's clock. */
export function timeToDate(time: string, today: Date = new Date()): Date {
  const [hour, minute] = time.split(':').map(Number);
  const date = new Date(today);
  date.setHours(hour, minute, 0, 0);
  return date;
}

/** The local hour and minute of a date as HH:MM. */
export function dateToTime(date: Date): string {
  return `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
}

/** A time as the device's locale writes it (9:05 AM, 09:05); other texts as they are. */
export function displayTimeValue(text: string): string {
  const time = normalizeTimeValue(text);
  if (time === null) return text === '' ? 'Set time' : text;
  return timeToDate(time).toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' });
}

/** A stored list as the screen edits it: valid times only, in the order of the day, repeats kept. */
export function storedReminderTimes(list: readonly string[] | null | undefined): string[] {
  return (list ?? [])
    .map(normalizeTimeValue)
    .filter((time): time is string => time !== null)
    .sort();
}

/** The list to save: each time once, in the order of the day; null when an entry is no time. */
export function normalizeReminderTimes(list: readonly string[]): string[] | null {
  const times = new Set<string>();
  for (const entry of list) {
    const time = normalizeTimeValue(entry);
    if (time === null) return null;
    times.add(time);
  }
  return [...times].sort();
}

/** The time "＋ Add time" proposes after the last one: three hours on, or 09:00 to begin with. */
export function nextReminderTime(last: string | undefined): string {
  const time = normalizeTimeValue(last ?? '');
  if (time === null) return DEFAULT_REMINDER_TIME;
  const [hour, minute] = time.split(':').map(Number);
  return `${twoDigits((hour + 3) % 24)}:${twoDigits(minute)}`;
}

/** Whether two lists hold the same times, each as often, in any order. */
export function sameTimes(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  const sortedA = [...a].sort();
  const sortedB = [...b].sort();
  return sortedA.every((time, index) => time === sortedB[index]);
}
