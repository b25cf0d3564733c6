import { getCalendars } from 'expo-localization';

/** The IANA time zone of the device's first calendar, or "UTC" when it reports none. */
export function getDeviceTimezone(): string {
  try {
    const zone = getCalendars()[0]?.timeZone;
    return zone ? zone : 'UTC';
  } catch {
    return 'UTC';
  }
}
