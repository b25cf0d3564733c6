import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { router } from 'expo-router';
import { useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { BackButton } from '../components/BackButton';
import { Card } from '../components/Card';
import { confirmAction } from '../components/confirmAction';
import { ErrorState } from '../components/ErrorState';
import { ScreenHeader } from '../components/ScreenHeader';
import { Text } from '../components/Text';
import * as accountApi from '../lib/api/account';
import {
  accountKeys,
  DELETION_CIRCLES_LOAD_FAILED,
  DELETION_UNCONFIRMED,
  type OwnedCircle,
  type SuccessorCandidate,
  type Successors,
} from '../lib/api/account';
import { clearAnswerPromptDismissals } from '../lib/answerPrompt';
import { useBackAction } from '../lib/hooks/useBackAction';
import { useScreenUserId } from '../lib/hooks/useScreenUserId';
import { logWarning } from '../lib/platform/log';
import { useSafeAreaInsets } from '../lib/platform/safeArea';
import { ApiFailure, must, reloadQuery, unlessRunning } from '../lib/query';
import { signOutThisDevice } from '../lib/session';
import { colors, fonts, opacities, radii, sizes, spacing, textSizes } from '../theme';

const INTRO =
  'Your sign-in account, profile and memberships will be removed. All your prayers, including answered and archived prayers, will be deleted from every circle.';
const NO_CIRCLES = "You don't own any circles. The circles you've joined will remain.";
const CIRCLE_DELETED =
  'No other approved members remain. This circle will be deleted, including pending join requests and prayers that exist only here.';
const CHOOSE_OWNER = 'Choose who will become the owner. They will also become an admin.';
const CHOOSE_ALL = 'Select a new owner for each circle with other members to continue.';
const DELETE_ACCOUNT = ['delete-account'];

/** The confirmation's message: what happens to the prayers, each owned circle, then the account. */
function confirmationMessage(circles: readonly OwnedCircle[], choices: Readonly<Record<string, string>>): string {
  const summary = circles.map((circle) => {
    const successor = circle.candidates.find((candidate) => candidate.id === choices[circle.id]);
    return successor ? `${circle.name}: ${successor.name} becomes owner.` : `${circle.name}: deleted.`;
  });
  return [
    'All your prayers, including answered prayers, will be deleted from every circle.',
    ...(summary.length > 0 ? [summary.join('\n')] : []),
    'Your account and memberships will be removed. This cannot be undone.',
  ].join('\n\n');
}

function successorsOf(circles: readonly OwnedCircle[], choices: Readonly<Record<string, string>>): Successors {
  return Object.fromEntries(circles.map((circle) => [circle.id, choices[circle.id] ?? null]));
}

/** Deletes the account, then forgets the member on this device; a refusal throws the backend's sentence. */
async function deleteAccount(successors: Successors): Promise<void> {
  const userId = await accountApi.storedUserId();
  await must(accountApi.deleteMyAccount(successors));
  if (userId) {
    try {
      await clearAnswerPromptDismissals(userId);
    } catch (failure) {
      logWarning('Could not clear local prayer reminder preferences after account deletion.', failure);
    }
  }
  // The account is gone: the session must not outlive it here, even offline.
  await signOutThisDevice({ always: true });
}

/** Successors chosen on one list of owned circles: a load that brings a different list clears them. */
type Choices = { on: readonly OwnedCircle[] | undefined; picks: Readonly<Record<string, string>> };

export default function DeleteAccount() {
  const insets = useSafeAreaInsets();
  const client = useQueryClient();
  const userId = useScreenUserId();
  const circlesKey = accountKeys.deletionCircles(userId ?? '');
  const owned = useQuery({
    queryKey: circlesKey,
    enabled: userId !== undefined,
    queryFn: () => must(accountApi.loadDeletionCircles()),
    // Loaded on opening and on "Reload circles" only: the successors chosen stand on this list.
    refetchOnWindowFocus: false,
    refetchOnReconnect: false,
  });
  const [choices, setChoices] = useState<Choices>({ on: undefined, picks: {} });

  const deletion = useMutation({
    mutationKey: DELETE_ACCOUNT,
    mutationFn: deleteAccount,
    onSuccess: () => router.replace('/sign-in'),
  });
  const deleting = deletion.isPending;

  // Leaving half-way would hide whether the account still exists.
  useBackAction(() => true, deleting);

  const loading = owned.isFetching || (owned.data === undefined && !owned.isError);
  // The circles of a load that failed are not shown: deletion waits for one that succeeds.
  const loaded = owned.isSuccess;
  const circles = loaded ? owned.data : [];
  const picks = choices.on === owned.data ? choices.picks : {};
  const ready =
    loaded && !loading && !deleting && circles.every((circle) => circle.candidates.length === 0 || picks[circle.id] !== undefined);

  let error: string | null = null;
  if (deletion.isError) {
    // Without an answer nobody knows whether the account went.
    error = deletion.error instanceof ApiFailure ? deletion.error.message : DELETION_UNCONFIRMED;
  } else if (owned.isError && !owned.isFetching) {
    error = DELETION_CIRCLES_LOAD_FAILED;
  }

  const reload = () => {
    deletion.reset();
    setChoices({ on: undefined, picks: {} });
    void reloadQuery(client, circlesKey);
  };

  const confirm = () => {
    if (!ready) return;
    confirmAction({
      title: 'Permanently delete your account?',
      message: confirmationMessage(circles, picks),
      confirmLabel: 'Delete account',
      onConfirm: () => {
        if (ready) unlessRunning(client, DELETE_ACCOUNT, () => deletion.mutate(successorsOf(circles, picks)));
      },
    });
  };

  const choose = (circleId: string, candidate: SuccessorCandidate) =>
    setChoices({ on: owned.data, picks: { ...picks, [circleId]: candidate.id } });

  return (
    <ScrollView style={styles.screen} contentContainerStyle={[styles.content, { paddingTop: insets.top + spacing.lg }]}>
      <View style={styles.headerRow}>
        {deleting ? null : <BackButton fallback="/settings" />}
        <View style={styles.headerText}>
          <ScreenHeader eyebrow="Settings" title="Delete account" compact />
        </View>
      </View>
      <Text style={styles.intro}>{INTRO}</Text>

      <Text accessibilityRole="header" style={styles.sectionTitle}>
        Circles you own
      </Text>
      {loading ? <ActivityIndicator style={styles.loading} color={colors.deepGreen} accessibilityLabel="Loading your circles" /> : null}
      {loaded && circles.length === 0 ? <Text style={styles.body}>{NO_CIRCLES}</Text> : null}
      {loaded
        ? circles.map((circle) => (
            <Card key={circle.id} style={styles.card}>
              <Text accessibilityRole="header" style={styles.circleName}>
                {circle.name}
              </Text>
              {circle.candidates.length === 0 ? (
                <Text style={styles.body}>{CIRCLE_DELETED}</Text>
              ) : (
                <>
                  <Text style={styles.body}>{CHOOSE_OWNER}</Text>
                  <View role="radiogroup" aria-label={`New owner of ${circle.name}`} style={styles.options}>
                    {circle.candidates.map((candidate) => (
                      <SuccessorOption
                        key={candidate.id}
                        name={candidate.name}
                        chosen={picks[circle.id] === candidate.id}
                        disabled={deleting}
                        onPress={() => choose(circle.id, candidate)}
                      />
                    ))}
                  </View>
                </>
              )}
            </Card>
          ))
        : null}

      {error !== null ? (
        <View style={styles.card}>
          <ErrorState message={error} onRetry={reload} retryLabel="Reload circles" retryDisabled={deleting || loading} />
        </View>
      ) : null}

      {loaded && !loading && !ready && !deleting ? <Text style={styles.hint}>{CHOOSE_ALL}</Text> : null}

      <Pressable
        accessibilityRole="button"
        disabled={!ready}
        onPress={confirm}
        style={({ pressed }) => [styles.deleteButton, !ready && styles.dimmed, pressed && styles.pressed]}
      >
        <Text style={styles.deleteLabel}>{deleting ? 'Deleting account…' : 'Delete my account'}</Text>
      </Pressable>
    </ScrollView>
  );
}

type OptionProps = { name: string; chosen: boolean; disabled: boolean; onPress: () => void };

function SuccessorOption({ name, chosen, disabled, onPress }: OptionProps) {
  return (
    <Pressable
      role="radio"
      aria-checked={chosen}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.option, chosen && styles.optionChosen, (pressed || disabled) && styles.pressed]}
    >
      <Text style={styles.optionLabel}>{`${chosen ? '●' : '○'} ${name}`}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.warmBeige },
  content: { paddingHorizontal: spacing.xl, paddingBottom: spacing.huge },
  // Short of room for the title (large text) the title moves under the back button.
  headerRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: spacing.lg },
  headerText: { flexGrow: 1, flexShrink: 1, flexBasis: sizes.textColumn },
  intro: { marginTop: spacing.lg, color: colors.charcoal, fontFamily: fonts.body, ...textSizes.bodyLarge },
  sectionTitle: { marginTop: spacing.xxl, color: colors.deepGreen, fontFamily: fonts.heading, ...textSizes.sectionTitle },
  loading: { marginTop: spacing.lg },
  body: { marginTop: spacing.sm, color: colors.muted, fontFamily: fonts.body, ...textSizes.body },
  card: { marginTop: spacing.lg },
  circleName: { color: colors.deepGreen, fontFamily: fonts.heading, ...textSizes.dialogTitle },
  options: { marginTop: spacing.md, gap: spacing.sm },
  option: {
    borderWidth: sizes.outline,
    borderColor: colors.border,
    borderRadius: radii.md,
    paddingVertical: spacing.md,
    paddingHorizontal: spacing.lg,
  },
  optionChosen: { borderColor: colors.deepGreen },
  optionLabel: { color: colors.charcoal, fontFamily: fonts.body, ...textSizes.bodyLarge },
  hint: { marginTop: spacing.lg, color: colors.muted, fontFamily: fonts.body, ...textSizes.body },
  deleteButton: {
    marginTop: spacing.xl,
    backgroundColor: colors.danger,
    borderRadius: radii.md,
    paddingVertical: spacing.lg,
    paddingHorizontal: spacing.xxl,
    alignItems: 'center',
  },
  deleteLabel: { color: colors.white, fontFamily: fonts.body, fontSize: textSizes.bodyLarge.fontSize, fontWeight: '700' },
  dimmed: { opacity: opacities.disabled },
  pressed: { opacity: opacities.pressed },
});
