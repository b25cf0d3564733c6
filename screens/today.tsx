import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback } from 'react';
import { ActivityIndicator, FlatList, RefreshControl, StyleSheet, View } from 'react-native';

import { BackButton } from '../components/BackButton';
import { CommunityNextSteps } from '../components/CommunityNextSteps';
import { ErrorState } from '../components/ErrorState';
import { ScreenHeader } from '../components/ScreenHeader';
import { Text } from '../components/Text';
import { TodayCard, type TodayItem } from '../components/TodayCard';
import * as assignments from '../lib/api/assignments';
import { assignmentKeys, TODAY_LOAD_FAILED, type DailyAssignment } from '../lib/api/assignments';
import * as feed from '../lib/api/feed';
import { localDateString } from '../lib/feedText';
import { useCurrentUserId } from '../lib/hooks/useCurrentUserId';
import { useSafeAreaInsets } from '../lib/platform/safeArea';
import { failureText, must, reloadQuery, useRefetchOnFocus } from '../lib/query';
import { colors, fonts, sizes, spacing, textSizes } from '../theme';

/** The circles of the assignments, each once, in order of first appearance. */
const circlesOf = (rows: readonly DailyAssignment[]) => [...new Set(rows.map((row) => row.circle_id))];

function todayItem(row: DailyAssignment, names: Map<string, string> | undefined): TodayItem {
  const authorId = row.prayer_requests.author_id;
  return {
    requestId: row.request_id,
    circleId: row.circle_id,
    circleName: row.circles.name,
    title: row.prayer_requests.title,
    body: row.prayer_requests.body,
    isUrgent: row.prayer_requests.is_urgent,
    authorId,
    authorName: (authorId !== null && names?.get(authorId)) || null,
  };
}

/**
 * The user's assignments for `date`, with their authors' names as each
 * circle knows them. No one signed in reads as an empty list; any other
 * failure fails the whole load.
 */
async function loadToday(userId: string | null, date: string): Promise<TodayItem[]> {
  if (userId === null) return [];
  const rows = await must(assignments.loadDailyPrayers(userId, date));
  const circles = circlesOf(rows);
  const names = await Promise.all(circles.map((circle) => must(feed.loadCircleMemberNames(circle, TODAY_LOAD_FAILED))));
  const byCircle = new Map(circles.map((circle, index) => [circle, names[index]]));
  return rows.map((row) => todayItem(row, byCircle.get(row.circle_id)));
}


const countSentence = (n: number) => `${n} prayer ${n === 1 ? 'request' : 'requests'} for today.`;

/** Today's assigned prayers: one card per request, with praying and the report and block menu. */
export default function Today() {
  const insets = useSafeAreaInsets();
  const client = useQueryClient();
  const user = useCurrentUserId();
  const date = localDateString(new Date());
  const todayKey = assignmentKeys.today(user.data ?? '', date);
  const today = useQuery({
    queryKey: todayKey,
    // A failed question about the user reads as no one signed in.
    enabled: user.isFetched,
    queryFn: () => loadToday(user.data ?? null, date),
  });
  // A failed reload keeps the list last loaded below its failure text.
  const items = today.data ?? (today.isError ? [] : null);
  const error = today.isError ? failureText(today.error, TODAY_LOAD_FAILED) : null;
  const refreshing = today.isFetching;
  const load = useCallback(() => reloadQuery(client, todayKey), [client, todayKey]);
  useRefetchOnFocus(load);

  const renderItem = useCallback(({ item }: { item: TodayItem }) => <TodayCard item={item} />, []);

  if (items === null) {
    return (
      <View style={[styles.screen, styles.centred]}>
        <ActivityIndicator color={colors.deepGreen} size="large" accessibilityLabel="Loading" />
      </View>
    );
  }

  const header = (
    <View>
      <View style={styles.headerRow}>
        <BackButton fallback="/" />
        <View style={styles.headerText}>
          <ScreenHeader eyebrow="Today" title="Your prayer list" compact />
        </View>
      </View>
      {error !== null ? (
        <View style={styles.notice}>
          <ErrorState message={error} onRetry={() => void load()} retryDisabled={refreshing} />
        </View>
      ) : items.length > 0 ? (
        <Text style={styles.count}>{countSentence(items.length)}</Text>
      ) : null}
    </View>
  );

  return (
    <View style={styles.screen}>
      <FlatList
        data={items}
        keyExtractor={(item) => item.requestId}
        renderItem={renderItem}
        ListHeaderComponent={header}
        ListEmptyComponent={
          error === null ? (
            <View style={styles.notice}>
              <CommunityNextSteps mode="today" />
            </View>
          ) : null
        }
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={() => void load()}
            colors={[colors.deepGreen]}
            tintColor={colors.deepGreen}
          />
        }
        contentContainerStyle={[
          styles.content,
          {
            paddingTop: insets.top + spacing.lg,
            paddingBottom: insets.bottom + spacing.xxxl,
          },
        ]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.warmBeige },
  centred: { alignItems: 'center', justifyContent: 'center' },
  content: { paddingHorizontal: spacing.xxl },
  // Short of room for the title (large text) the title moves under the back button.
  headerRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: spacing.lg },
  headerText: { flexGrow: 1, flexShrink: 1, flexBasis: sizes.textColumn },
  notice: { marginTop: spacing.lg },
  count: {
    marginTop: spacing.lg,
    color: colors.muted,
    fontFamily: fonts.body,
    ...textSizes.body,
  },
});
