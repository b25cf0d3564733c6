import { useQuery, useQueryClient } from '@tanstack/react-query';
import { router, useFocusEffect, type Href } from 'expo-router';
import { useCallback } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';

import { useWaitingCircles } from '../lib/api/circles';
import * as membersApi from '../lib/api/members';
import { COMMUNITY_STATUS_FAILED, communityKeys } from '../lib/api/members';
import { useCurrentUserId } from '../lib/hooks/useCurrentUserId';
import { failureText, must, reloadQuery, useRefetchOnFocus } from '../lib/query';
import { colors, fonts, hitSlops, opacities, spacing, textSizes } from '../theme';
import { ErrorState } from './ErrorState';
import { EmptyState } from './EmptyState';
import { PrimaryButton } from './PrimaryButton';
import { SecondaryButton } from './SecondaryButton';
import { Text } from './Text';

type Props = {
  /** "today" words the card for Today's list; any other value ("home", "circles") for the rest. */
  mode?: string;
  /** "answered" words it for the answered prayers; "all" and "mine" for the rest. */
  filter?: string;
  /** Handed on unchanged to the join and create screens. */
  returnTo?: string;
};

type Wording = { title: string; message: string; button: string; route: Href };

const BROWSE_CIRCLES = 'Browse your circle’s prayers';

const WAITING_GENERIC =
  'A circle admin needs to approve your request before you can share there. You can explore Universal while you wait.';

/** "A", "A and B", "A, B and C". */
function listOfNames(names: readonly string[]): string {
  if (names.length <= 1) return names.join('');
  return `${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}`;
}

/** Names the circles waited for when they are known. */
export function waitingMessage(names: readonly string[]): string {
  if (names.length === 0) return WAITING_GENERIC;
  const requests = names.length === 1 ? 'Your request to join' : 'Your requests to join';
  const verb = names.length === 1 ? 'is' : 'are';
  return `${requests} ${listOfNames(names)} ${verb} waiting for a circle admin’s approval. You can explore Universal while you wait.`;
}

function wordingFor(mode: string, filter: string): Wording {
  if (mode === 'today') {
    return {
      title: 'Your list is clear today',
      message: 'You have no assignments today. You can still pray for requests in your circles.',
      button: BROWSE_CIRCLES,
      route: '/circles',
    };
  }
  if (filter === 'answered') {
    return {
      title: 'No answered prayers yet',
      message: 'Prayers marked answered will appear here.',
      button: BROWSE_CIRCLES,
      route: '/circles',
    };
  }
  return {
    title: 'No prayers here yet',
    message: 'Share a prayer request with your community.',
    button: 'Share a prayer request',
    route: '/pray',
  };
}

/**
 * What an empty list shows: how to join or create a first circle, that a join
 * request waits, or where to go next. The count of the user's memberships is
 * kept in the cache and loads again whenever the screen holding it gains focus.
 */
export function CommunityNextSteps({ mode = 'home', filter = 'all', returnTo }: Props) {
  const client = useQueryClient();
  const user = useCurrentUserId();
  const keyUser = user.data ?? '';
  const statusKey = communityKeys.status(keyUser);
  const counts = useQuery({
    queryKey: statusKey,
    enabled: user.isFetched,
    queryFn: () => must(membersApi.loadCommunityStatus()),
  });
  // Loaded when the card first shows, and again whenever its screen comes back into view.
  useRefetchOnFocus(() => reloadQuery(client, statusKey));
  // A count that answers after the screen lost focus, or the card went away,
  // is dropped: its load is called off unless another card still waits for it.
  useFocusEffect(
    useCallback(
      () => () => {
        const query = client.getQueryCache().find({ queryKey: communityKeys.status(keyUser), exact: true });
        if (query && query.getObserversCount() <= 1) void client.cancelQueries({ queryKey: query.queryKey, exact: true });
      },
      [client, keyUser],
    ),
  );
  // Shared with the Circles list, so a withdrawn request leaves both at once.
  const waiting = useWaitingCircles();
  // Without a signed-in user there is no status: the card keeps its progress indicator.
  const status = counts.data ?? null;

  // A failed reload keeps the memberships last counted: a member never seems to have lost their circles.
  if (counts.isError && status === null) {
    return (
      <ErrorState
        message={failureText(counts.error, COMMUNITY_STATUS_FAILED)}
        onRetry={() => void reloadQuery(client, statusKey)}
        retryDisabled={counts.isFetching}
        appearance="plain"
      />
    );
  }
  if (status === null) {
    return (
      <View style={styles.loading}>
        <ActivityIndicator color={colors.deepGreen} accessibilityLabel="Loading" />
      </View>
    );
  }

  if (status.approved === 0) {
    const params = returnTo !== undefined ? { returnTo } : {};
    const waitingNames = waiting.data?.map((circle) => circle.name);
    const pending = waitingNames !== undefined ? waitingNames.length > 0 : status.pending > 0;
    const openJoin = () => router.push({ pathname: '/circle/join', params });
    const openNew = () => router.push({ pathname: '/circle/new', params });
    const openUniversal = () => router.push('/universal');
    if (pending) {
      // While a request waits, joining yet another circle is not the next step.
      return (
        <EmptyState title="Your request is pending" message={waitingMessage(waitingNames ?? [])}>
          <PrimaryButton label="Explore Universal" onPress={openUniversal} />
          <SecondaryButton label="Join another circle" onPress={openJoin} />
          <SecondaryButton label="Create a circle" onPress={openNew} />
        </EmptyState>
      );
    }
    return (
      <EmptyState
        title="Find your prayer community"
        message="Join with an invite code, or create a circle and invite people to pray with you."
      >
        <PrimaryButton label="Join a circle" onPress={openJoin} />
        <SecondaryButton label="Create a circle" onPress={openNew} />
        <Pressable
          accessibilityRole="button"
          hitSlop={hitSlops.link}
          onPress={openUniversal}
          style={({ pressed }) => [styles.link, pressed && styles.pressed]}
        >
          <Text style={styles.linkText}>Explore Universal</Text>
        </Pressable>
      </EmptyState>
    );
  }

  const wording = wordingFor(mode, filter);
  return (
    <EmptyState title={wording.title} message={wording.message}>
      <PrimaryButton label={wording.button} onPress={() => router.push(wording.route)} />
    </EmptyState>
  );
}

const styles = StyleSheet.create({
  loading: { paddingVertical: spacing.xxl, alignItems: 'center' },
  link: { marginTop: spacing.lg, alignSelf: 'center', paddingVertical: spacing.xs },
  linkText: { color: colors.deepGreen, fontFamily: fonts.body, ...textSizes.body, fontWeight: '600' },
  pressed: { opacity: opacities.pressed },
});
