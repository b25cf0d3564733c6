import { useQueryClient } from '@tanstack/react-query';
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useCallback, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { AddPrayerUpdateModal } from '../../components/AddPrayerUpdateModal';
import { BackButton } from '../../components/BackButton';
import { CircleInvite } from '../../components/CircleInvite';
import { CircleMembersModal } from '../../components/CircleMembersModal';
import { CircleRequestList } from '../../components/CircleRequestList';
import { EditRequestCirclesModal } from '../../components/EditRequestCirclesModal';
import { PendingApprovals } from '../../components/PendingApprovals';
import { RequestView } from '../../components/RequestView';
import { ScreenHeader } from '../../components/ScreenHeader';
import { SecondaryButton } from '../../components/SecondaryButton';
import { Text } from '../../components/Text';
import { circleKeys } from '../../lib/api/circles';
import { FORMER_MEMBER, type CirclePrayerRequest } from '../../lib/api/feed';
import type { DecisionValues } from '../../lib/api/members';
import type { PrayerRequestRow } from '../../lib/api/requests';
import type { Row } from '../../lib/db';
import { useBackAction } from '../../lib/hooks/useBackAction';
import {
  CIRCLE_LOAD_FAILED,
  CIRCLE_UNAVAILABLE,
  LOAD_MORE_FAILED,
  useCircleRequestById,
  useCirclePage,
  useOpenCircleRequests,
  type CirclePage,
  type OpenRequestsPages,
} from '../../lib/hooks/useCirclePage';
import { useCurrentUserId } from '../../lib/hooks/useCurrentUserId';
import { useNarrowText } from '../../lib/hooks/useNarrowText';
import { useSafeAreaInsets } from '../../lib/platform/safeArea';
import { failureText, reloadQuery, useRefetchOnFocus } from '../../lib/query';
import { colors, fonts, spacing, textSizes } from '../../theme';

export { CIRCLE_LOAD_FAILED, CIRCLE_UNAVAILABLE, LOAD_MORE_FAILED };

type MemberRowData = Row<'circle_members'>;

const RECENTLY_ANSWERED_SHOWN = 5;

/** One request, one id: a later copy of a request already in the list is dropped. */
function withoutRepeats(rows: readonly CirclePrayerRequest[]): CirclePrayerRequest[] {
  const seen = new Set<string>();
  return rows.filter((row) => {
    if (seen.has(row.id)) return false;
    seen.add(row.id);
    return true;
  });
}

function answeredOrder(row: CirclePrayerRequest): string {
  return row.answered_at ?? row.created_at;
}

/** A saved `prayer_requests` row put over the circle's copy of it; where it stands in the circle stays. */
function withSaved(entry: CirclePrayerRequest, saved: PrayerRequestRow): CirclePrayerRequest {
  return {
    ...entry,
    title: saved.title,
    body: saved.body,
    is_urgent: saved.is_urgent,
    status: saved.status,
    updated_at: saved.updated_at,
    answered_at: saved.answered_at,
    answered_note: saved.answered_note,
    author_id: saved.author_id,
  };
}

function paramText(value: string | string[] | undefined): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** A circle's page: its invite, members and admin tasks, its prayers, and one prayer read in full. */
export default function CircleDetail() {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const narrow = useNarrowText();
  const client = useQueryClient();
  const params = useLocalSearchParams<{ id?: string; request?: string }>();
  const id = paramText(params.id);
  const requestParam = paramText(params.request);

  const user = useCurrentUserId();
  const userId = user.data ?? null;
  // Keys name the user; until the auth service answered nothing is asked.
  const userKey = user.isFetched ? (userId ?? '') : null;
  const page = useCirclePage(userKey, id);
  const openPages = useOpenCircleRequests(userKey, id);

  const [membersShown, setMembersShown] = useState(false);
  const [updateTarget, setUpdateTarget] = useState<CirclePrayerRequest | null>(null);
  const [circlesTarget, setCirclesTarget] = useState<string | null>(null);
  const [updatesVersion, setUpdatesVersion] = useState(0);

  const keys = useMemo(
    () => ({
      page: circleKeys.page(userKey ?? '', id ?? ''),
      open: circleKeys.openRequests(userKey ?? '', id ?? ''),
      request: (requestId: string) => circleKeys.request(userKey ?? '', id ?? '', requestId),
    }),
    [userKey, id],
  );

  const reload = useCallback(() => {
    if (userKey === null || !id) return;
    void reloadQuery(client, keys.page);
    void reloadQuery(client, keys.open);
    if (requestParam) void client.invalidateQueries({ queryKey: keys.request(requestParam), exact: true });
  }, [client, keys, userKey, id, requestParam]);
  useRefetchOnFocus(reload);

  const setPage = useCallback(
    (change: (current: CirclePage) => CirclePage) => client.setQueryData<CirclePage>(keys.page, (current) => (current ? change(current) : current)),
    [client, keys],
  );
  const setOpen = useCallback(
    (change: (rows: CirclePrayerRequest[]) => CirclePrayerRequest[]) =>
      client.setQueryData<OpenRequestsPages>(keys.open, (current) =>
        current ? { ...current, pages: current.pages.map((one) => ({ ...one, rows: change(one.rows) })) } : current,
      ),
    [client, keys],
  );
  /** Changes a request wherever the page holds it. */
  const changeRequests = useCallback(
    (change: (rows: CirclePrayerRequest[]) => CirclePrayerRequest[]) => {
      setOpen(change);
      setPage((current) => ({ ...current, answered: change(current.answered) }));
    },
    [setOpen, setPage],
  );

  const circle = page.data?.circle ?? null;
  const loadedMembers = page.data?.members;
  const members = useMemo(() => loadedMembers ?? [], [loadedMembers]);
  const memberNames = page.data?.memberNames;
  const requests = useMemo(
    () => withoutRepeats([...(openPages.data?.pages.flatMap((one) => one.rows) ?? []), ...(page.data?.answered ?? [])]),
    [openPages.data, page.data?.answered],
  );
  const loading = page.isPending || openPages.isPending || page.isFetching || (openPages.isFetching && !openPages.isFetchingNextPage);
  const firstPageFailed = openPages.isError && !openPages.isFetchNextPageError;
  const error = page.isError ? failureText(page.error, CIRCLE_UNAVAILABLE) : firstPageFailed ? failureText(openPages.error, CIRCLE_UNAVAILABLE) : null;
  const loadMoreError = openPages.isFetchNextPageError ? LOAD_MORE_FAILED : null;

  const isAdmin = userId !== null && members.some((row) => row.user_id === userId && row.role === 'admin' && row.status === 'approved');
  const isOwner = userId !== null && circle !== null && circle.owner_id === userId;
  const waiting = useMemo(
    () => members.filter((row) => row.status === 'pending').sort((a, b) => (a.created_at < b.created_at ? -1 : a.created_at > b.created_at ? 1 : 0)),
    [members],
  );
  const openRequests = useMemo(() => requests.filter((row) => row.status === 'open'), [requests]);
  const recentlyAnswered = useMemo(
    () =>
      requests
        .filter((row) => row.status === 'answered')
        .sort((a, b) => (answeredOrder(a) < answeredOrder(b) ? 1 : answeredOrder(a) > answeredOrder(b) ? -1 : 0))
        .slice(0, RECENTLY_ANSWERED_SHOWN),
    [requests],
  );
  const inList = requestParam ? (requests.find((row) => row.id === requestParam) ?? null) : null;
  const listsLoaded = page.data !== undefined && openPages.data !== undefined;
  const byId = useCircleRequestById(userKey, id, requestParam, listsLoaded && inList === null);
  const selected = inList ?? byId.data ?? null;
  const selectedKnown = inList !== null || byId.data !== undefined;

  const authorNameOf = useCallback(
    (row: CirclePrayerRequest) => (row.author_id === null ? FORMER_MEMBER : (memberNames?.get(row.author_id) ?? null)),
    [memberNames],
  );

  const decided = useCallback(
    (member: MemberRowData, values: DecisionValues) =>
      setPage((current) => {
        const name = current.pendingNames.get(member.user_id);
        const pendingNames = new Map(current.pendingNames);
        pendingNames.delete(member.user_id);
        const memberNames = values.status === 'approved' && name !== undefined ? new Map(current.memberNames).set(member.user_id, name) : current.memberNames;
        const rows = current.members.map((row) => (row.user_id === member.user_id ? { ...row, ...values } : row));
        return { ...current, members: rows, pendingNames, memberNames };
      }),
    [setPage],
  );

  const read = useCallback((request: CirclePrayerRequest) => router.setParams({ request: request.id }), [router]);
  const closeRequest = useCallback(() => router.setParams({ request: undefined }), [router]);

  // An answered request leaves the open list for the answered ones by its status alone.
  const saved = useCallback((row: PrayerRequestRow) => changeRequests((rows) => rows.map((one) => (one.id === row.id ? withSaved(one, row) : one))), [changeRequests]);

  const deleted = useCallback((requestId: string) => changeRequests((rows) => rows.filter((row) => row.id !== requestId)), [changeRequests]);

  const circlesSaved = (removedCircleIds: string[]) => {
    if (id && circlesTarget && removedCircleIds.includes(id)) {
      const removed = circlesTarget;
      changeRequests((rows) => rows.filter((row) => row.id !== removed));
      client.setQueryData(keys.request(removed), null);
      closeRequest();
    }
    reload();
  };

  const closeMembers = () => {
    setMembersShown(false);
    reload();
  };

  const sheetOpen = membersShown || updateTarget !== null || circlesTarget !== null;
  // An open sheet has the back action to itself; then the request view; then the page is left.
  useBackAction(() => {
    if (sheetOpen) return true;
    if (requestParam) {
      closeRequest();
      return true;
    }
    return false;
  });

  // A reload that got no answer leaves what was loaded on show; only a circle
  // that is no longer there replaces it.
  if (!circle || (error !== null && error !== CIRCLE_LOAD_FAILED)) {
    return (
      <View style={[styles.screen, styles.centred, { paddingTop: insets.top }]}>
        <Text role={error ? 'alert' : undefined} style={[styles.centredText, error ? styles.errorText : null]}>
          {error ?? 'Loading…'}
        </Text>
        {error ? (
          <View style={styles.errorActions}>
            <BackButton />
            <SecondaryButton label="Try again" onPress={reload} />
          </View>
        ) : null}
      </View>
    );
  }

  const head = (
    <View>
      <CircleInvite circle={circle} isOwner={isOwner} onShowMembers={() => setMembersShown(true)} />
      {isAdmin && waiting.length > 0 ? (
        <PendingApprovals circleId={circle.id} waiting={waiting} pendingNames={page.data?.pendingNames ?? new Map()} onDecided={decided} />
      ) : null}
    </View>
  );

  const viewOpen = requestParam !== null;
  return (
    <View style={styles.screen}>
      {/* Hidden rather than unmounted under the request view, so the list keeps its place. */}
      <View style={[styles.page, viewOpen && styles.hidden]} aria-hidden={viewOpen}>
        <View style={[styles.header, narrow && styles.headerStacked, { paddingTop: insets.top + spacing.lg }]}>
          <BackButton />
          <View style={narrow ? styles.headerTextStacked : styles.headerText}>
            <ScreenHeader eyebrow="Solvane" title={circle.name} compact />
          </View>
        </View>
        <CircleRequestList
          circleName={circle.name}
          userId={userId}
          open={openRequests}
          recentlyAnswered={recentlyAnswered}
          authorNameOf={authorNameOf}
          updatesVersion={updatesVersion}
          hasMore={openPages.hasNextPage}
          loadingMore={openPages.isFetchingNextPage}
          loadMoreError={loadMoreError}
          onLoadMore={() => {
            if (!openPages.isFetching) void openPages.fetchNextPage({ cancelRefetch: false });
          }}
          header={head}
          onRead={read}
          onAddUpdate={setUpdateTarget}
          onSaved={saved}
          onDeleted={deleted}
        />
      </View>
      {viewOpen ? (
        <RequestView
          circleId={circle.id}
          circleName={circle.name}
          loading={loading || !selectedKnown}
          request={selected}
          currentUserId={userId}
          authorName={selected?.author_id ? (memberNames?.get(selected.author_id) ?? null) : null}
          updatesVersion={updatesVersion}
          onClose={closeRequest}
          onAddUpdate={setUpdateTarget}
          onEditCircles={setCirclesTarget}
        />
      ) : null}
      <CircleMembersModal
        circle={circle}
        currentUserId={userId}
        visible={membersShown}
        onClose={closeMembers}
        onRoleChanged={(member) => setPage((current) => ({ ...current, members: current.members.map((row) => (row.user_id === member.user_id ? member : row)) }))}
        onOwnershipChanged={(changed) => setPage((current) => ({ ...current, circle: changed }))}
      />
      <AddPrayerUpdateModal request={updateTarget} onClose={() => setUpdateTarget(null)} onSaved={() => setUpdatesVersion((version) => version + 1)} />
      {circlesTarget ? (
        <EditRequestCirclesModal requestId={circlesTarget} onClose={() => setCirclesTarget(null)} onSaved={circlesSaved} />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.warmBeige },
  page: { flex: 1 },
  hidden: { display: 'none' },
  centred: { justifyContent: 'center', alignItems: 'center', paddingHorizontal: spacing.xxl },
  centredText: { textAlign: 'center', color: colors.muted, fontFamily: fonts.body, ...textSizes.bodyLarge },
  errorText: { color: colors.danger, fontFamily: fonts.body, ...textSizes.body },
  errorActions: { marginTop: spacing.xl, alignItems: 'center', gap: spacing.md },
  header: { flexDirection: 'row', alignItems: 'center', gap: spacing.lg, paddingHorizontal: spacing.xxl, paddingBottom: spacing.lg },
  headerText: { flex: 1 },
  headerStacked: { flexDirection: 'column', alignItems: 'flex-start' },
  headerTextStacked: { alignSelf: 'stretch' },
});
