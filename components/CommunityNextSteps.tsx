import { router } from 'expo-router';
import { useCallback, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text } from 'react-native';

import { loadCommunityStatus, type CommunityStatus } from '../lib/api/members';
import { useFocusedLoad } from '../lib/hooks/useFocusedLoad';
import { colors, fonts, hitSlops, opacities, spacing, textSizes } from '../theme';
import { EmptyState } from './EmptyState';
import { PrimaryButton } from './PrimaryButton';
import { SecondaryButton } from './SecondaryButton';

type Props = {
  /** "today" words the card for Today's list; anything else ("home", "circles") the general wording. */
  mode?: string;
  /** "answered" words the card for the answered filter of Home. */
  filter?: string;
  /** Passed on to the join and create screens, which come back to that screen afterwards. */
  returnTo?: string;
};

type Wording = { title: string; message: string; button: string; route: '/circles' | '/pray' };

const BROWSE = 'Browse your circle’s prayers';

function wordingFor(mode: string, filter: string): Wording {
  if (mode === 'today') {
    return {
      title: 'Your list is clear today',
      message: 'You have no assignments today. You can still pray for requests in your circles.',
      button: BROWSE,
      route: '/circles',
    };
  }
  if (filter === 'answered') {
    return { title: 'No answered prayers yet', message: 'Prayers marked answered will appear here.', button: BROWSE, route: '/circles' };
  }
  return { title: 'No prayers here yet', message: 'Share a prayer request with your community.', button: 'Share a prayer request', route: '/pray' };
}

/**
 * What a screen with nothing to list shows: the way into a first circle, the
 * wait for an approval, or the way on for a member.
 */
export function CommunityNextSteps({ mode = 'home', filter = 'all', returnTo }: Props) {
  const [status, setStatus] = useState<CommunityStatus | null>(null);
  const [error, setError] = useState<string | null>(null);

  // The last counts stay while a new load runs; an answer after the screen lost focus is dropped.
  const load = useCallback(async (isFocused: () => boolean) => {
    setError(null);
    const result = await loadCommunityStatus();
    if (!isFocused()) return;
    if (result.error !== undefined) setError(result.error);
    else if (result.data) setStatus(result.data);
  }, []);
  useFocusedLoad(load);

  if (error) return <Text style={styles.error}>{error}</Text>;
  if (!status) return <ActivityIndicator color={colors.deepGreen} accessibilityLabel="Loading your circles" />;

  const params = returnTo === undefined ? {} : { returnTo };
  if (status.approved === 0) {
    const pending = status.pending > 0;
    return (
      <EmptyState
        title={pending ? 'Your request is pending' : 'Find your prayer community'}
        message={
          pending
            ? 'A circle admin needs to approve your request before you can share there. You can explore Universal while you wait.'
            : 'Join with an invite code, or create a circle and invite people to pray with you.'
        }
      >
        <PrimaryButton label="Join a circle" onPress={() => router.push({ pathname: '/circle/join', params })} />
        <SecondaryButton label="Create a circle" onPress={() => router.push({ pathname: '/circle/new', params })} />
        <Pressable
          role="button"
          hitSlop={hitSlops.link}
          onPress={() => router.push('/universal')}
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
  error: { color: colors.charcoal, fontFamily: fonts.body, ...textSizes.body },
  link: { alignSelf: 'center', marginTop: spacing.lg },
  linkText: { color: colors.terracotta, fontFamily: fonts.body, fontSize: textSizes.body.fontSize, fontWeight: '600' },
  pressed: { opacity: opacities.pressed },
});
