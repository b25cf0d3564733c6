import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { cardShadow, colors, opacities, radii, spacing } from '../theme';

type Props = {
  children: ReactNode;
  /** Makes the whole card one button. */
  onPress?: () => void;
  /** What assistive technology calls the card when it is a button. */
  accessibilityLabel?: string;
  accessibilityHint?: string;
  disabled?: boolean;
  /** Placement (margins) and the rare change of look, such as an accent border. */
  style?: StyleProp<ViewStyle>;
};

/** A white card with the card shadow, standing on the screen background. */
export function Card({ children, onPress, accessibilityLabel, accessibilityHint, disabled = false, style }: Props) {
  if (!onPress) {
    return <View style={[styles.card, cardShadow, style]}>{children}</View>;
  }
  return (
    <Pressable
      role="button"
      aria-label={accessibilityLabel}
      accessibilityHint={accessibilityHint}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.card, cardShadow, style, (pressed || disabled) && styles.dimmed]}
    >
      {children}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.white,
    borderRadius: radii.lg,
    padding: spacing.xl,
  },
  dimmed: { opacity: opacities.pressed },
});
