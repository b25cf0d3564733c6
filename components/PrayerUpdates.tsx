import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';

import { loadPrayerUpdates, LOAD_UPDATES_FAILED_MESSAGE, updateKeys } from '../lib/api/updates';
import { must, reloadQuery } from '../lib/query';
import { sessionUserId } from '../lib/session';
import { colors, fonts, hitSlops, opacities, sizes, spacing, textSizes } from '../theme';
import { SecondaryButton } from './SecondaryButton';
import { Text } from './Text';

type Props = {
  /** The request whose updates show, unless `shareId` is given. */
  requestId: string;
  /** A Universal share of the request: when given, the updates are read through it. */
  shareId?: string | null;
  /** Raising it reloads an open list. */
  refreshVersion?: number;
  /** Whether the list starts open; read once, when the list is made. */
  initiallyExpanded?: boolean;
};

/**
 * The updates under a request, behind a "View updates" toggle. They are read
 * afresh each time the list opens and each time the screen regains focus; a
 * closed list reads nothing, and in a long list of cards costs no more than
 * its toggle. Updates read before show at once while they load again.
 */
export function PrayerUpdates({ requestId, shareId = null, refreshVersion = 0, initiallyExpanded = false }: Props) {
  const [expanded, setExpanded] = useState(initiallyExpanded);
  return (
    <View style={styles.container}>
      <Pressable
        role="button"
        aria-expanded={expanded}
        onPress={() => setExpanded(!expanded)}
        hitSlop={hitSlops.control}
        style={({ pressed }) => [styles.toggle, pressed && styles.pressed]}
      >
        <Text style={styles.toggleText}>{expanded ? 'Hide updates' : 'View updates'}</Text>
      </Pressable>
      {expanded ? <UpdatesList requestId={requestId} shareId={shareId} refreshVersion={refreshVersion} /> : null}
    </View>
  );
}

function UpdatesList({ requestId, shareId, refreshVersion }: { requestId: string; shareId: string | null; refreshVersion: number }) {
  const [focused, setFocused] = useState(false);
  const client = useQueryClient();
  // Known in the first frame, so a refresh pressed at once overtakes the first load.
  const [userId] = useState(sessionUserId);
  const key = updateKeys.of(userId ?? '', { requestId, shareId });
  const list = useQuery({ queryKey: key, enabled: focused, queryFn: () => must(loadPrayerUpdates({ requestId, shareId })) });

  useFocusEffect(
    useCallback(() => {
      setFocused(true);
      return () => setFocused(false);
    }, []),
  );

  // A newer version or "Try again" overtakes a load under way: its answer may predate the change.
  const reload = () => void reloadQuery(client, key);
  const loadedVersion = useRef(refreshVersion);
  useEffect(() => {
    if (loadedVersion.current === refreshVersion) return;
    loadedVersion.current = refreshVersion;
    // A screen out of focus loads when it regains it anyway.
    if (focused) void reloadQuery(client, key);
    // The key is rebuilt on every render; its parts are what matters.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [focused, refreshVersion, client, userId, requestId, shareId]);

  // A failed list shows no updates until a load succeeds.
  const failed = list.isError;
  const updates = failed ? [] : (list.data ?? []);
  const loading = list.isFetching ? failed || list.data === undefined : list.isPending;
  const error = failed && !list.isFetching ? LOAD_UPDATES_FAILED_MESSAGE : null;

  if (loading) return <ActivityIndicator color={colors.deepGreen} aria-label="Loading prayer updates" style={styles.loading} />;
  if (error) {
    return (
      <View>
        <Text role="alert" style={styles.error}>
          {error}
        </Text>
        <SecondaryButton label="Try again" onPress={reload} />
      </View>
    );
  }
  if (updates.length === 0) return <Text style={styles.empty}>No updates yet.</Text>;
  return updates.map((update) => (
    <View key={update.id} style={styles.entry}>
      <Text style={styles.date}>{new Date(update.created_at).toLocaleString()}</Text>
      <Text selectable style={styles.body}>
        {update.body}
      </Text>
    </View>
  ));
}

const styles = StyleSheet.create({
  container: { marginTop: spacing.sm },
  toggle: { alignSelf: 'flex-start', minHeight: sizes.minTarget, justifyContent: 'center', paddingVertical: spacing.xs },
  pressed: { opacity: opacities.pressed },
  toggleText: { color: colors.deepGreen, fontFamily: fonts.body, fontSize: textSizes.label.fontSize, fontWeight: '600' },
  loading: { alignSelf: 'flex-start', marginVertical: spacing.sm },
  error: { color: colors.danger, fontFamily: fonts.body, ...textSizes.body },
  empty: { color: colors.muted, fontFamily: fonts.body, ...textSizes.body },
  entry: {
    marginTop: spacing.sm,
    paddingLeft: spacing.md,
    borderLeftWidth: sizes.accentBar,
    borderLeftColor: colors.sage,
  },
  date: { color: colors.muted, fontFamily: fonts.body, ...textSizes.caption },
  body: { marginTop: spacing.xxs, color: colors.charcoal, fontFamily: fonts.body, ...textSizes.body },
});
