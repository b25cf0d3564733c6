import { useMutation, useQuery } from '@tanstack/react-query';
import { router, useLocalSearchParams } from 'expo-router';
import { useMemo, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';

import { CheckboxRow } from '../../components/CheckboxRow';
import { CommunityAgreement } from '../../components/CommunityAgreement';
import { ErrorState } from '../../components/ErrorState';
import { PrayerText } from '../../components/PrayerText';
import { PrimaryButton } from '../../components/PrimaryButton';
import { ScreenHeader } from '../../components/ScreenHeader';
import { SecondaryButton } from '../../components/SecondaryButton';
import { Text } from '../../components/Text';
import { cachedUserId, circleKeys, refreshEverywhere } from '../../lib/api/circles';
import { feedKeys } from '../../lib/api/feed';
import {
  loadPrayerChoicesPage,
  PRAYER_CHOICES_PAGE_SIZE,
  prayerChoiceKeys,
  shareExistingPrayers,
  type PrayerChoice,
  type ShareOutcome,
} from '../../lib/api/prayerChoices';
import { localDateString } from '../../lib/feedText';
import { useCurrentUserId } from '../../lib/hooks/useCurrentUserId';
import { showAlert } from '../../lib/platform/alert';
import { useSafeAreaInsets } from '../../lib/platform/safeArea';
import { ApiFailure, failureText, must, unlessRunning, useQueryClient } from '../../lib/query';
import { colors, fonts, listLayout, radii, spacing, textSizes } from '../../theme';

const SAVED_FOR_LATER = 'Your selected prayers will be shared after a circle admin approves your request.';
const SAVED_CHOICE_CLEARED = 'Your saved selections have been cleared.';

function singleParam(value: string | string[] | undefined): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/**
 * Every choice for the circle, a hundred at a time. A walk whose screen went
 * away (or that another circle or a retry overtook) stops after its current
 * page; a failed page fails the whole, so no half list shows.
 */
async function loadAllChoices(circleId: string, signal: AbortSignal): Promise<PrayerChoice[]> {
  const choices: PrayerChoice[] = [];
  for (let offset = 0; ; offset += PRAYER_CHOICES_PAGE_SIZE) {
    const page = await must(loadPrayerChoicesPage(circleId, offset));
    choices.push(...page);
    if (page.length < PRAYER_CHOICES_PAGE_SIZE) return choices;
    if (signal.aborted) throw new ApiFailure('');
  }
}

/** The ticks the member changed, over what was chosen before; for one circle only. */
type Ticks = { circleId: string; chosen: ReadonlyMap<string, boolean> };

export default function ShareExistingPrayers() {
  const params = useLocalSearchParams<{ circleId?: string | string[]; joined?: string | string[]; returnTo?: string | string[] }>();
  const circleId = singleParam(params.circleId) ?? '';
  const joined = singleParam(params.joined);
  const returnTo = singleParam(params.returnTo);
  const waiting = joined === 'pending';
  const insets = useSafeAreaInsets();

  const client = useQueryClient();
  const user = useCurrentUserId();
  const choicesKey = prayerChoiceKeys.circle(user.data ?? '', circleId);
  const load = useQuery({
    queryKey: choicesKey,
    enabled: user.isFetched,
    queryFn: ({ signal }) => loadAllChoices(circleId, signal),
  });
  const choices = load.data ?? null;

  // A reload (the app coming back, say) keeps what the member ticked meanwhile.
  const [ticks, setTicks] = useState<Ticks>({ circleId, chosen: new Map() });
  const ticked = ticks.circleId === circleId ? ticks.chosen : null;
  const selection = useMemo(
    () => new Set((choices ?? []).filter((choice) => ticked?.get(choice.id) ?? choice.selected).map((choice) => choice.id)),
    [choices, ticked],
  );
  const [accepted, setAccepted] = useState(false);

  const saveKey = ['share-existing', circleId];
  const saving = useMutation({
    mutationKey: saveKey,
    mutationFn: (ids: string[]) => must(shareExistingPrayers(circleId, ids)),
    onSuccess: async (outcome: ShareOutcome, ids) => {
      const chosen = new Set(ids);
      client.setQueryData<PrayerChoice[]>(choicesKey, (rows) => rows?.map((row) => ({ ...row, selected: chosen.has(row.id) })));
      const userId = cachedUserId(client);
      if (userId === null) return;
      // Shared now, the prayers are in the circle's page and in Home's feed: both show them when the member is back.
      if (outcome === 'approved') {
        await Promise.all([
          refreshEverywhere(client, circleKeys.all(userId, circleId)),
          refreshEverywhere(client, feedKeys.home(userId, localDateString(new Date())), true),
        ]);
      }
    },
  });

  const loadError = load.isError && !load.isFetching ? failureText(load.error) : null;
  const error = saving.isError ? failureText(saving.error) : loadError;
  const changed = useMemo(
    () => choices !== null && choices.some((choice) => choice.selected !== selection.has(choice.id)),
    [choices, selection],
  );
  const canSave = changed && !saving.isPending && (selection.size === 0 || accepted);
  const nothingChosenBefore = choices !== null && choices.length > 0 && !choices.some((choice) => choice.selected);

  const leave = (outcome: 'admitted' | 'pending') => {
    if (returnTo === 'request') router.replace('/pray');
    else if (joined === undefined && router.canGoBack()) router.back();
    else if (outcome === 'pending' || circleId === '') router.replace('/circles');
    else router.replace({ pathname: '/circle/[id]', params: { id: circleId } });
  };

  const toggle = (choice: PrayerChoice) =>
    setTicks((current) => {
      const chosen = current.circleId === circleId ? current.chosen : new Map<string, boolean>();
      return { circleId, chosen: new Map(chosen).set(choice.id, !(chosen.get(choice.id) ?? choice.selected)) };
    });

  const save = () => {
    if (!canSave || choices === null) return;
    // The whole choice in the loaded order, not only what was changed.
    const ids = choices.filter((choice) => selection.has(choice.id)).map((choice) => choice.id);
    unlessRunning(client, saveKey, () =>
      saving.mutate(ids, {
        onSuccess: (outcome) => {
          if (outcome === 'pending') showAlert('Selections saved', ids.length > 0 ? SAVED_FOR_LATER : SAVED_CHOICE_CLEARED);
          leave(outcome === 'approved' ? 'admitted' : 'pending');
        },
      }),
    );
  };

  const tryAgain = () => {
    saving.reset();
    void load.refetch();
  };

  const secondaryLabel = joined === undefined ? 'Back to circle' : nothingChosenBefore ? 'Skip for now' : 'Continue';
  const primaryLabel = saving.isPending ? 'Saving…' : waiting ? 'Save selections' : 'Share selected prayers';

  return (
    <View style={styles.screen}>
      <ScrollView
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={[styles.content, { paddingTop: insets.top + spacing.lg }]}
      >
        <ScreenHeader eyebrow="Solvane" title="Share existing prayers" />
        <Text style={styles.intro}>
          {waiting
            ? 'Choose which prayers to share under your name once a circle admin approves your join request.'
            : 'Choose which of your existing prayers to share under your name in this circle.'}
        </Text>
        {choices === null && error === null ? (
          <ActivityIndicator style={styles.section} color={colors.deepGreen} accessibilityLabel="Loading your prayers" />
        ) : null}
        {choices !== null && choices.length === 0 ? (
          <Text style={[styles.section, styles.empty]}>You have no active or answered prayers available to add.</Text>
        ) : null}

        {choices !== null && choices.length > 0 ? (
          <View style={styles.section}>
            {choices.map((choice) => (
              <CheckboxRow
                key={choice.id}
                label={choice.title}
                checked={selection.has(choice.id)}
                disabled={saving.isPending}
                onPress={() => toggle(choice)}
              >
                <PrayerText title={choice.title} body={choice.body} preview />
                {choice.status === 'answered' ? <Text style={styles.answered}>Answered</Text> : null}
              </CheckboxRow>
            ))}
          </View>
        ) : null}

        {changed && selection.size > 0 ? (
          <View style={styles.section}>
            <CommunityAgreement onAccepted={setAccepted} />
          </View>
        ) : null}
        {error !== null && choices === null ? (
          <View style={styles.section}>
            <ErrorState message={error} onRetry={tryAgain} />
          </View>
        ) : null}
        {error !== null && choices !== null ? (
          <Text role="alert" style={[styles.section, styles.error]}>
            {error}
          </Text>
        ) : null}

        {choices !== null && choices.length > 0 ? (
          <PrimaryButton label={primaryLabel} disabled={!canSave} onPress={save} />
        ) : null}
        <SecondaryButton label={secondaryLabel} disabled={saving.isPending} onPress={() => leave(waiting ? 'pending' : 'admitted')} />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: listLayout.screen,
  content: listLayout.content,
  intro: { marginTop: spacing.md, color: colors.charcoal, fontFamily: fonts.body, ...textSizes.body },
  section: { marginTop: spacing.xl },
  empty: { color: colors.muted, fontFamily: fonts.body, ...textSizes.body },
  answered: {
    alignSelf: 'flex-start',
    marginTop: spacing.xs,
    overflow: 'hidden',
    borderRadius: radii.pill,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xxxs,
    backgroundColor: colors.deepGreen,
    color: colors.white,
    fontFamily: fonts.body,
    fontWeight: '700',
    ...textSizes.caption,
  },
  error: { color: colors.danger, fontFamily: fonts.body, ...textSizes.body },
});
