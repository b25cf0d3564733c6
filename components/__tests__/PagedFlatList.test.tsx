import { useInfiniteQuery, useQueryClient } from '@tanstack/react-query';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { FlatList, RefreshControl, Text } from 'react-native';

import type { ApiResult } from '../../lib/api/result';
import { SafeAreaProvider } from '../../lib/platform/safeArea';
import { must, reloadQuery } from '../../lib/query';
import { PagedFlatList } from '../PagedFlatList';

type Row = { id: string; created_at: string };
type Cursor = { createdAt: string; id: string };

const PAGE_SIZE = 3;
const FALLBACK = "Couldn't load these prayers. Please try again.";

const row = (id: string): Row => ({ id, created_at: `2026-12-${id.padStart(2, '0')}` });
const rows = (...ids: string[]) => ids.map(row);

/** A page loader whose answers the test gives by hand, in any order. */
function scriptedLoader() {
  const calls: { cursor: Cursor | null; answer: (value: ApiResult<Row[]>) => Promise<void>; fail: () => Promise<void> }[] = [];
  const load = jest.fn(
    (cursor: Cursor | null) =>
      new Promise<ApiResult<Row[]>>((resolve, reject) => {
        calls.push({
          cursor,
          answer: (value) => act(async () => resolve(value)),
          fail: () => act(async () => reject(new Error('network down'))),
        });
      }),
  );
  return { load, calls };
}

type Loader = ReturnType<typeof scriptedLoader>['load'];

function TestList({ view, load }: { view: string; load: Loader }) {
  const client = useQueryClient();
  const key = ['paged-test', view];
  const query = useInfiniteQuery({
    queryKey: key,
    initialPageParam: null as Cursor | null,
    queryFn: ({ pageParam }) => must(load(pageParam)),
    getNextPageParam: (page: Row[]) => {
      const last = page.at(-1);
      return page.length >= PAGE_SIZE && last ? { createdAt: last.created_at, id: last.id } : undefined;
    },
  });
  return (
    <PagedFlatList
      query={query}
      failureFallback={FALLBACK}
      renderItem={({ item }) => <Text>{`row ${item.id}`}</Text>}
      header={<Text>Head</Text>}
      empty={<Text>Nothing here.</Text>}
      loadingLabel="Loading rows"
      loadMoreLabel="Load more rows"
      onRefresh={() => void reloadQuery(client, key)}
    />
  );
}

const METRICS = { frame: { x: 0, y: 0, width: 412, height: 915 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

function renderList(view = 'open') {
  const loader = scriptedLoader();
  const framed = (shown: string) => (
    <SafeAreaProvider initialMetrics={METRICS}>
      <TestList view={shown} load={loader.load} />
    </SafeAreaProvider>
  );
  const rendered = render(framed(view));
  return { ...loader, rerender: (next: string) => rendered.rerender(framed(next)) };
}

const listed = () => (screen.UNSAFE_getByType(FlatList).props.data as Row[]).map((item) => item.id);
const refreshing = () => screen.UNSAFE_getByType(RefreshControl).props.refreshing as boolean;
// A refresh first stops the load under way, then starts its own: a microtask later.
const pullToRefresh = () => act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
const loadMoreButton = () => screen.queryByRole('button', { name: 'Load more rows' });

describe('PagedFlatList paging', () => {
  it('shows a spinner until the first page, asks for the next after its last row, keeps each id once and ends when a page is short', async () => {
    const { calls } = renderList();
    expect(screen.getByLabelText('Loading rows')).toBeOnTheScreen();
    expect(refreshing()).toBe(true);
    expect(calls[0].cursor).toBeNull();
    await calls[0].answer({ data: rows('a', 'b', 'b', 'c') });
    expect(listed()).toEqual(['a', 'b', 'c']);
    expect(refreshing()).toBe(false);

    fireEvent.press(loadMoreButton()!);
    expect(calls[1].cursor).toEqual({ createdAt: row('c').created_at, id: 'c' });
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
    expect(refreshing()).toBe(false);
    await calls[1].answer({ data: rows('c', 'd') });
    expect(listed()).toEqual(['a', 'b', 'c', 'd']);
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(loadMoreButton()).toBeNull();
  });

  it('tells an empty answer apart from a failed one', async () => {
    const { calls, load } = renderList();
    await calls[0].answer({ data: [] });
    expect(screen.getByText('Nothing here.')).toBeOnTheScreen();
    expect(screen.queryByRole('alert')).toBeNull();

    await pullToRefresh();
    await calls[1].answer({ error: 'Could not load prayers.' });
    expect(screen.getByRole('alert')).toHaveTextContent('Could not load prayers.');
    expect(screen.queryByText('Nothing here.')).toBeNull();

    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Try again' })));
    expect(load).toHaveBeenCalledTimes(3);
    await calls[2].answer({ data: rows('a') });
    expect(listed()).toEqual(['a']);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('offers no "Load more" before the first answer or after a short page', async () => {
    const { calls } = renderList();
    expect(loadMoreButton()).toBeNull();
    await calls[0].answer({ data: rows('a', 'b') });
    expect(listed()).toEqual(['a', 'b']);
    expect(loadMoreButton()).toBeNull();
  });

  it.each([
    { what: 'two presses of "Load more" in one frame', before: async () => {}, loads: ['first page', 'next page'] },
    { what: '"Load more" while a refresh runs', before: pullToRefresh, loads: ['first page', 'refresh'] },
  ])('starts no second load for $what', async ({ before, loads }) => {
    const { calls, load } = renderList();
    await calls[0].answer({ data: rows('a', 'b', 'c') });
    await before();
    const more = loadMoreButton()!;
    act(() => {
      fireEvent.press(more);
      fireEvent.press(more);
    });
    expect(load).toHaveBeenCalledTimes(loads.length);
  });
});

describe('PagedFlatList drops overtaken answers', () => {
  it.each([
    {
      what: 'an older load that answers after a refresh',
      run: async ({ calls }: ReturnType<typeof renderList>) => {
        await pullToRefresh();
        await calls[1].answer({ data: rows('new') });
        await calls[0].answer({ data: rows('old') });
      },
      shown: ['new'],
    },
    {
      what: 'a next page that a refresh overtook',
      run: async ({ calls }: ReturnType<typeof renderList>) => {
        await calls[0].answer({ data: rows('a', 'b', 'c') });
        fireEvent.press(loadMoreButton()!);
        await pullToRefresh();
        expect(calls[2].cursor).toBeNull();
        await calls[2].answer({ data: rows('z') });
        await calls[1].answer({ data: rows('d', 'e', 'f') });
      },
      shown: ['z'],
    },
    {
      what: 'an older failure that answers after a newer success',
      run: async ({ calls }: ReturnType<typeof renderList>) => {
        await pullToRefresh();
        await calls[1].answer({ data: rows('a') });
        await calls[0].fail();
      },
      shown: ['a'],
    },
  ])('$what', async ({ run, shown }) => {
    const list = renderList();
    await run(list);
    expect(listed()).toEqual(shown);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(refreshing()).toBe(false);
    expect(screen.queryByLabelText('Loading')).toBeNull();
  });

  it('shows another view only from its own load, and a view loaded before at once while it loads again', async () => {
    const list = renderList('open');
    await list.calls[0].answer({ data: rows('a', 'b', 'c') });

    list.rerender('mine');
    expect(listed()).toEqual([]);
    expect(screen.getByLabelText('Loading rows')).toBeOnTheScreen();
    await list.calls[1].answer({ data: rows('m') });
    expect(listed()).toEqual(['m']);

    list.rerender('open');
    expect(listed()).toEqual(['a', 'b', 'c']);
    expect(refreshing()).toBe(true);
    await list.calls[2].answer({ data: rows('a', 'b') });
    expect(listed()).toEqual(['a', 'b']);
  });
});

describe('PagedFlatList failures', () => {
  it.each([
    { what: 'an error answer', fail: (call: ReturnType<typeof scriptedLoader>['calls'][0]) => call.answer({ error: 'Permission text for people.' }), message: 'Permission text for people.' },
    { what: 'a thrown failure', fail: (call: ReturnType<typeof scriptedLoader>['calls'][0]) => call.fail(), message: FALLBACK },
  ])('shows $what on a refresh as the failure in place of the rows, never as an empty list', async ({ fail, message }) => {
    const { calls } = renderList();
    await calls[0].answer({ data: rows('a', 'b', 'c') });
    await pullToRefresh();
    await fail(calls[1]);
    expect(listed()).toEqual([]);
    expect(screen.getByRole('alert')).toHaveTextContent(message);
    expect(screen.queryByText('Nothing here.')).toBeNull();
    expect(loadMoreButton()).toBeNull();
  });

  it('keeps the rows when a next page fails, and its "Try again" below them asks for that page again', async () => {
    const { calls } = renderList();
    await calls[0].answer({ data: rows('a', 'b', 'c') });
    fireEvent.press(loadMoreButton()!);
    await calls[1].fail();
    expect(listed()).toEqual(['a', 'b', 'c']);
    expect(screen.getByRole('alert')).toHaveTextContent(FALLBACK);
    expect(loadMoreButton()).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(calls[2].cursor).toEqual({ createdAt: row('c').created_at, id: 'c' });
    expect(screen.queryByRole('alert')).toBeNull();
    await calls[2].answer({ data: rows('d') });
    expect(listed()).toEqual(['a', 'b', 'c', 'd']);
  });
});
