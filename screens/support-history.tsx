import { useInfiniteQuery, useMutation, useMutationState, useQueryClient } from '@tanstack/react-query';
import { router, useLocalSearchParams } from 'expo-router';
import { useCallback, useMemo, useState } from 'react';
import { ActivityIndicator, StyleSheet, View, type ListRenderItem } from 'react-native';

import { BackButton } from '../components/BackButton';
import { EmptyState } from '../components/EmptyState';
import { PagedFlatList } from '../components/PagedFlatList';
import { ScreenHeader } from '../components/ScreenHeader';
import { SecondaryButton } from '../components/SecondaryButton';
import { SupportDecisionCard } from '../components/SupportDecisionCard';
import { TextField } from '../components/TextField';
import {
  isSupportSession,
  liftUniversalRemoval,
  loadSupportHistory,
  nextSupportCursor,
  NOT_SUPPORT,
  SUPPORT_ACTION_FAILED,
  SUPPORT_HISTORY_LOAD_FAILED,
  supportKeys,
  type SupportCursor,
  type SupportDecision,
} from '../lib/api/support';
import { showAlert } from '../lib/platform/alert';
import { failureText, isRunningFor, must, reloadQuery, useRefetchOnFocus } from '../lib/query';
import { useSession } from '../lib/session';
import { colors, listLayout, sizes, spacing } from '../theme';
import { NotAvailable } from './support';

const LIFT_REMOVAL = ['support-lift-removal'];

/** Support's past decisions, for everyone or for one person (`person`: their short reference). */
export default function SupportHistory() {
  const { session, loading } = useSession();
  if (loading) {
    return (
      <View style={[styles.screen, styles.centred]}>
        <ActivityIndicator color={colors.deepGreen} accessibilityLabel="Loading" />
      </View>
    );
  }
  if (session === null || !isSupportSession(session)) return <NotAvailable />;
  return <Decisions userId={session.user.id} />;
}

function Decisions({ userId }: { userId: string }) {
  const client = useQueryClient();
  const params = useLocalSearchParams<{ person?: string | string[] }>();
  const person = typeof params.person === 'string' && params.person.trim() !== '' ? params.person.trim().toUpperCase() : null;
  // What is typed belongs to the person shown: another person starts from their reference.
  const [typing, setTyping] = useState<{ person: string | null; text: string }>({ person, text: person ?? '' });
  const typed = typing.person === person ? typing.text : (person ?? '');
  const setTyped = (text: string) => setTyping({ person, text });

  // Each person's decisions are kept under their own key: another person's never show while these load.
  const historyKey = useMemo(() => supportKeys.history(userId, person), [userId, person]);
  const history = useInfiniteQuery({
    queryKey: historyKey,
    initialPageParam: null as SupportCursor | null,
    queryFn: ({ pageParam }) => must(loadSupportHistory(person, pageParam)),
    getNextPageParam: nextSupportCursor,
  });
  const refresh = useCallback(() => void reloadQuery(client, historyKey), [client, historyKey]);
  useRefetchOnFocus(refresh);

  const showPerson = useCallback((ref: string | null) => router.setParams({ person: ref ?? '' }), []);

  const { mutate } = useMutation({
    mutationKey: LIFT_REMOVAL,
    mutationFn: (decisionId: string) => must(liftUniversalRemoval(decisionId)),
    onError: (failure) => showAlert("Couldn't lift removal", failureText(failure, SUPPORT_ACTION_FAILED)),
    // A lifted removal changes this history and the queue's cards about the same person.
    onSettled: () => client.invalidateQueries({ queryKey: supportKeys.all(userId) }),
  });
  const lifting = useMutationState({
    filters: { mutationKey: LIFT_REMOVAL, status: 'pending' },
    select: (mutation) => mutation.state.variables as string,
  });
  const lift = useCallback(
    (decision: SupportDecision) => {
      if (!isRunningFor(client, LIFT_REMOVAL, decision.id)) mutate(decision.id);
    },
    [client, mutate],
  );

  if (history.isError && failureText(history.error) === NOT_SUPPORT) return <NotAvailable />;

  const renderItem: ListRenderItem<SupportDecision> = ({ item }) => (
    <SupportDecisionCard decision={item} busy={lifting.includes(item.id)} onLift={lift} onShowPerson={person ? undefined : showPerson} />
  );

  const empty = <EmptyState title="No decisions yet." message={person ? `Nothing has been decided about Ref ${person}.` : undefined} />;

  const header = (
    <View>
      <View style={styles.headerRow}>
        <BackButton fallback="/support" />
        <View style={styles.headerText}>
          <ScreenHeader eyebrow="Solvane support" title="Past decisions" compact />
        </View>
      </View>
      <TextField
        style={styles.filter}
        label="Person reference"
        helper="The reference shown with a person, such as 1A2B3C4D."
        value={typed}
        onChangeText={setTyped}
        autoCapitalize="characters"
        autoCorrect={false}
        maxLength={8}
        onSubmitEditing={() => showPerson(typed.trim() || null)}
      />
      <View style={styles.filterButtons}>
        <SecondaryButton label="Show this person" disabled={typed.trim() === ''} onPress={() => showPerson(typed.trim())} />
        {person ? <SecondaryButton label="Show everyone" onPress={() => showPerson(null)} /> : null}
      </View>
    </View>
  );

  return (
    <View style={styles.screen}>
      <PagedFlatList
        query={history}
        failureFallback={SUPPORT_HISTORY_LOAD_FAILED}
        renderItem={renderItem}
        extraData={lifting}
        header={header}
        empty={empty}
        loadingLabel="Loading decisions"
        loadMoreLabel="Load more decisions"
        onRefresh={refresh}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: listLayout.screen,
  content: listLayout.content,
  centred: { alignItems: 'center', justifyContent: 'center' },
  // Short of room for the title (large text) the title moves under the back button.
  headerRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: spacing.lg },
  headerText: { flexGrow: 1, flexShrink: 1, flexBasis: sizes.textColumn },
  filter: { marginTop: spacing.lg },
  filterButtons: { marginTop: spacing.sm, gap: spacing.sm },
});
