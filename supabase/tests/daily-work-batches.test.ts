import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { expectOk, startDbTest, type DbTest, type Person } from '../../localstack/project/community';

/*
  The daily work split into batches, as the schedulers run it: every batch of
  a run in turn, each in a transaction of its own. Each case uses its own
  people and days.
*/

let db: DbTest;

before(async () => {
  db = await startDbTest();
});

after(async () => {
  await db?.stop();
});

const BATCHES = 3;

/** Runs every batch at `now`; answers, per batch, the people it queued something for, by kind. */
async function runBatches(now: string, people: Person[]): Promise<Map<string, number[]>> {
  const byKind = new Map<string, number[]>();
  for (let batch = 0; batch < BATCHES; batch += 1) {
    const before = await counts(people);
    await db.sql('select private.run_scheduled_work($1::timestamptz, $2, $3)', [now, batch, BATCHES]);
    const afterRun = await counts(people);
    for (const [key, n] of afterRun) {
      if (n > (before.get(key) ?? 0)) byKind.set(key, [...(byKind.get(key) ?? []), batch]);
    }
  }
  return byKind;
}

/** How many notifications each person has queued, keyed "<name> <kind>", and assignments as "<name> assignment". */
async function counts(people: Person[]): Promise<Map<string, number>> {
  const ids = people.map((p) => p.userId);
  const rows = await db.sql<{ id: string; kind: string; n: string }>(
    `select recipient_id as id, kind, count(*) as n from private.notification_queue where recipient_id = any($1::uuid[]) group by 1, 2
     union all
     select assignee_id, 'assignment', count(*) from public.daily_assignments where assignee_id = any($1::uuid[]) group by 1`,
    [ids],
  );
  const name = new Map(people.map((p) => [p.userId, p.name]));
  return new Map(rows.map((r) => [`${name.get(r.id)} ${r.kind}`, Number(r.n)]));
}

describe('batches', () => {
  it('remind each Universal member in exactly one batch: their circle’s, or their own when in none', async () => {
    const author = await db.person('Bunauthor');
    const alone = await db.person('Bunalone');
    const member = await db.person('Bunmember');
    const owner = await db.person('Bunowner');
    const circle = await db.circle(owner, { members: [[member]] });
    await db.share(owner, [circle.id], 'For the circle');
    for (const user of [author, alone, member]) {
      expectOk(await user.client.rpc('join_universal', { p_acknowledged: true }));
      await db.sql("update public.profiles set timezone = 'UTC', reminder_count = 1 where id = $1", [user.userId]);
    }
    for (const title of ['Wall one', 'Wall two']) {
      await db.share(author, [], title, { universal: { anonymous: false } });
    }
    for (const user of [alone, member]) expectOk(await user.client.rpc('set_universal_reminder_count', { p_count: 2 }));

    // Universal reminders at 12:00 and 18:00; the circle's slot at 09:00.
    const done = await runBatches('2030-09-01T12:00:30Z', [alone, member]);
    assert.equal(done.get('Bunalone universal')?.length, 1, 'the member in no circle, once');
    assert.equal(done.get('Bunmember universal')?.length, 1, 'the circle member, once');
    assert.deepEqual(done.get('Bunmember universal'), done.get('Bunmember assignment'), 'in the batch of their circle');
  });

  it('reminds a member who crossed the date line after their day was laid out', async () => {
    const owner = await db.person('Dlowner');
    const traveller = await db.person('Dltraveller');
    const circle = await db.circle(owner, { members: [[traveller]] });
    await db.share(owner, [circle.id], 'Across the date line');
    // UTC−12, one exact time a minute before midnight: 11:59 UTC the next day.
    await db.sql(
      "update public.profiles set timezone = 'Etc/GMT+12', custom_reminder_times = '{23:59}' where id = $1",
      [traveller.userId],
    );
    const laid = await runBatches('2030-09-10T12:00:30Z', [traveller]);
    assert.equal(laid.get('Dltraveller assignment')?.length, 1);
    const [slot] = await db.sql<{ assignment_id: string; remind_at: string }>(
      `select assignment_id::text, to_char(remind_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI') as remind_at
         from private.reminder_slots where assignee_id = $1 and local_date = '2030-09-10'`,
      [traveller.userId],
    );
    assert.equal(slot.remind_at, '2030-09-11T11:59');

    // Now at UTC+14, where it is already 01:59 two days after the slot's date.
    await db.sql("update public.profiles set timezone = 'Pacific/Kiritimati' where id = $1", [traveller.userId]);
    const reminded = await runBatches('2030-09-11T11:59:30Z', [traveller]);
    assert.equal(reminded.get('Dltraveller reminder')?.length, 1, 'the reminder of the day laid out before, once');
    const [queued] = await db.sql<{ assignment_id: string }>(
      "select payload ->> 'assignment_id' as assignment_id from private.notification_queue where recipient_id = $1 and kind = 'reminder'",
      [traveller.userId],
    );
    assert.equal(queued.assignment_id, slot.assignment_id);
  });
});
