import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { expectOk, startDbTest, type DbTest } from '../../localstack/project/community';

/*
  The feed merges the shares of each of a member's circles at read time: the
  first 32 circles (by id) as ranges of their own, the others sorted
  together. A member of 34 circles reads through both.
*/

let db: DbTest;

before(async () => {
  db = await startDbTest();
});

after(async () => {
  await db?.stop();
});

type Key = { id: string; circle_id: string };

describe('The feed of a member of many circles', () => {
  it('reads every share once in the feed order, page by page and circle by circle', async () => {
    const owners = [await db.person('Mowner'), await db.person('Mowner2')];
    const owner = owners[0];
    const reader = await db.person('Mreader');
    const circles: string[] = [];
    for (let i = 0; i < 34; i += 1) circles.push((await db.circle(owners[i % 2], { members: [[reader]] })).id);
    const byId = [...circles].sort();
    // Three requests a minute, so that the id and circle tie-breaks decide; each
    // in two or three circles, one of them among the two read outside the ranges.
    const requests = await db.sql<{ id: string }>(
      `insert into public.prayer_requests (author_id, circle_id, title, created_at)
       select $1, ($2::uuid[])[1 + i % 34], 'Merged ' || i, timestamptz '2026-11-01' + (i / 3) * interval '1 minute'
       from generate_series(0, 89) i returning id`,
      [owner.userId, byId],
    );
    await db.sql(
      `insert into public.prayer_request_circles (request_id, circle_id, is_primary, request_created_at)
       select r.id, c.id, c.id = r.circle_id, r.created_at
       from public.prayer_requests r
       cross join lateral (
         select distinct x from unnest(array[r.circle_id, ($2::uuid[])[1 + (hashtext(r.id::text) & 1023) % 34], ($2::uuid[])[33 + (hashtext(r.title) & 1)]]) x
       ) c(id)
       where r.id = any ($1)`,
      [requests.map((r) => r.id), byId],
    );

    const read = async (range: [number, number] | null, circleId?: string) => {
      let query = reader.client.from('circle_prayer_requests').select('id, circle_id');
      if (circleId) query = query.eq('circle_id', circleId);
      query = query.order('created_at', { ascending: false }).order('id').order('circle_id');
      const rows = expectOk(await (range ? query.range(range[0], range[1]) : query)) as Key[];
      return rows.map((r) => `${r.id}@${r.circle_id}`);
    };
    const expected = async (only: string[]) =>
      (
        await db.sql<{ key: string }>(
          `select s.request_id || '@' || s.circle_id as key from public.prayer_request_circles s
           where s.circle_id = any ($1) order by s.request_created_at desc, s.request_id, s.circle_id`,
          [only],
        )
      ).map((r) => r.key);

    const all = await read(null);
    assert.deepEqual(all, await expected(circles));
    assert.ok(all.length > 180, `shares in several circles each (${all.length})`);

    const paged: string[] = [];
    for (let offset = 0; offset < all.length; offset += 25) paged.push(...(await read([offset, offset + 24])));
    assert.deepEqual(paged, all);

    for (const circleId of [byId[0], byId[15], byId[16], byId[31], byId[32], byId[33]]) {
      assert.deepEqual(await read(null, circleId), await expected([circleId]), `circle ${byId.indexOf(circleId) + 1} by id`);
    }
  });
});
