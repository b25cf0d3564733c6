import { useRouter } from 'expo-router';
import { useQueryClient } from '@tanstack/react-query';
import { useCallback, useMemo, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, RefreshControl, StyleSheet, View, type ListRenderItem } from 'react-native';

import { AnswerPrompt } from '../components/AnswerPrompt';
import { BottomNav } from '../components/BottomNav';
import { Card } from '../components/Card';
import { CommunityNextSteps } from '../components/CommunityNextSteps';
import { ErrorState } from '../components/ErrorState';
import { FeedCard } from '../components/FeedCard';
import { FilterRow, type FilterOption } from '../components/FilterRow';
import { MarkAnsweredModal } from '../components/MarkAnsweredModal';
import { ScreenHeader } from '../components/ScreenHeader';
import { Text } from '../components/Text';
import {
  chooseAnswerPrompt,
  dismissAnswerPrompt,
  mergeLoadedDismissals,
  saveAnswerPromptDismissals,
  type AnswerPromptDismissals,
} from '../lib/answerPrompt';
import { FEED_LIMIT, FEED_LOAD_FAILED, feedKeys, type NamedFeedRow } from '../lib/api/feed';
import type { PrayerRequestRow } from '../lib/api/requests';
import { isTransient } from '../lib/backendError';
import { localDateString } from '../lib/feedText';
import { useCurrentUserId } from '../lib/hooks/useCurrentUserId';
import { useHomeFeed, type HomeFeed } from '../lib/hooks/useHomeFeed';
import { logWarning } from '../lib/platform/log';
import { useSafeAreaInsets } from '../lib/platform/safeArea';
import { failureKind, failureText, reloadQuery, useRefetchOnFocus } from '../lib/query';
import { colors, fonts, hitSlops, opacities, sizes, spacing, textSizes } from '../theme';

type Filter = 'all' | 'mine' | 'answered';

const FILTERS: readonly FilterOption<Filter>[] = [
  { value: 'all', label: 'All' },
  { value: 'mine', label: 'Mine' },
  { value: 'answered', label: 'Answered' },
];

export const TODAY_COUNT_FAILED = 'Could not load today’s prayers.';

function todayText(count: number | null): string {
  if (count === null) return 'Loading your prayer list…';
  if (count === 0) return 'Your prayer list is clear';
  return count === 1 ? '1 prayer request' : `${count} prayer requests`;
}


function showsUnder(filter: Filter, row: NamedFeedRow, userId: string | null): boolean {
  if (filter === 'mine') return row.author_id !== null && row.author_id === userId;
  if (filter === 'answered') return row.status === 'answered';
  return true;
}

/** The prayers of all the user's circles, today's count, and the "has this been answered?" prompt. */
export default function Home() {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const queryClient = useQueryClient();

  const date = localDateString(new Date());
  const user = useCurrentUserId(FEED_LOAD_FAILED);
  const userId = user.data ?? null;
  const home = useHomeFeed(userId, date);
  const homeKey = feedKeys.home(userId ?? '', date);

  const loadedRows = home.data?.rows;
  const rows = useMemo(() => {
    if (user.isError) return [];
    if (userId === null) return user.isSuccess ? [] : null;
    return loadedRows ?? (home.isError ? [] : null);
  }, [user.isError, user.isSuccess, userId, loadedRows, home.isError]);
  // Ages count from the moment the rows arrived, so cards are not redrawn on every render.
  const drawnAt = useMemo(() => new Date(home.dataUpdatedAt), [home.dataUpdatedAt]);
  const todayCount = userId === null ? (user.isSuccess ? 0 : null) : (home.data?.todayCount ?? null);
  const todayFailed = home.data !== undefined && home.data.todayCount === null;
  // A reload that got no answer (offline, a failing service) leaves the feed last loaded on show.
  const keptThroughFailure = home.isError && home.data !== undefined && isTransient(failureKind(home.error));
  const errorText = user.isError
    ? failureText(user.error, FEED_LOAD_FAILED)
    : home.isError && !keptThroughFailure
      ? failureText(home.error, FEED_LOAD_FAILED)
      : null;
  const refreshing = user.isFetching || home.isFetching;
  const [filter, setFilter] = useState<Filter>('all');
  const [kept, setDismissals] = useState<AnswerPromptDismissals | null>(null);
  const [toMarkAnswered, setToMarkAnswered] = useState<NamedFeedRow | null>(null);

  const load = useCallback(
    () => (user.isError ? user.refetch() : reloadQuery(queryClient, feedKeys.home(userId ?? '', date))),
    [user, queryClient, userId, date],
  );
  useRefetchOnFocus(load);

  // Merged with what is in memory, so a "Still praying" pressed while a load ran is kept.
  const loadedDismissals = home.data?.dismissed;
  const [mergedFrom, setMergedFrom] = useState<string[] | undefined>(undefined);
  if (userId !== null && loadedDismissals && loadedDismissals !== mergedFrom) {
    setMergedFrom(loadedDismissals);
    setDismissals((inMemory) => mergeLoadedDismissals(inMemory, userId, date, loadedDismissals));
  }
  const dismissals = userId === null ? null : kept;

  const stillPraying = (requestId: string) => {
    if (!userId) return;
    const today = localDateString(new Date());
    const next = dismissAnswerPrompt(dismissals, userId, today, requestId);
    setDismissals(next);
    saveAnswerPromptDismissals(userId, today, next.requestIds).catch((error: unknown) => {
      logWarning('save answer prompt dismissals failed', error);
    });
  };

  const updateRows = useCallback(
    (change: (current: NamedFeedRow[]) => NamedFeedRow[]) =>
      queryClient.setQueryData<HomeFeed>(homeKey, (current) => (current ? { ...current, rows: change(current.rows) } : current)),
    // The key is rebuilt on every render; its parts are what matters.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [queryClient, userId, date],
  );

  const handleAnswered = useCallback(
    (saved: PrayerRequestRow) =>
      updateRows((current) =>
        current.map((row) =>
          row.id === saved.id ? { ...row, ...saved, circle_id: row.circle_id, authorName: row.authorName, circleName: row.circleName } : row,
        ),
      ),
    [updateRows],
  );

  const openRequest = useCallback(
    (row: NamedFeedRow) => router.push({ pathname: '/circle/[id]', params: { id: row.circle_id, request: row.id } }),
    [router],
  );

  const now = new Date();
  const prompt = chooseAnswerPrompt(rows ?? [], userId, dismissals, localDateString(now));
  const shown = useMemo(() => (rows ?? []).filter((row) => showsUnder(filter, row, userId)), [rows, filter, userId]);

  const renderItem: ListRenderItem<NamedFeedRow> = useCallback(
    ({ item }) => <FeedCard row={item} userId={userId} onRead={openRequest} now={drawnAt} />,
    [userId, openRequest, drawnAt],
  );

  const header = (
    <View>
      <ScreenHeader
        eyebrow="Solvane"
        title={'Lifting each\nother up.'}
        action={
          <Pressable role="link" hitSlop={hitSlops.control} onPress={() => router.push('/settings')} style={({ pressed }) => [styles.linkTarget, pressed && styles.pressed]}>
            <Text style={styles.link}>Settings</Text>
          </Pressable>
        }
      />
      <View style={styles.today}>
        {todayFailed ? (
          <ErrorState message={TODAY_COUNT_FAILED} onRetry={() => void load()} retryDisabled={refreshing} />
        ) : (
          <Card onPress={() => router.push('/today')}>
            <View style={styles.todayRow}>
              <View style={styles.todayText}>
                <Text style={styles.todayHeading}>Today’s prayers</Text>
                <Text style={styles.todayCount}>{todayText(todayCount)}</Text>
              </View>
              <Text style={styles.chevron} aria-hidden>
                ›
              </Text>
            </View>
          </Card>
        )}
      </View>
      {prompt ? (
        <AnswerPrompt title={prompt.title} onAnswered={() => setToMarkAnswered(prompt)} onStillPraying={() => stillPraying(prompt.id)} />
      ) : null}
      <View style={styles.filters}>
        <FilterRow options={FILTERS} value={filter} onChange={setFilter} label="Prayer filters" />
      </View>
    </View>
  );

  const empty =
    rows === null ? (
      <ActivityIndicator color={colors.deepGreen} accessibilityLabel="Loading prayers" style={styles.loading} />
    ) : errorText ? (
      <ErrorState message={errorText} onRetry={() => void load()} retryDisabled={refreshing} />
    ) : (
      <CommunityNextSteps filter={filter} />
    );

  return (
    <View style={styles.screen}>
      <FlatList
        data={errorText ? [] : shown}
        keyExtractor={(row) => row.id}
        renderItem={renderItem}
        ListHeaderComponent={header}
        ListEmptyComponent={empty}
        contentContainerStyle={[styles.content, { paddingTop: insets.top + spacing.xxl }]}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void load()} colors={[colors.deepGreen]} tintColor={colors.deepGreen} />}
        initialNumToRender={8}
        windowSize={7}
        // Each batch draws every card the window still lacks: on a tall window
        // the cards past the first eight come in one pass, not in passes of ten
        // each waiting for the layout of the last; on a phone the window
        // itself keeps a batch to a dozen cards or so.
        maxToRenderPerBatch={FEED_LIMIT}
      />
      <BottomNav />
      <MarkAnsweredModal request={toMarkAnswered} onClose={() => setToMarkAnswered(null)} onSaved={handleAnswered} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.warmBeige },
  content: { paddingHorizontal: spacing.xxl, paddingBottom: spacing.xxxl },
  pressed: { opacity: opacities.pressed },
  link: { color: colors.deepGreen, fontFamily: fonts.body, fontWeight: '600', ...textSizes.label },
  linkTarget: { minWidth: sizes.minTarget, minHeight: sizes.minTarget, alignItems: 'center', justifyContent: 'center' },
  today: { marginTop: spacing.xxl, marginBottom: spacing.lg },
  todayRow: { flexDirection: 'row', alignItems: 'center' },
  todayText: { flex: 1 },
  todayHeading: { color: colors.muted, fontFamily: fonts.body, fontWeight: '600', ...textSizes.caption },
  todayCount: { marginTop: spacing.xxs, color: colors.deepGreen, fontFamily: fonts.heading, ...textSizes.sectionTitle },
  chevron: { color: colors.deepGreen, fontFamily: fonts.body, ...textSizes.heading },
  filters: { marginBottom: spacing.lg },
  loading: { marginTop: spacing.xxl },
});
