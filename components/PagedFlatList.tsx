import type { ReactElement } from 'react';
import { FlatList, RefreshControl, StyleSheet, View, type ListRenderItem } from 'react-native';

import type { PagedList } from '../lib/hooks/usePagedList';
import { useSafeAreaInsets } from '../lib/platform/safeArea';
import { colors, listLayout, spacing } from '../theme';

import { ListFooter } from './ListFooter';

type Props<Row extends { id: string }> = {
  list: PagedList<Row>;
  renderItem: ListRenderItem<Row>;
  /** Drawn above the rows. */
  header: ReactElement;
  /** Drawn instead of the rows while there are none (loading, failed or empty). */
  empty: ReactElement;
  /** The next-page button's label. */
  loadMoreLabel: string;
  /** Pull to refresh. */
  onRefresh: () => void;
  /** Rows redraw when it changes (an action under way). */
  extraData?: unknown;
};

/** A screen-long list read page by page: pull to refresh and a "Load more" button below the rows. */
export function PagedFlatList<Row extends { id: string }>({ list, renderItem, header, empty, loadMoreLabel, onRefresh, extraData }: Props<Row>) {
  const insets = useSafeAreaInsets();
  return (
    <FlatList
      style={styles.screen}
      data={list.rows ?? []}
      keyExtractor={(row) => row.id}
      renderItem={renderItem}
      extraData={extraData}
      ListHeaderComponent={header}
      ListEmptyComponent={<View style={styles.emptyArea}>{empty}</View>}
      ListFooterComponent={
        <ListFooter
          loading={list.loadingMore}
          hasMore={list.hasMore && (list.rows?.length ?? 0) > 0}
          onLoadMore={() => void list.loadMore()}
          label={loadMoreLabel}
        />
      }
      refreshControl={<RefreshControl refreshing={list.refreshing} onRefresh={onRefresh} tintColor={colors.deepGreen} colors={[colors.deepGreen]} />}
      contentContainerStyle={[styles.content, { paddingTop: insets.top + spacing.lg }]}
    />
  );
}

const styles = StyleSheet.create({
  screen: listLayout.screen,
  content: listLayout.content,
  emptyArea: { marginTop: spacing.lg },
});
