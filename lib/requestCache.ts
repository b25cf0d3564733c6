/**
 * The cached views that show requests, as one: Home's feed, the circle pages,
 * Today, the history and Universal's wall. An action that changes requests
 * (a new share, a block) changes them all here, so no view shows what the
 * backend no longer shows while it reloads.
 */
import type { QueryClient, QueryKey } from '@tanstack/react-query';

/**
 * The key prefixes of those views for one user. Each is the start of its
 * resource's own key factory (`feedKeys`, `circleKeys`, `assignmentKeys`,
 * `universalKeys`, the history's), which all begin with the resource and the user.
 */
export function requestViewKeys(userId: string) {
  return {
    feed: ['feed', userId] as const,
    circles: ['circle', userId] as const,
    today: ['assignments', userId] as const,
    history: ['history', userId] as const,
    universal: ['universal', userId] as const,
  };
}

type Views = keyof ReturnType<typeof requestViewKeys>;

/** Marks the views stale: those on show load again, the others at their next showing. */
export function invalidateRequestViews(client: QueryClient, userId: string, views: readonly Views[]): Promise<unknown> {
  const keys = requestViewKeys(userId);
  return Promise.all(views.map((view) => client.invalidateQueries({ queryKey: keys[view] })));
}

type Rowlike = Record<string, unknown>;

/**
 * `data` without the rows that `drops`: every list inside it (Home's rows, a
 * circle's pages of rows and its answered list, Today's items, a wall's
 * pages) is filtered, the rest kept as it is. Unchanged parts keep their
 * identity, so views that show them do not draw again.
 */
export function withoutRows<T>(data: T, drops: (row: Rowlike) => boolean): T {
  if (Array.isArray(data)) {
    let changed = false;
    const kept: unknown[] = [];
    for (const item of data) {
      if (isRowlike(item) && drops(item)) {
        changed = true;
        continue;
      }
      const next = withoutRows(item, drops);
      if (next !== item) changed = true;
      kept.push(next);
    }
    return (changed ? kept : data) as T;
  }
  if (!isRowlike(data)) return data;
  let changed = false;
  const next: Rowlike = {};
  for (const [key, value] of Object.entries(data)) {
    // The cursors of paged lists name rows too, but they are where the next pages start.
    next[key] = key === 'pageParams' ? value : withoutRows(value, drops);
    if (next[key] !== value) changed = true;
  }
  return (changed ? next : data) as T;
}

// Plain records only: the Maps of names and other objects are kept whole.
function isRowlike(value: unknown): value is Rowlike {
  return typeof value === 'object' && value !== null && Object.getPrototypeOf(value) === Object.prototype;
}

/** Whether a cached row was written by `authorId`, in the two spellings the views use. */
export const byAuthor =
  (authorId: string) =>
  (row: Rowlike): boolean =>
    row.author_id === authorId || row.authorId === authorId;

/** Takes the rows that `drops` out of every cached view under `prefixes`; a circle request read by id becomes unreadable. */
export function dropRows(client: QueryClient, prefixes: readonly QueryKey[], drops: (row: Rowlike) => boolean): void {
  for (const prefix of prefixes) {
    for (const [key, data] of client.getQueriesData({ queryKey: prefix })) {
      if (data === undefined) continue;
      const next = isRowlike(data) && drops(data) ? null : withoutRows(data, drops);
      if (next !== data) client.setQueryData(key, next);
    }
  }
}
