import { router } from 'expo-router';
import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { colors, fonts, opacities, sizes, spacing, textSizes } from '../theme';
import { Badge } from './Badge';
import { Card } from './Card';
import { PrayingButton } from './PrayingButton';
import { PrayerText } from './PrayerText';
import { SafetyActions } from './SafetyActions';
import { Text } from './Text';

/** One of today's assignments as the Today screen shows it. */
export type TodayItem = {
  requestId: string;
  circleId: string;
  circleName: string;
  title: string;
  body: string | null;
  isUrgent: boolean;
  /** None for a request whose author is no longer a member of the circle. */
  authorId: string | null;
  /** The author's name among the circle's members, when found. */
  authorName: string | null;
};

type Props = {
  item: TodayItem;
};

/** A card of Today's list: the request to read, praying for it, and its report and block menu. */
export const TodayCard = memo(function TodayCard({ item }: Props) {
  const read = () =>
    router.push({
      pathname: '/circle/[id]',
      params: { id: item.circleId, request: item.requestId },
    });

  return (
    <Card style={styles.card}>
      <Pressable
        role="button"
        aria-label={`Read prayer: ${item.title}`}
        onPress={read}
        style={({ pressed }) => pressed && styles.pressed}
      >
        {item.isUrgent ? (
          <View style={styles.badges}>
            <Badge label="Urgent" />
          </View>
        ) : null}
        <PrayerText title={item.title} body={item.body} preview />
        <Text style={styles.readMore}>Read prayer ›</Text>
        <Text style={styles.author}>{`For ${item.authorName ?? 'a circle member'}`}</Text>
      </Pressable>
      <View style={styles.actions}>
        <View style={styles.pray}>
          {item.authorId !== null ? (
            <PrayingButton circleId={item.circleId} requestId={item.requestId} />
          ) : null}
        </View>
        <SafetyActions
          circleId={item.circleId}
          circleName={item.circleName}
          requestId={item.requestId}
          userId={item.authorId}
          name={item.title}
        />
      </View>
    </Card>
  );
});

const styles = StyleSheet.create({
  card: { marginTop: spacing.lg },
  pressed: { opacity: opacities.pressed },
  badges: { flexDirection: 'row', marginBottom: spacing.sm },
  readMore: {
    marginTop: spacing.sm,
    color: colors.deepGreen,
    fontFamily: fonts.body,
    ...textSizes.label,
    fontWeight: '600',
  },
  author: {
    marginTop: spacing.xxs,
    color: colors.muted,
    fontFamily: fonts.body,
    ...textSizes.label,
  },
  // With large text the praying button takes its own line and the menu button moves under it.
  actions: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'flex-end', gap: spacing.sm },
  pray: { flexGrow: 1, flexShrink: 1, flexBasis: sizes.textColumn },
});
