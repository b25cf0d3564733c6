import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { colors, spacing } from '../theme';
import { SecondaryButton } from './SecondaryButton';

type Props = {
  /** A load runs: a spinner stands in for the button. */
  loading: boolean;
  /** The last page was full and rows are shown. */
  hasMore: boolean;
  onLoadMore: () => void;
  /** "Load more prayers". */
  label?: string;
};

/** Under a paged list: a spinner while a load runs, else "Load more" while more may follow, else nothing. */
export function ListFooter({ loading, hasMore, onLoadMore, label = 'Load more' }: Props) {
  if (loading) {
    return (
      <View style={styles.footer}>
        <ActivityIndicator color={colors.deepGreen} accessibilityLabel="Loading" />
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
