import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { router } from 'expo-router';
import { useMemo, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';

import { Card } from '../components/Card';
import { ErrorState } from '../components/ErrorState';
import { PrimaryButton } from '../components/PrimaryButton';
import { Screen } from '../components/Screen';
import { SecondaryButton } from '../components/SecondaryButton';
import { Text } from '../components/Text';
import * as profilesApi from '../lib/api/profiles';
import { profileKeys, rememberReminderTimes, SCHEDULE_LOAD_FAILED } from '../lib/api/profiles';
import { useScreenUserId } from '../lib/hooks/useScreenUserId';
import { TimePickerDialog } from '../lib/platform/timePicker';
import { failureText, must, reloadQuery, unlessRunning } from '../lib/query';
import {
  DEFAULT_REMINDER_TIME,
  displayTimeValue,
  MAX_REMINDER_TIMES,
  nextReminderTime,
  normalizeReminderTimes,
  normalizeTimeValue,
  sameTimes,
  storedReminderTimes,
} from '../lib/reminderTimes';
import { colors, fonts, listLayout, opacities, radii, sizes, spacing, textSizes } from '../theme';

const INVALID_TIME = 'Choose a valid time for every reminder.';
const AT_MOST = `You can set at most ${MAX_REMINDER_TIMES} reminder times.`;
const SAVE_SCHEDULE = ['save-reminder-schedule'];

/** The row whose time the dialog is choosing, and the time it opens at. */
type Picking = { index: number; start: string };

const countText = (count: number) => `${count} ${count === 1 ? 'reminder' : 'reminders'}`;

export default function ReminderSchedule() {
  const client = useQueryClient();
  const userId = useScreenUserId(SCHEDULE_LOAD_FAILED);
  const keyUser = userId ?? '';
  const scheduleKey = profileKeys.reminderSchedule(keyUser);
  // Read when the screen opens, never on its focus: the edits live here until Save.
  const schedule = useQuery({
    queryKey: scheduleKey,
    enabled: userId !== undefined,
    queryFn: () => must(profilesApi.loadReminderSchedule()),
  });
  const saved = useMemo(() => storedReminderTimes(schedule.data?.customReminderTimes), [schedule.data]);
  // The member's list once they change it; until then the stored one.
  const [draft, setDraft] = useState<string[] | null>(null);
  const edited = draft ?? saved;
  const [invalid, setInvalid] = useState(false);
  const [picking, setPicking] = useState<Picking | null>(null);

  const save = useMutation({
    mutationKey: SAVE_SCHEDULE,
    mutationFn: (times: string[]) => must(profilesApi.saveReminderTimes(times)),
    onSuccess: (_saved, times) => {
      rememberReminderTimes(client, keyUser, times);
      if (router.canGoBack()) router.back();
      else router.replace('/settings');
    },
  });
  const saving = save.isPending;
  const error = invalid ? INVALID_TIME : save.isError ? failureText(save.error) : null;

  const changed = useMemo(() => !sameTimes(edited, saved), [edited, saved]);
  const customActive = edited.length > 0;
  const full = edited.length >= MAX_REMINDER_TIMES;
  const edit = (change: (times: string[]) => string[]) => setDraft((times) => change(times ?? saved));

  const openTimePicker = (index: number, start?: string) => {
    const wanted = start ?? edited[index] ?? DEFAULT_REMINDER_TIME;
    setPicking({ index, start: normalizeTimeValue(wanted) ?? DEFAULT_REMINDER_TIME });
  };

  const addCustomReminderTime = () => {
    if (full) return;
    const proposed = nextReminderTime(edited.at(-1));
    edit((times) => [...times, proposed]);
    openTimePicker(edited.length, proposed);
  };

  const pick = (time: string) => {
    if (picking === null) return;
    const { index } = picking;
    edit((times) => times.map((entry, at) => (at === index ? time : entry)));
    setPicking(null);
  };

  const remove = (index: number) => edit((times) => times.filter((_, at) => at !== index));

  const saveSchedule = () =>
    unlessRunning(client, SAVE_SCHEDULE, () => {
      const times = normalizeReminderTimes(edited);
      setInvalid(times === null);
      if (times !== null) save.mutate(times);
    });

  // Loading or failed, the screen keeps its title and its way back.
  if (schedule.data === undefined) {
    return (
      <Screen back="/settings" header={{ eyebrow: 'Notifications', title: 'Custom schedule' }}>
        {schedule.isError && !schedule.isFetching ? (
          <ErrorState
            message={failureText(schedule.error, SCHEDULE_LOAD_FAILED)}
            onRetry={() => void reloadQuery(client, scheduleKey)}
            appearance="plain"
          />
        ) : (
          <ActivityIndicator color={colors.deepGreen} accessibilityLabel="Loading your reminder schedule" />
        )}
      </Screen>
    );
  }

  const count = countText(schedule.data.reminderCount);

  return (
    <Screen
      back="/settings"
      header={{ eyebrow: 'Notifications', title: 'Custom schedule' }}
      after={<TimePickerDialog start={picking?.start ?? null} onPick={pick} onCancel={() => setPicking(null)} />}
    >
        <Card style={styles.section}>
          <View style={styles.modeRow}>
            <Text aria-hidden style={[styles.mark, customActive && styles.markActive]}>
              {customActive ? '✓' : '○'}
            </Text>
            <View style={styles.modeTexts}>
              <Text style={styles.eyebrow}>{customActive ? 'Custom schedule active' : 'Default schedule active'}</Text>
              <Text style={styles.cardTitle}>
                {customActive ? 'Your exact times are active' : `Up to ${count} will stay evenly spaced`}
              </Text>
              <Text style={styles.body}>
                {customActive
                  ? 'These times replace the default schedule. Each slot selects a different prayer, and unused slots stay quiet.'
                  : 'Add and save at least one exact time to override the default schedule.'}
              </Text>
            </View>
          </View>
        </Card>

        <Card style={styles.section}>
          <Text accessibilityRole="header" style={styles.cardTitle}>
            Exact reminder times
          </Text>
          <Text style={styles.body}>Times use your local timezone. Each is a slot for a different prayer.</Text>
          <SecondaryButton label="＋ Add time" disabled={saving || full} onPress={addCustomReminderTime} />
          {full ? <Text style={styles.note}>{AT_MOST}</Text> : null}

          {edited.length === 0 ? (
            <View style={styles.off}>
              <Text style={styles.offTitle}>Custom schedule is off</Text>
              <Text style={styles.body}>
                {`Your default of up to ${count} per day is active. Add a time above to create an override.`}
              </Text>
            </View>
          ) : (
            edited.map((entry, index) => {
              const position = index + 1;
              const shown = displayTimeValue(entry);
              return (
                // Rows are positions in the list: two may hold the same time.
                <View key={index} style={styles.row}>
                  <Text aria-hidden style={styles.badge}>
                    {position}
                  </Text>
                  <Pressable
                    role="button"
                    aria-label={`Change reminder ${position}, currently ${shown}`}
                    disabled={saving}
                    onPress={() => openTimePicker(index)}
                    style={({ pressed }) => [styles.change, pressed && styles.pressed]}
                  >
                    <View style={styles.changeTexts}>
                      <Text style={styles.rowLabel}>{`Reminder ${position}`}</Text>
                      <Text style={styles.rowTime}>{shown}</Text>
                    </View>
                    <Text aria-hidden style={styles.chevron}>
                      ›
                    </Text>
                  </Pressable>
                  <Pressable
                    role="button"
                    aria-label={`Remove reminder time ${position}`}
                    disabled={saving}
                    onPress={() => remove(index)}
                    style={({ pressed }) => [styles.remove, pressed && styles.pressed]}
                  >
                    <Text style={styles.removeLabel}>Remove</Text>
                  </Pressable>
                </View>
              );
            })
          )}
        </Card>

        {customActive ? (
          <SecondaryButton label="Use default schedule instead" disabled={saving} onPress={() => setDraft([])} />
        ) : null}
        {error !== null ? (
          <Text role="alert" style={[styles.section, styles.error]}>
            {error}
          </Text>
        ) : null}
        <PrimaryButton label={saving ? 'Saving…' : 'Save schedule'} disabled={saving || !changed} onPress={saveSchedule} />
    </Screen>
  );
}

const styles = StyleSheet.create({
  screen: listLayout.screen,
  section: { marginTop: spacing.xl },
  modeRow: { flexDirection: 'row', alignItems: 'flex-start', gap: spacing.md },
  modeTexts: { flex: 1 },
  mark: { color: colors.muted, fontFamily: fonts.body, ...textSizes.bodyLarge, fontWeight: '700' },
  markActive: { color: colors.deepGreen },
  eyebrow: { color: colors.terracotta, fontFamily: fonts.body, ...textSizes.caption, fontWeight: '700' },
  cardTitle: { marginTop: spacing.xxs, color: colors.deepGreen, fontFamily: fonts.heading, ...textSizes.bodyLarge, fontWeight: '700' },
  body: { marginTop: spacing.xxs, color: colors.charcoal, fontFamily: fonts.body, ...textSizes.body },
  note: { marginTop: spacing.sm, color: colors.muted, fontFamily: fonts.body, ...textSizes.caption },
  off: { marginTop: spacing.lg },
  offTitle: { color: colors.charcoal, fontFamily: fonts.body, ...textSizes.body, fontWeight: '700' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    marginTop: spacing.md,
    paddingTop: spacing.md,
    borderTopWidth: sizes.outline,
    borderTopColor: colors.border,
  },
  badge: {
    width: sizes.avatar,
    height: sizes.avatar,
    lineHeight: sizes.avatar,
    borderRadius: radii.pill,
    overflow: 'hidden',
    textAlign: 'center',
    backgroundColor: colors.sage,
    color: colors.deepGreen,
    fontFamily: fonts.body,
    fontWeight: '700',
    fontSize: textSizes.label.fontSize,
  },
  change: { flex: 1, flexDirection: 'row', alignItems: 'center', minHeight: sizes.control },
  changeTexts: { flex: 1 },
  rowLabel: { color: colors.muted, fontFamily: fonts.body, ...textSizes.caption },
  rowTime: { color: colors.charcoal, fontFamily: fonts.body, ...textSizes.bodyLarge, fontWeight: '600' },
  chevron: { color: colors.muted, fontFamily: fonts.body, ...textSizes.bodyLarge },
  remove: { minHeight: sizes.control, justifyContent: 'center', paddingHorizontal: spacing.sm },
  removeLabel: { color: colors.danger, fontFamily: fonts.body, ...textSizes.label, fontWeight: '600' },
  pressed: { opacity: opacities.pressed },
  error: { color: colors.danger, fontFamily: fonts.body, ...textSizes.body },
});
