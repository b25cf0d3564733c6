import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import Svg, { Circle, Path, Rect } from 'react-native-svg';

import { PolicyLinks } from '../components/PolicyLinks';
import { PrimaryButton } from '../components/PrimaryButton';
import { SecondaryButton } from '../components/SecondaryButton';
import { Text } from '../components/Text';
import { TextField } from '../components/TextField';
import { WelcomeHeading } from '../components/WelcomeHeading';
import { errorMessage, errorStatus } from '../lib/backendError';
import { signInRedirectUrl } from '../lib/links';
import { showAlert } from '../lib/platform/alert';
import { unlessRunning } from '../lib/query';
import { useSafeAreaInsets } from '../lib/platform/safeArea';
import { CODE_LENGTH, filterCode, isPlausibleAddress, SEND_COOLDOWN_MS, secondsRemaining } from '../lib/signIn';
import { supabase } from '../lib/supabase';
import { cardShadow, colors, fonts, formLayout, radii, sizes, spacing, textSizes } from '../theme';

// supabase-js reports a request that got no answer at all as status 0.
function gotNoAnswer(error: unknown): boolean {
  return !errorStatus(error);
}

const CONNECTION_HELP = 'Check your connection and try again.';

// Each send carries its own key, so a double press, or a press together
// with the keyboard key, starts one request.
const SEND = ['send-sign-in-email'];
const VERIFY = ['verify-sign-in-code'];

function AppIcon() {
  return (
    <Svg
      width={sizes.appIcon}
      height={sizes.appIcon}
      viewBox="0 0 72 72"
      accessibilityRole="image"
      accessibilityLabel="Solvane"
    >
      <Rect x={0} y={0} width={72} height={72} rx={18} fill={colors.deepGreen} />
      <Circle cx={36} cy={28} r={9} fill="none" stroke={colors.warmBeige} strokeWidth={3} />
      <Path
        d="M18 52 C24 42 30 39 36 39 C42 39 48 42 54 52"
        fill="none"
        stroke={colors.sage}
        strokeWidth={3}
        strokeLinecap="round"
      />
    </Svg>
  );
}

export default function SignIn() {
  const insets = useSafeAreaInsets();
  const [addressInput, setAddressInput] = useState('');
  const [codeSent, setCodeSent] = useState(false);
  const [sentTo, setSentTo] = useState('');
  const [code, setCode] = useState('');
  const [cooldownEnd, setCooldownEnd] = useState(0);
  const [clock, setClock] = useState(() => Date.now());

  const client = useQueryClient();
  // The cooldown is checked inside Send too, not only by the disabled button.
  const cooldownEndRef = useRef(0);

  const ticking = cooldownEnd !== 0;
  useEffect(() => {
    if (!ticking) return;
    const timer = setInterval(() => setClock(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [ticking]);

  const startCooldown = () => {
    const now = Date.now();
    cooldownEndRef.current = now + SEND_COOLDOWN_MS;
    setClock(now);
    setCooldownEnd(now + SEND_COOLDOWN_MS);
  };

  const seconds = secondsRemaining(cooldownEnd, clock);
  const trimmedAddress = addressInput.trim();

  const sending = useMutation({
    mutationKey: SEND,
    mutationFn: async (address: string) => {
      const { error } = await supabase.auth.signInWithOtp({
        email: address,
        options: { emailRedirectTo: signInRedirectUrl() },
      });
      if (error) throw error;
      return address;
    },
    onSuccess: (address) => {
      setSentTo(address);
      setCode('');
      setCodeSent(true);
      startCooldown();
    },
    onError: (error) => {
      if (gotNoAnswer(error)) {
        showAlert("Couldn't send the link", CONNECTION_HELP);
        return;
      }
      if (errorStatus(error) === 429) startCooldown();
      showAlert('Sign in failed', errorMessage(error, 'The sign-in email could not be sent.'));
    },
  });

  const verifying = useMutation({
    mutationKey: VERIFY,
    // Against the address the e-mail went to: the field may have changed since.
    mutationFn: async ({ email, token }: { email: string; token: string }) => {
      const { error } = await supabase.auth.verifyOtp({ email, token, type: 'email' });
      if (error) throw error;
    },
    onError: (error) => {
      if (gotNoAnswer(error)) showAlert("Couldn't verify the code", CONNECTION_HELP);
      else showAlert('Code not accepted', 'Check the latest email and enter its six-digit code. The code may have expired.');
    },
  });
  const busy = sending.isPending || verifying.isPending;

  const send = () =>
    unlessRunning(client, SEND, () => {
      const address = addressInput.trim();
      if (Date.now() < cooldownEndRef.current || !address) return;
      if (!isPlausibleAddress(address)) {
        showAlert('Check your email address', 'Enter a valid email address to receive your sign-in link.');
        return;
      }
      sending.mutate(address);
    });

  // A success shows nothing here: the root takes the member on.
  const verify = () =>
    unlessRunning(client, VERIFY, () => {
      if (busy || code.length !== CODE_LENGTH || !sentTo) return;
      verifying.mutate({ email: sentTo, token: code });
    });

  const changeEmail = () => {
    setCodeSent(false);
    setCode('');
  };

  const sendLabel = busy ? 'Please wait…' : seconds > 0 ? `Try again in ${seconds}s` : 'Email me a sign-in code';
  const canSend = trimmedAddress !== '' && seconds === 0 && !busy;
  const canVerify = code.length === CODE_LENGTH && !busy;

  return (
    <View style={styles.screen}>
      <ScrollView
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={[
          styles.content,
          { paddingTop: insets.top + spacing.huge, paddingBottom: insets.bottom + spacing.xxxl },
        ]}
      >
        {codeSent ? (
          <>
            <WelcomeHeading title="Enter your code" />
            <View style={[styles.card, cardShadow]}>
              <Text style={styles.sentTo}>{`Sent to ${sentTo}`}</Text>
              <Text style={styles.cardText}>
                Enter the six-digit code from the latest email, or open its sign-in link on this device. Check your
                spam folder if it hasn’t arrived.
              </Text>
            </View>
            <TextField
              variant="code"
              accessibilityLabel="Six-digit sign-in code"
              autoFocus
              keyboardType="number-pad"
              // No maxLength: a pasted "123 456" must reach the filter whole.
              placeholder="000000"
              autoComplete="one-time-code"
              textContentType="oneTimeCode"
              returnKeyType="done"
              editable={!busy}
              value={code}
              onChangeText={(text) => setCode(filterCode(text))}
              onSubmitEditing={verify}
              style={styles.codeField}
            />
            <PrimaryButton
              label={busy ? 'Signing in…' : 'Sign in with code'}
              disabled={!canVerify}
              onPress={verify}
            />
            <SecondaryButton label="Change email" disabled={busy} onPress={changeEmail} />
          </>
        ) : (
          <>
            <View style={styles.icon}>
              <AppIcon />
            </View>
            <WelcomeHeading title="Solvane" />
            <Text style={styles.tagline}>A quiet place to lift each other up.</Text>
            <TextField
              label="Email address"
              placeholder="you@example.com"
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="email"
              textContentType="emailAddress"
              keyboardType="email-address"
              returnKeyType="send"
              editable={!busy}
              value={addressInput}
              onChangeText={setAddressInput}
              onSubmitEditing={send}
              style={styles.addressField}
            />
            <PrimaryButton label={sendLabel} disabled={!canSend} onPress={send} />
            <PolicyLinks />
          </>
        )}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: formLayout.screen,
  content: formLayout.content,
  icon: { alignItems: 'center', marginBottom: spacing.xl },
  tagline: { marginTop: spacing.sm, textAlign: 'center', color: colors.muted, fontFamily: fonts.body, ...textSizes.bodyLarge },
  addressField: { marginTop: spacing.xxxl },
  codeField: { marginTop: spacing.xl },
  card: { marginTop: spacing.xxl, backgroundColor: colors.white, borderRadius: radii.lg, padding: spacing.xl },
  sentTo: { color: colors.deepGreen, fontFamily: fonts.body, ...textSizes.bodyLarge, fontWeight: '700' },
  cardText: { marginTop: spacing.sm, color: colors.charcoal, fontFamily: fonts.body, ...textSizes.body },
});
