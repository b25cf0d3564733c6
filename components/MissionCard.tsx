import { StyleSheet, Text, View } from 'react-native';

import { mission } from '../content/mission';
import { cardShadow, colors, fonts } from '../theme';

export function MissionCard() {
  const { statement, verse } = mission;
  return (
    <View style={[styles.card, cardShadow]}>
      <Text accessibilityRole="header" style={styles.heading}>
        Our mission
      </Text>
      <Text style={styles.statement}>{statement}</Text>
      <View style={styles.verse}>
        <View style={styles.bar} />
        <View style={styles.verseTexts}>
          <Text style={styles.verseText}>{`“${verse.text}”`}</Text>
          <Text style={styles.reference}>{`${verse.reference} · ${verse.translation}`}</Text>
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { backgroundColor: colors.white, borderRadius: 16, padding: 20 },
  heading: { color: colors.deepGreen, fontFamily: fonts.heading, fontSize: 22, lineHeight: 28 },
  statement: { marginTop: 8, color: colors.charcoal, fontFamily: fonts.body, fontSize: 16, lineHeight: 24 },
  verse: { flexDirection: 'row', marginTop: 16 },
  bar: { width: 3, borderRadius: 2, backgroundColor: colors.sage, marginRight: 12 },
  verseTexts: { flex: 1 },
  verseText: { color: colors.charcoal, fontFamily: fonts.heading, fontSize: 17, lineHeight: 26, fontStyle: 'italic' },
  reference: { marginTop: 6, color: colors.muted, fontFamily: fonts.body, fontSize: 13 },
});
