import { collectPages } from '../collectPages';
import type { PageAnswer } from '../usePagedList';

type Row = { id: string; title: string | null };

/** Rows `count` long where the n-th row belongs to request `idOf(n)`, read by offset as the gateway serves them. */
function table(count: number, idOf: (n: number) => string = (n) => `r${n}`) {
  const all: Row[] = Array.from({ length: count }, (_, n) => ({ id: idOf(n), title: `Prayer ${n}` }));
  const offsets: number[] = [];
  const loadPage = async (offset: number): Promise<PageAnswer<Row>> => {
    offsets.push(offset);
    return { data: all.slice(offset, offset + 100) };
  };
  return { loadPage, offsets };
}

describe('collectPages', () => {
  it.each([
    { what: '250 rows of 90 requests, at most 100 kept', count: 250, idOf: (n: number) => `r${n % 90}`, limit: 100, offsets: [0, 100, 200], kept: 90 },
    { what: '150 requests, at most 100 kept', count: 150, idOf: undefined, limit: 100, offsets: [0], kept: 100 },
    { what: '230 rows without a bound', count: 230, idOf: undefined, limit: undefined, offsets: [0, 100, 200], kept: 230 },
    { what: 'exactly 200 rows without a bound (the last read is empty)', count: 200, idOf: undefined, limit: undefined, offsets: [0, 100, 200], kept: 200 },
    { what: 'no rows', count: 0, idOf: undefined, limit: undefined, offsets: [0], kept: 0 },
  ])('reads $what', async ({ count, idOf, limit, offsets, kept }) => {
    const source = table(count, idOf);
    const answer = await collectPages({ loadPage: source.loadPage, pageSize: 100, limit });
    expect(source.offsets).toEqual(offsets);
    expect(answer?.data?.length).toBe(kept);
  });

  it('keeps each request once, at its first row, and skips rows that fail the check', async () => {
    const rows: Row[] = [
      { id: 'a', title: 'First circle' },
      { id: 'b', title: null },
      { id: 'a', title: 'Second circle' },
      { id: 'c', title: 'Third' },
    ];
    const answer = await collectPages({
      loadPage: async (offset) => ({ data: rows.slice(offset, offset + 100) }),
      pageSize: 100,
      keep: (row) => row.title !== null,
    });
    expect(answer).toEqual({ data: [rows[0], rows[3]] });
  });

  it('fails as a whole when a later page fails', async () => {
    const loadPage = jest.fn(async (offset: number): Promise<PageAnswer<Row>> =>
      offset === 0
        ? { data: Array.from({ length: 100 }, (_, n) => ({ id: `r${n}`, title: 'x' })) }
        : { error: 'Could not load prayers.' },
    );
    await expect(collectPages({ loadPage, pageSize: 100 })).resolves.toEqual({ error: 'Could not load prayers.' });
    expect(loadPage).toHaveBeenCalledTimes(2);
  });

  it('stops after the page under way once the caller is gone', async () => {
    let shown = true;
    const loadPage = jest.fn(async (): Promise<PageAnswer<Row>> => {
      shown = false;
      return { data: Array.from({ length: 100 }, (_, n) => ({ id: `r${n}`, title: 'x' })) };
    });
    await expect(collectPages({ loadPage, pageSize: 100, isCurrent: () => shown })).resolves.toBeNull();
    expect(loadPage).toHaveBeenCalledTimes(1);
  });
});
