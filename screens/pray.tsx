import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useLocalSearchParams } from 'expo-router';
import { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { BottomNav } from '../components/BottomNav';
import { Card } from '../components/Card';
import { CheckboxRow } from '../components/CheckboxRow';
import { Chip } from '../components/Chip';
import { CommunityAgreement } from '../components/CommunityAgreement';
import { CommunityNextSteps } from '../components/CommunityNextSteps';
import { EmergencyConfirmation } from '../components/EmergencyConfirmation';
import { PrimaryButton } from '../components/PrimaryButton';
import { ScreenHeader } from '../components/ScreenHeader';
import { Text } from '../components/Text';
import { TextField } from '../components/TextField';
import { ToggleSwitch } from '../components/ToggleSwitch';
import { UrgentMark } from '../components/UrgentMark';
import { circleKeys, SESSION_EXPIRED } from '../lib/api/circles';
import { currentUserId } from '../lib/api/currentUser';
import { prayerChoiceKeys } from '../lib/api/prayerChoices';
import { loadShareableCircles, shareKeys, sharePrayer, type ShareableCircle } from '../lib/api/shares';
import { showAlert } from '../lib/platform/alert';
import { useSafeAreaInsets } from '../lib/platform/safeArea';
import { usePrayerDraft, usePrayerDraftField, type PrayerDraft } from '../lib/PrayerDraftProvider';
import { ApiFailure, failureText, must, reloadQuery, unlessRunning, useRefetchOnFocus } from '../lib/query';
import { invalidateRequestViews } from '../lib/requestCache';
import { sessionUserId } from '../lib/session';
import { limitPrayerText, PRAYER_MAX_LENGTH } from '../lib/requestText';
import { useUniversal } from '../lib/universal/UniversalProvider';
import { colors, fonts, opacities, radii, sizes, spacing, textSizes } from '../theme';

const NO_CIRCLES_YET = 'Create or join a circle before sharing your prayer.';
const CHOOSE_A_DESTINATION = 'Select a private circle or Universal before sharing your prayer.';

const SHARE = ['share-prayer'];

type Share = { draft: PrayerDraft; urgent: boolean; circles: ShareableCircle[] };

/** Where a shared request went, as the confirmation names it. */
function destinationPhrase(circles: ShareableCircle[], draft: PrayerDraft): string {
  const chosen = circles.filter((circle) => draft.selectedCircleIds.includes(circle.id) && circle.name !== '');
  const circlePart = chosen.length === 1 ? chosen[0].name || 'your circle' : `${chosen.length} private circles`;
  if (!draft.includeUniversal) return circlePart;
  return chosen.length > 0 ? `${circlePart} and Universal` : 'Universal';
}

function selectionNote(count: number, universal: boolean): string {
  const circles = count === 1 ? `${count} private circle` : `${count} private circles`;
  return `Sharing with ${circles}${universal ? ' and Universal' : ''}.`;
}

export default function Pray() {
  const { source } = useLocalSearchParams<{ source?: string }>();
  const fromUniversal = source === 'universal';
  const insets = useSafeAreaInsets();

  const { draft, clearDraft } = usePrayerDraft();
  const [prayer, setPrayer] = usePrayerDraftField('prayer');
  const [selectedCircleIds, setSelectedCircleIds] = usePrayerDraftField('selectedCircleIds');
  const [includeUniversal, setIncludeUniversal] = usePrayerDraftField('includeUniversal');
  const [anonymous, setAnonymous] = usePrayerDraftField('anonymous');
  const [isUrgent, setIsUrgent] = usePrayerDraftField('isUrgent');

  const universal = useUniversal();
  const joinedUniversal = universal.membership?.joined === true;
  // A reload keeps the last membership on show; only a settled answer of "not a member" counts,
  // never a load that has not answered yet or failed.
  const knownNotJoined = universal.known && !universal.loading && !joinedUniversal;

  const [accepted, setAccepted] = useState(false);
  const [confirming, setConfirming] = useState(false);

  const client = useQueryClient();
  // Known in the first frame, so the first load starts at once. It stays the
  // user the screen opened for: a session that ends under the screen keeps the
  // circles on show (the share then says the session expired), and the next
  // visit asks again for whoever is signed in.
  const [userId] = useState(sessionUserId);
  // Signed out, the circles are still asked for: the backend's refusal is what shows.
  const circlesKey = shareKeys.circles(userId ?? '');
  const list = useQuery({
    queryKey: circlesKey,
    // Leaving the screen drops a load still on its way: its older list would
    // prune a circle chosen since, at the next visit.
    queryFn: async ({ signal }) => {
      const loaded = await must(loadShareableCircles());
      if (signal.aborted) throw new ApiFailure('');
      return loaded;
    },
  });
  const circles: ShareableCircle[] | null = list.isError ? [] : (list.data ?? null);

  const share = useMutation({
    mutationKey: SHARE,
    mutationFn: async ({ draft: shared, urgent }: Share) => {
      const signedIn = await currentUserId();
      if (signedIn.error !== undefined || signedIn.data === null) throw new ApiFailure(signedIn.error ?? SESSION_EXPIRED);
      await must(
        sharePrayer({
          prayer: shared.prayer,
          circleIds: shared.selectedCircleIds,
          isUrgent: urgent,
          universal: shared.includeUniversal ? { anonymous: shared.anonymous } : undefined,
        }),
      );
      return signedIn.data;
    },
    onSuccess: (author, { draft: shared, urgent, circles: destinations }) => {
      const phrase = destinationPhrase(destinations, shared);
      clearDraft();
      if (urgent && shared.selectedCircleIds.length > 0) {
        showAlert(
          'Urgent prayer shared',
          `Shared with ${phrase}. Members of your selected private circles have been queued for an immediate notification.`,
        );
      } else {
        showAlert('Prayer shared', `${phrase} can now join you in prayer.`);
      }
      // The new request shows wherever it went, and is a choice for sharing into other circles.
      void invalidateRequestViews(client, author, shared.includeUniversal ? ['feed', 'history', 'universal'] : ['feed', 'history']);
      for (const circleId of shared.selectedCircleIds) void client.invalidateQueries({ queryKey: circleKeys.all(author, circleId) });
      void client.invalidateQueries({ queryKey: prayerChoiceKeys.all(author) });
    },
  });
  const sharing = share.isPending;
  // The draft stays as it was after a failure, so that the user can try again.
  const errorText = share.isError ? failureText(share.error) : list.isError && !list.isFetching ? failureText(list.error) : null;

  const load = useCallback(() => {
    share.reset();
    return reloadQuery(client, circlesKey);
    // The key is rebuilt on every render; its parts are what matters.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [client, userId, share.reset]);
  useRefetchOnFocus(load);

  // Each list loaded drops from the choice the circles that are gone since.
  const loaded = list.data;
  useEffect(() => {
    if (loaded === undefined) return;
    const known = new Set(loaded.map((circle) => circle.id));
    setSelectedCircleIds((chosen) => {
      const kept = chosen.filter((id) => known.has(id));
      return kept.length === chosen.length ? chosen : kept;
    });
  }, [loaded, setSelectedCircleIds]);

  // Draft rules. Coming from Universal is applied first, so that a user who
  // is not a member after all never keeps a Universal share they cannot see.
  useEffect(() => {
    if (!fromUniversal) return;
    setIncludeUniversal(true);
    setIsUrgent(false);
  }, [fromUniversal, setIncludeUniversal, setIsUrgent]);

  useEffect(() => {
    if (knownNotJoined) setIncludeUniversal(false);
  }, [knownNotJoined, setIncludeUniversal]);

  const noCircleChosen = selectedCircleIds.length === 0;
  useEffect(() => {
    if (noCircleChosen) setIsUrgent(false);
  }, [noCircleChosen, setIsUrgent]);

  const trimmed = prayer.trim();
  const canShare = accepted && trimmed !== '' && circles !== null && !sharing;

  const submit = (urgent: boolean) => {
    if (!accepted || draft.prayer.trim() === '') return;
    if (draft.selectedCircleIds.length === 0 && !draft.includeUniversal) return;
    // One share at a time: a second press in the same frame sends nothing.
    unlessRunning(client, SHARE, () => share.mutate({ draft, urgent, circles: circles ?? [] }));
  };

  const handleSubmit = () => {
    if (!canShare) return;
    if (noCircleChosen && !includeUniversal) {
      showAlert('Choose where to share', circles.length === 0 && !joinedUniversal ? NO_CIRCLES_YET : CHOOSE_A_DESTINATION);
      return;
    }
    if (!fromUniversal && isUrgent && !noCircleChosen) {
      setConfirming(true);
      return;
    }
    submit(false);
  };

  const confirmUrgentSubmission = () => {
    setConfirming(false);
    submit(true);
  };

  const toggleCircle = (id: string) =>
    setSelectedCircleIds((chosen) => (chosen.includes(id) ? chosen.filter((other) => other !== id) : [...chosen, id]));

  const urgentDisabled = sharing || noCircleChosen;

  return (
    <View style={styles.screen}>
      <ScrollView
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={[styles.content, { paddingTop: insets.top + spacing.lg }]}
      >
        <ScreenHeader eyebrow="Share" title="What's on your heart?" compact />

        <TextField
          style={styles.section}
          accessibilityLabel="Prayer request"
          placeholder="Share your prayer request…"
          multiline
          maxLength={PRAYER_MAX_LENGTH}
          showCounter
          editable={!sharing}
          value={prayer}
          onChangeText={(text) => setPrayer(limitPrayerText(text))}
        />

        <View style={styles.section}>
          {circles === null ? (
            <ActivityIndicator color={colors.deepGreen} accessibilityLabel="Loading your circles" />
          ) : circles.length === 0 ? (
            <CommunityNextSteps mode="circles" returnTo="request" />
          ) : (
            <>
              <Text style={styles.label}>Share with</Text>
              <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chips}>
                {circles.map((circle) => (
                  <Chip
                    key={circle.id}
                    label={circle.name}
                    selected={selectedCircleIds.includes(circle.id)}
                    disabled={sharing}
                    onPress={() => toggleCircle(circle.id)}
                  />
                ))}
              </ScrollView>
            </>
          )}
        </View>

        {joinedUniversal ? (
          <Card style={styles.section}>
            <CheckboxRow
              mark="dot"
              label="Share with Universal"
              checked={includeUniversal}
              disabled={sharing}
              onPress={() => setIncludeUniversal((included) => !included)}
            >
              <Text style={styles.cardTitle}>Share with Universal</Text>
              <Text style={styles.cardText}>Visible to all members who join Universal, beyond your private circles.</Text>
            </CheckboxRow>
            {includeUniversal ? (
              <>
                <View style={styles.switchRow}>
                  <View style={styles.switchTexts}>
                    <Text style={styles.cardTitle}>Share anonymously</Text>
                    <Text style={styles.cardText}>
                      {anonymous ? 'Your display name is hidden in Universal.' : 'Your display name will appear in Universal.'}
                    </Text>
                  </View>
                  <ToggleSwitch
                    label="Share anonymously in Universal"
                    value={anonymous}
                    disabled={sharing}
                    onValueChange={setAnonymous}
                  />
                </View>
                <Text style={styles.note}>
                  Names and identifying details in your prayer remain visible. Your name still appears in private circles.
                </Text>
              </>
            ) : null}
          </Card>
        ) : null}

        {noCircleChosen ? null : (
          <Text style={[styles.section, styles.selection]}>{selectionNote(selectedCircleIds.length, includeUniversal)}</Text>
        )}

        {fromUniversal ? null : (
          <Card style={[styles.section, styles.urgentCard, isUrgent && styles.urgentOn]}>
            <UrgentMark active={isUrgent} />
            <Pressable
              role="switch"
              aria-checked={isUrgent}
              aria-disabled={urgentDisabled}
              disabled={urgentDisabled}
              onPress={() => setIsUrgent((urgent) => !urgent)}
              style={[styles.urgentArea, urgentDisabled && styles.dimmed]}
            >
              <Text style={[styles.cardTitle, isUrgent && styles.urgentTitle]}>Emergency Prayer</Text>
              <Text style={styles.cardText}>
                Urgently notify your selected private circles. Universal has no emergency broadcasts.
              </Text>
            </Pressable>
            <ToggleSwitch
              label="Mark prayer urgent"
              tone="terracotta"
              value={isUrgent}
              disabled={urgentDisabled}
              onValueChange={setIsUrgent}
            />
          </Card>
        )}

        <View style={styles.section}>
          <CommunityAgreement onAccepted={setAccepted} />
        </View>

        {errorText ? (
          <Text accessibilityRole="alert" style={[styles.section, styles.error]}>
            {errorText}
          </Text>
        ) : null}

        <PrimaryButton icon="⌁" label={sharing ? 'Sharing…' : 'Share Prayer'} disabled={!canShare} onPress={handleSubmit} />
      </ScrollView>

      <EmergencyConfirmation
        visible={confirming && !fromUniversal}
        circleCount={selectedCircleIds.length}
        onCancel={() => setConfirming(false)}
        onConfirm={confirmUrgentSubmission}
      />
      <BottomNav />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.warmBeige },
  content: { paddingHorizontal: spacing.xxl, paddingBottom: spacing.xxxl },
  section: { marginTop: spacing.xl },
  label: {
    marginBottom: spacing.sm,
    color: colors.charcoal,
    fontFamily: fonts.body,
    fontSize: textSizes.label.fontSize,
    fontWeight: '600',
  },
  chips: { flexDirection: 'row', gap: spacing.sm },
  cardTitle: { color: colors.deepGreen, fontFamily: fonts.body, fontSize: textSizes.bodyLarge.fontSize, fontWeight: '700' },
  cardText: { marginTop: spacing.xxs, color: colors.muted, fontFamily: fonts.body, ...textSizes.label },
  switchRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    marginTop: spacing.md,
    paddingTop: spacing.md,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.border,
  },
  switchTexts: { flex: 1 },
  note: { marginTop: spacing.md, color: colors.muted, fontFamily: fonts.body, ...textSizes.caption },
  selection: { color: colors.charcoal, fontFamily: fonts.body, ...textSizes.label },
  urgentCard: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: spacing.md,
    borderWidth: sizes.outline,
    borderColor: colors.white,
    borderRadius: radii.lg,
  },
  urgentOn: { borderColor: colors.terracotta },
  urgentArea: { flexGrow: 1, flexShrink: 1, flexBasis: sizes.textColumn },
  urgentTitle: { color: colors.terracotta },
  dimmed: { opacity: opacities.pressed },
  error: { color: colors.danger, fontFamily: fonts.body, ...textSizes.body },
});
