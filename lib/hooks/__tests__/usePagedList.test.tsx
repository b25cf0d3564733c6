import { act, renderHook } from '@testing-library/react-native';

import { usePagedList, type PageAnswer, type PagedListOptions } from '../usePagedList';

type Row = { id: string; created_at: string };
type Cursor = string | number;

const row = (id: string): Row => ({ id, created_at: `2026-12-${id.padStart(2, '0')}` });
const rows = (...ids: string[]) => ids.map(row);
const ids = (list: readonly Row[] | null) => list?.map((item) => item.id) ?? null;

/** A loader whose answers the test gives by hand, in any order. */
function scriptedLoader() {
  const calls: { cursor: Cursor | null; answer: (value: PageAnswer<Row>) => Promise<void>; fail: () => Promise<void> }[] = [];
  const load = jest.fn(
    (cursor: Cursor | null) =>
      new Promise<PageAnswer<Row>>((resolve, reject) => {
        calls.push({
          cursor,
          answer: (value) => act(async () => resolve(value)),
          fail: () => act(async () => reject(new Error('network down'))),
        });
      }),
  );
  return { load, calls };
}

const byLastRow = (shown: readonly Row[]) => shown[shown.length - 1].id;

function renderList(overrides: Partial<PagedListOptions<Row, Cursor>> & { view?: string } = {}) {
  const loader = scriptedLoader();
  const hook = renderHook((props: { view?: string }) =>
    usePagedList<Row, Cursor>({
      load: loader.load,
      pageSize: 3,
      cursorAfter: byLastRow,
      failureText: "Couldn't load these prayers. Please try again.",
      ...overrides,
      view: props.view,
    }),
    { initialProps: { view: overrides.view } },
  );
  return { ...hook, ...loader };
}

// Starts a load without waiting for it; its answer comes from the loader's script.
const start = (run: () => Promise<void>) => act(() => void run());

describe('usePagedList paging', () => {
  it.each([
    ['the last row shown (a created_at, id cursor)', byLastRow, 'c'],
    ['how many rows were answered (an offset), repeats included', (_shown: readonly Row[], answered: number) => answered, 4],
  ])('asks for the next page after %s and keeps each id once', async (_case, cursorAfter, expectedCursor) => {
    const { result, calls } = renderList({ cursorAfter, pageSize: 4 });
    start(result.current.refresh);
    expect(result.current.rows).toBeNull();
    expect(result.current.refreshing).toBe(true);
    await calls[0].answer({ data: rows('a', 'b', 'b', 'c') });
    expect(ids(result.current.rows)).toEqual(['a', 'b', 'c']);
    expect(result.current.hasMore).toBe(true);

    start(result.current.loadMore);
    expect(calls[1].cursor).toBe(expectedCursor);
    expect(result.current.loadingMore).toBe(true);
    expect(result.current.refreshing).toBe(false);
    await calls[1].answer({ data: rows('c', 'd') });
    expect(ids(result.current.rows)).toEqual(['a', 'b', 'c', 'd']);
    expect(result.current.hasMore).toBe(false);
    expect(result.current.loadingMore).toBe(false);
  });

  it('tells an empty answer apart from a failed one', async () => {
    const { result, calls } = renderList();
    start(result.current.refresh);
    await calls[0].answer({ data: [], error: undefined });
    expect(result.current).toMatchObject({ rows: [], error: null, isEmpty: true, hasMore: false });

    start(result.current.refresh);
    expect(result.current.isEmpty).toBe(false);
    await calls[1].answer({ error: 'Could not load prayers.' });
    expect(result.current).toMatchObject({ rows: [], error: 'Could not load prayers.', isEmpty: false });
  });

  it.each([
    {
      what: 'before anything is shown',
      prepare: async () => {},
    },
    {
      what: 'after a short page',
      prepare: async ({ result, calls }: ReturnType<typeof renderList>) => {
        start(result.current.refresh);
        await calls[0].answer({ data: rows('a', 'b') });
      },
    },
    {
      what: 'while a refresh runs',
      prepare: async ({ result, calls }: ReturnType<typeof renderList>) => {
        start(result.current.refresh);
        await calls[0].answer({ data: rows('a', 'b', 'c') });
        start(result.current.refresh);
      },
    },
  ])('ignores "Load more" $what', async ({ prepare }) => {
    const list = renderList();
    await prepare(list);
    const callsBefore = list.load.mock.calls.length;
    start(list.result.current.loadMore);
    expect(list.load).toHaveBeenCalledTimes(callsBefore);
  });

  it('starts one next page for two presses of "Load more" in one frame', async () => {
    const { result, calls, load } = renderList();
    start(result.current.refresh);
    await calls[0].answer({ data: rows('a', 'b', 'c') });
    act(() => {
      void result.current.loadMore();
      void result.current.loadMore();
    });
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe('usePagedList drops overtaken answers', () => {
  it.each([
    {
      what: 'an older refresh that answers after a newer one',
      run: async ({ result, calls }: ReturnType<typeof renderList>) => {
        start(result.current.refresh);
        start(result.current.refresh);
        await calls[1].answer({ data: rows('new') });
        await calls[0].answer({ data: rows('old') });
      },
      shown: ['new'],
    },
    {
      what: 'a next page that a refresh overtook',
      run: async ({ result, calls }: ReturnType<typeof renderList>) => {
        start(result.current.refresh);
        await calls[0].answer({ data: rows('a', 'b', 'c') });
        start(result.current.loadMore);
        start(result.current.refresh);
        await calls[2].answer({ data: rows('z') });
        await calls[1].answer({ data: rows('d', 'e', 'f') });
      },
      shown: ['z'],
    },
    {
      what: 'an older failure that answers after a newer success',
      run: async ({ result, calls }: ReturnType<typeof renderList>) => {
        start(result.current.refresh);
        start(result.current.refresh);
        await calls[1].answer({ data: rows('a') });
        await calls[0].fail();
      },
      shown: ['a'],
    },
    {
      what: 'a load the screen cancelled when it lost focus',
      run: async ({ result, calls }: ReturnType<typeof renderList>) => {
        start(result.current.refresh);
        act(() => result.current.cancel());
        await calls[0].answer({ data: rows('late') });
      },
      shown: null,
    },
  ])('$what', async ({ run, shown }) => {
    const list = renderList();
    await run(list);
    expect(ids(list.result.current.rows)).toEqual(shown);
    expect(list.result.current.error).toBeNull();
    expect(list.result.current.refreshing).toBe(false);
    expect(list.result.current.loadingMore).toBe(false);
  });

  it('empties the list at once when the view changes, and shows the new view only from its own load', async () => {
    const list = renderList({ view: 'open' });
    start(list.result.current.refresh);
    await list.calls[0].answer({ data: rows('a', 'b', 'c') });

    list.rerender({ view: 'mine' });
    expect(list.result.current.rows).toBeNull();
    expect(list.result.current.hasMore).toBe(false);

    start(list.result.current.refresh);
    await list.calls[1].answer({ data: rows('m') });
    expect(ids(list.result.current.rows)).toEqual(['m']);
  });
});

describe('usePagedList failures', () => {
  it.each([
    { what: 'an error answer on the first page', fail: (call: ReturnType<typeof scriptedLoader>['calls'][0]) => call.answer({ error: 'Permission text for people.' }), message: 'Permission text for people.' },
    { what: 'a thrown failure on the first page', fail: (call: ReturnType<typeof scriptedLoader>['calls'][0]) => call.fail(), message: "Couldn't load these prayers. Please try again." },
  ])('shows $what as the failure with no rows, never as an empty list', async ({ fail, message }) => {
    const { result, calls } = renderList();
    start(result.current.refresh);
    await calls[0].answer({ data: rows('a', 'b', 'c') });
    start(result.current.refresh);
    await fail(calls[1]);
    expect(result.current).toMatchObject({ rows: [], error: message, isEmpty: false, hasMore: false });
  });

  it('keeps the rows shown when a next page fails, and lets "Load more" try that page again', async () => {
    const { result, calls } = renderList();
    start(result.current.refresh);
    await calls[0].answer({ data: rows('a', 'b', 'c') });
    start(result.current.loadMore);
    await calls[1].fail();
    expect(ids(result.current.rows)).toEqual(['a', 'b', 'c']);
    expect(result.current.error).toBe("Couldn't load these prayers. Please try again.");
    expect(result.current.loadingMore).toBe(false);

    start(result.current.loadMore);
    expect(calls[2].cursor).toBe('c');
    expect(result.current.error).toBeNull();
    await calls[2].answer({ data: rows('d') });
    expect(ids(result.current.rows)).toEqual(['a', 'b', 'c', 'd']);
  });
});
