import { Pressable, StyleSheet, Text } from 'react-native';

import { colors, fonts } from '../theme';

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
    marginTop: 16,
    backgroundColor: colors.deepGreen,
    borderRadius: 12,
    paddingVertical: 15,
    alignItems: 'center',
  },
  label: { color: colors.white, fontFamily: fonts.body, fontSize: 16, fontWeight: '700' },
  pressed: { opacity: 0.7 },
  dimmed: { opacity: 0.45 },
});
