import { memo, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { notifyPraying } from '../lib/api/requests';
import { colors, fonts, opacities, radii, sizes, spacing, textSizes } from '../theme';

type Props = {
  /** A Universal share; when given, the circle and request are not sent. */
  shareId?: string | null;
  circleId?: string | null;
  requestId?: string | null;
  /**
   * The request's author where the host knows it. Null means a former member:
   * there is no one to tell, so nothing shows.
   */
  authorId?: string | null;
};

type Status = 'ready' | 'sending' | 'sent' | 'already';

const LABELS: Record<Status, string> = {
  ready: "I'm praying for you",
  sending: 'Sending…',
  sent: 'Thanks — request sent',
  already: 'Already sent in past 24h',
};

/**
 * "I'm praying for you": one press tells the author. Once sent (or already
 * sent in the past day) the button stays off for this instance; a failure
 * makes it pressable again with the reason under it.
 */
export const PrayButton = memo(function PrayButton({ shareId, circleId, requestId, authorId }: Props) {
  const [status, setStatus] = useState<Status>('ready');
  const [error, setError] = useState<string | null>(null);
  // Set before the first wait, so a second press in the same frame sends nothing.
  const inFlight = useRef(false);

  if (authorId === null) return null;

  const notify = async () => {
    if (inFlight.current || status === 'sent' || status === 'already') return;
    inFlight.current = true;
    setStatus('sending');
    setError(null);
    try {
      const target = shareId ? { shareId } : { circleId: circleId ?? '', requestId: requestId ?? '' };
      const result = await notifyPraying(target);
      if (result.error !== undefined) {
        setStatus('ready');
        setError(result.error);
      } else {
        setStatus(result.data ? 'sent' : 'already');
      }
    } finally {
      inFlight.current = false;
    }
  };

  const label = LABELS[status];
  const enabled = status === 'ready';
  const filled = status === 'ready' || status === 'sending';
  return (
    <View style={styles.block}>
      <Pressable
        role="button"
        aria-label={label}
        aria-disabled={!enabled}
        accessibilityHint={enabled ? "Notifies the prayer's author" : undefined}
        disabled={!enabled}
        onPress={() => void notify()}
        style={({ pressed }) => [styles.button, filled ? styles.filled : styles.outlined, pressed && styles.pressed]}
      >
        <Text style={[styles.label, filled ? styles.filledLabel : styles.outlinedLabel]}>{label}</Text>
      </Pressable>
      {error ? <Text style={styles.error}>{error}</Text> : null}
    </View>
  );
});

const styles = StyleSheet.create({
  block: { marginTop: spacing.md },
  button: {
    minHeight: sizes.control,
    paddingHorizontal: spacing.xl,
    borderRadius: radii.md,
    borderWidth: sizes.outline,
    alignItems: 'center',
    justifyContent: 'center',
  },
  filled: { backgroundColor: colors.deepGreen, borderColor: colors.deepGreen },
  outlined: {
    backgroundColor: colors.warmBeige,
    borderColor: colors.deepGreen,
  },
  pressed: { opacity: opacities.pressed },
  label: { fontFamily: fonts.body, ...textSizes.body, fontWeight: '700' },
  filledLabel: { color: colors.white },
  outlinedLabel: { color: colors.deepGreen },
  error: {
    marginTop: spacing.xs,
    color: colors.danger,
    fontFamily: fonts.body,
    ...textSizes.label,
  },
});
