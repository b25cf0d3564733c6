import { useMutation, useMutationState, useQueryClient } from '@tanstack/react-query';
import { useCallback, useMemo, useState, type ReactElement } from 'react';
import { FlatList, StyleSheet, View, type ListRenderItem } from 'react-native';

import type { CirclePrayerRequest } from '../lib/api/feed';
import * as requestsApi from '../lib/api/requests';
import { showAlert } from '../lib/platform/alert';
import { logWarning } from '../lib/platform/log';
import { useSafeAreaInsets } from '../lib/platform/safeArea';
import { failureCause, isRunningFor, must } from '../lib/query';
import { colors, fonts, spacing, textSizes } from '../theme';
import { AnsweredRow, RequestRow } from './CircleRequestRow';
import { confirmAction } from './confirmAction';
import { EditPrayerModal } from './EditPrayerModal';
import { ListFooter } from './ListFooter';
import { MarkAnsweredModal } from './MarkAnsweredModal';
import { Text } from './Text';

const DELETE_PRAYER_MESSAGE =
  'This permanently removes the prayer from every circle where it was shared and cancels future reminders. Notifications already delivered cannot be recalled.';

const DELETE_REQUEST = ['delete-request'];

type Props = {
  circleName: string;
  userId: string | null;
  open: readonly CirclePrayerRequest[];
  recentlyAnswered: readonly CirclePrayerRequest[];
  authorNameOf: (row: CirclePrayerRequest) => string | null;
  updatesVersion: number;
  hasMore: boolean;
  loadingMore: boolean;
  loadMoreError: string | null;
  onLoadMore: () => void;
  header: ReactElement;
  onRead: (row: CirclePrayerRequest) => void;
  onAddUpdate: (row: CirclePrayerRequest) => void;
  /** A request was saved (answered, edited): the page puts it in place. */
  onSaved: (row: requestsApi.PrayerRequestRow) => void;
  onDeleted: (requestId: string) => void;
};

/** The circle's open requests page by page, then the ones answered last, with the author's own actions. */
export function CircleRequestList(props: Props) {
  const { circleName, userId, authorNameOf, updatesVersion, onRead, onAddUpdate, onDeleted } = props;
  const insets = useSafeAreaInsets();
  const client = useQueryClient();
  const [answerTarget, setAnswerTarget] = useState<CirclePrayerRequest | null>(null);
  const [editTarget, setEditTarget] = useState<CirclePrayerRequest | null>(null);

  const removal = useMutation({
    mutationKey: DELETE_REQUEST,
    mutationFn: (requestId: string) => must(requestsApi.deleteRequest(requestId)),
    onSuccess: (_nothing, requestId) => onDeleted(requestId),
    onError: (error) => {
      logWarning('delete prayer failed', failureCause(error));
      showAlert("Couldn't delete prayer", 'Please try again.');
    },
  });
  const deletingIds = useMutationState({ filters: { mutationKey: DELETE_REQUEST, status: 'pending' }, select: (mutation) => mutation.state.variables as string });
  const deleting = useMemo(() => new Set(deletingIds), [deletingIds]);

  const openOptions = useCallback(
    (request: CirclePrayerRequest) => {
      if (isRunningFor(client, DELETE_REQUEST, request.id)) return;
      showAlert('Prayer options', request.title, [
        { text: 'Edit prayer', onPress: () => setEditTarget(request) },
        {
          text: 'Delete prayer',
          style: 'destructive',
          onPress: () =>
            confirmAction({
              title: `Delete “${request.title}”?`,
              message: DELETE_PRAYER_MESSAGE,
              confirmLabel: 'Delete prayer',
              onConfirm: () => {
                if (!isRunningFor(client, DELETE_REQUEST, request.id)) removal.mutate(request.id);
              },
            }),
        },
        { text: 'Cancel', style: 'cancel' },
      ]);
    },
    [client, removal],
  );

  const rowProps = (item: CirclePrayerRequest) => ({
    request: item,
    circleName,
    isAuthor: item.author_id !== null && item.author_id === userId,
    authorName: authorNameOf(item),
    deleting: deleting.has(item.id),
    updatesVersion,
    onRead,
    onAddUpdate,
    onOpenOptions: openOptions,
  });

  const renderOpen: ListRenderItem<CirclePrayerRequest> = ({ item }) => <RequestRow {...rowProps(item)} onMarkAnswered={setAnswerTarget} />;

  const foot = (
    <View>
      <ListFooter loading={props.loadingMore} hasMore={props.hasMore} onLoadMore={props.onLoadMore} />
      {props.loadMoreError ? (
        <Text role="alert" style={styles.errorText}>
          {props.loadMoreError}
        </Text>
      ) : null}
      {props.recentlyAnswered.length > 0 ? (
        <View style={styles.section}>
          <Text role="heading" style={styles.sectionTitle}>
            Recently answered
          </Text>
          {props.recentlyAnswered.map((item) => (
            <AnsweredRow key={item.id} {...rowProps(item)} />
          ))}
        </View>
      ) : null}
    </View>
  );

  return (
    <>
      <FlatList
        data={props.open}
        keyExtractor={(row) => row.id}
        renderItem={renderOpen}
        extraData={[deleting, updatesVersion, authorNameOf, userId]}
        ListHeaderComponent={
          <View>
            {props.header}
            <Text role="heading" style={[styles.sectionTitle, styles.requestsTitle]}>
              Prayer requests
            </Text>
          </View>
        }
        ListEmptyComponent={props.recentlyAnswered.length === 0 ? <Text style={styles.empty}>No requests yet.</Text> : null}
        ListFooterComponent={foot}
        contentContainerStyle={[styles.content, { paddingBottom: insets.bottom + spacing.xxxl }]}
        initialNumToRender={8}
        windowSize={7}
      />
      <MarkAnsweredModal request={answerTarget} onClose={() => setAnswerTarget(null)} onSaved={props.onSaved} />
      <EditPrayerModal request={editTarget} onClose={() => setEditTarget(null)} onSaved={props.onSaved} />
    </>
  );
}

const styles = StyleSheet.create({
  content: { paddingHorizontal: spacing.xxl },
  errorText: { color: colors.danger, fontFamily: fonts.body, ...textSizes.body },
  section: { marginTop: spacing.xxl },
  sectionTitle: { marginBottom: spacing.md, color: colors.deepGreen, fontFamily: fonts.heading, ...textSizes.sectionTitle },
  requestsTitle: { marginTop: spacing.xxl },
  empty: { color: colors.muted, fontFamily: fonts.body, fontStyle: 'italic', ...textSizes.body },
});
