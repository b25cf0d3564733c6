import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { colors, fonts } from '../theme';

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
    fontSize: 12,
    fontWeight: '700',
    letterSpacing: 2,
    marginBottom: 6,
  },
  title: { color: colors.deepGreen, fontFamily: fonts.heading, fontSize: 40, lineHeight: 45 },
  compactTitle: { fontSize: 30, lineHeight: 36 },
  action: { marginLeft: 16 },
});
