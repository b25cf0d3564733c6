// Seeds a large data set into a throw-away stack and times the app's heaviest
// reads as one ordinary member through the REST gateway, then prints each
// call's plan (EXPLAIN ANALYZE, BUFFERS) as run under that member's role and
// claims; then the writes that grow with history (an approval into the
// busiest circle, a new share into it), the feed's storage per request, and
// Home's first read by 40 members who have not read yet.
// Usage: npm run bench:db [-- --iterations 60]
//   BENCH_DB_REQUESTS   requests in the data set (default 200000)
//   BENCH_DB_MIGRATIONS another migrations folder, to measure an earlier schema
// Figures are printed as `name: value unit` lines at the end.
import pg from 'pg';
import type { NoticeMessage } from 'pg-protocol/dist/messages';
import { startStack, type LocalStack } from '../localstack/index';
import { signJwt } from '../localstack/upstream/jwt';

const USERS = 10_000;
const CIRCLES = 1_000;
const REQUESTS = Number(process.env.BENCH_DB_REQUESTS ?? 200_000);
const MIGRATIONS = process.env.BENCH_DB_MIGRATIONS;
// People kept outside every circle for the approvals and the cold reads.
const SPARE_USERS = 200;
const COLD_MEMBERS = 40;
const UNIVERSAL_SHARES = 50_000;
const BLOCKS = 5_000;

const argIndex = process.argv.indexOf('--iterations');
const ITERATIONS = argIndex > 0 ? Number(process.argv[argIndex + 1]) : 60;
const WARMUP = 5;

interface Measured {
  name: string;
  times: number[];
  plan: string;
}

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
  // Bulk load without per-row triggers; every rule the triggers keep is
  // satisfied by construction below.
  await client.query('set session_replication_role = replica');
  await step(`${USERS} users and profiles`, client, `
    insert into auth.users (id, email, email_confirmed_at)
    select ('00000000-0000-4000-8000-' || lpad(to_hex(i), 12, '0'))::uuid, 'bench' || i || '@example.test', now()
    from generate_series(1, ${USERS + SPARE_USERS}) i;
    insert into public.profiles (id, display_name)
    select id, 'Member ' || substr(email, 6, position('@' in email) - 6) from auth.users where email like 'bench%';
    insert into public.community_agreements (user_id, version)
    select id, private.current_agreement_version() from auth.users where email like 'bench%';
  `);
  await step(`${CIRCLES} circles of 5–50 members`, client, `
    create temp table bench_users as
      select row_number() over (order by id) - 1 as n, id from auth.users where email like 'bench%' and id <= ('00000000-0000-4000-8000-' || lpad(to_hex(${USERS}), 12, '0'))::uuid;
    create temp table bench_spare as
      select row_number() over (order by id) - 1 as n, id from auth.users where email like 'bench%' and id > ('00000000-0000-4000-8000-' || lpad(to_hex(${USERS}), 12, '0'))::uuid;
    create unique index on bench_users (n);
    insert into public.circles (id, name, invite_code, owner_id, created_by, created_at)
    select ('00000000-0000-4000-9000-' || lpad(to_hex(c), 12, '0'))::uuid, 'Circle ' || c,
           lpad(upper(to_hex(c)), 8, '0'), u.id, u.id, now() - (c || ' hours')::interval
    from generate_series(1, ${CIRCLES}) c
    join bench_users u on u.n = (c * 7) % ${USERS};
    create temp table bench_circles as
      select row_number() over (order by id) as c, id, owner_id from public.circles where kind = 'private';
    insert into public.circle_members (circle_id, user_id, role, status, created_at, joined_at)
    select c.id, c.owner_id, 'admin', 'approved', now() - interval '400 days', now() - interval '400 days'
    from bench_circles c;
    insert into public.circle_members (circle_id, user_id, role, status, created_at, joined_at)
    select c.id, u.id,
           case when k % 10 = 1 then 'admin' else 'member' end,
           case when k % 20 = 7 then 'pending' else 'approved' end,
           now() - interval '300 days',
           case when k % 20 = 7 then null else now() - interval '300 days' end
    from bench_circles c
    cross join lateral generate_series(1, 4 + (c.c % 46)::int) k
    join bench_users u on u.n = (c.c * 37 + k * 101) % ${USERS}
    on conflict do nothing;
  `);
  await step(`${REQUESTS} requests with shares`, client, `
    create temp table bench_memberships as
      select row_number() over (order by circle_id, user_id) - 1 as n, circle_id, user_id
      from public.circle_members where status = 'approved';
    create unique index on bench_memberships (n);
    insert into public.prayer_requests (id, author_id, circle_id, title, body, is_urgent, status, created_at, updated_at, answered_at, answered_note)
    select gen_random_uuid(), m.user_id, m.circle_id, 'Bench request ' || i,
           case when i % 3 = 0 then 'Bench request ' || i || E'\\nWith more words about it.' end,
           i % 50 = 0,
           case when i % 50 < 4 then 'answered' when i % 50 = 4 then 'archived' else 'open' end,
           now() - (i * 157 % 525600) * interval '1 minute',
           now() - (i * 157 % 525600) * interval '1 minute',
           case when i % 50 < 4 then now() - (i * 157 % 525600) * interval '1 minute' + interval '1 day' end,
           case when i % 50 < 2 then 'It was answered.' end
    from generate_series(1, ${REQUESTS}) i
    join bench_memberships m on m.n = (i::bigint * 7919) % (select count(*) from bench_memberships);
    insert into public.prayer_request_circles (request_id, circle_id, is_primary, created_at, request_created_at)
    select r.id, r.circle_id, true, r.created_at, r.created_at from public.prayer_requests r;
    -- One request in ten also goes into another circle of its author.
    insert into public.prayer_request_circles (request_id, circle_id, is_primary, created_at, request_created_at)
    select distinct on (r.id) r.id, m.circle_id, false, r.created_at, r.created_at
    from public.prayer_requests r
    join public.circle_members m on m.user_id = r.author_id and m.status = 'approved' and m.circle_id <> r.circle_id
    where hashtext(r.id::text) % 10 = 0
    order by r.id, m.circle_id
    on conflict do nothing;
  `);
  const perMemberFeed = await client.query(
    "select exists (select 1 from pg_class where oid = to_regclass('private.circle_feed_entries') and relkind = 'r') as present",
  );
  if (perMemberFeed.rows[0].present) {
    // The triggers that keep each member's feed are off during the bulk load.
    await step('per-member feed', client, `
      insert into private.circle_feed_entries (member_id, circle_id, request_id, request_created_at)
      select m.user_id, s.circle_id, s.request_id, s.request_created_at
      from public.circle_members m
      join public.circles c on c.id = m.circle_id and c.kind = 'private'
      join public.prayer_request_circles s on s.circle_id = m.circle_id
      where m.status = 'approved';
    `);
  }
  const universal = await client.query("select to_regclass('public.universal_shares') is not null as present");
  if (universal.rows[0].present) {
    await step(`${UNIVERSAL_SHARES} Universal shares`, client, `
      insert into public.universal_memberships (user_id, status, reminder_count)
      select id, 'approved', 0 from bench_users where n % 2 = 0;
      insert into public.universal_shares (request_id, author_id, anonymous, created_at, withdrawn_at)
      select r.id, r.author_id, hashtext(r.id::text) % 3 = 0, r.created_at,
             case when hashtext(r.id::text) % 40 = 0 then now() end
      from public.prayer_requests r
      join public.universal_memberships um on um.user_id = r.author_id
      order by r.created_at desc
      limit ${UNIVERSAL_SHARES};
    `);
  } else {
    log('  Universal tables absent: skipped');
  }
  await step(`${BLOCKS} blocks`, client, `
    insert into public.user_blocks (blocker_id, blocked_id)
    select a.id, b.id
    from generate_series(1, ${BLOCKS}) i
    join bench_users a on a.n = (i * 13) % ${USERS}
    join bench_users b on b.n = (i * 13 + 1 + i % 500) % ${USERS}
    on conflict do nothing;
  `);
  await client.query('set session_replication_role = origin');
  await step('analyze', client, 'vacuum analyze');
}

const CIRCLE_PAGE_MEMBERS = 50;
const CIRCLE_PAGE_WAITING = 5;
const CIRCLE_PAGE_REQUESTS = 250;

// One circle as a busy circle page shows it: 50 approved members (five of
// them admins), five waiting, 250 requests of the last year by its members
// (open, answered and archived). Made with the triggers on, as the app's
// writes would, by people who were in no circle yet, so the members chosen
// above keep their circles.
async function circlePageDataSet(client: pg.Client): Promise<{ circleId: string; adminId: string; oldestRequestId: string }> {
  const { rows: people } = await client.query<{ id: string }>(
    `select u.id from bench_users u
     where not exists (select 1 from public.circle_members m where m.user_id = u.id)
       and not exists (select 1 from public.circles c where c.owner_id = u.id)
     order by u.n desc limit $1`,
    [CIRCLE_PAGE_MEMBERS + CIRCLE_PAGE_WAITING],
  );
  if (people.length < CIRCLE_PAGE_MEMBERS + CIRCLE_PAGE_WAITING) throw new Error('not enough people outside every circle');
  const ids = people.map((p) => p.id);
  const [owner, ...rest] = ids;
  const approved = rest.slice(0, CIRCLE_PAGE_MEMBERS - 1);
  const waiting = rest.slice(CIRCLE_PAGE_MEMBERS - 1);
  const admins = approved.slice(0, 4);
  const started = performance.now();
  const { rows: [circle] } = await client.query<{ id: string }>(
    `insert into public.circles (name, owner_id, created_by, invite_code) values ('Circle page bench', $1, $1, '') returning id`,
    [owner],
  );
  await client.query(
    `insert into public.circle_members (circle_id, user_id, role, status, created_at, joined_at)
     select $1, u, case when u = any ($3::uuid[]) then 'admin' else 'member' end, 'approved', now() - interval '200 days', now() - interval '200 days'
     from unnest($2::uuid[]) u`,
    [circle.id, approved, admins],
  );
  await client.query(
    `insert into public.circle_members (circle_id, user_id, role, status, created_at)
     select $1, u, 'member', 'pending', now() - (n || ' hours')::interval from unnest($2::uuid[]) with ordinality as w (u, n)`,
    [circle.id, waiting],
  );
  const authors = [owner, ...approved];
  await client.query(
    `with made as (
       insert into public.prayer_requests (author_id, circle_id, title, body, status, created_at, answered_at, answered_note)
       select ($2::uuid[])[1 + i % cardinality($2::uuid[])], $1, 'Circle page request ' || i,
              case when i % 3 = 0 then 'Circle page request ' || i || E'\nWith more words about it.' end,
              case when i % 10 = 0 then 'answered' when i % 50 = 1 then 'archived' else 'open' end,
              now() - i * interval '1 day' - (i * 37 % 1440) * interval '1 minute',
              case when i % 10 = 0 then now() - (i * 13 % 90) * interval '1 hour' end,
              case when i % 10 = 0 then 'It was answered.' end
       from generate_series(1, $3::int) i
       returning id)
     insert into public.prayer_request_circles (request_id, circle_id, is_primary)
     select id, $1, true from made`,
    [circle.id, authors, CIRCLE_PAGE_REQUESTS],
  );
  await client.query('analyze public.circles, public.circle_members, public.prayer_requests, public.prayer_request_circles');
  log(`  circle page data set: ${((performance.now() - started) / 1000).toFixed(1)} s`);
  const { rows: [oldest] } = await client.query<{ id: string }>(
    "select id from public.prayer_requests where circle_id = $1 and status = 'archived' order by created_at limit 1",
    [circle.id],
  );
  return { circleId: circle.id, adminId: admins[0], oldestRequestId: oldest.id };
}

function percentile(sorted: number[], p: number): number {
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)];
}

async function timeCall(name: string, call: () => Promise<Response>, before?: () => Promise<void>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < WARMUP + ITERATIONS; i += 1) {
    if (before) await before();
    const started = performance.now();
    const response = await call();
    const text = await response.text();
    const elapsed = performance.now() - started;
    if (!response.ok) throw new Error(`${name}: HTTP ${response.status} ${text}`);
    if (i >= WARMUP) times.push(elapsed);
  }
  return times;
}

interface PlanNode {
  'Node Type': string;
  'Relation Name'?: string;
  'Index Name'?: string;
  'Actual Rows'?: number;
  'Actual Loops'?: number;
  'Shared Hit Blocks'?: number;
  'Shared Read Blocks'?: number;
  Plans?: PlanNode[];
}

function walk(node: PlanNode, out: PlanNode[]): void {
  out.push(node);
  for (const child of node.Plans ?? []) walk(child, out);
}

function summarise(plans: { Plan: PlanNode; 'Execution Time': number; 'Planning Time': number }[], large: Set<string>): string {
  const lines: string[] = [];
  for (const [index, plan] of plans.entries()) {
    const nodes: PlanNode[] = [];
    walk(plan.Plan, nodes);
    const scans = nodes
      .filter((n) => n['Relation Name'])
      .map((n) => `${n['Node Type']} ${n['Relation Name']}${n['Index Name'] ? ` (${n['Index Name']})` : ''} ×${n['Actual Loops'] ?? 1}`);
    const seqLarge = nodes.filter((n) => n['Node Type'] === 'Seq Scan' && n['Relation Name'] && large.has(n['Relation Name']));
    lines.push(
      `    ${plans.length > 1 ? `statement ${index + 1}: ` : ''}execution ${plan['Execution Time'].toFixed(2)} ms, planning ${plan['Planning Time'].toFixed(2)} ms, ` +
        `buffers hit ${plan.Plan['Shared Hit Blocks'] ?? 0} read ${plan.Plan['Shared Read Blocks'] ?? 0}` +
        (seqLarge.length ? `, SEQ SCAN OF LARGE TABLE: ${seqLarge.map((n) => n['Relation Name']).join(', ')}` : ', no sequential scan of a large table'),
    );
    lines.push(`      ${[...new Set(scans)].join('; ') || plan.Plan['Node Type']}`);
  }
  return lines.join('\n');
}

async function asMember<T>(admin: pg.Client, userId: string, run: () => Promise<T>): Promise<T> {
  await admin.query('begin');
  try {
    await admin.query(`select set_config('request.jwt.claims', $1, true), set_config('request.jwt.claim.sub', $2, true), set_config('request.jwt.claim.role', 'authenticated', true)`, [
      JSON.stringify({ sub: userId, role: 'authenticated', aud: 'authenticated' }),
      userId,
    ]);
    await admin.query('set local role authenticated');
    return await run();
  } finally {
    await admin.query('rollback');
  }
}

// Runs the statement as the member (role and claims as the gateway sets them)
// with auto_explain reporting every nested statement, so the plans inside
// security definer functions show too. A first, unexplained run warms the
// session as the gateway's long-lived connections are, so the figures are not
// those of a session's first call (catalog caches, function plans).
async function explain(admin: pg.Client, userId: string, sql: string, params: unknown[], large: Set<string>): Promise<string> {
  await asMember(admin, userId, () => admin.query(sql, params));
  const plans: { Plan: PlanNode; 'Execution Time': number; 'Planning Time': number }[] = [];
  const onNotice = (msg: NoticeMessage): void => {
    const text = msg.message ?? '';
    const duration = /^duration: ([\d.]+) ms/.exec(text);
    const start = text.indexOf('{');
    if (!duration || start < 0) return;
    try {
      const entry = JSON.parse(text.slice(start)) as { Plan: PlanNode; 'Planning Time'?: number };
      plans.push({ Plan: entry.Plan, 'Execution Time': Number(duration[1]), 'Planning Time': entry['Planning Time'] ?? 0 });
    } catch {
      // a notice that is not a plan
    }
  };
  await admin.query(`load 'auto_explain'`);
  await admin.query(
    `set auto_explain.log_min_duration = 0; set auto_explain.log_analyze = on; set auto_explain.log_buffers = on;
     set auto_explain.log_format = json; set auto_explain.log_nested_statements = on; set auto_explain.log_level = notice`,
  );
  admin.on('notice', onNotice);
  try {
    await asMember(admin, userId, () => admin.query(sql, params));
  } finally {
    await admin.query('set auto_explain.log_min_duration = -1');
    admin.off('notice', onNotice);
  }
  // Largest first: the outer statement and then what ran inside it.
  plans.sort((a, b) => b['Execution Time'] - a['Execution Time']);
  return summarise(plans.slice(0, 3), large);
}

async function main(): Promise<void> {
  const stack: LocalStack = await startStack({
    ephemeral: true,
    apiPort: 0,
    dbPort: 0,
    mailboxPort: 0,
    quiet: true,
    ...(MIGRATIONS ? { migrationsDir: MIGRATIONS } : {}),
  });
  // auto_explain needs a superuser.
  const admin = new pg.Client({ connectionString: stack.superuserUrl });
  await admin.connect();
  try {
    await seed(admin);

    const counts = await admin.query<{ relname: string; n: string }>(
      `select c.relname, c.reltuples::bigint as n from pg_class c join pg_namespace s on s.oid = c.relnamespace
       where s.nspname = 'public' and c.relkind = 'r' and c.reltuples > 5000 order by c.reltuples desc`,
    );
    const large = new Set(counts.rows.map((r) => r.relname));
    log(`Large tables: ${counts.rows.map((r) => `${r.relname} ${Number(r.n).toLocaleString('en')}`).join(', ')}`);

    // An ordinary member: three approved circles, a Universal member, not an owner.
    const { rows: picked } = await admin.query<{ user_id: string }>(`
      select m.user_id from public.circle_members m
      where m.status = 'approved' and m.role = 'member'
        and not exists (select 1 from public.circles c where c.owner_id = m.user_id)
        ${large.has('universal_shares') ? 'and exists (select 1 from public.universal_memberships u where u.user_id = m.user_id)' : ''}
      group by m.user_id having count(*) = 3 order by m.user_id limit 1`);
    const userId = picked[0].user_id;
    const { rows: circleRows } = await admin.query<{ circle_id: string; members: string; shares: string }>(
      `select m.circle_id,
              (select count(*) from public.circle_members x where x.circle_id = m.circle_id and x.status = 'approved') as members,
              (select count(*) from public.prayer_request_circles s where s.circle_id = m.circle_id) as shares
       from public.circle_members m where m.user_id = $1 and m.status = 'approved' order by shares desc`,
      [userId],
    );
    const circleId = circleRows[0].circle_id;
    log(`Member ${userId}: circles ${circleRows.map((c) => `${c.members} members/${c.shares} shares`).join(', ')}`);

    // Far from ordinary, for scale: one member of the 25 busiest circles, whose
    // feed sorts every share of them.
    const { rows: [busy] } = await admin.query<{ user_id: string; shares: string }>(`
      with busiest as (
        select s.circle_id, count(*) as n from public.prayer_request_circles s group by s.circle_id order by n desc limit 25
      ), member as (
        select u.id from bench_users u
        where not exists (select 1 from public.circle_members m where m.user_id = u.id)
        order by u.n limit 1
      ), joined as (
        insert into public.circle_members (circle_id, user_id, role, status, created_at, joined_at)
        select b.circle_id, member.id, 'member', 'approved', now(), now() from busiest b, member
        returning user_id
      )
      select (select id from member) as user_id, (select sum(n) from busiest)::text as shares`);
    log(`Member of 25 circles ${busy.user_id}: ${busy.shares} visible shares`);

    const headersFor = (sub: string) => {
      const now = Math.floor(Date.now() / 1000);
      const token = signJwt({ sub, role: 'authenticated', aud: 'authenticated', exp: now + 3600, iat: now }, stack.jwtSecret);
      return { apikey: stack.anonKey, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', Accept: 'application/json' };
    };
    // An earlier schema (BENCH_DB_MIGRATIONS) has no read functions: there
    // the app read the view, and so does this.
    const { rows: [{ functions }] } = await admin.query<{ functions: boolean }>(
      "select to_regprocedure('public.get_circle_prayer_feed(integer)') is not null as functions",
    );
    const homeRead = (limit: number, as: Record<string, string>) =>
      functions
        ? {
            call: () => fetch(`${stack.apiUrl}/rest/v1/rpc/get_circle_prayer_feed`, { method: 'POST', headers: as, body: JSON.stringify({ p_limit: limit }) }),
            sql: `select * from public.get_circle_prayer_feed(p_limit => ${limit})`,
          }
        : {
            call: () => fetch(`${stack.apiUrl}/rest/v1/circle_prayer_requests?select=*&order=created_at.desc,id.asc,circle_id.asc&offset=0&limit=${limit}`, { headers: as }),
            sql: `select * from public.circle_prayer_requests order by created_at desc, id, circle_id limit ${limit}`,
          };

    // Home's first read by members who have not read yet, before anything
    // else has been read through the gateway.
    const { rows: coldMembers } = await admin.query<{ user_id: string }>(
      `select m.user_id from public.circle_members m
       where m.status = 'approved' and m.user_id <> $1 and m.user_id <> $2
       group by m.user_id order by hashtext(m.user_id::text) limit $3`,
      [userId, busy.user_id, COLD_MEMBERS],
    );
    const coldTimes: number[] = [];
    for (const { user_id } of coldMembers) {
      const started = performance.now();
      const response = await homeRead(100, headersFor(user_id)).call();
      await response.text();
      if (!response.ok) throw new Error(`cold Home read: HTTP ${response.status}`);
      coldTimes.push(performance.now() - started);
    }

    const page = await circlePageDataSet(admin);
    log(`Circle page: circle ${page.circleId}, ${CIRCLE_PAGE_MEMBERS} approved members, ${CIRCLE_PAGE_WAITING} waiting, ${CIRCLE_PAGE_REQUESTS} requests; read by the admin ${page.adminId}`);

    const headers = headersFor(userId);
    const busyHeaders = headersFor(busy.user_id);
    const rest = `${stack.apiUrl}/rest/v1`;
    const get = (path: string, extra: Record<string, string> = {}) => () => fetch(`${rest}${path}`, { headers: { ...headers, ...extra } });
    const rpc = (name: string, body: object) => () => fetch(`${rest}/rpc/${name}`, { method: 'POST', headers, body: JSON.stringify(body) });
    const { rows: [target] } = await admin.query<{ id: string }>(
      `select s.request_id as id from public.prayer_request_circles s join public.prayer_requests r on r.id = s.request_id
       where s.circle_id = $1 and r.author_id <> $2 order by r.created_at desc limit 1`,
      [circleId, userId],
    );

    const measured: Measured[] = [];
    const add = async (
      name: string,
      call: () => Promise<Response>,
      sql: string,
      params: unknown[],
      before?: () => Promise<void>,
      asUser = userId,
    ) => {
      const times = await timeCall(name, call, before);
      // The plan is of the same path the timed calls took.
      if (before) await before();
      const plan = await explain(admin, asUser, sql, params, large);
      measured.push({ name, times, plan });
    };

    // Home reads its newest 100 requests, each once, in one call.
    const home20 = homeRead(20, headers);
    await add(`Home feed page (${functions ? 'get_circle_prayer_feed, 20 requests' : 'circle_prayer_requests, rows 0–19'})`, home20.call, home20.sql, []);
    const home100 = homeRead(100, headers);
    await add(`Home feed page of 100 (${functions ? 'get_circle_prayer_feed' : 'rows 0–99'})`, home100.call, home100.sql, []);
    const busy100 = homeRead(100, busyHeaders);
    await add('Home feed page of 100 for the member of 25 circles', busy100.call, busy100.sql, [], undefined, busy.user_id);
    // No screen reads this any more (the circle page pages through its
    // functions); kept as the measure of the view's many-branch read of one circle.
    await add(
      "A circle's requests through the feed view (circle_prayer_requests)",
      get(`/circle_prayer_requests?select=*&circle_id=eq.${circleId}&order=created_at.desc`),
      'select * from public.circle_prayer_requests where circle_id = $1 order by created_at desc',
      [circleId],
    );

    const pageHeaders = headersFor(page.adminId);
    const pageGet = (path: string, extra: Record<string, string> = {}) => () =>
      fetch(`${rest}${path}`, { headers: { ...pageHeaders, ...extra } });
    const pageRpc = (name: string, args: object = {}) => () =>
      fetch(`${rest}/rpc/${name}`, { method: 'POST', headers: pageHeaders, body: JSON.stringify({ p_circle: page.circleId, ...args }) });
    const { rows: [cursor] } = await admin.query<{ created_at: string; id: string }>(
      `select s.request_created_at as created_at, s.request_id as id
       from public.prayer_request_circles s join public.prayer_requests r on r.id = s.request_id
       where s.circle_id = $1 and r.status = 'open' order by s.request_created_at desc, s.request_id offset 99 limit 1`,
      [page.circleId],
    );
    const pageReads: [string, () => Promise<Response>, string, unknown[]][] = [
      [
        'Circle page: the circle (circles, one row)',
        pageGet(`/circles?select=*&id=eq.${page.circleId}`, { Accept: 'application/vnd.pgrst.object+json' }),
        'select * from public.circles where id = $1',
        [page.circleId],
      ],
      ...((functions
        ? [
            [
              'Circle page: first page of open requests (get_circle_open_requests, 20 rows)',
              pageRpc('get_circle_open_requests', { p_limit: 20 }),
              'select * from public.get_circle_open_requests(p_circle => $1, p_limit => 20)',
              [page.circleId],
            ],
            [
              'Circle page: sixth page of open requests (after the 100th)',
              pageRpc('get_circle_open_requests', { p_limit: 20, p_after_created_at: cursor.created_at, p_after_id: cursor.id }),
              'select * from public.get_circle_open_requests(p_circle => $1, p_limit => 20, p_after_created_at => $2, p_after_id => $3)',
              [page.circleId, cursor.created_at, cursor.id],
            ],
            [
              'Circle page: recently answered (get_circle_answered_requests, 5 rows)',
              pageRpc('get_circle_answered_requests', { p_limit: 5 }),
              'select * from public.get_circle_answered_requests(p_circle => $1, p_limit => 5)',
              [page.circleId],
            ],
            [
              'Circle page: one request by id (get_circle_request, the oldest archived one)',
              pageRpc('get_circle_request', { p_request: page.oldestRequestId }),
              'select * from public.get_circle_request(p_circle => $1, p_request => $2)',
              [page.circleId, page.oldestRequestId],
            ],
          ]
        : [
            [
              'Circle page: first page of open requests (rows 0–19)',
              pageGet(`/circle_prayer_requests?select=*&circle_id=eq.${page.circleId}&status=eq.open&order=created_at.desc,id.asc&offset=0&limit=20`),
              "select * from public.circle_prayer_requests where circle_id = $1 and status = 'open' order by created_at desc, id limit 20",
              [page.circleId],
            ],
            [
              'Circle page: recently answered (5 rows by answered_at)',
              pageGet(`/circle_prayer_requests?select=*&circle_id=eq.${page.circleId}&status=eq.answered&order=answered_at.desc,id.asc&limit=5`),
              "select * from public.circle_prayer_requests where circle_id = $1 and status = 'answered' order by answered_at desc, id limit 5",
              [page.circleId],
            ],
            [
              'Circle page: one request by id (the oldest archived one)',
              pageGet(`/circle_prayer_requests?select=*&circle_id=eq.${page.circleId}&id=eq.${page.oldestRequestId}`),
              'select * from public.circle_prayer_requests where circle_id = $1 and id = $2',
              [page.circleId, page.oldestRequestId],
            ],
          ]) as [string, () => Promise<Response>, string, unknown[]][]),
      [
        'Circle page: memberships (circle_members)',
        pageGet(`/circle_members?select=*&circle_id=eq.${page.circleId}`),
        'select * from public.circle_members where circle_id = $1',
        [page.circleId],
      ],
      [
        'Circle page: get_circle_member_profiles',
        pageRpc('get_circle_member_profiles'),
        'select * from public.get_circle_member_profiles($1)',
        [page.circleId],
      ],
      [
        'Circle page: get_pending_member_profiles',
        pageRpc('get_pending_member_profiles'),
        'select * from public.get_pending_member_profiles($1)',
        [page.circleId],
      ],
    ];
    for (const [name, call, sql, params] of pageReads) await add(name, call, sql, params, undefined, page.adminId);

    const hasUniversal = (await admin.query("select to_regprocedure('public.get_universal_prayers(text, integer, uuid, timestamptz, uuid)') is not null as present")).rows[0].present;
    if (hasUniversal) {
      await add(
        'get_universal_prayers, first page',
        rpc('get_universal_prayers', { p_filter: 'open', p_limit: 20 }),
        "select * from public.get_universal_prayers(p_filter => 'open', p_limit => 20)",
        [],
      );
      // Keyset paging: the tenth and the hundredth page cost the same.
      let cursor: { created_at: string; id: string } | null = null;
      for (let page = 1; page < 100; page += 1) {
        const body: Record<string, unknown> = { p_filter: 'open', p_limit: 20 };
        if (cursor) Object.assign(body, { p_before: cursor.created_at, p_before_id: cursor.id });
        const rows = (await (await rpc('get_universal_prayers', body)()).json()) as { created_at: string; id: string }[];
        cursor = rows[rows.length - 1];
        if (page === 9 || page === 99) {
          const deep = { p_filter: 'open', p_limit: 20, p_before: cursor?.created_at, p_before_id: cursor?.id };
          await add(
            `get_universal_prayers, ${page === 9 ? 'tenth' : 'hundredth'} page`,
            rpc('get_universal_prayers', deep),
            "select * from public.get_universal_prayers(p_filter => 'open', p_limit => 20, p_before => $1, p_before_id => $2)",
            [cursor?.created_at, cursor?.id],
          );
        }
      }
    }

    await add(
      'get_circle_member_profiles',
      rpc('get_circle_member_profiles', { p_circle: circleId }),
      'select * from public.get_circle_member_profiles($1)',
      [circleId],
    );
    // Each timed call takes the full path: the previous call's 24-hour mark is cleared first.
    // An earlier schema kept the marks in public.
    const { rows: [marks] } = await admin.query<{ name: string }>(
      "select coalesce(to_regclass('private.rate_limit_events'), to_regclass('public.rate_limit_events'))::text as name",
    );
    const clearMarks = async () => {
      await admin.query(`delete from ${marks.name} where user_id = $1 and action = 'praying_notification'`, [userId]);
    };
    await add(
      'notify_praying_for_request',
      rpc('notify_praying_for_request', { p_circle: circleId, p_request: target.id }),
      'select public.notify_praying_for_request(p_circle => $1, p_request => $2)',
      [circleId, target.id],
      clearMarks,
    );

    // The writes that used to grow with a circle's history, on the circle
    // with the most shares: an admin approves someone waiting, and a member
    // shares a new request into it.
    const { rows: [busiest] } = await admin.query<{ circle_id: string; owner_id: string; shares: string }>(`
      select s.circle_id, c.owner_id, count(*)::text as shares
      from public.prayer_request_circles s join public.circles c on c.id = s.circle_id
      group by s.circle_id, c.owner_id order by count(*) desc limit 1`);
    const { rows: spare } = await admin.query<{ id: string }>('select id from bench_spare order by n');
    const ownerHeaders = headersFor(busiest.owner_id);
    let next = 0;
    let waiting = '';
    const approvalTimes = await timeCall(
      'approval',
      () =>
        fetch(`${rest}/circle_members?circle_id=eq.${busiest.circle_id}&user_id=eq.${waiting}&status=eq.pending`, {
          method: 'PATCH',
          headers: { ...ownerHeaders, Prefer: 'return=minimal' },
          body: JSON.stringify({ status: 'approved', joined_at: new Date().toISOString() }),
        }),
      async () => {
        waiting = spare[next].id;
        next += 1;
        await admin.query(
          `insert into public.circle_members (circle_id, user_id, role, status, created_at) values ($1, $2, 'member', 'pending', now())`,
          [busiest.circle_id, waiting],
        );
      },
    );
    const { rows: sharers } = await admin.query<{ user_id: string }>(
      "select user_id from public.circle_members where circle_id = $1 and status = 'approved' order by user_id",
      [busiest.circle_id],
    );
    let shared = 0;
    const shareTimes = await timeCall('new share', () => {
      shared += 1;
      return fetch(`${rest}/rpc/share_prayer_to_circles`, {
        method: 'POST',
        headers: headersFor(sharers[shared % sharers.length].user_id),
        body: JSON.stringify({ p_circle_ids: [busiest.circle_id], p_title: `New bench request ${shared}`, p_is_urgent: false }),
      });
    });

    // What the feed keeps beside the shares: per-member copies where the
    // schema has them, and the index of each circle's shares in feed order.
    const { rows: [storage] } = await admin.query<{ copies: string; order_index: string; requests: string }>(`
      select coalesce((select sum(pg_total_relation_size(c.oid)) from pg_class c join pg_namespace n on n.oid = c.relnamespace
                       where n.nspname = 'private' and c.relname = 'circle_feed_entries' and c.relkind = 'r'), 0)::text as copies,
             pg_relation_size('public.prayer_request_circles_circle_idx')::text as order_index,
             (select count(*) from public.prayer_requests)::text as requests`);
    const feedBytes = Number(storage.copies) + Number(storage.order_index);

    log('');
    log(`Timings over ${ITERATIONS} calls each after ${WARMUP} warm-up calls (HTTP round trip through the gateway):`);
    for (const m of measured) {
      const sorted = [...m.times].sort((a, b) => a - b);
      log(`- ${m.name}: median ${percentile(sorted, 50).toFixed(2)} ms, p95 ${percentile(sorted, 95).toFixed(2)} ms`);
      log(m.plan);
    }

    const median = (times: number[]) => percentile([...times].sort((a, b) => a - b), 50);
    const p95 = (times: number[]) => percentile([...times].sort((a, b) => a - b), 95);
    const home = measured.find((m) => m.name.startsWith('Home feed page of 100 ('));
    log('');
    log(`Data set: ${Number(storage.requests).toLocaleString('en')} requests, ${USERS.toLocaleString('en')} people, ${CIRCLES} circles; busiest circle ${busiest.shares} shares`);
    log(`Feed storage: per-member copies ${(Number(storage.copies) / 2 ** 20).toFixed(1)} MB, shares' feed-order index ${(Number(storage.order_index) / 2 ** 20).toFixed(1)} MB`);
    log(`home warm median: ${home ? median(home.times).toFixed(2) : 'n/a'} ms`);
    log(`home warm p95: ${home ? p95(home.times).toFixed(2) : 'n/a'} ms`);
    log(`home cold median: ${median(coldTimes).toFixed(2)} ms`);
    log(`home cold p95: ${p95(coldTimes).toFixed(2)} ms`);
    log(`home cold max: ${Math.max(...coldTimes).toFixed(2)} ms`);
    log(`approval into the busiest circle: ${median(approvalTimes).toFixed(2)} ms`);
    log(`approval into the busiest circle p95: ${p95(approvalTimes).toFixed(2)} ms`);
    log(`new share into the busiest circle: ${median(shareTimes).toFixed(2)} ms`);
    log(`new share into the busiest circle p95: ${p95(shareTimes).toFixed(2)} ms`);
    log(`feed storage per request: ${Math.round(feedBytes / Number(storage.requests))} bytes`);
    if (process.argv.includes('--keep')) {
      log(`\nStack kept for inspection: ${stack.dbUrl} (Ctrl-C stops it)`);
      await new Promise<void>((resolve) => process.once('SIGINT', () => resolve()));
    }
  } finally {
    await admin.end().catch(() => {});
    await stack.stop();
  }
}

main().catch((err: unknown) => {
  process.stderr.write(`${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
  process.exit(1);
});
