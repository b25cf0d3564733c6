import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { router } from 'expo-router';
import { useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';

import { AccountCard } from '../components/AccountCard';
import { Badge } from '../components/Badge';
import { BrowserNotificationsRow } from '../components/BrowserNotificationsRow';
import { Card } from '../components/Card';
import { confirmAction } from '../components/confirmAction';
import { ContrastSetting } from '../components/ContrastSetting';
import { DownloadDataButton } from '../components/DownloadDataButton';
import { ErrorState } from '../components/ErrorState';
import { FilterRow, type FilterOption } from '../components/FilterRow';
import { PolicyLinks } from '../components/PolicyLinks';
import { PrimaryButton } from '../components/PrimaryButton';
import { Screen } from '../components/Screen';
import { SecondaryButton } from '../components/SecondaryButton';
import { Text } from '../components/Text';
import { ToggleSwitch } from '../components/ToggleSwitch';
import * as profilesApi from '../lib/api/profiles';
import {
  profileKeys,
  rememberPreferences,
  rememberReminderTimes,
  SETTINGS_LOAD_FAILED,
  type NotificationPreferences,
  type SettingsProfile,
} from '../lib/api/profiles';
import { isSupportSession } from '../lib/api/support';
import { errorMessage } from '../lib/backendError';
import { useScreenUserId } from '../lib/hooks/useScreenUserId';
import { showAlert } from '../lib/platform/alert';
import { logWarning } from '../lib/platform/log';
import { invalidateOnSignOut } from '../lib/push';
import { failureText, must, reloadQuery, unlessRunning, useRefetchOnFocus } from '../lib/query';
import { signOutThisDevice, useSession } from '../lib/session';
import { useUniversal } from '../lib/universal/UniversalProvider';
import { colors, fonts, listLayout, opacities, radii, sizes, spacing, textSizes } from '../theme';

const FREQUENCIES: readonly FilterOption<string>[] = [1, 2, 3, 4, 5, 6].map((count) => ({
  value: String(count),
  label: `${count} ${count === 1 ? 'time' : 'times'}`,
}));

const OVERRIDDEN =
  'Your custom schedule currently overrides this setting. Switch back here to use evenly spaced reminders again.';
const FREQUENCY_HELP =
  'Choose the maximum reminders you receive each day. Each one selects a different prayer; unused slots stay quiet when fewer prayers are available.';
const CUSTOM_OFF_HELP =
  'Choose exact reminder times on a separate screen. Saving one or more times overrides the default frequency.';
const EMERGENCY_NOTE =
  'Emergency prayer requests always send one immediate alert and are not affected by reminder schedules.';

/** Entries that are blank once trimmed are no reminder times. */
const customTimeCount = (times: readonly string[]) => times.filter((time) => time.trim() !== '').length;

const plural = (count: number, one: string, many: string) => `${count} ${count === 1 ? one : many}`;

// Save and the switch to the default schedule share one key, so neither starts while the other runs.
const PREFERENCES_WRITE = ['profile-preferences'];
const SIGN_OUT = ['sign-out'];

export default function Settings() {
  const { membership } = useUniversal();
  const { session } = useSession();
  const client = useQueryClient();
  const userId = useScreenUserId(SETTINGS_LOAD_FAILED);
  // Signed out, the profile is still asked for: the backend's refusal is what shows.
  const keyUser = userId ?? '';
  const profileKey = profileKeys.settings(keyUser);
  const timesKey = profileKeys.customTimes(keyUser);
  const full = useQuery({
    queryKey: profileKey,
    enabled: userId !== undefined,
    queryFn: () => must(profilesApi.loadSettingsProfile()),
  });
  // The exact times follow every return to the screen (the schedule screen changes them); the rest is not read again.
  const times = useQuery({
    queryKey: timesKey,
    enabled: userId !== undefined,
    queryFn: () => must(profilesApi.loadCustomReminderTimes()),
  });

  // What the member chose; until they choose, the stored values.
  const [choices, setChoices] = useState<Partial<NotificationPreferences>>({});

  const save = useMutation({
    mutationKey: PREFERENCES_WRITE,
    mutationFn: (preferences: NotificationPreferences) => must(profilesApi.saveNotificationPreferences(preferences)),
    onSuccess: (_saved, preferences) => {
      rememberPreferences(client, keyUser, preferences);
      showAlert('Settings saved', 'Your notification preferences have been updated.');
    },
  });
  const switchToDefault = useMutation({
    mutationKey: PREFERENCES_WRITE,
    mutationFn: (_reminders: number) => must(profilesApi.saveReminderTimes([])),
    onSuccess: (_saved, reminders) => {
      rememberReminderTimes(client, keyUser, []);
      showAlert(
        'Default schedule active',
        `${plural(reminders, 'reminder will', 'reminders will')} be spread between 9 AM and 9 PM in your timezone.`,
      );
    },
  });
  useRefetchOnFocus(() => {
    for (const write of [save, switchToDefault]) if (!write.isPending) write.reset();
    return reloadQuery(client, timesKey);
  });
  const saving = save.isPending;
  const switching = switchToDefault.isPending;
  const busy = saving || switching;

  // The card shows the last failure: of the action started last, else of a
  // refresh of the times that failed after it began. Coming back to the
  // screen starts afresh.
  const action = save.submittedAt >= switchToDefault.submittedAt ? save : switchToDefault;
  const failure = action.isError ? action.error : !action.isPending && times.errorUpdatedAt > action.submittedAt ? times.error : null;
  const error = failure ? failureText(failure, SETTINGS_LOAD_FAILED) : null;

  const profile: SettingsProfile | null = full.data ?? null;
  const customTimes = times.data ?? profile?.customReminderTimes ?? [];
  const reminderChoice = choices.reminderCount ?? profile?.reminderCount ?? 3;
  const answeredChoice = choices.answeredNotifications ?? profile?.answeredNotifications ?? true;
  const customCount = customTimeCount(customTimes);
  const customActive = customCount > 0;
  const changed =
    profile !== null &&
    (reminderChoice !== profile.reminderCount || answeredChoice !== profile.answeredNotifications);

  const savePreferences = () =>
    unlessRunning(client, PREFERENCES_WRITE, () =>
      save.mutate({ reminderCount: reminderChoice, answeredNotifications: answeredChoice }),
    );

  const confirmUseDefaultSchedule = () => {
    if (profile === null || busy) return;
    if (customCount === 0) return;
    confirmAction({
      title: 'Use default schedule?',
      message: `This removes your ${plural(customCount, 'custom time', 'custom times')} and uses ${plural(
        reminderChoice,
        'evenly spaced reminder',
        'evenly spaced reminders',
      )} instead.`,
      confirmLabel: 'Use default',
      onConfirm: () => unlessRunning(client, PREFERENCES_WRITE, () => switchToDefault.mutate(reminderChoice)),
    });
  };

  // The auth event that follows a sign-out takes the user to sign-in.
  const signOut = useMutation({
    mutationKey: SIGN_OUT,
    mutationFn: async () => {
      try {
        await invalidateOnSignOut();
      } catch (failure) {
        // Offline or refused: this device's token is replaced the next time it registers.
        logWarning('push token invalidation on sign-out failed', failure);
      }
      const failure = await signOutThisDevice();
      if (failure) throw failure;
    },
    onError: (failure) => showAlert("Couldn't sign out", errorMessage(failure, 'Please try again.')),
  });

  // The whole screen loads again, the times with it: their failure belonged to the load that failed.
  const tryAgain = () => void Promise.all([reloadQuery(client, profileKey), reloadQuery(client, timesKey)]);

  // Loading or failed, the screen keeps its title and its way back.
  if (profile === null) {
    return (
      <Screen back="/" header={{ eyebrow: 'Your preferences', title: 'Settings' }}>
        {full.isError && !full.isFetching ? (
          <ErrorState message={failureText(full.error, SETTINGS_LOAD_FAILED)} onRetry={tryAgain} appearance="plain" />
        ) : (
          <ActivityIndicator color={colors.deepGreen} accessibilityLabel="Loading your settings" />
        )}
      </Screen>
    );
  }

  const joined = membership?.joined === true;

  return (
    <Screen back="/" header={{ eyebrow: 'Your preferences', title: 'Settings' }}>
        <Card style={styles.section}>
          <Text accessibilityRole="header" style={styles.cardTitle}>
            Private-circle notifications
          </Text>

          <View style={styles.labelRow}>
            <Text style={styles.label}>Default reminder frequency</Text>
            <Badge label={customActive ? 'Paused' : 'Active'} />
          </View>
          <Text style={styles.body}>{customActive ? OVERRIDDEN : FREQUENCY_HELP}</Text>
          {customActive ? (
            <Pressable
              role="button"
              accessibilityHint="Removes your custom times and enables evenly spaced reminders"
              aria-disabled={busy}
              disabled={busy}
              onPress={confirmUseDefaultSchedule}
              style={({ pressed }) => [styles.inlineButton, (pressed || busy) && styles.dimmed]}
            >
              <Text style={styles.inlineButtonLabel}>{switching ? 'Switching…' : 'Use default schedule'}</Text>
            </Pressable>
          ) : null}
          <View style={styles.radios}>
            <FilterRow
              options={FREQUENCIES}
              value={String(reminderChoice)}
              onChange={(value) => setChoices((chosen) => ({ ...chosen, reminderCount: Number(value) }))}
              label="Default reminder frequency"
              role="radio"
              appearance="outlined"
              disabled={customActive || busy}
            />
          </View>

          <Pressable
            role="button"
            aria-label={
              customActive ? `Custom schedule active with ${customCount} reminder times` : 'Set a custom reminder schedule'
            }
            aria-disabled={busy}
            disabled={busy}
            onPress={() => router.push('/reminder-schedule')}
            style={({ pressed }) => [styles.link, (pressed || busy) && styles.dimmed]}
          >
            <View style={styles.linkTexts}>
              <View style={styles.labelRow}>
                <Text style={styles.label}>Custom schedule</Text>
                <Badge label={customActive ? 'Active' : 'Off'} />
              </View>
              <Text style={styles.body}>
                {customActive
                  ? `${plural(customCount, 'exact time is', 'exact times are')} replacing your default schedule.`
                  : CUSTOM_OFF_HELP}
              </Text>
            </View>
            <Text aria-hidden style={styles.chevron}>
              ›
            </Text>
          </Pressable>

          <View style={styles.switchRow}>
            <View style={styles.switchTexts}>
              <Text style={styles.label}>Answered prayer updates</Text>
              <Text style={styles.body}>
                Get notified when someone in one of your circles shares that a prayer was answered.
              </Text>
            </View>
            <ToggleSwitch
              label="Answered prayer updates"
              value={answeredChoice}
              onValueChange={(answeredNotifications) => setChoices((chosen) => ({ ...chosen, answeredNotifications }))}
              disabled={busy}
            />
          </View>

          <BrowserNotificationsRow />

          <View style={styles.note}>
            <Text aria-hidden style={styles.noteMark}>
              !
            </Text>
            <Text style={[styles.body, styles.noteText]}>{EMERGENCY_NOTE}</Text>
          </View>

          {error !== null ? (
            <Text role="alert" style={styles.error}>
              {error}
            </Text>
          ) : null}
          <PrimaryButton label={saving ? 'Saving…' : 'Save settings'} disabled={busy || !changed} onPress={savePreferences} />
        </Card>

        <Card style={styles.section} onPress={() => router.push('/universal')}>
          <Text style={styles.cardTitle}>Universal</Text>
          <Text style={styles.body}>
            {joined
              ? `Browse prayers and manage your ${membership.reminder_count} daily Universal reminders.`
              : 'Pray with people beyond your private circles. Learn about joining Universal.'}
          </Text>
          <Text style={styles.cardLink}>{joined ? 'Open Universal ›' : 'Explore Universal ›'}</Text>
        </Card>

        <ContrastSetting style={styles.section} />

        <AccountCard
          displayName={profile.displayName}
          email={session?.user.email ?? null}
          onRenamed={(displayName) =>
            client.setQueryData<SettingsProfile>(profileKey, (loaded) => loaded && { ...loaded, displayName })
          }
          onSignOut={() => unlessRunning(client, SIGN_OUT, () => signOut.mutate())}
        />

        <View style={styles.section}>
          <SecondaryButton label="Blocked members" onPress={() => router.push('/blocked-users')} />
          <SecondaryButton label="Reports to review" onPress={() => router.push('/reports')} />
          <DownloadDataButton />
          {isSupportSession(session) ? <SecondaryButton label="Support" onPress={() => router.push('/support')} /> : null}
          <SecondaryButton label="Delete account" destructive onPress={() => router.push('/delete-account')} />
        </View>

        <PolicyLinks />
    </Screen>
  );
}

const styles = StyleSheet.create({
  screen: listLayout.screen,
  section: { marginTop: spacing.xl },
  cardTitle: { color: colors.deepGreen, fontFamily: fonts.heading, ...textSizes.sectionTitle, fontWeight: '700' },
  labelRow: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: spacing.sm, marginTop: spacing.lg },
  label: { color: colors.charcoal, fontFamily: fonts.body, ...textSizes.body, fontWeight: '700' },
  body: { marginTop: spacing.xxs, color: colors.charcoal, fontFamily: fonts.body, ...textSizes.body },
  inlineButton: {
    alignSelf: 'flex-start',
    marginTop: spacing.md,
    minHeight: sizes.control,
    justifyContent: 'center',
    paddingHorizontal: spacing.lg,
    borderRadius: radii.md,
    borderWidth: sizes.outline,
    borderColor: colors.deepGreen,
  },
  inlineButtonLabel: { color: colors.deepGreen, fontFamily: fonts.body, ...textSizes.label, fontWeight: '600' },
  radios: { marginTop: spacing.md },
  link: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    marginTop: spacing.lg,
    paddingTop: spacing.md,
    borderTopWidth: sizes.outline,
    borderTopColor: colors.border,
  },
  linkTexts: { flex: 1 },
  switchTexts: { flexGrow: 1, flexShrink: 1, flexBasis: sizes.textColumn },
  chevron: { color: colors.muted, fontFamily: fonts.body, ...textSizes.bodyLarge },
  switchRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: spacing.md,
    marginTop: spacing.lg,
    paddingTop: spacing.md,
    borderTopWidth: sizes.outline,
    borderTopColor: colors.border,
  },
  note: { flexDirection: 'row', gap: spacing.sm, marginTop: spacing.lg },
  noteMark: { color: colors.terracotta, fontFamily: fonts.body, ...textSizes.body, fontWeight: '700' },
  noteText: { flex: 1, marginTop: 0, color: colors.muted },
  error: { marginTop: spacing.lg, color: colors.danger, fontFamily: fonts.body, ...textSizes.body },
  cardLink: { marginTop: spacing.md, color: colors.deepGreen, fontFamily: fonts.body, ...textSizes.label, fontWeight: '700' },
  dimmed: { opacity: opacities.pressed },
});
