import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';

import * as agreementsApi from '../lib/api/agreements';
import { ACCEPT_FAILED, agreementKeys } from '../lib/api/agreements';
import { useScreenUserId } from '../lib/hooks/useScreenUserId';
import { failureText, must, reloadQuery, unlessRunning } from '../lib/query';
import { cardShadow, colors, fonts, opacities, radii, spacing, textSizes } from '../theme';
import { PolicyText } from './PolicyText';
import { PrimaryButton } from './PrimaryButton';
import { Text } from './Text';

type Props = {
  /** Told false when a lookup starts, then whether sharing may go ahead. */
  onAccepted: (accepted: boolean) => void;
};

type Status = 'loading' | 'needed' | 'accepted' | 'error';

const ACCEPT = ['accept-guidelines'];

export function CommunityAgreement({ onAccepted }: Props) {
  const client = useQueryClient();
  const userId = useScreenUserId();
  const key = agreementKeys.accepted(userId ?? '');
  // Kept once known: a member who accepted is not asked again when the next form opens.
  const lookup = useQuery({
    queryKey: key,
    enabled: userId !== undefined,
    queryFn: () => must(agreementsApi.lookUpAgreement()),
  });
  const accept = useMutation({
    mutationKey: ACCEPT,
    mutationFn: () => must(agreementsApi.acceptAgreement()),
    onSuccess: () => client.setQueryData(key, true),
  });
  const [expanded, setExpanded] = useState(false);
  const [checked, setChecked] = useState(false);
  const saving = accept.isPending;

  let status: Status;
  if (lookup.data !== undefined) status = lookup.data ? 'accepted' : 'needed';
  else status = lookup.isError && !lookup.isFetching ? 'error' : 'loading';

  // Hosts pass a new function on every render; telling them must not repeat for that.
  const onAcceptedRef = useRef(onAccepted);
  useEffect(() => {
    onAcceptedRef.current = onAccepted;
  });
  useEffect(() => {
    if (status === 'accepted') onAcceptedRef.current(true);
    else if (status !== 'error') onAcceptedRef.current(false);
  }, [status]);

  const tryAgain = () => void reloadQuery(client, key);

  const submit = () => {
    if (!checked) return;
    unlessRunning(client, ACCEPT, () => accept.mutate());
  };

  let errorText: string | null = null;
  if (status === 'error') errorText = failureText(lookup.error, agreementsApi.AGREEMENT_LOAD_FAILED);
  else if (accept.isError) errorText = failureText(accept.error, ACCEPT_FAILED);

  if (status === 'loading') {
    return (
      <View style={styles.loading}>
        <ActivityIndicator color={colors.deepGreen} accessibilityLabel="Loading community agreement" />
      </View>
    );
  }

  if (status === 'accepted') return null;

  const errorLine = errorText ? (
    <Text accessibilityRole="alert" accessibilityLiveRegion="polite" style={styles.error}>
      {errorText}
    </Text>
  ) : null;

  const canAccept = checked && !saving;

  return (
    <View style={[styles.card, cardShadow]}>
      <Text accessibilityRole="header" style={styles.title}>
        Before you share
      </Text>
      <Text style={styles.text}>
        Please read and accept our terms and community guidelines. Be kind, respect privacy, and share only what your
        selected audience should know.
      </Text>

      {status === 'error' ? (
        <>
          <PrimaryButton label="Try again" onPress={tryAgain} />
          {errorLine}
        </>
      ) : (
        <>
          <Pressable
            accessibilityRole="button"
            aria-expanded={expanded}
            onPress={() => setExpanded((value) => !value)}
            style={({ pressed }) => [styles.toggle, pressed && styles.pressed]}
          >
            <Text style={styles.toggleText}>{expanded ? 'Hide terms and guidelines' : 'Read terms and guidelines'}</Text>
          </Pressable>
          {expanded ? (
            <View style={styles.guidelines}>
              <PolicyText policy="guidelines" />
            </View>
          ) : null}

          <Pressable
            accessibilityRole="checkbox"
            accessibilityLabel="I agree to the terms and community guidelines."
            aria-checked={checked}
            disabled={saving}
            onPress={() => setChecked((value) => !value)}
            style={({ pressed }) => [styles.consent, pressed && styles.pressed, saving && styles.dimmed]}
          >
            <Text style={styles.consentText}>
              <Text style={styles.box}>{checked ? '☑' : '☐'}</Text> I agree to the terms and community guidelines.
            </Text>
          </Pressable>

          <PrimaryButton
            label={saving ? 'Saving…' : 'Accept and continue'}
            disabled={!canAccept}
            onPress={submit}
          />
          {errorLine}
        </>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  loading: { paddingVertical: spacing.lg, alignItems: 'center' },
  card: { backgroundColor: colors.white, borderRadius: radii.lg, padding: spacing.xl, marginVertical: spacing.md },
  title: { color: colors.deepGreen, fontFamily: fonts.heading, ...textSizes.cardTitle },
  text: { marginTop: spacing.sm, color: colors.charcoal, fontFamily: fonts.body, ...textSizes.body },
  toggle: { marginTop: spacing.md, alignSelf: 'flex-start', paddingVertical: spacing.xxs },
  toggleText: { color: colors.terracotta, fontFamily: fonts.body, fontSize: textSizes.body.fontSize, fontWeight: '700' },
  guidelines: {
    marginTop: spacing.md,
    paddingTop: spacing.md,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.border,
  },
  consent: { marginTop: spacing.lg, paddingVertical: spacing.xs },
  consentText: { color: colors.charcoal, fontFamily: fonts.body, ...textSizes.body },
  box: { fontSize: textSizes.sectionTitle.fontSize },
  pressed: { opacity: opacities.pressed },
  dimmed: { opacity: opacities.disabled },
  error: { marginTop: spacing.md, color: colors.danger, fontFamily: fonts.body, ...textSizes.label },
});
