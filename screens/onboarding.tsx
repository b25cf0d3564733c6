import { isAuthSessionMissingError } from '@supabase/supabase-js';
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { router } from 'expo-router';
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { MissionCard } from '../components/MissionCard';
import { PolicyLinks } from '../components/PolicyLinks';
import { PrimaryButton } from '../components/PrimaryButton';
import { Text } from '../components/Text';
import { TextField } from '../components/TextField';
import { WelcomeHeading } from '../components/WelcomeHeading';
import { DISPLAY_NAME_MAX_LENGTH, PROFILE_SAVE_FAILED, upsertOwnProfile } from '../lib/api/profiles';
import { errorMessage, userMessage } from '../lib/backendError';
import { showAlert } from '../lib/platform/alert';
import { useSafeAreaInsets } from '../lib/platform/safeArea';
import { useOnboardingComplete } from '../lib/ProfileOnboardingContext';
import { ApiFailure, failureText, unlessRunning } from '../lib/query';
import { supabase } from '../lib/supabase';
import { getDeviceTimezone } from '../lib/timezone';
import { colors, fonts, formLayout, sizes, spacing, textSizes } from '../theme';

const SESSION_EXPIRED = 'Your session has expired.';

/** Writes the signed-in user's profile; a failure throws the text to show. */
async function saveProfile(name: string): Promise<void> {
  let userId: string;
  try {
    const { data, error } = await supabase.auth.getUser();
    // supabase-js reports a missing session as an error; to the user it is an expired one.
    if (error && !isAuthSessionMissingError(error)) throw new ApiFailure(errorMessage(error, SESSION_EXPIRED));
    if (!data.user) throw new ApiFailure(SESSION_EXPIRED);
    userId = data.user.id;
  } catch (err) {
    throw err instanceof ApiFailure ? err : new ApiFailure(errorMessage(err, SESSION_EXPIRED));
  }
  let failure: unknown;
  try {
    failure = (await upsertOwnProfile({ id: userId, displayName: name, timezone: getDeviceTimezone() })).error;
  } catch (err) {
    failure = err;
  }
  if (failure) throw new ApiFailure(userMessage(failure), undefined, undefined, failure);
}

const SAVE_PROFILE = ['save-profile'];

export default function Onboarding() {
  const insets = useSafeAreaInsets();
  const onOnboardingComplete = useOnboardingComplete();
  const client = useQueryClient();
  const [nameInput, setNameInput] = useState('');
  const save = useMutation({
    mutationKey: SAVE_PROFILE,
    mutationFn: saveProfile,
    onSuccess: () => {
      onOnboardingComplete();
      router.replace('/');
    },
    onError: (failure) => showAlert(PROFILE_SAVE_FAILED, failureText(failure)),
  });
  const saving = save.isPending;

  const trimmedName = nameInput.trim();

  // The done key and the button pressed together save once.
  const submit = () => {
    const name = nameInput.trim();
    if (!name) return;
    unlessRunning(client, SAVE_PROFILE, () => save.mutate(name));
  };

  const canContinue = trimmedName !== '' && !saving;

  return (
    <View style={styles.screen}>
      <ScrollView
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={[
          styles.content,
          { paddingTop: insets.top + spacing.huge, paddingBottom: insets.bottom + spacing.xxxl },
        ]}
      >
        <WelcomeHeading title="Solvane" />

        <View style={styles.mission}>
          <MissionCard />
        </View>

        <Text accessibilityRole="header" style={styles.formHeader}>
          What should we call you?
        </Text>
        <Text style={styles.hint}>This is the name people in your circles will see.</Text>
        <TextField
          label="Display name"
          placeholder="Your display name"
          autoCapitalize="words"
          autoComplete="name"
          textContentType="name"
          returnKeyType="done"
          maxLength={DISPLAY_NAME_MAX_LENGTH}
          editable={!saving}
          value={nameInput}
          onChangeText={setNameInput}
          onSubmitEditing={submit}
          style={styles.nameField}
        />
        <PrimaryButton
          label={saving ? 'Saving…' : 'Continue'}
          disabled={!canContinue}
          onPress={submit}
        />

        <PolicyLinks />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: formLayout.screen,
  content: { ...formLayout.content, maxWidth: sizes.wideFormMaxWidth },
  mission: { marginTop: spacing.xxl },
  formHeader: { marginTop: spacing.xxxl, color: colors.deepGreen, fontFamily: fonts.heading, ...textSizes.heading },
  hint: { marginTop: spacing.xs, color: colors.muted, fontFamily: fonts.body, ...textSizes.body },
  nameField: { marginTop: spacing.xl },
});
