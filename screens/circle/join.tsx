import { useLocalSearchParams } from 'expo-router';
import { StyleSheet } from 'react-native';

import { PlaceholderScreen } from '../../components/PlaceholderScreen';
import { TextField } from '../../components/TextField';
import { spacing } from '../../theme';

export default function JoinCircle() {
  const { code } = useLocalSearchParams<{ code?: string }>();
  return (
    <PlaceholderScreen eyebrow="Circles" title="Join a circle" backFallback="/circles">
      <TextField
        label="Invite code"
        value={typeof code === 'string' ? code : ''}
        editable={false}
        style={styles.codeField}
      />
    </PlaceholderScreen>
  );
}

const styles = StyleSheet.create({
  codeField: { marginTop: spacing.xxl },
});
