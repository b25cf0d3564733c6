import { useInfiniteQuery, useIsRestoring, useQueryClient, type InfiniteData, type QueryClient, type QueryKey } from '@tanstack/react-query';
import { useCallback, useLayoutEffect, useMemo } from 'react';

import {
  loadUniversalPrayers,
  UNIVERSAL_LOAD_FAILED,
  UNIVERSAL_PAGE_SIZE,
  universalKeys,
  type UniversalCursor,
  type UniversalFilter,
  type UniversalPrayer,
} from '../api/universal';
import { ApiFailure } from '../query';

export type WallPages = InfiniteData<UniversalPrayer[], UniversalCursor | null>;

type WallView = {
  /** Whose wall; null before anyone is known, when nothing loads. */
  userId: string | null;
  joined: boolean;
  filter: UniversalFilter;
  share: string | null;
  /** Whether this view loads at all (a visitor reads only their own shares). */
  enabled: boolean;
};

/**
 * Drops every page but the first and reads that one again: a fresh load
 * starts from the newest shares, as a member who comes back expects, and
 * costs one call however deep the wall was read. The first page stays on
 * show until its answer replaces it; a load under way is overtaken.
 */
export function reloadFromFirstPage(client: QueryClient, queryKey: QueryKey): Promise<void> {
  void client.cancelQueries({ queryKey, exact: true });
  client.setQueryData<WallPages>(queryKey, (pages) =>
    pages && pages.pages.length > 1 ? { pages: pages.pages.slice(0, 1), pageParams: pages.pageParams.slice(0, 1) } : pages,
  );
  return client.refetchQueries({ queryKey, exact: true });
}

/**
 * The wall for one view, page by page on the (created_at, id) of the last
 * row. Rows show once per id, in the order they first came. Revisited, a
 * view shows what it last held while its first page loads again.
 */
export function useUniversalWall({ userId, joined, filter, share, enabled }: WallView) {
  const client = useQueryClient();
  const restoring = useIsRestoring();
  const key = useMemo(() => universalKeys.wall(userId ?? '', joined, filter, share), [userId, joined, filter, share]);
  const active = enabled && userId !== null;
  const query = useInfiniteQuery({
    queryKey: key,
    enabled: active,
    initialPageParam: null as UniversalCursor | null,
    queryFn: async ({ pageParam }) => {
      const page = await loadUniversalPrayers({ filter, share, cursor: pageParam });
      // Whatever the reason, the list says the same: the rows could not be read.
      if (page.error !== undefined) throw new ApiFailure(UNIVERSAL_LOAD_FAILED, page.status, page.kind, page.cause);
      return page.data;
    },
    getNextPageParam: (last) => {
      const row = last.at(-1);
      return share === null && row && last.length >= UNIVERSAL_PAGE_SIZE ? { created_at: row.created_at, id: row.id } : undefined;
    },
    // A view shown again starts from its first page (below), never by reading every page it held.
    refetchOnMount: false,
    refetchOnWindowFocus: false,
  });

  const reload = useCallback(async () => {
    if (active) await reloadFromFirstPage(client, key);
  }, [active, client, key]);

  // A view that already holds pages (shown before, or kept from the last run)
  // loads again from its first page; one that holds none loads by itself.
  // Before the browser paints, so pages read deep last time never flash up.
  useLayoutEffect(() => {
    if (!active || restoring || client.getQueryData(key) === undefined) return;
    void reloadFromFirstPage(client, key);
  }, [active, restoring, client, key]);

  const data = active ? query.data : undefined;
  const pages = useMemo(() => shownPages(data?.pages ?? []), [data]);
  const rows = useMemo(() => pages.flatMap((page) => page.rows), [pages]);
  return { query, key, pages, rows, reload };
}

/** One page of the wall as the list draws it: its rows not shown on an earlier page. */
export type WallPage = { key: string; rows: readonly UniversalPrayer[] };

// A page answered once keeps its entry, so a list row drawn for it is not drawn
// again when a later page arrives (pages are kept as they came by the cache).
const pageEntries = new WeakMap<UniversalPrayer[], WallPage>();

/** The pages in order, each row once: a row that a later page repeats stays where it first came. A page left with no row is none. */
function shownPages(pages: readonly UniversalPrayer[][]): WallPage[] {
  const seen = new Set<string>();
  const shown = pages.map((page, index) => {
    const fresh = page.filter((row) => !seen.has(row.id));
    for (const row of fresh) seen.add(row.id);
    const key = String(index);
    if (fresh.length !== page.length) return { key, rows: fresh };
    const kept = pageEntries.get(page);
    if (kept?.key === key) return kept;
    const entry = { key, rows: page };
    pageEntries.set(page, entry);
    return entry;
  });
  return shown.filter((page) => page.rows.length > 0);
}
