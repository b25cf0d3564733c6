import { StyleSheet, Text } from 'react-native';

import { colors, fonts } from '../theme';

type Props = { title: string };

/** The centred "Welcome" eyebrow and title of the screens a user meets before Home. */
export function WelcomeHeading({ title }: Props) {
  return (
    <>
      <Text style={styles.eyebrow}>Welcome</Text>
      <Text accessibilityRole="header" style={styles.title}>
        {title}
      </Text>
    </>
  );
}

const styles = StyleSheet.create({
  eyebrow: {
    textAlign: 'center',
    textTransform: 'uppercase',
    color: colors.terracotta,
    fontFamily: fonts.body,
    fontSize: 12,
    fontWeight: '700',
    letterSpacing: 2,
  },
  title: {
    marginTop: 6,
    textAlign: 'center',
    color: colors.deepGreen,
    fontFamily: fonts.heading,
    fontSize: 40,
    lineHeight: 45,
  },
});
