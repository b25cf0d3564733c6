import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import type { NamedFeedRow } from '../lib/api/feed';
import { ageLabel, avatarInitial } from '../lib/feedText';
import { colors, fonts, opacities, radii, sizes, spacing, textSizes } from '../theme';
import { Badge } from './Badge';
import { Card } from './Card';
import { PrayerText } from './PrayerText';
import { SafetyActions } from './SafetyActions';
import { Text } from './Text';

type Props = {
  row: NamedFeedRow;
  /** The signed-in user: their own rows read "You". */
  userId: string | null;
  /** Opens the request in its circle. */
  onRead: (row: NamedFeedRow) => void;
  /** When the card is drawn; ages count from here. */
  now: Date;
};

// Every refresh of the feed moves `now`: a card redraws only when its age reads differently.
function drawsTheSame(before: Props, after: Props): boolean {
  return (
    before.row === after.row &&
    before.userId === after.userId &&
    before.onRead === after.onRead &&
    (before.now === after.now || ageLabel(before.row.created_at, before.now) === ageLabel(after.row.created_at, after.now))
  );
}

/**
 * One request of the circle feed: its text, who wrote it, when and where,
 * and for someone else's request the report and block menu. Praying is left
 * to the screens that list requests to pray for.
 */
export const FeedCard = memo(function FeedCard({ row, userId, onRead, now }: Props) {
  const own = row.author_id !== null && row.author_id === userId;
  const name = own ? 'You' : (row.authorName ?? 'Circle member');
  const initial = own ? 'Y' : avatarInitial(row.authorName, 'C');
  const answered = row.status === 'answered';
  const when = row.circleName ? `${ageLabel(row.created_at, now)} · ${row.circleName}` : ageLabel(row.created_at, now);

  return (
    <Card style={styles.card}>
      <Pressable
        role="button"
        aria-label={`Read prayer: ${row.title}`}
        onPress={() => onRead(row)}
        style={({ pressed }) => pressed && styles.pressed}
      >
        {row.is_urgent || answered ? (
          <View style={styles.badges}>
            {row.is_urgent ? <Badge label="Urgent" /> : null}
            {answered ? <Badge label="Answered" /> : null}
          </View>
        ) : null}
        <PrayerText title={row.title} body={row.body} preview />
        <Text style={styles.readMore}>Read prayer ›</Text>
      </Pressable>
      <View style={styles.author}>
        <View style={styles.who}>
          <View style={styles.avatar} aria-hidden>
            <Text style={styles.initial}>{initial}</Text>
          </View>
          <View style={styles.authorText}>
            <Text style={styles.name} numberOfLines={1}>
              {name}
            </Text>
            <Text style={styles.when} numberOfLines={1}>
              {when}
            </Text>
          </View>
        </View>
        {own ? null : (
          <SafetyActions
            circleId={row.circle_id}
            circleName={row.circleName}
            requestId={row.id}
            userId={row.author_id}
            name={row.title}
          />
        )}
      </View>
    </Card>
  );
}, drawsTheSame);

const styles = StyleSheet.create({
  card: { marginBottom: spacing.md },
  pressed: { opacity: opacities.pressed },
  badges: { flexDirection: 'row', gap: spacing.sm, marginBottom: spacing.sm },
  readMore: { marginTop: spacing.sm, color: colors.deepGreen, fontFamily: fonts.body, fontWeight: '600', ...textSizes.label },
  author: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', marginTop: spacing.md, gap: spacing.md },
  avatar: {
    width: sizes.avatar,
    height: sizes.avatar,
    borderRadius: radii.pill,
    backgroundColor: colors.sage,
    alignItems: 'center',
    justifyContent: 'center',
  },
  initial: { color: colors.deepGreen, fontFamily: fonts.body, fontWeight: '700', ...textSizes.body },
  // The avatar and name keep room for the name; short of it the menu button moves to the next line.
  who: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, flexGrow: 1, flexShrink: 1, flexBasis: sizes.textColumn },
  authorText: { flex: 1 },
  name: { color: colors.charcoal, fontFamily: fonts.body, fontWeight: '600', ...textSizes.label },
  when: { color: colors.muted, fontFamily: fonts.body, ...textSizes.caption },
});
