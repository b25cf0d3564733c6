import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import type { CirclePrayerRequest } from '../lib/api/feed';
import { colors, fonts, hitSlops, opacities, radii, sizes, spacing, textSizes } from '../theme';
import { Badge } from './Badge';
import { Card } from './Card';
import { PrayingButton } from './PrayingButton';
import { PrayerText } from './PrayerText';
import { PrayerUpdates } from './PrayerUpdates';
import { SafetyActions } from './SafetyActions';
import { Text } from './Text';

type RowProps = {
  request: CirclePrayerRequest;
  circleName: string;
  isAuthor: boolean;
  /** "Former member" for a request without author; none when no name is known. */
  authorName: string | null;
  /** The request's deletion is being sent. */
  deleting: boolean;
  updatesVersion: number;
  onRead: (request: CirclePrayerRequest) => void;
  onAddUpdate: (request: CirclePrayerRequest) => void;
  onOpenOptions: (request: CirclePrayerRequest) => void;
};

type OpenRowProps = RowProps & { onMarkAnswered: (request: CirclePrayerRequest) => void };

function authorLine(isAuthor: boolean, authorName: string | null): string {
  return isAuthor ? 'Your prayer' : `Prayer from ${authorName ?? 'a circle member'}`;
}

type OptionsProps = { title: string; deleting: boolean; onPress: () => void };

/** The "•••" of an own request, which opens its edit and delete actions. */
export function PrayerOptionsButton({ title, deleting, onPress }: OptionsProps) {
  return (
    <Pressable
      role="button"
      aria-label={`More options for ${title}`}
      accessibilityHint="Opens edit and delete actions"
      aria-disabled={deleting}
      aria-busy={deleting}
      disabled={deleting}
      hitSlop={hitSlops.control}
      onPress={onPress}
      style={({ pressed }) => [styles.options, deleting && styles.dimmed, pressed && styles.pressed]}
    >
      <Text style={styles.optionsGlyph}>{deleting ? '…' : '•••'}</Text>
    </Pressable>
  );
}

type CardProps = RowProps & {
  answered: boolean;
  onMarkAnswered?: (request: CirclePrayerRequest) => void;
};

function RequestCard({
  request,
  circleName,
  isAuthor,
  authorName,
  deleting,
  updatesVersion,
  onRead,
  onMarkAnswered,
  onAddUpdate,
  onOpenOptions,
  answered,
}: CardProps) {
  return (
    <Card style={styles.card}>
      <Pressable
        role="button"
        aria-label={`${answered ? 'Read answered prayer' : 'Read prayer'}: ${request.title}`}
        onPress={() => onRead(request)}
        style={({ pressed }) => pressed && styles.pressed}
      >
        {!answered && request.is_urgent ? (
          <View style={styles.badges}>
            <Badge label="Urgent" />
          </View>
        ) : null}
        <PrayerText title={request.title} body={request.body} preview />
        <Text style={styles.author}>{authorLine(isAuthor, authorName)}</Text>
        {answered && request.answered_note ? (
          <Text style={styles.note} numberOfLines={2}>
            {request.answered_note}
          </Text>
        ) : null}
        <Text style={styles.readMore}>Read prayer ›</Text>
      </Pressable>
      <View style={styles.actions}>
        {isAuthor ? (
          <>
            <View style={styles.ownActions}>
              {onMarkAnswered ? (
                <Pressable
                  role="button"
                  onPress={() => onMarkAnswered(request)}
                  style={({ pressed }) => [styles.action, pressed && styles.pressed]}
                >
                  <Text style={styles.actionLabel}>Mark answered</Text>
                </Pressable>
              ) : null}
              <Pressable
                role="button"
                aria-disabled={deleting}
                disabled={deleting}
                onPress={() => onAddUpdate(request)}
                style={({ pressed }) => [styles.action, deleting && styles.dimmed, pressed && styles.pressed]}
              >
                <Text style={styles.actionLabel}>Add update</Text>
              </Pressable>
            </View>
            <PrayerOptionsButton title={request.title} deleting={deleting} onPress={() => onOpenOptions(request)} />
          </>
        ) : (
          <>
            <View style={styles.pray}>
              {!answered && request.author_id ? <PrayingButton circleId={request.circle_id} requestId={request.id} /> : null}
            </View>
            <SafetyActions
              circleId={request.circle_id}
              circleName={circleName}
              requestId={request.id}
              userId={request.author_id}
              name={request.title}
            />
          </>
        )}
      </View>
      <PrayerUpdates requestId={request.id} refreshVersion={updatesVersion} />
    </Card>
  );
}

/** One open request of the circle page. */
export const RequestRow = memo(function RequestRow(props: OpenRowProps) {
  return <RequestCard {...props} answered={false} />;
});

/** One recently answered request of the circle page: no urgency, no praying, its testimony in short. */
export const AnsweredRow = memo(function AnsweredRow(props: RowProps) {
  return <RequestCard {...props} answered />;
});

const styles = StyleSheet.create({
  card: { marginBottom: spacing.md },
  pressed: { opacity: opacities.pressed },
  dimmed: { opacity: opacities.disabled },
  badges: { flexDirection: 'row', marginBottom: spacing.sm },
  author: { marginTop: spacing.md, color: colors.muted, fontFamily: fonts.body, fontWeight: '600', ...textSizes.label },
  note: { marginTop: spacing.sm, color: colors.charcoal, fontFamily: fonts.body, fontStyle: 'italic', ...textSizes.body },
  readMore: { marginTop: spacing.sm, color: colors.deepGreen, fontFamily: fonts.body, fontWeight: '600', ...textSizes.label },
  actions: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: spacing.sm, marginTop: spacing.md },
  // The author's buttons wrap among themselves; the options button keeps its place at the end.
  ownActions: { flex: 1, flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  action: {
    minHeight: sizes.minTarget,
    justifyContent: 'center',
    paddingVertical: spacing.sm,
    paddingHorizontal: spacing.sm,
    borderRadius: radii.md,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.deepGreen,
  },
  actionLabel: { color: colors.deepGreen, fontFamily: fonts.body, fontWeight: '600', ...textSizes.label },
  pray: { flexGrow: 1, flexShrink: 1, flexBasis: sizes.textColumn },
  options: {
    minWidth: sizes.minTarget,
    minHeight: sizes.minTarget,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: spacing.sm,
  },
  optionsGlyph: { color: colors.deepGreen, fontFamily: fonts.body, fontWeight: '700', ...textSizes.bodyLarge },
});
