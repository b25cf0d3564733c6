import { PlaceholderScreen } from '../components/PlaceholderScreen';
import { SecondaryButton } from '../components/SecondaryButton';
import { errorMessage } from '../lib/backendError';
import { useInFlight } from '../lib/hooks/useInFlight';
import { showAlert } from '../lib/platform/alert';
import { supabase } from '../lib/supabase';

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
      <SecondaryButton
        label={running ? 'Signing out…' : 'Sign out'}
        destructive
        disabled={running}
        onPress={() => void signOut()}
      />
    </PlaceholderScreen>
  );
}
