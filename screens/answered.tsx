import { useMutation, useMutationState, useQuery, useQueryClient } from '@tanstack/react-query';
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
import * as historyApi from '../lib/api/history';
import { HISTORY_LOAD_FAILED, historyKeys, mainShare, type HistoryRow } from '../lib/api/history';
import * as requestsApi from '../lib/api/requests';
import { showAlert } from '../lib/platform/alert';
import { useSafeAreaInsets } from '../lib/platform/safeArea';
import { failureText, must, reloadQuery, unlessRunning, useRefetchOnFocus } from '../lib/query';
import { useSignedInUserId } from '../lib/session';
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

const DELETE_PRAYER = ['delete-prayer', 'history'];

export default function PrayerHistory() {
  const insets = useSafeAreaInsets();
  const client = useQueryClient();
  const [filter, setFilter] = useState<Filter>('all');
  const [circlesRequest, setCirclesRequest] = useState<string | null>(null);
  const [toEdit, setToEdit] = useState<HistoryRow | null>(null);
  const [toMarkAnswered, setToMarkAnswered] = useState<HistoryRow | null>(null);

  // Known from the session in the first frame, so the first load starts at
  // once and a pull to refresh always has a load to take over.
  const userId = useSignedInUserId();
  const historyKey = useMemo(() => historyKeys.mine(userId ?? ''), [userId]);
  const history = useQuery({
    queryKey: historyKey,
    enabled: userId !== undefined,
    queryFn: ({ signal }) => must(historyApi.loadHistory({ signal })),
  });
  const refreshing = history.isFetching;
  const error = history.isError ? failureText(history.error, HISTORY_LOAD_FAILED) : null;
  const reload = useCallback(() => void reloadQuery(client, historyKey), [client, historyKey]);
  useRefetchOnFocus(reload);

  const { mutate: deleteRow } = useMutation({
    mutationKey: DELETE_PRAYER,
    mutationFn: (requestId: string) => must(requestsApi.deleteRequest(requestId)),
    onSuccess: async (_nothing, requestId) => {
      // A load that read the list before the deletion must not bring the row
      // back: it is stopped, and started again only if one was running.
      const wasLoading = client.isFetching({ queryKey: historyKey, exact: true }) > 0;
      await client.cancelQueries({ queryKey: historyKey, exact: true });
      client.setQueryData<HistoryRow[]>(historyKey, (rows) => rows?.filter((row) => row.id !== requestId));
      if (wasLoading) void client.refetchQueries({ queryKey: historyKey, exact: true });
    },
    onError: (failure) => showAlert("Couldn't delete prayer", failureText(failure)),
  });
  const deletingIds = useMutationState({
    filters: { mutationKey: DELETE_PRAYER, status: 'pending' },
    select: (mutation) => mutation.state.variables as string,
  });
  const deleting = deletingIds[0] ?? null;

  const rows = useMemo(() => {
    if (history.isError) return [];
    return history.data === undefined ? null : history.data.filter((row) => inFilter(row, filter));
  }, [history.isError, history.data, filter]);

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
        // One deletion at a time: a second confirmation in the same frame deletes nothing.
        onConfirm: () => unlessRunning(client, DELETE_PRAYER, () => deleteRow(row.id)),
      }),
    [client, deleteRow],
  );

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
  } else if (error !== null) {
    empty = <ErrorState message={error} onRetry={reload} retryDisabled={refreshing} />;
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
          <RefreshControl refreshing={refreshing} onRefresh={reload} tintColor={colors.deepGreen} colors={[colors.deepGreen]} />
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
