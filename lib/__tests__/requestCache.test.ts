import type { InfiniteData } from '@tanstack/react-query';

import { assignmentKeys } from '../api/assignments';
import { circleKeys } from '../api/circles';
import { feedKeys } from '../api/feed';
import { historyKeys } from '../api/history';
import { universalKeys } from '../api/universal';
import { createQueryClient } from '../query';
import { byAuthor, dropRows, requestViewKeys, withoutRows } from '../requestCache';

const ME = 'me';
const BLOCKED = 'blocked-author';

const row = (id: string, author: string | null) => ({ id, author_id: author, title: `Prayer ${id}` });

describe('requestViewKeys', () => {
  // A view whose key no longer starts with its prefix would keep showing a blocked author's prayers.
  it.each([
    ['feed', feedKeys.home(ME, '2027-01-04')],
    ['circles', circleKeys.page(ME, 'c1')],
    ['circles', circleKeys.openRequests(ME, 'c1')],
    ['circles', circleKeys.request(ME, 'c1', 'r1')],
    ['today', assignmentKeys.today(ME, '2027-01-04')],
    ['universal', universalKeys.membership(ME)],
    ['universal', universalKeys.wall(ME, true, 'open', null)],
    ['history', historyKeys.mine(ME)],
  ] as const)('the %s prefix starts %j', (view, key) => {
    const prefix = requestViewKeys(ME)[view];
    expect(key.slice(0, prefix.length)).toEqual(prefix);
  });
});

describe('byAuthor', () => {
  const rows = [row('a1', 'ann'), row('b1', 'ben'), row('f1', null), { requestId: 'a2', authorId: 'ann' }];
  it.each<[string, string, string[]]>([
    ["takes every row of the author, whichever way the view names its author, and keeps former members' rows", 'ann', ['b1', 'f1']],
    ['an author with no rows takes nothing', 'cara', ['a1', 'b1', 'f1', 'a2']],
  ])('%s', (_, authorId, kept) => {
    const drops = byAuthor(authorId);
    expect(rows.filter((one) => !drops(one)).map((one) => ('id' in one ? one.id : one.requestId))).toEqual(kept);
  });
});

describe('dropRows', () => {
  it('takes one author out of every cached view at once and leaves everything else as it was', () => {
    const client = createQueryClient({ retryReads: false });
    const names = new Map([[BLOCKED, 'Blocked']]);
    const home = { rows: [row('h1', BLOCKED), row('h2', 'other'), row('h3', null)], todayCount: 2, dismissed: ['h1'] };
    const page = { circle: { id: 'c1', owner_id: BLOCKED }, members: [{ user_id: BLOCKED }], memberNames: names, answered: [row('a1', BLOCKED)] };
    const open: InfiniteData<{ rows: ReturnType<typeof row>[]; hasMore: boolean }> = {
      pages: [{ rows: [row('o1', 'other'), row('o2', BLOCKED)], hasMore: true }, { rows: [row('o3', BLOCKED)], hasMore: false }],
      pageParams: [null, { created_at: '2027-01-01', id: 'o2' }],
    };
    const today = [{ requestId: 't1', authorId: BLOCKED }, { requestId: 't2', authorId: 'other' }];
    const untouched = { rows: [row('x', 'other')], todayCount: 0, dismissed: [] };
    client.setQueryData(feedKeys.home(ME, 'd'), home);
    client.setQueryData(feedKeys.home(ME, 'yesterday'), untouched);
    client.setQueryData(circleKeys.page(ME, 'c1'), page);
    client.setQueryData(circleKeys.openRequests(ME, 'c1'), open);
    client.setQueryData(circleKeys.request(ME, 'c1', 'a9'), row('a9', BLOCKED));
    client.setQueryData(assignmentKeys.today(ME, 'd'), today);

    const keys = requestViewKeys(ME);
    dropRows(client, [keys.feed, keys.circles, keys.today], byAuthor(BLOCKED));

    expect(client.getQueryData(feedKeys.home(ME, 'd'))).toEqual({ rows: [row('h2', 'other'), row('h3', null)], todayCount: 2, dismissed: ['h1'] });
    expect(client.getQueryData(feedKeys.home(ME, 'yesterday'))).toBe(untouched);
    const pageAfter = client.getQueryData<typeof page>(circleKeys.page(ME, 'c1'));
    expect(pageAfter?.answered).toEqual([]);
    // Members and the circle are not prayers: the author stays a member, with their name.
    expect(pageAfter?.members).toBe(page.members);
    expect(pageAfter?.circle).toBe(page.circle);
    expect(pageAfter?.memberNames).toBe(names);
    expect(client.getQueryData(circleKeys.openRequests(ME, 'c1'))).toEqual({
      pages: [{ rows: [row('o1', 'other')], hasMore: true }, { rows: [], hasMore: false }],
      // The cursors stay: the next page still starts where it did.
      pageParams: open.pageParams,
    });
    expect(client.getQueryData(circleKeys.request(ME, 'c1', 'a9'))).toBeNull();
    expect(client.getQueryData(assignmentKeys.today(ME, 'd'))).toEqual([today[1]]);
    client.clear();
  });

  it('never touches another user’s cache', () => {
    const client = createQueryClient({ retryReads: false });
    const theirs = { rows: [row('h1', BLOCKED)], todayCount: 0, dismissed: [] };
    client.setQueryData(feedKeys.home('someone-else', 'd'), theirs);
    dropRows(client, [requestViewKeys(ME).feed], byAuthor(BLOCKED));
    expect(client.getQueryData(feedKeys.home('someone-else', 'd'))).toBe(theirs);
    client.clear();
  });
});

describe('withoutRows', () => {
  it('keeps the same object when nothing matches', () => {
    const data = { pages: [{ rows: [row('1', 'a')] }], pageParams: [null] };
    expect(withoutRows(data, byAuthor('b'))).toBe(data);
  });
});
