import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useCallback, useState } from 'react';
import { ActivityIndicator, FlatList, RefreshControl, StyleSheet, View, type ListRenderItem } from 'react-native';

import { AddPrayerUpdateModal } from '../components/AddPrayerUpdateModal';
import { BottomNav } from '../components/BottomNav';
import { Card } from '../components/Card';
import { CheckboxRow } from '../components/CheckboxRow';
import { Chip } from '../components/Chip';
import { confirmAction } from '../components/confirmAction';
import { EditPrayerModal } from '../components/EditPrayerModal';
import { EmptyState } from '../components/EmptyState';
import { ErrorState } from '../components/ErrorState';
import { FilterRow, type FilterOption } from '../components/FilterRow';
import { ListFooter } from '../components/ListFooter';
import { MarkAnsweredModal } from '../components/MarkAnsweredModal';
import { PolicyLinks } from '../components/PolicyLinks';
import { PrimaryButton } from '../components/PrimaryButton';
import { ScreenHeader } from '../components/ScreenHeader';
import { SecondaryButton } from '../components/SecondaryButton';
import { Text } from '../components/Text';
import { UniversalWallPage } from '../components/UniversalWallPage';
import { deleteRequest } from '../lib/api/requests';
import {
  joinUniversal,
  leaveUniversal,
  loadOwnUniversalRequest,
  setUniversalAnonymity,
  setUniversalReminderCount,
  UNIVERSAL_LOAD_FAILED,
  UNIVERSAL_SAVE_FAILED,
  universalKeys,
  withdrawUniversalPrayer,
  type OwnUniversalRequest,
  type UniversalFilter,
  type UniversalPrayer,
} from '../lib/api/universal';
import { useStableCallback } from '../lib/hooks/useStableCallback';
import { useSafeAreaInsets } from '../lib/platform/safeArea';
import { failureText, must, unlessRunning, useRefetchOnFocus } from '../lib/query';
import { useUniversal } from '../lib/universal/UniversalProvider';
import { useUniversalWall, type WallPage, type WallPages } from '../lib/universal/useUniversalWall';
import { colors, fonts, listLayout, spacing, textSizes } from '../theme';

const FILTERS: readonly FilterOption<UniversalFilter>[] = [
  { value: 'open', label: 'Pray' },
  { value: 'answered', label: 'Answered' },
  { value: 'mine', label: 'My prayers' },
];

const REMINDER_COUNTS = [0, 1, 2, 3, 4, 5, 6] as const;

const LEAVE_MESSAGE =
  'Your Universal reminders will stop and your prayers will be withdrawn from Universal. Private-circle shares and your own prayer history will remain. Rejoining starts with reminders off and does not republish prayers.';

const EMPTY: Record<UniversalFilter | 'share', { title: string; message: string }> = {
  share: { title: 'Prayer unavailable', message: 'This prayer may have been withdrawn or is no longer available to you.' },
  mine: {
    title: 'Your Universal prayers',
    message: 'Prayers you explicitly share with Universal appear here, including your withdrawn prayers.',
  },
  open: { title: 'A place to pray together', message: "There are no open prayers to show yet. Share one when you're ready." },
  answered: { title: 'Answered prayers will appear here', message: 'Return here for updates from the community.' },
};

/** One membership or own-prayer action; they run one at a time. */
type Action =
  | { kind: 'join' }
  | { kind: 'reminders'; count: number }
  | { kind: 'leave' }
  | { kind: 'open'; share: UniversalPrayer; modal: 'update' | 'edit' | 'answer' }
  | { kind: 'anonymity'; share: UniversalPrayer; anonymous: boolean }
  | { kind: 'withdraw'; share: UniversalPrayer }
  | { kind: 'delete'; share: UniversalPrayer };

const UNIVERSAL_ACTION = ['universal-action'];

const EMPTY_ROWS: readonly UniversalPrayer[] = [];
const EMPTY_PAGES: readonly WallPage[] = [];

/** The author's own request behind a share, which the request modals and deleting work on. */
function ownRequest(row: UniversalPrayer): Promise<OwnUniversalRequest> {
  return must(loadOwnUniversalRequest(row.id));
}

function readFilter(value: string | string[] | undefined): UniversalFilter {
  return value === 'mine' || value === 'answered' ? value : 'open';
}

function readShare(value: string | string[] | undefined): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function reminderNotice(count: number): string {
  return count === 0 ? 'Universal reminders are off.' : `Saved: up to ${count} Universal reminders per day.`;
}

/** The public prayer wall: joining it, reading and praying, the member's reminders, and the author's own shares. */
export default function Universal() {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const client = useQueryClient();
  const params = useLocalSearchParams<{ share?: string | string[]; filter?: string | string[] }>();
  const share = readShare(params.share);
  const filter = readFilter(params.filter);
  const universal = useUniversal();
  const { membership, userId, refresh: refreshMembership } = universal;

  const joined = membership?.joined === true;
  // A member's own list waits for the membership's answer (or its failure):
  // read as a visitor first, it would show without the member's controls and
  // load again a moment later.
  const enabled = joined || (filter === 'mine' && (universal.known || universal.error !== null));

  const [acknowledged, setAcknowledged] = useState(false);
  const [preferencesOpen, setPreferencesOpen] = useState(false);
  const [openPanel, setOpenPanel] = useState<string | null>(null);
  const [updateTarget, setUpdateTarget] = useState<OwnUniversalRequest | null>(null);
  const [editTarget, setEditTarget] = useState<OwnUniversalRequest | null>(null);
  const [answerTarget, setAnswerTarget] = useState<OwnUniversalRequest | null>(null);
  const [updatesVersion, setUpdatesVersion] = useState(0);

  const { query: wall, pages: loadedPages, rows: loadedRows, reload: reloadFeed } = useUniversalWall({ userId, joined, filter, share, enabled });
  useRefetchOnFocus(reloadFeed);

  const walls = universalKeys.walls(userId ?? '');
  /** What an action changed shows on every wall of this member: the one on screen loads again, deep pages included. */
  const refreshWalls = () => client.invalidateQueries({ queryKey: walls });

  const action = useMutation({
    mutationKey: UNIVERSAL_ACTION,
    mutationFn: async (next: Action): Promise<void> => {
      switch (next.kind) {
        case 'join':
          await must(joinUniversal());
          setAcknowledged(false);
          router.setParams({ filter: 'open' });
          await refreshMembership();
          return;
        case 'reminders':
          await must(setUniversalReminderCount(next.count));
          await refreshMembership();
          return;
        case 'leave':
          await must(leaveUniversal());
          // Nothing read as a member stays on show.
          void client.cancelQueries({ queryKey: walls });
          client.setQueriesData<WallPages>({ queryKey: walls }, () => ({ pages: [], pageParams: [] }));
          setPreferencesOpen(false);
          router.setParams({ share: undefined, filter: undefined });
          await refreshMembership();
          return;
        case 'open': {
          const own = await ownRequest(next.share);
          ({ update: setUpdateTarget, edit: setEditTarget, answer: setAnswerTarget })[next.modal](own);
          return;
        }
        case 'anonymity':
          await must(setUniversalAnonymity(next.share.id, next.anonymous));
          await refreshWalls();
          return;
        case 'withdraw':
          await must(withdrawUniversalPrayer(next.share.id));
          await refreshWalls();
          return;
        case 'delete': {
          // The request behind the share is what is deleted, never the share id.
          const own = await ownRequest(next.share);
          await must(deleteRequest(own.id));
          await refreshWalls();
          return;
        }
      }
    },
  });
  const acting = action.isPending;
  const actionError = action.isError ? failureText(action.error, UNIVERSAL_SAVE_FAILED) : null;
  const notice = action.isSuccess && action.variables.kind === 'reminders' ? reminderNotice(action.variables.count) : null;
  // One action at a time: a second press in the same frame, before the busy state shows, does nothing.
  const act = useStableCallback((next: Action) => unlessRunning(client, UNIVERSAL_ACTION, () => action.mutate(next)));

  const join = () => {
    if (acknowledged) act({ kind: 'join' });
  };

  const chooseReminders = (count: number) => act({ kind: 'reminders', count });

  const leave = () =>
    confirmAction({
      title: 'Leave Universal?',
      message: LEAVE_MESSAGE,
      cancelLabel: 'Stay',
      confirmLabel: 'Leave Universal',
      onConfirm: () => act({ kind: 'leave' }),
    });

  const setFilter = (next: UniversalFilter) => router.setParams({ filter: next });
  const toggleMine = () => router.setParams({ share: undefined, filter: filter === 'mine' ? 'open' : 'mine' });
  const browseAll = () => router.setParams({ share: undefined, filter: 'open' });

  // The cards' callbacks never change, so a card is drawn again only when its own share or state does.
  const read = useStableCallback((row: UniversalPrayer) => router.push({ pathname: '/universal', params: { share: row.id, filter } }));
  const togglePanel = useStableCallback((row: UniversalPrayer) => setOpenPanel((open) => (open === row.id ? null : row.id)));
  const blocked = useStableCallback(() => {
    // The blocked author's shares leave every wall: the one on screen empties and loads again.
    void client.resetQueries({ queryKey: walls });
  });
  const addUpdate = useStableCallback((row: UniversalPrayer) => act({ kind: 'open', share: row, modal: 'update' }));
  const edit = useStableCallback((row: UniversalPrayer) => act({ kind: 'open', share: row, modal: 'edit' }));
  const markAnswered = useStableCallback((row: UniversalPrayer) => act({ kind: 'open', share: row, modal: 'answer' }));

  const setAnonymous = useStableCallback((row: UniversalPrayer, anonymous: boolean) => {
    if (anonymous) {
      act({ kind: 'anonymity', share: row, anonymous });
      return;
    }
    confirmAction({
      title: 'Show your name?',
      message: 'Your display name will appear on this prayer for everyone in Universal.',
      confirmLabel: 'Show my name',
      destructive: false,
      onConfirm: () => act({ kind: 'anonymity', share: row, anonymous }),
    });
  });

  const withdraw = useStableCallback((row: UniversalPrayer) =>
    confirmAction({
      title: 'Withdraw from Universal?',
      message: 'This removes the prayer from Universal and its reminders. Your private-circle shares and own history remain.',
      confirmLabel: 'Withdraw',
      onConfirm: () => act({ kind: 'withdraw', share: row }),
    }),
  );

  const remove = useStableCallback((row: UniversalPrayer) =>
    confirmAction({
      title: 'Delete this prayer everywhere?',
      message: 'This permanently deletes the prayer from Universal, all private circles where you shared it, and your history.',
      confirmLabel: 'Delete everywhere',
      onConfirm: () => act({ kind: 'delete', share: row }),
    }),
  );

  const loadMore = () => {
    // A next page waits for nothing: while any load runs the press is ignored.
    if (!wall.isFetching) void wall.fetchNextPage({ cancelRefetch: false });
  };

  const loadingMore = wall.isFetchingNextPage;
  const loading = wall.isFetching;
  const refreshing = loading && !loadingMore;
  // A load under way hides the last one's failure; a failed reload keeps the rows it had.
  const feedError = enabled && wall.isError && !loading ? UNIVERSAL_LOAD_FAILED : null;
  const rows = enabled ? loadedRows : EMPTY_ROWS;
  const pages = enabled ? loadedPages : EMPTY_PAGES;
  const loaded = wall.data !== undefined;
  const circleId = membership?.circle_id ?? '';

  const single = share !== null;
  const renderItem: ListRenderItem<WallPage> = useCallback(
    ({ item, index }) => {
      const panel = openPanel !== null && item.rows.some((row) => row.id === openPanel) ? openPanel : null;
      return (
        <UniversalWallPage
          rows={item.rows}
          appended={index > 0}
          single={single}
          circleId={circleId}
          updatesVersion={updatesVersion}
          openPanel={panel}
          // Only the open panel has controls an action makes inert.
          acting={acting && panel !== null}
          onRead={read}
          onTogglePanel={togglePanel}
          onBlocked={blocked}
          onAddUpdate={addUpdate}
          onEdit={edit}
          onMarkAnswered={markAnswered}
          onSetAnonymous={setAnonymous}
          onWithdraw={withdraw}
          onDelete={remove}
        />
      );
    },
    [single, circleId, updatesVersion, openPanel, acting, read, togglePanel, blocked, addUpdate, edit, markAnswered, setAnonymous, withdraw, remove],
  );

  const header = (
    <View>
      <ScreenHeader eyebrow="One community in prayer" title="Universal" />
      <Text style={styles.intro}>Lift up people beyond your private circles.</Text>
      {universal.error ? (
        <View style={styles.block}>
          <ErrorState message={universal.error} onRetry={() => void refreshMembership()} />
        </View>
      ) : null}
      {!membership && universal.loading ? (
        <View style={styles.spinner}>
          <ActivityIndicator color={colors.deepGreen} accessibilityLabel="Loading Universal" />
        </View>
      ) : null}
      {membership && !joined ? (
        <Card style={styles.block}>
          {membership.membership_status === 'rejected' ? (
            <>
              <Text role="heading" style={styles.cardTitle}>
                Universal membership removed
              </Text>
              <Text style={styles.body}>
                Solvane support has removed your access to Universal. Your previous prayers remain available to you below. Contact
                support if you believe this was a mistake.
              </Text>
              <PolicyLinks />
            </>
          ) : (
            <>
              <Text role="heading" style={styles.cardTitle}>
                Pray with the wider community
              </Text>
              <Text style={styles.body}>
                Read and share prayers with everyone who joins Universal. Choose whether each prayer shows your name or is anonymous.
                Identifying details in the prayer itself remain visible.
              </Text>
              <Text style={styles.body}>
                Joining shares none of your existing prayers. Universal reminders start off, with a separate choice of 0–6 per day.
              </Text>
              <View style={styles.acknowledgement}>
                <CheckboxRow
                  mark="dot"
                  label="I understand that prayers I choose to share with Universal can be read by people outside my private circles."
                  checked={acknowledged}
                  disabled={acting}
                  onPress={() => setAcknowledged((ticked) => !ticked)}
                >
                  <Text style={styles.body}>
                    I understand that prayers I choose to share with Universal can be read by people outside my private circles.
                  </Text>
                </CheckboxRow>
              </View>
              <PrimaryButton label={acting ? 'Joining…' : 'Join Universal'} disabled={!acknowledged || acting} onPress={join} />
            </>
          )}
          <SecondaryButton
            label={filter === 'mine' ? 'Hide my previous prayers' : 'My previous Universal prayers'}
            disabled={acting}
            onPress={toggleMine}
          />
        </Card>
      ) : null}
      {joined ? (
        <View style={styles.block}>
          <PrimaryButton label="Share a prayer" onPress={() => router.push({ pathname: '/pray', params: { source: 'universal' } })} />
          <SecondaryButton
            label={preferencesOpen ? 'Close preferences' : 'Reminders & membership'}
            onPress={() => setPreferencesOpen((open) => !open)}
          />
          {preferencesOpen ? (
            <Card style={styles.block}>
              <Text role="heading" style={styles.cardTitle}>
                Universal reminders
              </Text>
              <Text style={styles.body}>
                Choose up to 6 extra reminders per day, between 9 AM and 9 PM in your profile timezone. Each selects a different open prayer
                from someone else. A small pool may mean fewer reminders.
              </Text>
              <View role="radiogroup" aria-label="Daily Universal reminders" style={styles.counts}>
                {REMINDER_COUNTS.map((count) => (
                  <Chip
                    key={count}
                    role="radio"
                    label={count === 0 ? 'Off' : String(count)}
                    accessibilityLabel={count === 0 ? 'Universal reminders off' : `${count} Universal reminders per day`}
                    selected={membership?.reminder_count === count}
                    disabled={acting}
                    onPress={() => chooseReminders(count)}
                  />
                ))}
              </View>
              <Text style={styles.caption}>
                These are additional to your private-circle reminders. Universal sends no emergency or answered-prayer broadcasts.
              </Text>
              <SecondaryButton label="Leave Universal" destructive disabled={acting} onPress={leave} />
            </Card>
          ) : null}
          {share !== null ? (
            <SecondaryButton label="Browse all Universal prayers" onPress={browseAll} />
          ) : (
            <View style={styles.filters}>
              <FilterRow options={FILTERS} value={filter} onChange={setFilter} label="Universal prayers" />
            </View>
          )}
        </View>
      ) : null}
      {notice ? (
        <Text role="alert" style={styles.caption}>
          {notice}
        </Text>
      ) : null}
      {actionError ? (
        <Text role="alert" style={styles.error}>
          {actionError}
        </Text>
      ) : null}
      {feedError !== null ? (
        <View style={styles.block}>
          <ErrorState message={feedError} onRetry={() => void reloadFeed()} retryLabel="Retry prayers" retryDisabled={loading} />
        </View>
      ) : null}
      {!joined && share !== null && filter !== 'mine' ? (
        <Text style={styles.body}>Join Universal to open this prayer. If it was withdrawn, it will no longer be available.</Text>
      ) : null}
      <View style={styles.listTop} />
    </View>
  );

  const emptyCase = share !== null ? EMPTY.share : EMPTY[filter];
  const footer = enabled ? (
    <ListFooter loading={loading} hasMore={wall.hasNextPage && rows.length > 0} onLoadMore={loadMore} label="Load more prayers" />
  ) : null;
  const empty = enabled && loaded && !loading && !wall.isError && rows.length === 0;

  return (
    <View style={styles.screen}>
      <FlatList
        data={pages}
        keyExtractor={(page) => page.key}
        renderItem={renderItem}
        // Each row is a whole page of cards, drawn at once.
        initialNumToRender={1}
        maxToRenderPerBatch={1}
        updateCellsBatchingPeriod={16}
        ListHeaderComponent={header}
        ListEmptyComponent={empty ? <EmptyState title={emptyCase.title} message={emptyCase.message} /> : null}
        ListFooterComponent={footer}
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={() => {
              void refreshMembership();
              void reloadFeed();
            }}
            tintColor={colors.deepGreen}
            colors={[colors.deepGreen]}
          />
        }
        contentContainerStyle={[styles.content, { paddingTop: insets.top + spacing.lg }]}
      />
      <BottomNav />
      <AddPrayerUpdateModal
        request={updateTarget}
        onClose={() => setUpdateTarget(null)}
        onSaved={() => setUpdatesVersion((version) => version + 1)}
      />
      <EditPrayerModal request={editTarget} onClose={() => setEditTarget(null)} onSaved={() => void refreshWalls()} />
      <MarkAnsweredModal request={answerTarget} onClose={() => setAnswerTarget(null)} onSaved={() => void refreshWalls()} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: listLayout.screen,
  content: listLayout.content,
  intro: { marginTop: spacing.sm, color: colors.muted, fontFamily: fonts.body, ...textSizes.bodyLarge },
  block: { marginTop: spacing.lg },
  spinner: { paddingVertical: spacing.xxl, alignItems: 'center' },
  cardTitle: { color: colors.deepGreen, fontFamily: fonts.heading, ...textSizes.cardTitle },
  body: { marginTop: spacing.sm, color: colors.charcoal, fontFamily: fonts.body, ...textSizes.body },
  acknowledgement: { marginTop: spacing.md },
  counts: { marginTop: spacing.lg, flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  caption: { marginTop: spacing.md, color: colors.muted, fontFamily: fonts.body, ...textSizes.caption },
  error: { marginTop: spacing.md, color: colors.danger, fontFamily: fonts.body, ...textSizes.body },
  filters: { marginTop: spacing.lg },
  listTop: { height: spacing.lg },
});
