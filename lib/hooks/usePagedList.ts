import { useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';

import { SOMETHING_WENT_WRONG } from '../backendError';
import { useLatestLoad } from './useLatestLoad';

/**
 * One page as a loader answers it: its rows, or the text to show for its
 * failure. The lib/api calls answer in this shape.
 */
export type PageAnswer<Row> = { data: Row[]; error?: undefined } | { data?: undefined; error: string };

/** Loads the page after `cursor`, or the first page when `cursor` is null. */
export type PageLoader<Row, Cursor> = (cursor: Cursor | null) => Promise<PageAnswer<Row>>;

export type PagedListOptions<Row extends { id: string }, Cursor> = {
  load: PageLoader<Row, Cursor>;
  /** A page this full means another may follow. */
  pageSize: number;
  /**
   * The cursor of the next page: from the rows shown (for a `(created_at, id)`
   * cursor, the last of them) or from how many rows the loader has answered
   * since the first page (for an offset, duplicates included).
   */
  cursorAfter: (shown: readonly Row[], answered: number) => Cursor;
  /** Shown when a loader throws instead of answering. */
  failureText?: string;
  /**
   * What the rows are loaded for (a filter, a parameter). Rows loaded for
   * another view are not shown, so a change empties the list at once; the
   * caller then refreshes.
   */
  view?: string;
};

export type PagedList<Row> = {
  /** The rows of the current view, or null before its first answer. */
  rows: readonly Row[] | null;
  /** The failure of the last load; the rows then say nothing about emptiness. */
  error: string | null;
  /** The last load succeeded and there is nothing to show. */
  isEmpty: boolean;
  /** The last page was full. */
  hasMore: boolean;
  /** A load from the first page runs (the pull-to-refresh indicator). */
  refreshing: boolean;
  /** A next page is being loaded. */
  loadingMore: boolean;
  /** Loads from the first page; overtakes every load under way. */
  refresh: () => Promise<void>;
  /** Loads the page after the rows shown; ignored while any load runs or when no more is known. */
  loadMore: () => Promise<void>;
  /** Drops the loads under way (the screen lost focus). */
  cancel: () => void;
  /** Changes the rows shown in place (a blocked author's rows leave, an edited row is replaced). */
  updateRows: (change: (rows: readonly Row[]) => Row[]) => void;
};

type Loaded<Row> = {
  rows: Row[] | null;
  view: string | undefined;
  answered: number;
  hasMore: boolean;
  error: string | null;
  running: 'first' | 'more' | null;
};

const NOTHING_LOADED: Loaded<never> = {
  rows: null,
  view: undefined,
  answered: 0,
  hasMore: false,
  error: null,
  running: null,
};

function withoutRepeats<Row extends { id: string }>(before: readonly Row[], page: readonly Row[]): Row[] {
  const seen = new Set(before.map((row) => row.id));
  const added: Row[] = [];
  for (const row of page) {
    if (seen.has(row.id)) continue;
    seen.add(row.id);
    added.push(row);
  }
  return [...before, ...added];
}

/**
 * A list read page by page with "Load more". Only the newest load may change
 * what is shown: a refresh overtakes a next page under way, and the late
 * answer of an older load is dropped. Rows are kept once per id, in the order
 * they first came.
 */
export function usePagedList<Row extends { id: string }, Cursor>(options: PagedListOptions<Row, Cursor>): PagedList<Row> {
  const [loaded, setLoaded] = useState<Loaded<Row>>(NOTHING_LOADED);
  const latestLoad = useLatestLoad();

  // Layout effects run before every passive one, so a refresh that the
  // caller starts from its own effect (a new view, a focus) sees this render.
  const current = useRef({ options, loaded });
  useLayoutEffect(() => {
    current.current = { options, loaded };
  });
  // Set before the first wait, so two presses of "Load more" in one frame start one load.
  const running = useRef<'first' | 'more' | null>(null);

  const run = useCallback(
    async (withCursor: boolean) => {
      const { options: opts, loaded: seen } = current.current;
      const view = opts.view;
      const shownRows = seen.view === view ? seen.rows : null;
      if (withCursor) {
        if (running.current !== null || !shownRows || shownRows.length === 0 || !seen.hasMore) return;
      }
      const cursor = withCursor && shownRows ? opts.cursorAfter(shownRows, seen.answered) : null;
      const ticket = latestLoad.begin();
      const kind = withCursor ? 'more' : 'first';
      running.current = kind;
      setLoaded((state) => ({ ...state, running: kind, error: null }));

      let answer: PageAnswer<Row>;
      try {
        answer = await opts.load(cursor);
      } catch {
        answer = { error: opts.failureText ?? SOMETHING_WENT_WRONG };
      }
      if (!latestLoad.isLatest(ticket)) return;
      running.current = null;

      setLoaded((state) => {
        const sameView = state.view === view && state.rows !== null;
        if (answer.error !== undefined) {
          // A failed next page keeps what is shown; a failed first page shows none.
          return withCursor && sameView
            ? { ...state, running: null, error: answer.error }
            : { rows: [], view, answered: 0, hasMore: false, error: answer.error, running: null };
        }
        const page = answer.data;
        const appending = withCursor && sameView;
        return {
          rows: withoutRepeats(appending ? (state.rows ?? []) : [], page),
          view,
          answered: (appending ? state.answered : 0) + page.length,
          hasMore: page.length >= opts.pageSize,
          error: null,
          running: null,
        };
      });
    },
    [latestLoad],
  );

  const refresh = useCallback(() => run(false), [run]);
  const loadMore = useCallback(() => run(true), [run]);

  const cancel = useCallback(() => {
    latestLoad.invalidate();
    running.current = null;
    setLoaded((state) => (state.running === null ? state : { ...state, running: null }));
  }, [latestLoad]);

  const updateRows = useCallback((change: (rows: readonly Row[]) => Row[]) => {
    setLoaded((state) => (state.rows === null ? state : { ...state, rows: change(state.rows) }));
  }, []);

  const shown = loaded.view === options.view;
  const rows = shown ? loaded.rows : null;
  const error = shown ? loaded.error : null;
  return useMemo(
    () => ({
      rows,
      error,
      isEmpty: rows !== null && rows.length === 0 && error === null && loaded.running === null,
      hasMore: shown && loaded.hasMore,
      refreshing: loaded.running === 'first',
      loadingMore: loaded.running === 'more',
      refresh,
      loadMore,
      cancel,
      updateRows,
    }),
    [rows, error, shown, loaded.hasMore, loaded.running, refresh, loadMore, cancel, updateRows],
  );
}
