import type { PostgrestError } from '@supabase/supabase-js';
import { useMutation, useQueryClient, type QueryClient } from '@tanstack/react-query';

import type { Row } from '../db';
import { must } from '../query';
import { supabase } from '../supabase';
import { currentUserId } from './currentUser';
import { call, failed, ok, type ApiResult } from './result';

export const FALLBACK_TIME_ZONE = 'UTC';

// How the backend refuses a zone name its PostgreSQL does not know: the
// profile rules' sentence, or the table's check should the rules let it by.
// Devices report zones from their own, sometimes newer, zone database.
const ZONE_REFUSED_MESSAGE = "That time zone isn't recognised.";
const ZONE_CHECK_CONSTRAINT = 'profiles_timezone_known';

export function isTimeZoneRefusal(error: Pick<PostgrestError, 'code' | 'message'>): boolean {
  return (
    (error.code === 'P0001' && error.message === ZONE_REFUSED_MESSAGE) ||
    (error.code === '23514' && error.message.includes(ZONE_CHECK_CONSTRAINT))
  );
}

type ProfileRow = Row<'profiles'>;

/** The longest name the database keeps, counted as the text field counts (UTF-16 units). */
/** Whether the user has a profile row yet (a new account has none until onboarding). */
export function hasProfile(userId: string): Promise<ApiResult<boolean>> {
  return call(supabase.from('profiles').select('id').eq('id', userId).maybeSingle(), (row) => row !== null);
}

export const DISPLAY_NAME_MAX_LENGTH = 60;
export const PROFILE_SAVE_FAILED = "Couldn't save your profile";
export const RENAME_FAILED = "Your name wasn't changed. Please try again.";

export type OwnProfile = { id: ProfileRow['id']; displayName: ProfileRow['display_name']; timezone: ProfileRow['timezone'] };

/**
 * Creates or overwrites the signed-in user's profile (name and time zone).
 * A zone the backend does not know is stored as UTC rather than failing the
 * whole profile.
 */
export async function upsertOwnProfile(profile: OwnProfile): Promise<{ error: PostgrestError | null }> {
  const write = (timezone: string) =>
    supabase
      .from('profiles')
      .upsert({ id: profile.id, display_name: profile.displayName, timezone }, { onConflict: 'id' });
  const { error } = await write(profile.timezone);
  if (error && profile.timezone !== FALLBACK_TIME_ZONE && isTimeZoneRefusal(error)) {
    return write(FALLBACK_TIME_ZONE);
  }
  return { error };
}

export type ReminderSchedule = {
  reminderCount: ProfileRow['reminder_count'];
  /** As the database returns them (HH:MM:SS); the screen normalises them. */
  customReminderTimes: string[];
};

export const SCHEDULE_LOAD_FAILED = "Couldn't load your reminder schedule.";
const SCHEDULE_SAVE_FAILED = "Couldn't save your reminder schedule.";
const SESSION_EXPIRED = 'Your session has expired.';

/** The signed-in user's default reminder count and exact times; row security leaves only their own row. */
export function loadReminderSchedule(): Promise<ApiResult<ReminderSchedule>> {
  return call(
    supabase.from('profiles').select('reminder_count, custom_reminder_times').single(),
    (row: Pick<ProfileRow, 'reminder_count' | 'custom_reminder_times'> | null) => ({ reminderCount: row?.reminder_count ?? 0, customReminderTimes: row?.custom_reminder_times ?? [] }),
    SCHEDULE_LOAD_FAILED,
  );
}

/**
 * Replaces the signed-in user's exact reminder times (HH:MM); an empty list
 * returns them to the default schedule. An update that reaches no row (the
 * profile is gone) is a failure, not a save.
 */
export function saveReminderTimes(times: readonly string[]): Promise<ApiResult<null>> {
  return updateOwnProfile({ custom_reminder_times: [...times] }, SCHEDULE_SAVE_FAILED);
}

/**
 * Writes `values` to the signed-in user's own row. Without a signed-in user
 * it stops with "Your session has expired."; an update that reaches no row
 * (the profile is gone) is a failure with `fallback`, never a save.
 */
async function updateOwnProfile(values: ProfileUpdate, fallback: string): Promise<ApiResult<null>> {
  const user = await currentUserId(SESSION_EXPIRED);
  if (user.error !== undefined) return user;
  if (user.data === null) return failed(null, SESSION_EXPIRED);
  const saved = await call(
    supabase.from('profiles').update(values).eq('id', user.data).select('id'),
    (rows) => (rows ?? []).length,
    fallback,
  );
  if (saved.error !== undefined) return saved;
  return saved.data === 1 ? ok(null) : failed(null, fallback);
}

type ProfileUpdate = Pick<
  Partial<ProfileRow>,
  'display_name' | 'reminder_count' | 'answered_prayer_notifications_enabled' | 'custom_reminder_times'
>;

/** What Settings shows and edits of the signed-in user's profile. */
export type SettingsProfile = {
  displayName: string | null;
  reminderCount: ProfileRow['reminder_count'];
  answeredNotifications: ProfileRow['answered_prayer_notifications_enabled'];
  /** As the database returns them (HH:MM:SS). */
  customReminderTimes: string[];
};

export type NotificationPreferences = Pick<SettingsProfile, 'reminderCount' | 'answeredNotifications'>;

export const SETTINGS_LOAD_FAILED = "Couldn't load your settings.";
const SETTINGS_SAVE_FAILED = "Couldn't save your settings.";

type SettingsColumns = Pick<
  ProfileRow,
  'display_name' | 'reminder_count' | 'answered_prayer_notifications_enabled' | 'custom_reminder_times'
>;

/** The signed-in user's name and notification preferences; row security leaves only their own row. */
export function loadSettingsProfile(): Promise<ApiResult<SettingsProfile>> {
  return call(
    supabase
      .from('profiles')
      .select('display_name, reminder_count, answered_prayer_notifications_enabled, custom_reminder_times')
      .single(),
    (row: SettingsColumns | null) => ({
      displayName: row?.display_name ?? null,
      reminderCount: row?.reminder_count ?? 0,
      answeredNotifications: row?.answered_prayer_notifications_enabled ?? false,
      customReminderTimes: row?.custom_reminder_times ?? [],
    }),
    SETTINGS_LOAD_FAILED,
  );
}

/** Only the exact reminder times, read again when Settings comes back into view. */
export function loadCustomReminderTimes(): Promise<ApiResult<string[]>> {
  return call(
    supabase.from('profiles').select('custom_reminder_times').single(),
    (row: Pick<ProfileRow, 'custom_reminder_times'> | null) => row?.custom_reminder_times ?? [],
    SETTINGS_LOAD_FAILED,
  );
}

/** Stores the default reminder count and whether answered prayers notify the user. */
export function saveNotificationPreferences(preferences: NotificationPreferences): Promise<ApiResult<null>> {
  return updateOwnProfile(
    {
      reminder_count: preferences.reminderCount,
      answered_prayer_notifications_enabled: preferences.answeredNotifications,
    },
    SETTINGS_SAVE_FAILED,
  );
}

/**
 * Renames the signed-in user. The database applies the same rules as when
 * the profile was made (trimmed, 1 to 60 characters, the content filter) and
 * its sentences come back as the error.
 */
export function saveDisplayName(name: string): Promise<ApiResult<null>> {
  return updateOwnProfile({ display_name: name.trim() }, RENAME_FAILED);
}

/** Everything cached may show the old name (members lists, feeds), so all of it loads again after a rename. */
export function useSaveDisplayName() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (name: string) => must(saveDisplayName(name)),
    onSuccess: () => client.invalidateQueries(),
  });
}

/** The member's own profile row, read in parts; every key starts with ['profile', userId]. */
export const profileKeys = {
  /** Settings' profile: the name and the notification preferences. */
  settings: (userId: string) => ['profile', userId, 'settings'] as const,
  /** Only the exact reminder times, read again each time Settings comes back into view. */
  customTimes: (userId: string) => ['profile', userId, 'custom-times'] as const,
  /** The reminder schedule screen's count and exact times. */
  reminderSchedule: (userId: string) => ['profile', userId, 'reminder-schedule'] as const,
};

/** Every cached read of the profile takes exact times just saved (HH:MM, or none for the default schedule). */
export function rememberReminderTimes(client: QueryClient, userId: string, times: readonly string[]): void {
  const saved = [...times];
  client.setQueryData<SettingsProfile>(profileKeys.settings(userId), (profile) => profile && { ...profile, customReminderTimes: saved });
  client.setQueryData<string[]>(profileKeys.customTimes(userId), (kept) => kept && saved);
  client.setQueryData<ReminderSchedule>(profileKeys.reminderSchedule(userId), (schedule) => schedule && { ...schedule, customReminderTimes: saved });
}

/** Every cached read of the profile takes preferences just saved. */
export function rememberPreferences(client: QueryClient, userId: string, preferences: NotificationPreferences): void {
  client.setQueryData<SettingsProfile>(profileKeys.settings(userId), (profile) => profile && { ...profile, ...preferences });
  client.setQueryData<ReminderSchedule>(
    profileKeys.reminderSchedule(userId),
    (schedule) => schedule && { ...schedule, reminderCount: preferences.reminderCount },
  );
}
