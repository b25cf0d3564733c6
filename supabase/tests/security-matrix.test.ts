import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { AGREEMENT_VERSION } from '../../content/policies';
import { APP_INVOKER_RPCS, APP_RPCS } from './api-functions';
import { expectOk, startDbTest, type DbTest, type Person } from '../../localstack/project/community';

/*
  Who can do what to each table and view of public, checked the way the REST
  gateway runs a request: one transaction per attempt, the role switched with
  SET LOCAL ROLE and the caller's claims in request.jwt.claims, then rolled
  back so every attempt sees the same fixture.
*/

// support has the role on its account and in its token; forged wrote it into
// its own user_metadata, which users may edit and which grants nothing.
type Actor = 'anon' | 'stranger' | 'pending' | 'member' | 'admin' | 'owner' | 'support' | 'forged';
type Operation = 'select' | 'insert' | 'update' | 'delete';

const ACTORS: Actor[] = ['anon', 'stranger', 'pending', 'member', 'admin', 'owner', 'support', 'forged'];

interface Fixture {
  users: Record<Exclude<Actor, 'anon'>, Person>;
  circleId: string;
  memberRequest: string;
  ownerRequest: string;
  memberUpdate: string;
  notificationId: string;
  assignmentId: string;
  pushTokenId: string;
  blockId: string;
  pendingRequest: string;
  universalShare: string | null;
  reportId: string | null;
  supportActionId: string;
}

interface Case {
  relation: string;
  /** The backend's internal tables live in private, out of the REST API; default public. */
  schema?: 'private';
  /** Which row: a where clause on the relation (aliased t). */
  row: (f: Fixture) => string;
  /** An insert attempted by the actor (a literal `:actor` stands for their id). */
  insert?: (f: Fixture) => string;
  /** Run as the superuser before the attempt, inside the same rolled-back transaction. */
  prepareInsert?: (f: Fixture) => string;
  /** The SET list of an update that changes nothing a policy cares about. */
  update: string;
  allowed: Record<Operation, Actor[]>;
}

const q = (id: string | null) => `'${id}'`;

const CASES: Case[] = [
  {
    relation: 'profiles',
    row: (f) => `t.id = ${q(f.users.member.userId)}`,
    prepareInsert: (f) => `delete from public.profiles where id = ${q(f.users.member.userId)}`,
    insert: (f) => `insert into public.profiles (id, display_name) values (${q(f.users.member.userId)}, 'New name')`,
    update: 'display_name = t.display_name',
    allowed: { select: ['member'], insert: ['member'], update: ['member'], delete: [] },
  },
  {
    relation: 'community_agreements',
    row: (f) => `t.user_id = ${q(f.users.member.userId)}`,
    insert: () => `insert into public.community_agreements (user_id, version) values (:actor, ${q(AGREEMENT_VERSION)}) on conflict do nothing`,
    update: 'version = t.version',
    allowed: { select: ['member'], insert: [], update: [], delete: [] },
  },
  {
    relation: 'blocked_terms',
    schema: 'private',
    row: () => `t.term = 'shit'`,
    insert: () => `insert into private.blocked_terms (term) values ('zzzz')`,
    update: 'term = t.term',
    allowed: { select: [], insert: [], update: [], delete: [] },
  },
  {
    relation: 'rate_limit_events',
    schema: 'private',
    row: (f) => `t.user_id = ${q(f.users.member.userId)}`,
    insert: () => `insert into private.rate_limit_events (user_id, action) values (:actor, 'join_code_miss')`,
    update: 'action = t.action',
    allowed: { select: [], insert: [], update: [], delete: [] },
  },
  {
    relation: 'circles',
    row: (f) => `t.id = ${q(f.circleId)}`,
    insert: () => `insert into public.circles (name, owner_id, created_by, invite_code) values ('New circle', :actor, :actor, '')`,
    update: 'name = t.name',
    allowed: {
      select: ['member', 'admin', 'owner'],
      insert: ['stranger', 'pending', 'member', 'admin', 'owner', 'support', 'forged'],
      update: [],
      delete: [],
    },
  },
  {
    relation: 'circle_members',
    row: (f) => `t.circle_id = ${q(f.circleId)} and t.user_id = ${q(f.users.pending.userId)}`,
    insert: (f) => `insert into public.circle_members (circle_id, user_id, role, status) values (${q(f.circleId)}, :actor, 'admin', 'approved') on conflict do nothing`,
    update: `status = 'approved', joined_at = now()`,
    allowed: { select: ['pending', 'admin', 'owner'], insert: [], update: ['admin', 'owner'], delete: [] },
  },
  {
    relation: 'circle_members',
    row: (f) => `t.circle_id = ${q(f.circleId)} and t.user_id = ${q(f.users.member.userId)}`,
    update: `status = 'rejected'`,
    allowed: { select: ['member', 'admin', 'owner'], insert: [], update: [], delete: [] },
  },
  {
    relation: 'user_blocks',
    row: (f) => `t.id = ${q(f.blockId)}`,
    insert: (f) => `insert into public.user_blocks (blocker_id, blocked_id) values (:actor, ${q(f.users.owner.userId)})`,
    update: 'created_at = t.created_at',
    allowed: { select: ['member'], insert: [], update: [], delete: [] },
  },
  {
    relation: 'prayer_requests',
    row: (f) => `t.id = ${q(f.memberRequest)}`,
    insert: () => `insert into public.prayer_requests (author_id, title) values (:actor, 'Sneaked in')`,
    update: 'title = t.title',
    allowed: { select: ['member', 'admin', 'owner'], insert: [], update: ['member'], delete: ['member'] },
  },
  {
    relation: 'prayer_request_circles',
    row: (f) => `t.request_id = ${q(f.memberRequest)} and t.circle_id = ${q(f.circleId)}`,
    insert: (f) => `insert into public.prayer_request_circles (request_id, circle_id) values (${q(f.pendingRequest)}, ${q(f.circleId)})`,
    update: 'is_primary = t.is_primary',
    allowed: { select: ['member', 'admin', 'owner'], insert: [], update: [], delete: [] },
  },
  {
    relation: 'prayer_updates',
    row: (f) => `t.id = ${q(f.memberUpdate)}`,
    insert: (f) => `insert into public.prayer_updates (request_id, author_id, body) values (${q(f.memberRequest)}, :actor, 'Sneaked in')`,
    update: 'body = t.body',
    allowed: { select: ['member', 'admin', 'owner'], insert: [], update: [], delete: [] },
  },
  {
    relation: 'notification_queue',
    schema: 'private',
    row: (f) => `t.id = ${f.notificationId}`,
    insert: () => `insert into private.notification_queue (recipient_id, kind, payload) values (:actor, 'praying', '{}')`,
    update: 'sent_at = t.sent_at',
    allowed: { select: [], insert: [], update: [], delete: [] },
  },
  {
    relation: 'pending_circle_shares',
    row: (f) => `t.user_id = ${q(f.users.pending.userId)}`,
    insert: (f) => `insert into public.pending_circle_shares (circle_id, user_id, request_id) values (${q(f.circleId)}, :actor, ${q(f.pendingRequest)}) on conflict do nothing`,
    update: 'created_at = t.created_at',
    allowed: { select: ['pending'], insert: [], update: [], delete: [] },
  },
  {
    relation: 'push_tokens',
    row: (f) => `t.id = ${q(f.pushTokenId)}`,
    insert: () => `insert into public.push_tokens (user_id, device_id, platform, token) values (:actor, 'sneaky-device', 'android', 'tok')`,
    update: 'invalidated_at = now()',
    allowed: { select: ['member'], insert: [], update: ['member'], delete: [] },
  },
  {
    relation: 'daily_assignments',
    row: (f) => `t.id = ${f.assignmentId}`,
    insert: (f) => `insert into public.daily_assignments (assignee_id, request_id, circle_id, assignment_date) values (:actor, ${q(f.ownerRequest)}, ${q(f.circleId)}, current_date + 1)`,
    update: 'assignment_date = t.assignment_date',
    allowed: { select: ['member'], insert: [], update: [], delete: [] },
  },
  {
    relation: 'circle_prayer_requests',
    row: (f) => `t.id = ${q(f.memberRequest)} and t.circle_id = ${q(f.circleId)}`,
    insert: (f) => `insert into public.circle_prayer_requests (id, circle_id, title) values (gen_random_uuid(), ${q(f.circleId)}, 'x')`,
    update: 'title = t.title',
    allowed: { select: ['member', 'admin', 'owner'], insert: [], update: [], delete: [] },
  },
  {
    relation: 'universal_memberships',
    row: (f) => `t.user_id = ${q(f.users.member.userId)}`,
    insert: () => `insert into public.universal_memberships (user_id) values (:actor) on conflict do nothing`,
    update: 'reminder_count = t.reminder_count',
    allowed: { select: ['member'], insert: [], update: [], delete: [] },
  },
  {
    relation: 'universal_shares',
    row: (f) => `t.id = ${q(f.universalShare)}`,
    insert: (f) => `insert into public.universal_shares (request_id, author_id) values (${q(f.ownerRequest)}, :actor)`,
    update: 'anonymous = t.anonymous',
    allowed: { select: ['member'], insert: [], update: [], delete: [] },
  },
  {
    relation: 'reports',
    schema: 'private',
    row: (f) => `t.id = ${q(f.reportId)}`,
    insert: (f) => `insert into private.reports (circle_id, target_kind, reporter_id, routed_to, reason) values (${q(f.circleId)}, 'member', :actor, 'owner', 'Spam')`,
    update: 'status = t.status',
    allowed: { select: [], insert: [], update: [], delete: [] },
  },
  {
    relation: 'support_actions',
    schema: 'private',
    row: (f) => `t.id = ${q(f.supportActionId)}`,
    insert: (f) => `insert into private.support_actions (report_id, actor_id, action) values (${q(f.reportId)}, :actor, 'dismissed')`,
    update: 'action = t.action',
    allowed: { select: [], insert: [], update: [], delete: [] },
  },
];

let db: DbTest;
let fixture: Fixture;

before(async () => {
  db = await startDbTest();
  const users = {
    stranger: await db.person('Stranger'),
    pending: await db.person('Pending'),
    member: await db.person('Member'),
    admin: await db.person('Admin'),
    owner: await db.person('Owner'),
    support: await db.person('Support'),
    forged: await db.person('Forged'),
  };
  await db.sql(`update auth.users set raw_app_meta_data = raw_app_meta_data || '{"role":"support"}' where id = $1`, [users.support.userId]);
  await db.sql(`update auth.users set raw_user_meta_data = raw_user_meta_data || '{"role":"support"}' where id = $1`, [users.forged.userId]);
  const circle = await db.circle(users.owner, {
    members: [[users.member], [users.admin, 'admin'], [users.pending, 'member', 'pending']],
  });
  const memberRequest = await db.share(users.member, [circle.id], "Member's request");
  const ownerRequest = await db.share(users.owner, [circle.id], "Owner's request");
  const update = expectOk(
    await users.member.client.rpc('add_prayer_update', { p_request: memberRequest, p_body: 'An update' }),
  );
  const [assignment] = await db.sql<{ id: string }>(
    `insert into public.daily_assignments (assignee_id, request_id, circle_id, assignment_date)
     values ($1, $2, $3, current_date) returning id::text`,
    [users.member.userId, ownerRequest, circle.id],
  );
  expectOk(await users.member.client.rpc('register_push_token', { p_device_id: 'member-device', p_platform: 'android', p_token: 'member-token' }));
  const [token] = await db.sql<{ id: string }>("select id from public.push_tokens where device_id = 'member-device'");
  const [blockRow] = await db.sql<{ id: string }>(
    'insert into public.user_blocks (blocker_id, blocked_id) values ($1, $2) returning id',
    [users.member.userId, users.stranger.userId],
  );
  const ownCircle = await db.circle(users.pending);
  const pendingRequest = await db.share(users.pending, [ownCircle.id], "Pending member's request");
  expectOk(await users.pending.client.rpc('share_existing_circle_prayers', { p_circle: circle.id, p_requests: [pendingRequest] }));
  await db.sql(`insert into private.rate_limit_events (user_id, action) values ($1, 'join_code_miss')`, [users.member.userId]);

  let universalShare: string | null = null;
  const joined = await users.member.client.rpc('join_universal', { p_acknowledged: true });
  if (!joined.error) {
    const shared = expectOk(
      await users.member.client.rpc('share_prayer_to_destinations', {
        p_circle_ids: [], p_title: 'On the wall', p_is_urgent: false, p_universal: true, p_anonymous: true,
      }),
    );
    const [share] = await db.sql<{ id: string }>('select id from public.universal_shares where request_id = $1', [shared[0].request_id]);
    universalShare = share?.id ?? null;
  }
  const [notification] = await db.sql<{ id: string }>(
    'select id::text from private.notification_queue where recipient_id = $1 order by id limit 1',
    [users.owner.userId],
  );
  let reportId: string | null = null;
  const reported = await users.member.client.rpc('submit_circle_report', {
    p_circle: circle.id, p_request: ownerRequest, p_reason: 'Spam', p_details: 'Looks like spam',
  });
  if (!reported.error) {
    const [report] = await db.sql<{ id: string }>('select id from private.reports where reporter_id = $1', [users.member.userId]);
    reportId = report?.id ?? null;
  }

  const [supportAction] = await db.sql<{ id: string }>(
    `insert into private.support_actions (report_id, actor_id, action, subject_id, circle_id)
     values ($1, $2, 'dismissed', $3, $4) returning id`,
    [reportId, users.support.userId, users.owner.userId, circle.id],
  );

  fixture = {
    users,
    circleId: circle.id,
    memberRequest,
    ownerRequest,
    memberUpdate: update[0].id,
    notificationId: notification.id,
    assignmentId: assignment.id,
    pushTokenId: token.id,
    blockId: blockRow.id,
    pendingRequest,
    universalShare,
    reportId,
    supportActionId: supportAction.id,
  };
});

after(async () => {
  await db?.stop();
});

async function attempt(actor: Actor | 'superuser', sql: string, prepare?: string): Promise<{ ok: boolean; rows: number; error?: string }> {
  const client = await db.admin.connect();
  try {
    await client.query('begin');
    if (prepare) await client.query(prepare);
    if (actor === 'superuser') {
      // no role change: the fixture check itself
    } else if (actor === 'anon') {
      await client.query(`select set_config('request.jwt.claims', '{"role":"anon"}', true)`);
      await client.query('set local role anon');
    } else {
      const user = fixture.users[actor];
      const claims = JSON.stringify({
        sub: user.userId,
        role: 'authenticated',
        aud: 'authenticated',
        app_metadata: actor === 'support' ? { provider: 'email', role: 'support' } : { provider: 'email' },
        user_metadata: actor === 'forged' ? { role: 'support' } : {},
      });
      await client.query(
        `select set_config('request.jwt.claims', $1, true), set_config('request.jwt.claim.sub', $2, true), set_config('request.jwt.claim.role', 'authenticated', true)`,
        [claims, user.userId],
      );
      await client.query('set local role authenticated');
    }
    const text =
      actor === 'anon' || actor === 'superuser' ? sql.replaceAll(':actor', 'null') : sql.replaceAll(':actor', `'${fixture.users[actor].userId}'`);
    const result = await client.query(text);
    return { ok: true, rows: result.rowCount ?? 0 };
  } catch (err) {
    return { ok: false, rows: 0, error: (err as Error).message };
  } finally {
    await client.query('rollback').catch(() => {});
    client.release();
  }
}

describe('security matrix', () => {
  it('grants each role exactly its rows of every table and view', async () => {
    const mismatches: string[] = [];
    for (const c of CASES) {
      const row = c.row(fixture);
      const name = `${c.schema ?? 'public'}.${c.relation}`;
      if (row.includes("'null'")) {
        mismatches.push(`${c.relation}: fixture row missing (${row})`);
        continue;
      }
      // Views answer by the caller's rights, so the fixture row is looked up as the owner there.
      const exists = await attempt(c.relation === 'circle_prayer_requests' ? 'owner' : 'superuser', `select 1 from ${name} t where ${row}`);
      if (exists.rows !== 1) {
        mismatches.push(`${c.relation}: fixture should have exactly one row for ${row}, has ${exists.rows} ${exists.error ?? ''}`);
        continue;
      }
      const statements: Record<Operation, { sql: string; prepare?: string } | null> = {
        select: { sql: `select 1 from ${name} t where ${row}` },
        insert: c.insert ? { sql: c.insert(fixture), prepare: c.prepareInsert?.(fixture) } : null,
        update: { sql: `update ${name} t set ${c.update} where ${row} returning 1` },
        delete: { sql: `delete from ${name} t where ${row} returning 1` },
      };
      for (const op of Object.keys(statements) as Operation[]) {
        const statement = statements[op];
        if (!statement) continue;
        for (const actor of ACTORS) {
          const result = await attempt(actor, statement.sql, statement.prepare);
          const allowed = op === 'insert' ? result.ok : result.ok && result.rows > 0;
          const expected = c.allowed[op].includes(actor);
          if (allowed !== expected) {
            mismatches.push(
              `${c.relation} [${row.slice(0, 60)}] ${op} by ${actor}: expected ${expected ? 'allowed' : 'refused'}, was ${allowed ? 'allowed' : `refused (${result.error ?? 'no rows'})`}`,
            );
          }
        }
      }
    }
    assert.deepEqual(mismatches, []);
  });

  it('covers every table and view of public, each table with row security on and a policy', async () => {
    const relations = await db.sql<{ relname: string; relkind: string; rls: boolean; policies: number }>(
      `select c.relname, c.relkind::text, c.relrowsecurity as rls,
              (select count(*) from pg_policy p where p.polrelid = c.oid)::int as policies
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where n.nspname = 'public' and c.relkind in ('r', 'p', 'v', 'm', 'f')
       order by c.relname`,
    );
    const covered = new Set(CASES.filter((c) => !c.schema).map((c) => c.relation));
    assert.deepEqual(relations.filter((r) => !covered.has(r.relname)).map((r) => r.relname), [], 'relations missing from the matrix');
    const tables = relations.filter((r) => r.relkind === 'r' || r.relkind === 'p');
    assert.deepEqual(tables.filter((r) => !r.rls).map((r) => r.relname), [], 'tables without row security');
    // A table the app does not read has no place in public: it belongs in private.
    assert.deepEqual(tables.filter((r) => r.policies === 0).map((r) => r.relname), [], 'tables without a policy');
  });

  it('keeps the internal tables out of reach of every API role', async () => {
    const reachable = await db.sql<{ relation: string; role: string }>(
      `select c.relname as relation, r.rolname as role
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
       cross join (values ('anon'), ('authenticated'), ('service_role')) as r (rolname)
       where n.nspname = 'private'
         and c.relname in ('blocked_terms', 'rate_limit_events', 'reports', 'support_actions', 'notification_queue')
         and has_table_privilege(r.rolname, c.oid, 'select, insert, update, delete, truncate, references, trigger')
       order by 1, 2`,
    );
    // The sender's claim of a batch runs as the service role.
    assert.deepEqual(reachable, [{ relation: 'notification_queue', role: 'service_role' }]);
  });

  it('lets anon use nothing in public and keeps views on the caller’s rights', async () => {
    const tables = await db.sql<{ relname: string }>(
      `select c.relname from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where n.nspname = 'public' and c.relkind in ('r', 'v', 'm')
         and has_table_privilege('anon', c.oid, 'select, insert, update, delete, truncate, references, trigger')`,
    );
    assert.deepEqual(tables, []);
    const functions = await db.sql<{ proname: string }>(
      `select p.proname from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where n.nspname = 'public' and has_function_privilege('anon', p.oid, 'execute')
         and not exists (select 1 from pg_depend d where d.objid = p.oid and d.deptype = 'e')`,
    );
    assert.deepEqual(functions, []);
    const views = await db.sql<{ relname: string }>(
      `select c.relname from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where n.nspname = 'public' and c.relkind = 'v'
         and not coalesce(c.reloptions @> array['security_invoker=true'], false)`,
    );
    assert.deepEqual(views, []);
  });

  it('keeps helpers that answer about other people away from signed-in callers', async () => {
    const callable = await db.sql<{ proname: string }>(
      `select p.proname from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where n.nspname in ('public', 'private')
         and p.proname in ('is_blocked_between', 'has_accepted_current_agreement', 'count_rate_events', 'enqueue_notification',
                           'create_prayer_request', 'add_request_share', 'universal_share_target',
                           'universal_share_visible', 'is_universal_blocked_between')
         and has_function_privilege('authenticated', p.oid, 'execute')`,
    );
    assert.deepEqual(callable, []);
  });

  it('pins the search path of every function and keeps security definer functions from anon', async () => {
    const unpinned = await db.sql<{ proname: string }>(
      `select p.proname from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where n.nspname = 'public'
         and not exists (select 1 from pg_depend d where d.objid = p.oid and d.deptype = 'e')
         and not exists (select 1 from unnest(coalesce(p.proconfig, '{}')) cfg where cfg like 'search_path=%')`,
    );
    assert.deepEqual(unpinned, []);
  });

  it('has one permissive policy per role and action, each calling auth.uid() once per statement', async () => {
    const doubled = await db.sql<{ tablename: string; cmd: string; role: string }>(
      `select p.tablename, c.cmd, r.role
       from pg_policies p
       cross join lateral unnest(case when p.cmd = 'ALL' then array['SELECT', 'INSERT', 'UPDATE', 'DELETE'] else array[p.cmd] end) as c(cmd)
       cross join lateral unnest(p.roles) as r(role)
       where p.schemaname = 'public' and p.permissive = 'PERMISSIVE'
       group by p.tablename, c.cmd, r.role
       having count(*) > 1`,
    );
    assert.deepEqual(doubled, []);
    const bare = await db.sql<{ policyname: string }>(
      `select p.policyname from pg_policies p
       where p.schemaname = 'public'
         and (regexp_replace(coalesce(p.qual, '') || ' ' || coalesce(p.with_check, ''), 'SELECT auth\\.uid\\(\\)', '', 'g') ~ 'auth\\.uid\\(\\)')`,
    );
    assert.deepEqual(bare, []);
    const alwaysTrue = await db.sql<{ policyname: string }>(
      `select p.policyname from pg_policies p
       where p.schemaname = 'public' and p.cmd <> 'SELECT'
         and (coalesce(p.qual, 'true') = 'true' and coalesce(p.with_check, 'true') = 'true')`,
    );
    assert.deepEqual(alwaysTrue, []);
  });

  it('indexes every foreign key', async () => {
    const unindexed = await db.sql<{ conname: string }>(
      `select c.conname from pg_constraint c join pg_namespace n on n.oid = c.connamespace
       where n.nspname = 'public' and c.contype = 'f'
         and not exists (
           select 1 from pg_index i
           where i.indrelid = c.conrelid
             and (i.indkey::int2[])[0:cardinality(c.conkey) - 1] @> c.conkey
             and c.conkey @> (i.indkey::int2[])[0:cardinality(c.conkey) - 1]
         )`,
    );
    assert.deepEqual(unindexed, []);
  });

  it('passes the database advisors, with only the intended findings', async () => {
    const findings: Record<string, string[]> = {};
    for (const lint of ADVISOR_LINTS) {
      const rows = await db.sql<{ finding: string }>(lint.sql, [exposedSchemas()]);
      findings[lint.name] = rows.map((r) => r.finding).sort();
    }
    const expected = Object.fromEntries(ADVISOR_LINTS.map((l) => [l.name, [...l.expected].sort()]));
    assert.deepEqual(findings, expected);
  });
});

/** The schemas the REST API serves, as supabase/config.toml lists them. */
function exposedSchemas(): string[] {
  const toml = fs.readFileSync(path.resolve(__dirname, '../config.toml'), 'utf8');
  const api = /^\[api\]([\s\S]*?)(?=^\[)/m.exec(toml)?.[1] ?? '';
  const list = /^schemas\s*=\s*\[([^\]]*)\]/m.exec(api)?.[1] ?? '';
  return [...list.matchAll(/"([^"]+)"/g)].map((m) => m[1]);
}

// Schemas of the platform itself, which the advisors leave out.
const PLATFORM = `('auth', 'extensions', 'graphql', 'graphql_public', 'information_schema', 'pg_catalog', 'pg_toast',
  'realtime', 'storage', 'supabase_functions', 'supabase_migrations', 'vault', 'pgsodium', 'net', 'cron')`;
const NOT_EXTENSION = (oid: string) => `not exists (select 1 from pg_depend e where e.objid = ${oid} and e.deptype = 'e')`;

/*
  The security and performance rules of Supabase's database advisors, each as
  a query answering one line per finding; $1 is the list of exposed schemas.
  Tables without a member policy are deliberate: members reach them only
  through functions, or not at all.
*/
const ADVISOR_LINTS: { name: string; sql: string; expected: string[] }[] = [
  {
    name: 'function_search_path_mutable',
    sql: `select n.nspname || '.' || p.proname as finding
            from pg_proc p join pg_namespace n on n.oid = p.pronamespace
           where $1::text[] is not null and n.nspname not in ${PLATFORM} and n.nspname not like 'pg\\_%'
             and ${NOT_EXTENSION('p.oid')}
             and not coalesce(p.proconfig, '{}') && array['search_path=""']`,
    // A procedure that commits may carry no settings; it runs with its
    // caller's rights and names every object by its schema.
    expected: ['private.run_daily_work'],
  },
  {
    name: 'security_definer_view',
    sql: `select n.nspname || '.' || c.relname as finding
            from pg_class c join pg_namespace n on n.oid = c.relnamespace
           where c.relkind = 'v' and n.nspname = any ($1) and ${NOT_EXTENSION('c.oid')}
             and (has_table_privilege('anon', c.oid, 'select') or has_table_privilege('authenticated', c.oid, 'select'))
             and not lower(coalesce(c.reloptions::text, '{}'))::text[]
                     && array['security_invoker=1', 'security_invoker=true', 'security_invoker=yes', 'security_invoker=on']`,
    expected: [],
  },
  {
    name: 'rls_disabled_in_public',
    sql: `select n.nspname || '.' || c.relname as finding
            from pg_class c join pg_namespace n on n.oid = c.relnamespace
           where c.relkind = 'r' and n.nspname = any ($1) and not c.relrowsecurity and ${NOT_EXTENSION('c.oid')}`,
    expected: [],
  },
  {
    // Over the exposed schemas only: the internal tables in private are reached
    // through functions alone and keep row security on, without policies, as a
    // second lock.
    name: 'rls_enabled_no_policy',
    sql: `select n.nspname || '.' || c.relname as finding
            from pg_class c join pg_namespace n on n.oid = c.relnamespace
           where c.relkind = 'r' and c.relrowsecurity
             and n.nspname = any ($1) and ${NOT_EXTENSION('c.oid')}
             and not exists (select 1 from pg_policy p where p.polrelid = c.oid)`,
    expected: [],
  },
  {
    name: 'policy_exists_rls_disabled',
    sql: `select n.nspname || '.' || c.relname as finding
            from pg_class c join pg_namespace n on n.oid = c.relnamespace
           where $1::text[] is not null and c.relkind = 'r' and not c.relrowsecurity
             and n.nspname not in ${PLATFORM}
             and exists (select 1 from pg_policy p where p.polrelid = c.oid)`,
    expected: [],
  },
  {
    name: 'extension_in_public',
    sql: `select e.extname as finding from pg_extension e join pg_namespace n on n.oid = e.extnamespace
           where $1::text[] is not null and n.nspname = 'public'`,
    expected: [],
  },
  {
    name: 'auth_users_exposed',
    sql: `select distinct n.nspname || '.' || c.relname as finding
            from pg_depend d
            join pg_rewrite r on r.oid = d.objid
            join pg_class c on c.oid = r.ev_class
            join pg_namespace n on n.oid = c.relnamespace
           where d.refobjid = 'auth.users'::regclass and d.deptype = 'n'
             and c.relkind in ('v', 'm') and n.nspname = any ($1)
             and (has_table_privilege('anon', c.oid, 'select') or has_table_privilege('authenticated', c.oid, 'select'))`,
    expected: [],
  },
  ...(['anon', 'authenticated'] as const).map((role) => ({
    name: `${role}_security_definer_function_executable`,
    sql: `select n.nspname || '.' || p.proname as finding
            from pg_proc p join pg_namespace n on n.oid = p.pronamespace
           where p.prosecdef and n.nspname = any ($1) and n.nspname not in ${PLATFORM}
             and has_function_privilege('${role}', p.oid, 'execute')`,
    expected: role === 'anon' ? [] : APP_RPCS.filter((name) => !APP_INVOKER_RPCS.includes(name)).map((name) => `public.${name}`),
  })),
  {
    name: 'auth_rls_initplan',
    sql: `select n.nspname || '.' || c.relname || ': ' || p.polname as finding
            from pg_policy p
            join pg_class c on c.oid = p.polrelid
            join pg_namespace n on n.oid = c.relnamespace
           cross join lateral (values (pg_get_expr(p.polqual, p.polrelid)), (pg_get_expr(p.polwithcheck, p.polrelid))) e(expr)
           where $1::text[] is not null and c.relrowsecurity and n.nspname not in ${PLATFORM}
             and (
               exists (
                 select 1 from unnest(array['auth.uid()', 'auth.jwt()', 'auth.role()', 'auth.email()']) f(fn)
                 where e.expr like '%' || f.fn || '%' and lower(e.expr) not like '%select ' || f.fn || '%'
               )
               or (e.expr like '%current\\_setting(%' and lower(e.expr) not like '%select current\\_setting(%')
             )`,
    expected: [],
  },
  {
    name: 'multiple_permissive_policies',
    sql: `select n.nspname || '.' || c.relname || ' ' || a.cmd || ' for ' || r.rolname as finding
            from pg_policy p
            join pg_class c on c.oid = p.polrelid
            join pg_namespace n on n.oid = c.relnamespace
           cross join lateral unnest(case p.polcmd when '*' then array['r', 'a', 'w', 'd'] else array[p.polcmd::text] end) a(cmd)
            join pg_roles r on r.oid = any (p.polroles) or p.polroles = '{0}'
           where $1::text[] is not null and p.polpermissive and n.nspname not in ${PLATFORM}
             and r.rolname in ('anon', 'authenticated', 'authenticator', 'service_role')
           group by n.nspname, c.relname, a.cmd, r.rolname
          having count(*) > 1`,
    expected: [],
  },
  {
    name: 'unindexed_foreign_keys',
    sql: `select n.nspname || '.' || c.conname as finding
            from pg_constraint c join pg_namespace n on n.oid = c.connamespace
           where $1::text[] is not null and c.contype = 'f' and n.nspname not in ${PLATFORM}
             and not exists (
               select 1 from pg_index i
                where i.indrelid = c.conrelid
                  and (i.indkey::int2[])[0:cardinality(c.conkey) - 1] @> c.conkey
                  and c.conkey @> (i.indkey::int2[])[0:cardinality(c.conkey) - 1]
             )`,
    expected: [],
  },
  {
    name: 'duplicate_index',
    sql: `select i.schemaname || '.' || i.tablename || ': ' || string_agg(i.indexname, ', ' order by i.indexname) as finding
            from pg_indexes i
           where $1::text[] is not null and i.schemaname not in ${PLATFORM}
           group by i.schemaname, i.tablename, replace(i.indexdef, i.indexname, '')
          having count(*) > 1`,
    expected: [],
  },
];

