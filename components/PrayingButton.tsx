import { useMutation, useQueryClient } from '@tanstack/react-query';
import { Pressable, StyleSheet, View } from 'react-native';

import { notifyPraying, prayingKey, PRAYING_FAILED_MESSAGE, type PrayingTarget } from '../lib/api/requests';
import { failureText, must, unlessRunning } from '../lib/query';
import { colors, fonts, opacities, radii, sizes, spacing, textSizes } from '../theme';
import { Text } from './Text';

type Status = 'ready' | 'sending' | 'sent' | 'already';

const LABELS: Record<Status, string> = {
  ready: "I'm praying for you",
  sending: 'Sending…',
  sent: 'Thanks — request sent',
  already: 'Already sent in past 24h',
};

/**
 * "I'm praying for you": tells the request's author, once per instance. A
 * request read through a Universal share passes `shareId`; one read in a
 * circle passes `circleId` and `requestId`. Once sent (or already sent in the
 * past day) the button stays disabled; a failure lets the reader try again.
 * Nothing cached changes: no view shows who prays, so the answer is shown here alone.
 */
export function PrayingButton(target: PrayingTarget) {
  const client = useQueryClient();
  const key = prayingKey(target);
  const notify = useMutation({ mutationKey: key, mutationFn: () => must(notifyPraying(target)) });
  const status: Status = notify.isPending ? 'sending' : notify.isSuccess ? (notify.data ? 'sent' : 'already') : 'ready';
  const errorText = notify.isError ? failureText(notify.error, PRAYING_FAILED_MESSAGE) : null;

  // A second press before the disabled state reaches the screen sends nothing.
  const press = () => {
    if (status !== 'ready') return;
    unlessRunning(client, key, () => notify.mutate());
  };

  const label = LABELS[status];
  const enabled = status === 'ready';
  const filled = status === 'ready' || status === 'sending';
  return (
    <View style={styles.wrap}>
      <Pressable
        role="button"
        aria-label={label}
        accessibilityHint={enabled ? "Notifies the prayer's author" : undefined}
        aria-disabled={!enabled}
        disabled={!enabled}
        onPress={press}
        style={({ pressed }) => [styles.button, filled ? styles.filled : styles.outlined, pressed && styles.pressed]}
      >
        <Text style={[styles.label, filled ? styles.filledLabel : styles.outlinedLabel]}>{label}</Text>
      </Pressable>
      {errorText ? (
        <Text role="alert" style={styles.error}>
          {errorText}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { marginTop: spacing.md },
  button: {
    minHeight: sizes.control,
    borderRadius: radii.pill,
    paddingHorizontal: spacing.xl,
    paddingVertical: spacing.sm,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: sizes.outline,
  },
  filled: { backgroundColor: colors.deepGreen, borderColor: colors.deepGreen },
  outlined: { backgroundColor: colors.warmBeige, borderColor: colors.deepGreen },
  pressed: { opacity: opacities.pressed },
  label: { fontFamily: fonts.body, fontSize: textSizes.label.fontSize, fontWeight: '700', textAlign: 'center' },
  filledLabel: { color: colors.white },
  outlinedLabel: { color: colors.deepGreen },
  error: { marginTop: spacing.sm, color: colors.danger, fontFamily: fonts.body, ...textSizes.body },
});
