import { Pressable, StyleSheet, Text } from 'react-native';

import { PlaceholderScreen } from '../components/PlaceholderScreen';
import { errorMessage } from '../lib/backendError';
import { useInFlight } from '../lib/hooks/useInFlight';
import { showAlert } from '../lib/platform/alert';
import { supabase } from '../lib/supabase';
import { colors, fonts } from '../theme';

export default function Settings() {
  const { run, running } = useInFlight();

  // The auth event that follows takes the user to sign-in.
  const signOut = () =>
    run(async () => {
      const { error } = await supabase.auth.signOut({ scope: 'local' });
      if (error) {
        showAlert("Couldn't sign out", errorMessage(error, 'Please try again.'));
      }
    });

  return (
    <PlaceholderScreen eyebrow="Account" title="Settings" backFallback="/">
      <Pressable
        role="button"
        aria-disabled={running}
        disabled={running}
        onPress={signOut}
        style={({ pressed }) => [styles.button, (pressed || running) && styles.dimmed]}
      >
        <Text style={styles.buttonText}>{running ? 'Signing out…' : 'Sign out'}</Text>
      </Pressable>
    </PlaceholderScreen>
  );
}

const styles = StyleSheet.create({
  button: {
    marginTop: 32,
    minHeight: 48,
    borderRadius: 24,
    borderWidth: 1,
    borderColor: colors.danger,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dimmed: { opacity: 0.65 },
  buttonText: { color: colors.danger, fontFamily: fonts.body, fontSize: 16, fontWeight: '600' },
});
