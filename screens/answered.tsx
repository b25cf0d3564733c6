import { router } from 'expo-router';
import { useCallback, useMemo, useState } from 'react';
import { ActivityIndicator, FlatList, RefreshControl, StyleSheet, View, type ListRenderItem } from 'react-native';

import { BottomNav } from '../components/BottomNav';
import { confirmAction } from '../components/confirmAction';
import { EditPrayerModal } from '../components/EditPrayerModal';
import { EditRequestCirclesModal } from '../components/EditRequestCirclesModal';
import { EmptyState } from '../components/EmptyState';
import { ErrorState } from '../components/ErrorState';
import { FilterRow, type FilterOption } from '../components/FilterRow';
import { HistoryCard } from '../components/HistoryCard';
import { MarkAnsweredModal } from '../components/MarkAnsweredModal';
import { ScreenHeader } from '../components/ScreenHeader';
import { HISTORY_LOAD_FAILED, loadHistory, mainShare, type HistoryRow } from '../lib/api/history';
import { deleteRequest } from '../lib/api/requests';
import { useFocusedLoad } from '../lib/hooks/useFocusedLoad';
import { useInFlight } from '../lib/hooks/useInFlight';
import { usePagedList } from '../lib/hooks/usePagedList';
import { showAlert } from '../lib/platform/alert';
import { useSafeAreaInsets } from '../lib/platform/safeArea';
import { colors, listLayout, spacing } from '../theme';

type Filter = 'all' | 'active' | 'answered';

const FILTERS: readonly FilterOption<Filter>[] = [
  { value: 'all', label: 'All' },
  { value: 'active', label: 'Active' },
  { value: 'answered', label: 'Answered' },
];

function inFilter(row: HistoryRow, filter: Filter): boolean {
  if (filter === 'active') return row.status === 'open';
  if (filter === 'answered') return row.status === 'answered';
  return true;
}

export default function PrayerHistory() {
  const insets = useSafeAreaInsets();
  const [filter, setFilter] = useState<Filter>('all');
  const [circlesRequest, setCirclesRequest] = useState<string | null>(null);
  const [toEdit, setToEdit] = useState<HistoryRow | null>(null);
  const [toMarkAnswered, setToMarkAnswered] = useState<HistoryRow | null>(null);
  const [deleting, setDeleting] = useState<string | null>(null);
  // Deleted here: a load that was under way when the deletion ended does not bring the row back.
  const [deleted, setDeleted] = useState<ReadonlySet<string>>(new Set());
  const { run: runDelete } = useInFlight();

  // The whole history is one "page": the walk reads to the end, and only the
  // newest of overlapping loads (a focus, a pull, a save) is shown.
  const history = usePagedList<HistoryRow, null>({
    load: loadHistory,
    pageSize: Number.POSITIVE_INFINITY,
    cursorAfter: () => null,
    failureText: HISTORY_LOAD_FAILED,
  });
  const { refresh, updateRows } = history;
  useFocusedLoad(refresh);

  const rows = useMemo(
    () => (history.rows === null ? null : history.rows.filter((row) => !deleted.has(row.id) && inFilter(row, filter))),
    [history.rows, deleted, filter],
  );

  const openRequest = useCallback((row: HistoryRow) => {
    const share = mainShare(row);
    if (share === null) return;
    router.push({ pathname: '/circle/[id]', params: { id: share.circle_id, request: row.id } });
  }, []);

  const remove = useCallback(
    (row: HistoryRow) =>
      confirmAction({
        title: 'Delete prayer?',
        message: 'This permanently removes the prayer from My Prayers and anywhere it was shared.',
        confirmLabel: 'Delete prayer',
        onConfirm: () =>
          void runDelete(async () => {
            setDeleting(row.id);
            const result = await deleteRequest(row.id);
            setDeleting(null);
            if (result.error !== undefined) {
              showAlert("Couldn't delete prayer", result.error);
              return;
            }
            setDeleted((ids) => new Set(ids).add(row.id));
            updateRows((shown) => shown.filter((item) => item.id !== row.id));
          }),
      }),
    [runDelete, updateRows],
  );

  const reload = useCallback(() => void refresh(), [refresh]);
  const openCircles = useCallback((row: HistoryRow) => setCirclesRequest(row.id), []);

  const renderItem: ListRenderItem<HistoryRow> = ({ item }) => (
    <HistoryCard
      request={item}
      deleting={deleting === item.id}
      anyDeleting={deleting !== null}
      onRead={openRequest}
      onEdit={setToEdit}
      onEditCircles={openCircles}
      onMarkAnswered={setToMarkAnswered}
      onDelete={remove}
    />
  );

  let empty;
  if (rows === null) {
    empty = (
      <View style={styles.loading}>
        <ActivityIndicator color={colors.deepGreen} accessibilityLabel="Loading your prayers" />
      </View>
    );
  } else if (history.error !== null) {
    empty = <ErrorState message={history.error} onRetry={reload} retryDisabled={history.refreshing} />;
  } else {
    empty = <EmptyState title="No prayers in this view." message="Your requests will collect here as your prayer journey grows." />;
  }

  const header = (
    <View>
      <ScreenHeader eyebrow="Your Journey" title="My Prayers" />
      <View style={styles.filters}>
        <FilterRow options={FILTERS} value={filter} onChange={setFilter} label="Prayer filters" />
      </View>
    </View>
  );

  return (
    <View style={styles.screen}>
      <FlatList
        data={rows ?? []}
        keyExtractor={(row) => row.id}
        renderItem={renderItem}
        extraData={deleting}
        ListHeaderComponent={header}
        ListEmptyComponent={<View style={styles.listArea}>{empty}</View>}
        refreshControl={
          <RefreshControl refreshing={history.refreshing} onRefresh={reload} tintColor={colors.deepGreen} colors={[colors.deepGreen]} />
        }
        contentContainerStyle={[styles.content, { paddingTop: insets.top + spacing.lg }]}
      />
      <BottomNav />
      <EditPrayerModal request={toEdit} onClose={() => setToEdit(null)} onSaved={reload} />
      <MarkAnsweredModal request={toMarkAnswered} onClose={() => setToMarkAnswered(null)} onSaved={reload} />
      {circlesRequest !== null ? (
        <EditRequestCirclesModal requestId={circlesRequest} onClose={() => setCirclesRequest(null)} onSaved={reload} />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: listLayout.screen,
  content: listLayout.content,
  filters: { marginTop: spacing.lg, marginBottom: spacing.lg },
  listArea: { marginTop: spacing.sm },
  loading: { paddingVertical: spacing.xxl, alignItems: 'center' },
});
