// Seeds a large community into a throw-away stack and times three days of the
// scheduled work, run as the scheduler runs it: each day's first run (every
// member's assignments and the reminders then due), then a run every 15
// minutes for the rest of the day (the reminders and Universal reminders as
// their times come). Prints the times, the rows written, and fairness: what
// each member was given against what their slots and circles allow, and how
// often each open request was given over the three days.
// Usage: npm run bench:jobs [-- --members 100000]
//   BENCH_JOBS_MEMBERS      members (default 100000)
//   BENCH_JOBS_CIRCLE_SIZE  members per circle (default 10)
//   BENCH_JOBS_DAYS         days run (default 3)
//   BENCH_JOBS_MIGRATIONS   another migrations folder, to measure an earlier schema
// Figures are printed as `name: value unit` lines, with the machine's cores and
// its load average when the runs began and ended: other work on the machine
// slows the runs, and the figures say how busy it was.
import os from 'node:os';
import pg from 'pg';
import { DAILY_WORKERS, runScheduledWork } from '../localstack/project/daily';
import { startStack, type LocalStack } from '../localstack/index';

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
}

const MEMBERS = Number(process.env.BENCH_JOBS_MEMBERS ?? option('members', 100_000));
const PER_CIRCLE = Number(process.env.BENCH_JOBS_CIRCLE_SIZE ?? 10);
const DAYS = Number(process.env.BENCH_JOBS_DAYS ?? 3);
const CIRCLES = Math.floor(MEMBERS / PER_CIRCLE);
const REQUESTS_PER_MEMBER = 3;
const UNIVERSAL_SHARES = Math.min(5_000, MEMBERS);
// The day: 09:00:30 UTC is 02:00 in Los Angeles and 21:00 in Auckland, so
// that every member is on the same local date.
const DAY = '2030-06-03';
const STEP_MINUTES = 15;

function log(line: string): void {
  process.stdout.write(`${line}\n`);
}

async function step(name: string, client: pg.Client, sql: string): Promise<void> {
  const started = performance.now();
  await client.query(sql);
  log(`  ${name}: ${((performance.now() - started) / 1000).toFixed(1)} s`);
}

async function seed(client: pg.Client): Promise<void> {
  log('Seeding…');
  // Bulk load without per-row triggers; what the triggers keep is not read by
  // the scheduled work, and every rule they check holds by construction.
  await client.query('set session_replication_role = replica');
  await step(`${MEMBERS} members with profiles`, client, `
    insert into auth.users (id, email, email_confirmed_at)
    select ('00000000-0000-4000-8000-' || lpad(to_hex(i), 12, '0'))::uuid, 'jobs' || i || '@example.test', now()
    from generate_series(0, ${MEMBERS} - 1) i;
    create temp table bench_users as
      select i as n, ('00000000-0000-4000-8000-' || lpad(to_hex(i), 12, '0'))::uuid as id
      from generate_series(0, ${MEMBERS} - 1) i;
    create unique index on bench_users (n);
    -- Four zones; in one circle in four everybody has a single reminder (fewer
    -- slots than requests), elsewhere 3 to 5; one member in ten has exact times.
    insert into public.profiles (id, display_name, timezone, reminder_count, custom_reminder_times)
    select u.id, 'Member ' || u.n,
           (array['UTC', 'Europe/London', 'America/Los_Angeles', 'Pacific/Auckland'])[1 + u.n % 4],
           case when (u.n / ${PER_CIRCLE}) % 4 = 0 then 1 else 3 + u.n % 3 end,
           case when (u.n / ${PER_CIRCLE}) % 4 <> 0 and u.n % 10 = 3 then '{07:30,12:00,19:45}'::time[] else '{}' end
    from bench_users u;
  `);
  await step(`${CIRCLES} circles of ${PER_CIRCLE}`, client, `
    insert into public.circles (id, name, invite_code, owner_id, created_by, created_at)
    select ('00000000-0000-4000-9000-' || lpad(to_hex(c), 12, '0'))::uuid, 'Circle ' || c,
           lpad(upper(to_hex(c)), 8, '0'), u.id, u.id, now() - interval '400 days'
    from generate_series(0, ${CIRCLES} - 1) c
    join bench_users u on u.n = c * ${PER_CIRCLE};
    insert into public.circle_members (circle_id, user_id, role, status, created_at, joined_at)
    select ('00000000-0000-4000-9000-' || lpad(to_hex(u.n / ${PER_CIRCLE}), 12, '0'))::uuid, u.id,
           case when u.n % ${PER_CIRCLE} = 0 then 'admin' else 'member' end, 'approved',
           now() - interval '300 days', now() - interval '300 days'
    from bench_users u;
  `);
  await step(`${MEMBERS * REQUESTS_PER_MEMBER} open requests`, client, `
    insert into public.prayer_requests (id, author_id, circle_id, title, is_urgent, status, created_at, updated_at)
    select gen_random_uuid(), u.id, ('00000000-0000-4000-9000-' || lpad(to_hex(u.n / ${PER_CIRCLE}), 12, '0'))::uuid,
           'Request ' || u.n || '.' || k, (u.n + k) % 97 = 0, 'open',
           timestamptz '${DAY}' - ((u.n * 7 + k * 13) % 100) * interval '1 day' - interval '1 hour',
           timestamptz '${DAY}' - ((u.n * 7 + k * 13) % 100) * interval '1 day' - interval '1 hour'
    from bench_users u
    cross join generate_series(1, ${REQUESTS_PER_MEMBER}) k;
    insert into public.prayer_request_circles (request_id, circle_id, is_primary, created_at, request_created_at)
    select r.id, r.circle_id, true, r.created_at, r.created_at from public.prayer_requests r;
  `);
  await step(`Universal: a member in five with 2 reminders, ${UNIVERSAL_SHARES} shares`, client, `
    insert into public.universal_memberships (user_id, status, reminder_count)
    select id, 'approved', case when n % 5 = 0 then 2 else 0 end from bench_users where n % 2 = 0;
    insert into public.universal_shares (request_id, author_id, anonymous, created_at)
    select r.id, r.author_id, hashtext(r.id::text) % 3 = 0, r.created_at
    from public.prayer_requests r
    join public.universal_memberships um on um.user_id = r.author_id
    order by r.id
    limit ${UNIVERSAL_SHARES};
  `);
  await client.query('set session_replication_role = origin');
  await step('analyze', client, 'vacuum analyze');
}

let batched: boolean | undefined;

async function run(client: pg.Client, pool: pg.Pool, now: string): Promise<{ ms: number; work: Record<string, number> }> {
  batched ??= (await client.query<{ present: boolean }>("select to_regprocedure('private.run_daily_work(timestamptz, jsonb, integer, integer)') is not null as present"))
    .rows[0].present;
  const started = performance.now();
  if (batched) {
    const work = await runScheduledWork(pool, new Date(now));
    return { ms: performance.now() - started, work: { ...work } };
  }
  // An earlier schema: the whole work in one transaction, as its scheduler ran it.
  await client.query('begin');
  await client.query('set local role service_role');
  const { rows } = await client.query<{ work: Record<string, number> }>('select private.run_scheduled_work($1::timestamptz) as work', [now]);
  await client.query('commit');
  return { ms: performance.now() - started, work: rows[0].work };
}

function dayAfter(day: string, days: number): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) + days * 86_400_000).toISOString().slice(0, 10);
}

async function main(): Promise<void> {
  const stack: LocalStack = await startStack({
    ephemeral: true,
    apiPort: 0,
    dbPort: 0,
    mailboxPort: 0,
    quiet: true,
    ...(process.env.BENCH_JOBS_MIGRATIONS ? { migrationsDir: process.env.BENCH_JOBS_MIGRATIONS } : {}),
  });
  const admin = new pg.Client({ connectionString: stack.superuserUrl });
  await admin.connect();
  // The schedulers run the work as the service role.
  const scheduler = new pg.Client({ connectionString: stack.dbUrl });
  await scheduler.connect();
  // The workers that share a run, each on a connection of its own, as the
  // local scheduler runs them.
  const workers = new pg.Pool({ connectionString: stack.dbUrl, max: DAILY_WORKERS });
  try {
    await seed(admin);

    const loadAtStart = os.loadavg()[0];
    const firsts: number[] = [];
    let slowest = 0;
    for (let d = 0; d < DAYS; d += 1) {
      const day = dayAfter(DAY, d);
      const firstAt = `${day}T09:00:30Z`;
      log(`\nDay ${d + 1} (${day})`);
      const first = await run(scheduler, workers, firstAt);
      firsts.push(first.ms);
      log(`  first run (${firstAt}): ${(first.ms / 1000).toFixed(2)} s — ${JSON.stringify(first.work)}`);

      const totals: Record<string, number> = {};
      let laterMs = 0;
      let runs = 0;
      const end = Date.parse(firstAt) + 24 * 3600_000 - 60_000;
      for (let at = Date.parse(firstAt) + STEP_MINUTES * 60_000; at < end; at += STEP_MINUTES * 60_000) {
        const later = await run(scheduler, workers, new Date(at).toISOString());
        laterMs += later.ms;
        slowest = Math.max(slowest, later.ms);
        runs += 1;
        for (const [key, value] of Object.entries(later.work)) totals[key] = (totals[key] ?? 0) + value;
      }
      log(
        `  ${runs} later runs, every ${STEP_MINUTES} min: ${(laterMs / 1000).toFixed(1)} s in all, ` +
          `${(laterMs / runs).toFixed(0)} ms each on average — ${JSON.stringify(totals)}`,
      );
    }
    const idle = await run(scheduler, workers, new Date(Date.parse(`${dayAfter(DAY, DAYS)}T08:59:00Z`)).toISOString());
    log(`  a run with nothing due: ${idle.ms.toFixed(0)} ms`);
    const loadAtEnd = os.loadavg()[0];

    // An earlier schema kept the queue in public.
    const { rows: [queue] } = await admin.query<{ name: string }>(
      "select coalesce(to_regclass('private.notification_queue'), to_regclass('public.notification_queue'))::text as name",
    );
    const { rows: written } = await admin.query<{ what: string; n: string }>(`
      select 'daily_assignments' as what, count(*) as n from public.daily_assignments
      union all select 'reminder_slots', count(*) from private.reminder_slots
      union all select 'queued ' || kind, count(*) from ${queue.name} group by kind
      union all select 'universal_reminders', count(*) from private.universal_reminders
    `);
    log('\nRows written');
    for (const r of written) log(`  ${r.what}: ${Number(r.n).toLocaleString('en')}`);

    // What the slots allow in each circle: no more than its open requests, and
    // no more than its members' slots, each member's counted up to the
    // requests that are not their own.
    const { rows: coverage } = await admin.query<{ open: string; given: string; allowed: string }>(`
      with member_slots as (
        select m.circle_id, m.user_id,
               least(cardinality(private.reminder_slot_times(p.reminder_count, p.custom_reminder_times)),
                     (select count(*) from public.prayer_request_circles s
                      join public.prayer_requests r on r.id = s.request_id and r.status = 'open'
                      where s.circle_id = m.circle_id and r.author_id <> m.user_id)) as usable
        from public.circle_members m
        join public.profiles p on p.id = m.user_id
        where m.status = 'approved'
      ),
      circle_allows as (
        select s.circle_id,
               count(*) filter (where r.status = 'open') as open,
               least(count(*) filter (where r.status = 'open'),
                     (select sum(ms.usable) from member_slots ms where ms.circle_id = s.circle_id)) as allowed,
               count(*) filter (where r.status = 'open' and exists (
                 select 1 from public.daily_assignments d
                 where d.request_id = r.id and d.assignment_date = date '${DAY}')) as given
        from public.prayer_request_circles s
        join public.prayer_requests r on r.id = s.request_id
        group by s.circle_id
      )
      select sum(open) as open, sum(given) as given, sum(allowed) as allowed from circle_allows
    `);
    const open = Number(coverage[0].open);
    const given = Number(coverage[0].given);
    const allowed = Number(coverage[0].allowed);
    log('\nCoverage');
    log(`  open requests: ${open.toLocaleString('en')}`);
    log(`  given to someone on ${DAY}: ${given.toLocaleString('en')} (${((100 * given) / open).toFixed(2)} %)`);
    log(`  the slots allow: ${allowed.toLocaleString('en')} (${((100 * allowed) / open).toFixed(2)} %)`);

    // Per member on the first day: given against allowed, where allowed is
    // the member's slots, up to the open requests of others in their circles.
    const { rows: [members] } = await admin.query<{ members: string; short: string; given: string; allowed: string }>(`
      with eligible as (
        select m.user_id, count(distinct s.request_id) as n
        from public.circle_members m
        join public.prayer_request_circles s on s.circle_id = m.circle_id
        join public.prayer_requests r on r.id = s.request_id and r.status = 'open' and r.author_id <> m.user_id
        where m.status = 'approved'
        group by m.user_id
      ), given as (
        select d.assignee_id, count(*) as n from public.daily_assignments d
        where d.assignment_date = date '${DAY}' group by d.assignee_id
      ), per_member as (
        select p.id,
               least(cardinality(private.reminder_slot_times(p.reminder_count, p.custom_reminder_times)), e.n) as allowed,
               coalesce(g.n, 0) as given
        from public.profiles p
        join eligible e on e.user_id = p.id
        left join given g on g.assignee_id = p.id
      )
      select count(*)::text as members, count(*) filter (where given < allowed)::text as short,
             sum(given)::text as given, sum(allowed)::text as allowed
      from per_member`);
    // Per open request over the days run: how often it was given.
    const { rows: [requests] } = await admin.query<{ median: string; p10: string; max: string; never: string; open: string }>(`
      with times as (
        select r.id, count(d.id) as n
        from public.prayer_requests r
        left join public.daily_assignments d
          on d.request_id = r.id and d.assignment_date between date '${DAY}' and date '${dayAfter(DAY, DAYS - 1)}'
        where r.status = 'open'
        group by r.id
      )
      select percentile_disc(0.5) within group (order by n)::text as median,
             percentile_disc(0.1) within group (order by n)::text as p10,
             max(n)::text as max, count(*) filter (where n = 0)::text as never, count(*)::text as open
      from times`);

    log('\nFigures');
    log(`members: ${MEMBERS}`);
    log(`circle size: ${PER_CIRCLE}`);
    log(`workers: ${DAILY_WORKERS} on ${os.availableParallelism()} cores`);
    log(`load average (1 min) when the runs began and ended: ${loadAtStart.toFixed(2)}, ${loadAtEnd.toFixed(2)}`);
    log(`a run with nothing due: ${idle.ms.toFixed(0)} ms`);
    log(`first run of the day: ${(Math.max(...firsts) / 1000).toFixed(2)} s`);
    log(`slowest later run: ${(slowest / 1000).toFixed(2)} s`);
    log(`members given less than allowed: ${members.short} of ${members.members}`);
    log(`given per member against allowed: ${members.given} of ${members.allowed}`);
    log(`times a request was given over ${DAYS} days, median: ${requests.median}`);
    log(`times a request was given over ${DAYS} days, p10: ${requests.p10}`);
    log(`times a request was given over ${DAYS} days, max: ${requests.max}`);
    log(`requests never given over ${DAYS} days: ${requests.never} of ${requests.open}`);

    if (process.argv.includes('--keep')) {
      log(`\nStack kept for inspection: ${stack.dbUrl} (Ctrl-C stops it)`);
      await new Promise<void>((resolve) => process.once('SIGINT', () => resolve()));
    }
  } finally {
    await scheduler.end().catch(() => {});
    await workers.end().catch(() => {});
    await admin.end().catch(() => {});
    await stack.stop();
  }
}

main().catch((err: unknown) => {
  process.stderr.write(`${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
  process.exit(1);
});
