import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { CommunityAgreement } from '../components/CommunityAgreement';
import { PlaceholderScreen } from '../components/PlaceholderScreen';
import { colors, fonts, spacing, textSizes } from '../theme';

/**
 * The composer is still to come; the agreement gate already stands where its
 * submit control will, so members can read and accept the guidelines now.
 */
export default function Pray() {
  const [accepted, setAccepted] = useState(false);
  return (
    <PlaceholderScreen eyebrow="New request" title="Share a prayer">
      <View style={styles.gate}>
        <CommunityAgreement onAccepted={setAccepted} />
        {accepted ? (
          <Text style={styles.ready}>You have accepted the community guidelines.</Text>
        ) : null}
      </View>
    </PlaceholderScreen>
  );
}

const styles = StyleSheet.create({
  gate: { marginTop: spacing.xxl },
  ready: { color: colors.charcoal, fontFamily: fonts.body, ...textSizes.bodyLarge },
});
