import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { colors, spacing } from '../theme';
import { ErrorState } from './ErrorState';
import { SecondaryButton } from './SecondaryButton';

type Props = {
  /** A load runs: a spinner stands in for the button. */
  loading: boolean;
  /** The last page was full and rows are shown. */
  hasMore: boolean;
  onLoadMore: () => void;
  /** "Load more prayers". */
  label?: string;
  /** The next page failed: its text, with "Try again", which asks for that page again. */
  error?: string | null;
};

/**
 * Under a paged list: a spinner while a load runs, else a failed next page
 * with "Try again", else "Load more" while more may follow, else nothing (the
 * end of the list).
 */
export function ListFooter({ loading, hasMore, onLoadMore, label = 'Load more', error = null }: Props) {
  if (loading) {
    return (
      <View style={styles.footer}>
        <ActivityIndicator color={colors.deepGreen} accessibilityLabel="Loading" />
      </View>
    );
  }
  if (error !== null) {
    return (
      <View style={styles.footer}>
        <ErrorState message={error} onRetry={onLoadMore} />
      </View>
    );
  }
  if (!hasMore) return null;
  return (
    <View style={styles.footer}>
      <SecondaryButton label={label} onPress={onLoadMore} />
    </View>
  );
}

const styles = StyleSheet.create({
  footer: { paddingVertical: spacing.lg },
});
