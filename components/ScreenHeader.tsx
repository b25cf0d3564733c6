import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { colors, fonts, letterSpacings, spacing, textSizes } from '../theme';

type Props = {
  eyebrow: string;
  title: string;
  compact?: boolean;
  action?: ReactNode;
};

export function ScreenHeader({ eyebrow, title, compact = false, action }: Props) {
  return (
    <View style={styles.row}>
      <View style={styles.texts}>
        <Text style={styles.eyebrow}>{eyebrow.toUpperCase()}</Text>
        <Text accessibilityRole="header" style={[styles.title, compact && styles.compactTitle]}>
          {title}
        </Text>
      </View>
      {action ? <View style={styles.action}>{action}</View> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  texts: { flex: 1 },
  eyebrow: {
    color: colors.terracotta,
    fontFamily: fonts.body,
    ...textSizes.eyebrow,
    fontWeight: '700',
    letterSpacing: letterSpacings.wide,
    marginBottom: spacing.xs,
  },
  title: { color: colors.deepGreen, fontFamily: fonts.heading, ...textSizes.display },
  compactTitle: { ...textSizes.displayCompact },
  action: { marginLeft: spacing.lg },
});
