import { StyleSheet, Text } from 'react-native';

import { colors, fonts, radii, spacing, textSizes } from '../theme';

export type BadgeLabel = 'Urgent' | 'Answered' | 'Active' | 'Archived';

type Props = {
  label: BadgeLabel;
};

/** The small pill on a request's card: urgent, or where the request stands (answered on green). */
export function Badge({ label }: Props) {
  return <Text style={[styles.badge, label === 'Answered' ? styles.answered : styles.urgent]}>{label}</Text>;
}

const styles = StyleSheet.create({
  badge: {
    alignSelf: 'flex-start',
    overflow: 'hidden',
    borderRadius: radii.pill,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xxxs,
    fontFamily: fonts.body,
    fontWeight: '700',
    ...textSizes.caption,
  },
  // Charcoal on terracotta: white would be too faint to read.
  urgent: { backgroundColor: colors.terracotta, color: colors.charcoal },
  answered: { backgroundColor: colors.deepGreen, color: colors.white },
});
