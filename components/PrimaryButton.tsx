import { Pressable, StyleSheet, Text } from 'react-native';

import { colors, fonts, opacities, radii, spacing, textSizes } from '../theme';

type Props = {
  label: string;
  onPress: () => void;
  /** Dimmed and not pressable. */
  disabled?: boolean;
};

/** The full-width main action of a form or card. */
export function PrimaryButton({ label, onPress, disabled = false }: Props) {
  return (
    <Pressable
      accessibilityRole="button"
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.button, disabled && styles.dimmed, pressed && styles.pressed]}
    >
      <Text style={styles.label}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    marginTop: spacing.lg,
    backgroundColor: colors.deepGreen,
    borderRadius: radii.md,
    paddingVertical: spacing.lg,
    paddingHorizontal: spacing.xxl,
    alignItems: 'center',
  },
  label: { color: colors.white, fontFamily: fonts.body, fontSize: textSizes.bodyLarge.fontSize, fontWeight: '700' },
  pressed: { opacity: opacities.pressed },
  dimmed: { opacity: opacities.disabled },
});
