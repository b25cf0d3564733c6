import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { expectOk, startDbTest, type Circle, type DbTest, type Person } from '../../localstack/project/community';

/*
  Home and the circle page read through functions; each must answer what
  public.circle_prayer_requests answers to the same reader, whoever reads
  and whatever hides a row, only cut and ordered as the screen needs.
*/

let db: DbTest;

before(async () => {
  db = await startDbTest();
});

after(async () => {
  await db?.stop();
});

type FeedRow = { id: string; circle_id: string; title: string; status: string; author_id: string | null; created_at: string; answered_at: string | null };

const key = (r: FeedRow) => JSON.stringify([r.id, r.circle_id, r.title, r.status, r.author_id, r.answered_at]);

async function viewRows(reader: Person, circleId?: string): Promise<FeedRow[]> {
  let query = reader.client.from('circle_prayer_requests').select('*');
  if (circleId) query = query.eq('circle_id', circleId);
  return expectOk(await query.order('created_at', { ascending: false }).order('id').order('circle_id')) as FeedRow[];
}

// What Home kept when it paged the view: the first row of each request.
function firstPerRequest(rows: FeedRow[], limit: number): FeedRow[] {
  const kept = new Map<string, FeedRow>();
  for (const row of rows) if (!kept.has(row.id) && kept.size < limit) kept.set(row.id, row);
  return [...kept.values()];
}

async function openPages(reader: Person, circleId: string, size: number): Promise<FeedRow[][]> {
  const pages: FeedRow[][] = [];
  let after: FeedRow | undefined;
  for (;;) {
    const page = expectOk(
      await reader.client.rpc('get_circle_open_requests', {
        p_circle: circleId,
        p_limit: size,
        ...(after && { p_after_created_at: after.created_at, p_after_id: after.id }),
      }),
    ) as FeedRow[];
    pages.push(page);
    after = page.at(-1);
    if (page.length < size || pages.length > 50) return pages;
  }
}

describe("The feed's functions", () => {
  let owner: Person;
  let reader: Person;
  let author: Person;
  let blocked: Person;
  let blocker: Person;
  let leaver: Person;
  let waiting: Person;
  let stranger: Person;
  let here: Circle;
  let there: Circle;
  let theirs: Circle;

  before(async () => {
    owner = await db.person('Rowner');
    reader = await db.person('Rreader');
    author = await db.person('Rauthor');
    blocked = await db.person('Rblocked');
    blocker = await db.person('Rblocker');
    leaver = await db.person('Rleaver');
    waiting = await db.person('Rwaiting');
    stranger = await db.person('Rstranger');
    here = await db.circle(owner, { members: [[reader], [author], [blocked], [blocker], [leaver], [waiting, 'member', 'pending']] });
    there = await db.circle(owner, { members: [[reader], [author]] });
    theirs = await db.circle(stranger, { members: [[author]] });

    // Open, answered (with and without a note, one answered before another
    // that is newer) and archived requests, at equal times in pairs so that
    // the tie-breaks decide; some in both of the reader's circles.
    await db.seedRequests(author, here.id, [
      ...Array.from({ length: 14 }, (_, i) => ({ title: `Open ${i}`, minute: Math.floor(i / 2) })),
      { title: 'Answered late', minute: 20, status: 'answered' as const, answeredMinute: 90 },
      { title: 'Answered early', minute: 21, status: 'answered' as const, answeredMinute: 30 },
      { title: 'Answered tie a', minute: 22, status: 'answered' as const, answeredMinute: 60 },
      { title: 'Answered tie b', minute: 22, status: 'answered' as const, answeredMinute: 60 },
      { title: 'Archived', minute: 23, status: 'archived' as const },
    ]);
    await db.sql(
      `insert into public.prayer_request_circles (request_id, circle_id, is_primary, request_created_at)
       select id, $2, false, created_at from public.prayer_requests where circle_id = $1 and title like 'Open 1%'`,
      [here.id, there.id],
    );
    await db.share(author, [there.id, theirs.id], 'There and theirs');
    await db.share(owner, [here.id], 'By the owner');
    await db.share(blocked, [here.id], 'By someone the reader blocked');
    await db.share(blocker, [here.id], 'By someone who blocked the reader');
    await db.share(leaver, [here.id], 'By someone who left');
    await db.sql('delete from public.circle_members where circle_id = $1 and user_id = $2', [here.id, leaver.userId]);
    await db.sql('insert into public.user_blocks (blocker_id, blocked_id) values ($1, $2), ($3, $1)', [reader.userId, blocked.userId, blocker.userId]);
  });

  it('give Home the first row of each request, newest first, as the view orders them', async () => {
    for (const person of [reader, author, owner, blocked, waiting, stranger]) {
      const rows = await viewRows(person);
      for (const limit of [100, 5]) {
        const feed = expectOk(await person.client.rpc('get_circle_prayer_feed', { p_limit: limit })) as FeedRow[];
        assert.deepEqual(feed.map(key), firstPerRequest(rows, limit).map(key), `${person.name}, ${limit}`);
      }
    }
    const titles = (await viewRows(reader)).map((r) => r.title);
    assert.ok(!titles.some((t) => t.startsWith('By someone') && t.includes('blocked')), 'blocks hide requests either way');
    assert.ok(titles.includes('By someone who left'), 'a former member’s request stays, unnamed');
  });

  it("give the circle page the circle's open requests page by page, the answered ones, and one by id", async () => {
    for (const person of [reader, author, owner, blocked, leaver, waiting, stranger]) {
      for (const circle of [here, there, theirs]) {
        const rows = await viewRows(person, circle.id);
        const what = `${person.name} in ${circle.name}`;
        const open = rows.filter((r) => r.status === 'open');
        const pages = await openPages(person, circle.id, 3);
        assert.deepEqual(pages.flat().map(key), open.map(key), what);
        assert.ok(pages.slice(0, -1).every((page) => page.length === 3), `${what}: full pages until the last`);

        const answered = expectOk(await person.client.rpc('get_circle_answered_requests', { p_circle: circle.id, p_limit: 3 })) as FeedRow[];
        const byAnswer = rows
          .filter((r) => r.status === 'answered')
          .sort((a, b) => (b.answered_at ?? '').localeCompare(a.answered_at ?? '') || b.created_at.localeCompare(a.created_at) || a.id.localeCompare(b.id));
        assert.deepEqual(answered.map(key), byAnswer.slice(0, 3).map(key), what);

        for (const row of rows) {
          const one = expectOk(await person.client.rpc('get_circle_request', { p_circle: circle.id, p_request: row.id })) as FeedRow[];
          assert.deepEqual(one.map(key), [key(row)], `${what}: ${row.title}`);
        }
      }
    }
    const hereOpen = (await openPages(reader, here.id, 100)).flat();
    assert.equal(hereOpen.length, 16, 'the fixture’s open requests the reader sees in the circle');
    assert.deepEqual((await openPages(waiting, here.id, 100)).flat(), [], 'a waiting member reads none');
  });

  it('read nothing of a circle the reader is not in, however asked', async () => {
    const [hidden] = await db.sql<{ id: string }>("select request_id as id from public.prayer_request_circles where circle_id = $1 limit 1", [theirs.id]);
    for (const person of [reader, waiting]) {
      const circle = person === reader ? theirs : here;
      assert.deepEqual(expectOk(await person.client.rpc('get_circle_open_requests', { p_circle: circle.id })), []);
      assert.deepEqual(expectOk(await person.client.rpc('get_circle_answered_requests', { p_circle: circle.id })), []);
      assert.deepEqual(expectOk(await person.client.rpc('get_circle_request', { p_circle: circle.id, p_request: hidden.id })), []);
    }
    // Signed out, none of them is there to call.
    const { error } = await db.anon.rpc('get_circle_prayer_feed', {});
    assert.ok(error, 'the feed answered a caller who is not signed in');
  });

  it('bound the page size to 100', async () => {
    const big = await db.circle(owner, { members: [[reader]] });
    await db.seedRequests(owner, big.id, Array.from({ length: 105 }, (_, i) => ({ title: `Many ${i}`, minute: 1000 + i })));
    const cases: [string, Record<string, unknown>, number][] = [
      ['the feed, asked for 1000', { p_limit: 1000 }, 100],
      ['the feed, by default', {}, 100],
      ['the feed, asked for none', { p_limit: 0 }, 0],
      ['open requests, asked for 1000', { p_circle: big.id, p_limit: 1000 }, 100],
      ['open requests, by default', { p_circle: big.id }, 20],
      ['open requests, asked for fewer than none', { p_circle: big.id, p_limit: -1 }, 0],
      ['answered requests, asked for 1000', { p_circle: here.id, p_limit: 1000 }, 4],
    ];
    for (const [what, args, expected] of cases) {
      const fn = 'p_circle' in args ? (what.startsWith('open') ? 'get_circle_open_requests' : 'get_circle_answered_requests') : 'get_circle_prayer_feed';
      const rows = expectOk(await reader.client.rpc(fn as 'get_circle_open_requests', args as { p_circle: string }));
      assert.equal(rows.length, expected, what);
    }
  });
});
