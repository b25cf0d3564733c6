import { useInfiniteQuery, useMutation, useMutationState, useQueryClient, type QueryClient } from '@tanstack/react-query';
import { router } from 'expo-router';
import { useCallback, useMemo, useState } from 'react';
import { ActivityIndicator, StyleSheet, View, type ListRenderItem } from 'react-native';

import { BackButton } from '../components/BackButton';
import { EmptyState } from '../components/EmptyState';
import { HandoverSheet } from '../components/HandoverSheet';
import { PagedFlatList } from '../components/PagedFlatList';
import { ScreenHeader } from '../components/ScreenHeader';
import { SecondaryButton } from '../components/SecondaryButton';
import { SupportReportCard } from '../components/SupportReportCard';
import { Text } from '../components/Text';
import {
  isSupportSession,
  loadSupportQueue,
  nextSupportCursor,
  NOT_SUPPORT,
  reviewSupportReport,
  SUPPORT_ACTION_FAILED,
  SUPPORT_QUEUE_LOAD_FAILED,
  supportKeys,
  type HandoverMember,
  type SupportAction,
  type SupportCursor,
  type SupportReport,
} from '../lib/api/support';
import { showAlert } from '../lib/platform/alert';
import { useSafeAreaInsets } from '../lib/platform/safeArea';
import { failureText, must, reloadQuery, useRefetchOnFocus } from '../lib/query';
import { useSession } from '../lib/session';
import { colors, fonts, listLayout, spacing, textSizes } from '../theme';

const INTRO =
  'Reports about Universal prayers and about circle owners come here. Reporters are never shown. Every decision is kept in the history.';

const DECIDE = ['support-decision'];

type Decision = { report: SupportReport; action: SupportAction; newOwner?: string };

/** Whether a decision on this report is being saved (read from the cache, so a second press in the same frame finds it). */
function isDeciding(client: QueryClient, reportId: string): boolean {
  return client
    .getMutationCache()
    .findAll({ mutationKey: DECIDE, status: 'pending' })
    .some((mutation) => (mutation.state.variables as Decision | undefined)?.report.id === reportId);
}

/** What anyone without the support role sees here: nothing of the tools. */
export function NotAvailable() {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.screen, styles.content, { paddingTop: insets.top + spacing.lg }]}>
      <BackButton fallback="/settings" />
      <View style={styles.notAvailable}>
        <EmptyState title="Not available" message="This page isn't available." />
      </View>
    </View>
  );
}

/** Solvane support's queue of open reports. */
export default function Support() {
  const { session, loading } = useSession();
  if (loading) {
    return (
      <View style={[styles.screen, styles.centred]}>
        <ActivityIndicator color={colors.deepGreen} accessibilityLabel="Loading" />
      </View>
    );
  }
  if (session === null || !isSupportSession(session)) return <NotAvailable />;
  return <SupportQueue userId={session.user.id} />;
}

function SupportQueue({ userId }: { userId: string }) {
  const client = useQueryClient();
  const [handingOver, setHandingOver] = useState<SupportReport | null>(null);

  const queueKey = useMemo(() => supportKeys.queue(userId), [userId]);
  const queue = useInfiniteQuery({
    queryKey: queueKey,
    initialPageParam: null as SupportCursor | null,
    queryFn: ({ pageParam }) => must(loadSupportQueue(pageParam)),
    getNextPageParam: nextSupportCursor,
  });
  const refresh = useCallback(() => void reloadQuery(client, queueKey), [client, queueKey]);
  useRefetchOnFocus(refresh);

  const { mutate } = useMutation({
    mutationKey: DECIDE,
    mutationFn: ({ report, action, newOwner }: Decision) => must(reviewSupportReport(report.id, action, newOwner)),
    onError: (failure) => showAlert("Couldn't save decision", failureText(failure, SUPPORT_ACTION_FAILED)),
    // The queue follows the backend whether or not the decision went through;
    // the report's controls wait until it has.
    onSettled: () => client.invalidateQueries({ queryKey: supportKeys.all(userId) }),
  });
  const decidingIds = useMutationState({
    filters: { mutationKey: DECIDE, status: 'pending' },
    select: (mutation) => (mutation.state.variables as Decision).report.id,
  });
  const deciding = useMemo(() => new Set(decidingIds), [decidingIds]);

  const decide = useCallback(
    (report: SupportReport, action: SupportAction, newOwner?: string) => {
      if (!isDeciding(client, report.id)) mutate({ report, action, newOwner });
    },
    [client, mutate],
  );

  const handOver = useCallback(
    (report: SupportReport, member: HandoverMember) => {
      setHandingOver(null);
      decide(report, 'hand_over', member.user_id);
    },
    [decide],
  );

  const openHistory = useCallback((person: string | null) => {
    router.push(person ? { pathname: '/support-history', params: { person } } : '/support-history');
  }, []);

  // A session that still carries a role the account has lost.
  if (queue.isError && failureText(queue.error) === NOT_SUPPORT) return <NotAvailable />;

  const renderItem: ListRenderItem<SupportReport> = ({ item }) => (
    <SupportReportCard report={item} busy={deciding.has(item.id)} onAct={decide} onHandOver={setHandingOver} onOpenHistory={openHistory} />
  );

  const empty = <EmptyState title="No open reports." message="Reports that go to Solvane support will appear here." />;

  const header = (
    <View>
      <View style={styles.headerRow}>
        <BackButton fallback="/settings" />
        <View style={styles.headerText}>
          <ScreenHeader eyebrow="Solvane support" title="Report queue" compact />
        </View>
      </View>
      <Text style={styles.intro}>{INTRO}</Text>
      <View style={styles.historyLink}>
        <SecondaryButton label="Past decisions" onPress={() => openHistory(null)} />
      </View>
    </View>
  );

  return (
    <View style={styles.screen}>
      <PagedFlatList
        query={queue}
        failureFallback={SUPPORT_QUEUE_LOAD_FAILED}
        renderItem={renderItem}
        extraData={deciding}
        header={header}
        empty={empty}
        loadingLabel="Loading reports"
        loadMoreLabel="Load more reports"
        onRefresh={refresh}
      />
      <HandoverSheet report={handingOver} onClose={() => setHandingOver(null)} onChoose={handOver} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: listLayout.screen,
  content: listLayout.content,
  centred: { alignItems: 'center', justifyContent: 'center' },
  headerRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.lg },
  headerText: { flex: 1 },
  intro: { marginTop: spacing.lg, color: colors.muted, fontFamily: fonts.body, ...textSizes.body },
  historyLink: { marginTop: spacing.md },
  notAvailable: { marginTop: spacing.xl },
});
