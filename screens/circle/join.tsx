import { useLocalSearchParams } from 'expo-router';
import { StyleSheet, Text, TextInput } from 'react-native';

import { PlaceholderScreen } from '../../components/PlaceholderScreen';
import { colors, fonts } from '../../theme';

export default function JoinCircle() {
  const { code } = useLocalSearchParams<{ code?: string }>();
  return (
    <PlaceholderScreen eyebrow="Circles" title="Join a circle" backFallback="/circles">
      <Text style={styles.label}>Invite code</Text>
      <TextInput
        accessibilityLabel="Invite code"
        value={typeof code === 'string' ? code : ''}
        editable={false}
        style={styles.input}
      />
    </PlaceholderScreen>
  );
}

const styles = StyleSheet.create({
  label: { marginTop: 24, color: colors.charcoal, fontFamily: fonts.body, fontSize: 14, fontWeight: '600' },
  input: {
    marginTop: 8,
    minHeight: 48,
    paddingHorizontal: 16,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.white,
    color: colors.charcoal,
    fontFamily: fonts.body,
    fontSize: 18,
    letterSpacing: 2,
  },
});
