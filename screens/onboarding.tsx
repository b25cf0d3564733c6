import { isAuthSessionMissingError } from '@supabase/supabase-js';
import { router } from 'expo-router';
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { MissionCard } from '../components/MissionCard';
import { PolicyLinks } from '../components/PolicyLinks';
import { PrimaryButton } from '../components/PrimaryButton';
import { WelcomeHeading } from '../components/WelcomeHeading';
import { upsertOwnProfile } from '../lib/api/profiles';
import { errorMessage, userMessage } from '../lib/backendError';
import { useInFlight } from '../lib/hooks/useInFlight';
import { showAlert } from '../lib/platform/alert';
import { useSafeAreaInsets } from '../lib/platform/safeArea';
import { useOnboardingComplete } from '../lib/ProfileOnboardingContext';
import { supabase } from '../lib/supabase';
import { getDeviceTimezone } from '../lib/timezone';
import { cardShadow, colors, fonts } from '../theme';

const NAME_MAX_LENGTH = 60;
const SAVE_FAILED = "Couldn't save your profile";
const SESSION_EXPIRED = 'Your session has expired.';

/** Writes the signed-in user's profile; returns the text to show when that fails. */
async function saveProfile(name: string): Promise<string | null> {
  let userId: string;
  try {
    const { data, error } = await supabase.auth.getUser();
    // supabase-js reports a missing session as an error; to the user it is an expired one.
    if (error && !isAuthSessionMissingError(error)) return errorMessage(error, SESSION_EXPIRED);
    if (!data.user) return SESSION_EXPIRED;
    userId = data.user.id;
  } catch (err) {
    return errorMessage(err, SESSION_EXPIRED);
  }
  try {
    const { error } = await upsertOwnProfile({ id: userId, displayName: name, timezone: getDeviceTimezone() });
    return error ? userMessage(error) : null;
  } catch (err) {
    return userMessage(err);
  }
}

export default function Onboarding() {
  const insets = useSafeAreaInsets();
  const onOnboardingComplete = useOnboardingComplete();
  const [nameInput, setNameInput] = useState('');
  // The done key and the button pressed together save once.
  const { run, running: saving } = useInFlight();

  const trimmedName = nameInput.trim();

  const submit = async () => {
    const name = nameInput.trim();
    if (!name) return;
    const failure = await run(() => saveProfile(name));
    if (failure === undefined) return;
    if (failure) {
      showAlert(SAVE_FAILED, failure);
      return;
    }
    onOnboardingComplete();
    router.replace('/');
  };

  const canContinue = trimmedName !== '' && !saving;

  return (
    <View style={styles.screen}>
      <ScrollView
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={[styles.content, { paddingTop: insets.top + 40, paddingBottom: insets.bottom + 32 }]}
      >
        <WelcomeHeading title="Solvane" />

        <View style={styles.mission}>
          <MissionCard />
        </View>

        <Text accessibilityRole="header" style={styles.formHeader}>
          What should we call you?
        </Text>
        <Text style={styles.hint}>This is the name people in your circles will see.</Text>
        <Text style={styles.label}>Display name</Text>
        <TextInput
          accessibilityLabel="Display name"
          placeholder="Your display name"
          placeholderTextColor={colors.muted}
          autoCapitalize="words"
          autoComplete="name"
          textContentType="name"
          returnKeyType="done"
          maxLength={NAME_MAX_LENGTH}
          editable={!saving}
          value={nameInput}
          onChangeText={setNameInput}
          onSubmitEditing={() => void submit()}
          style={[styles.input, cardShadow]}
        />
        <PrimaryButton
          label={saving ? 'Saving…' : 'Continue'}
          disabled={!canContinue}
          onPress={() => void submit()}
        />

        <PolicyLinks />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.warmBeige },
  content: { flexGrow: 1, paddingHorizontal: 24, width: '100%', maxWidth: 520, alignSelf: 'center' },
  mission: { marginTop: 28 },
  formHeader: { marginTop: 32, color: colors.deepGreen, fontFamily: fonts.heading, fontSize: 24, lineHeight: 30 },
  hint: { marginTop: 6, color: colors.muted, fontFamily: fonts.body, fontSize: 15, lineHeight: 22 },
  label: { marginTop: 20, marginBottom: 8, color: colors.charcoal, fontFamily: fonts.body, fontSize: 14, fontWeight: '600' },
  input: {
    backgroundColor: colors.white,
    borderRadius: 12,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
    paddingHorizontal: 16,
    paddingVertical: 14,
    color: colors.charcoal,
    fontFamily: fonts.body,
    fontSize: 17,
  },
});
