import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { BottomNav } from '../components/BottomNav';
import { ScreenHeader } from '../components/ScreenHeader';
import { useSafeAreaInsets } from '../lib/platform/safeArea';
import { colors, fonts, spacing, textSizes } from '../theme';

export default function Home() {
  const insets = useSafeAreaInsets();
  return (
    <View style={styles.screen}>
      <ScrollView contentContainerStyle={[styles.content, { paddingTop: insets.top + spacing.xxl }]}>
        <ScreenHeader eyebrow="Today" title="Home" />
        <Text style={styles.text}>
          Coming soon: the prayers of your circles and the requests given to you today will gather here.
        </Text>
      </ScrollView>
      <BottomNav />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.warmBeige },
  content: { paddingHorizontal: spacing.xxl, paddingBottom: spacing.xxxl },
  text: { marginTop: spacing.lg, color: colors.muted, fontFamily: fonts.body, ...textSizes.bodyLarge },
});
