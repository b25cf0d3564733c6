import type { PageAnswer } from './usePagedList';

export type CollectPagesOptions<Row extends { id: string }> = {
  /** Reads the rows from `offset` to `offset + pageSize - 1`. */
  loadPage: (offset: number) => Promise<PageAnswer<Row>>;
  pageSize: number;
  /** Stop once this many rows are kept; no bound when not given. */
  limit?: number;
  /** Rows that fail this are skipped (damaged or partial rows). */
  keep?: (row: Row) => boolean;
  /** Checked after each page; when it turns false the walk stops and answers null. */
  isCurrent?: () => boolean;
};

/**
 * Reads a list from the first page on, keeping each id once in the order it
 * first came, until a page is short (so a multiple of the page size ends
 * with an empty page) or `limit` rows are kept. A failed page fails the whole
 * list: the rows gathered before it are dropped. A loader that throws rejects.
 */
export async function collectPages<Row extends { id: string }>({
  loadPage,
  pageSize,
  limit = Infinity,
  keep = () => true,
  isCurrent = () => true,
}: CollectPagesOptions<Row>): Promise<PageAnswer<Row> | null> {
  const kept = new Map<string, Row>();
  for (let offset = 0; ; offset += pageSize) {
    const answer = await loadPage(offset);
    if (!isCurrent()) return null;
    if (answer.error !== undefined) return answer;
    for (const row of answer.data) {
      if (kept.size >= limit) break;
      if (keep(row) && !kept.has(row.id)) kept.set(row.id, row);
    }
    if (answer.data.length < pageSize || kept.size >= limit) break;
  }
  return { data: [...kept.values()] };
}
