import { router, type Href } from 'expo-router';
import { Pressable, StyleSheet, Text } from 'react-native';

import { colors, fonts, hitSlops, opacities, radii, sizes, spacing, textSizes } from '../theme';

type Props = {
  fallback?: Href;
};

export function BackButton({ fallback = '/circles' }: Props) {
  const onPress = () => {
    // After a cold start or a chain of replaces there is no history to pop.
    if (router.canGoBack()) router.back();
    else router.replace(fallback);
  };

  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Go back"
      hitSlop={hitSlops.backButton}
      onPress={onPress}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      <Text style={styles.glyph}>‹</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    width: sizes.backButton,
    height: sizes.backButton,
    borderRadius: radii.pill,
    backgroundColor: colors.white,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: opacities.pressed },
  glyph: {
    color: colors.deepGreen,
    fontFamily: fonts.body,
    ...textSizes.backGlyph,
    // The glyph sits a little low and right of centre in most fonts.
    marginTop: -spacing.xxxs,
    marginRight: spacing.xxxs,
  },
});
