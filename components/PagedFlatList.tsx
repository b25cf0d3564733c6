import type { InfiniteData, UseInfiniteQueryResult } from '@tanstack/react-query';
import { useMemo, type ReactElement } from 'react';
import { ActivityIndicator, FlatList, RefreshControl, StyleSheet, View, type ListRenderItem } from 'react-native';

import { useSafeAreaInsets } from '../lib/platform/safeArea';
import { failureText } from '../lib/query';
import { colors, listLayout, spacing } from '../theme';

import { ErrorState } from './ErrorState';
import { ListFooter } from './ListFooter';

/** An infinite query whose pages are lists of rows. */
export type PagedQuery<Row> = UseInfiniteQueryResult<InfiniteData<Row[], unknown>>;

type Props<Row extends { id: string }> = {
  query: PagedQuery<Row>;
  /** Shown for a failure that came without a text of its own. */
  failureFallback: string;
  renderItem: ListRenderItem<Row>;
  /** Drawn above the rows. */
  header: ReactElement;
  /** Drawn when the list loaded and has no rows. */
  empty: ReactElement;
  /** What the spinner before the first answer says to assistive technology. */
  loadingLabel: string;
  /** The next-page button's label. */
  loadMoreLabel: string;
  /** Pull to refresh and "Try again" after a failed first page: loads from the first page, overtaking any load under way. */
  onRefresh: () => void;
  /** Rows redraw when it changes (an action under way). */
  extraData?: unknown;
};

/** The rows of every page, each id once, in the order it first came (a row may move between pages while they are read). */
export function pagedRows<Row extends { id: string }>(pages: readonly (readonly Row[])[]): Row[] {
  const seen = new Set<string>();
  const rows: Row[] = [];
  for (const page of pages) {
    for (const row of page) {
      if (seen.has(row.id)) continue;
      seen.add(row.id);
      rows.push(row);
    }
  }
  return rows;
}

/**
 * A screen-long list read page by page through an infinite query: a spinner
 * until the first answer, a failed first page with "Try again" in place of
 * the rows, pull to refresh, and under the rows one footer for the next page
 * (a spinner, its failure with "Try again", "Load more", or nothing at the end).
 */
export function PagedFlatList<Row extends { id: string }>({
  query,
  failureFallback,
  renderItem,
  header,
  empty,
  loadingLabel,
  loadMoreLabel,
  onRefresh,
  extraData,
}: Props<Row>) {
  const insets = useSafeAreaInsets();
  const { data, error, hasNextPage, fetchNextPage } = query;
  const refreshing = query.isFetching && !query.isFetchingNextPage;
  // A failed refresh says nothing about the rows it would have replaced: none show.
  const firstPageFailed = query.isError && !query.isFetchNextPageError && !refreshing;
  const loaded = useMemo(() => (data === undefined ? null : pagedRows(data.pages)), [data]);
  const rows = firstPageFailed ? [] : loaded;

  // Never beside another load: a press while one runs (a second press in the
  // same frame, a refresh) joins it instead of starting a page of its own.
  const loadMore = () => {
    if (hasNextPage) void fetchNextPage({ cancelRefetch: false });
  };

  let instead: ReactElement;
  if (firstPageFailed) {
    instead = <ErrorState message={failureText(error, failureFallback)} onRetry={onRefresh} />;
  } else if (rows === null) {
    instead = <ActivityIndicator style={styles.loading} color={colors.deepGreen} accessibilityLabel={loadingLabel} />;
  } else {
    instead = empty;
  }
  const shown = rows !== null && rows.length > 0;
  return (
    <FlatList
      style={styles.screen}
      data={rows ?? []}
      keyExtractor={(row) => row.id}
      renderItem={renderItem}
      extraData={extraData}
      ListHeaderComponent={header}
      ListEmptyComponent={<View style={styles.emptyArea}>{instead}</View>}
      ListFooterComponent={
        shown ? (
          <ListFooter
            loading={query.isFetchingNextPage}
            hasMore={hasNextPage}
            error={query.isFetchNextPageError && !refreshing ? failureText(error, failureFallback) : null}
            onLoadMore={loadMore}
            label={loadMoreLabel}
          />
        ) : null
      }
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} tintColor={colors.deepGreen} colors={[colors.deepGreen]} />}
      contentContainerStyle={[styles.content, { paddingTop: insets.top + spacing.lg }]}
    />
  );
}

const styles = StyleSheet.create({
  screen: listLayout.screen,
  content: listLayout.content,
  emptyArea: { marginTop: spacing.lg },
  loading: { marginTop: spacing.xxl },
});
