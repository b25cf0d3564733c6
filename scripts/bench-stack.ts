// Latency and throughput of the REST gateway against the same statement run
// straight on a database connection, at 1, 8, 32 and 64 clients with the
// stack's default number of API workers: one profiles row, a trivial RPC, and
// Home's real read (get_circle_prayer_feed: the 100 newest requests of a
// member of three circles holding 300). Starts its own throw-away stack in a
// child process, and spreads the clients over a few threads, so that neither
// the stack nor one load-generating event loop is what the figures measure;
// prints a table and `name: value unit` lines, then the database sessions'
// memory under large row arrays of ever new shapes.
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import pg from 'pg';
import { defaultApiWorkers } from '../localstack/settings';
import { spawnStack } from '../localstack/spawn';
import { createTestUser } from '../localstack/project/testing';
import { reportAttackMemory } from './stack-memory';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2000);
const WARMUP = 200;
const MAX_THREADS = 4;
// A thread does not inherit the TypeScript loader: register it, then load this file.
const THREAD_BOOT = `require(${JSON.stringify(require.resolve('tsx/cjs'))}); require(${JSON.stringify(__filename)});`;

type Scenario = 'select' | 'rpc' | 'home';
type Via = 'gateway' | 'direct';

interface ThreadSetup {
  apiUrl: string;
  anonKey: string;
  accessToken: string;
  userId: string;
  directUrl: string;
  claims: string;
  clients: number;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function measure(concurrency: number, rounds: number, once: (client: number) => Promise<void>): Promise<number[]> {
  const samples: number[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: concurrency }, async (_, client) => {
      while (next < rounds) {
        next++;
        const start = process.hrtime.bigint();
        await once(client);
        samples.push(Number(process.hrtime.bigint() - start) / 1e6);
      }
    }),
  );
  return samples;
}

// One load-generating thread: its share of the clients, over HTTP and over its own connections.
async function thread(setup: ThreadSetup): Promise<void> {
  const port = parentPort;
  if (!port) return;
  const pool = new pg.Pool({ connectionString: setup.directUrl, max: setup.clients });
  // The stack may stop while idle connections are still open.
  pool.on('error', () => {});
  const clients = await Promise.all(Array.from({ length: setup.clients }, () => pool.connect()));
  for (const client of clients) {
    await client.query('set role authenticated');
    await client.query(`select set_config('request.jwt.claims', $1, false)`, [setup.claims]);
  }
  const headers = { apikey: setup.anonKey, Authorization: `Bearer ${setup.accessToken}` };
  const profileUrl = `${setup.apiUrl}/rest/v1/profiles?select=id,display_name,timezone,reminder_count&id=eq.${setup.userId}`;
  const rpcUrl = `${setup.apiUrl}/rest/v1/rpc/bench_echo`;
  const homeUrl = `${setup.apiUrl}/rest/v1/rpc/get_circle_prayer_feed`;
  const calls: Record<Scenario, Record<Via, (c: number) => Promise<void>>> = {
    home: {
      gateway: async () => {
        const res = await fetch(homeUrl, { method: 'POST', headers: { ...headers, 'Content-Type': 'application/json' }, body: '{"p_limit":100}' });
        if (res.status !== 200) throw new Error(`Home read answered ${res.status}`);
        await res.arrayBuffer();
      },
      direct: async (c) => {
        const { rowCount } = await clients[c].query('select * from public.get_circle_prayer_feed(p_limit => $1)', [100]);
        if (rowCount !== 100) throw new Error(`direct Home read found ${rowCount} rows`);
      },
    },
    select: {
      gateway: async () => {
        const res = await fetch(profileUrl, { headers });
        if (res.status !== 200) throw new Error(`select answered ${res.status}`);
        await res.arrayBuffer();
      },
      direct: async (c) => {
        const { rowCount } = await clients[c].query(
          'select id, display_name, timezone, reminder_count from public.profiles where id = $1',
          [setup.userId],
        );
        if (rowCount !== 1) throw new Error('direct select found no row');
      },
    },
    rpc: {
      gateway: async () => {
        const res = await fetch(rpcUrl, { method: 'POST', headers: { ...headers, 'Content-Type': 'application/json' }, body: '{"p_n":7}' });
        if (res.status !== 200) throw new Error(`rpc answered ${res.status}`);
        await res.arrayBuffer();
      },
      direct: async (c) => {
        await clients[c].query('select public.bench_echo($1)', [7]);
      },
    },
  };
  port.on('message', (msg: { scenario: Scenario; via: Via; rounds: number } | 'end') => {
    if (msg === 'end') {
      for (const client of clients) client.release();
      void pool.end().then(() => port.close());
      return;
    }
    measure(setup.clients, msg.rounds, calls[msg.scenario][msg.via]).then(
      (samples) => port.postMessage({ samples }),
      (err: unknown) => port.postMessage({ error: err instanceof Error ? err.message : String(err) }),
    );
  });
  port.postMessage({ ready: true });
}

interface LoadThreads {
  run(scenario: Scenario, via: Via, rounds: number): Promise<number[]>;
  end(): Promise<void>;
}

async function startThreads(concurrency: number, setup: Omit<ThreadSetup, 'clients'>): Promise<LoadThreads> {
  const count = Math.min(concurrency, MAX_THREADS);
  const workers = Array.from({ length: count }, (_, i) => {
    const clients = Math.floor(concurrency / count) + (i < concurrency % count ? 1 : 0);
    const worker = new Worker(THREAD_BOOT, { eval: true, workerData: { ...setup, clients } satisfies ThreadSetup });
    return { worker, clients };
  });
  const reply = <T>(worker: Worker): Promise<T> =>
    new Promise((resolve, reject) => {
      const onError = (err: Error) => reject(err);
      worker.once('error', onError);
      worker.once('message', (msg: T & { error?: string }) => {
        worker.off('error', onError);
        if (msg.error) reject(new Error(msg.error));
        else resolve(msg);
      });
    });
  await Promise.all(workers.map((w) => reply(w.worker)));
  return {
    async run(scenario, via, rounds) {
      const parts = await Promise.all(
        workers.map((w) => {
          const done = reply<{ samples: number[] }>(w.worker);
          w.worker.postMessage({ scenario, via, rounds: Math.round((rounds * w.clients) / concurrency) });
          return done;
        }),
      );
      return parts.flatMap((p) => p.samples).sort((a, b) => a - b);
    },
    async end() {
      await Promise.all(
        workers.map(
          (w) =>
            new Promise<void>((resolve) => {
              w.worker.once('exit', () => resolve());
              w.worker.postMessage('end');
            }),
        ),
      );
    },
  };
}

// The member's Home: three circles, each with five other members who wrote
// 100 requests between them, one every ten minutes.
async function seedHome(dbUrl: string, memberId: string): Promise<void> {
  const db = new pg.Client({ connectionString: dbUrl });
  await db.connect();
  try {
    await db.query(
      `with people as (
         insert into auth.users (id, email, email_confirmed_at)
         select gen_random_uuid(), 'bench-author-' || i || '@example.test', now() from generate_series(1, 15) i
         returning id
       ), numbered as (
         select id, row_number() over (order by id) - 1 as n from people
       ), profiles as (
         insert into public.profiles (id, display_name, timezone) select id, 'Author ' || n, 'UTC' from numbered returning id
       )
       select count(*) from profiles`,
    );
    await db.query(
      `create temp table authors as
         select u.id, row_number() over (order by u.id) - 1 as n from auth.users u where u.email like 'bench-author-%';
       insert into public.circles (id, name, invite_code, owner_id, created_by)
       select ('00000000-0000-4000-9000-' || lpad(c::text, 12, '0'))::uuid, 'Bench circle ' || c, lpad(c::text, 8, '0'), a.id, a.id
       from generate_series(0, 2) c join authors a on a.n = c * 5;
       insert into public.circle_members (circle_id, user_id, role, status, joined_at)
       select ('00000000-0000-4000-9000-' || lpad((a.n / 5)::text, 12, '0'))::uuid, a.id,
              case when a.n % 5 = 0 then 'admin' else 'member' end, 'approved', now()
       from authors a
       on conflict do nothing;
       with made as (
         insert into public.prayer_requests (author_id, circle_id, title, body, created_at)
         select a.id, ('00000000-0000-4000-9000-' || lpad((a.n / 5)::text, 12, '0'))::uuid, 'Bench request ' || i,
                'Please pray for request ' || i || '; a body of ordinary length.', now() - i * interval '10 minutes'
         from generate_series(0, 299) i join authors a on a.n = i % 15
         returning id, circle_id, created_at
       )
       insert into public.prayer_request_circles (request_id, circle_id, is_primary, request_created_at)
       select id, circle_id, true, created_at from made;`,
    );
    await db.query(
      `insert into public.circle_members (circle_id, user_id, role, status, joined_at)
       select ('00000000-0000-4000-9000-' || lpad(c::text, 12, '0'))::uuid, $1, 'member', 'approved', now()
       from generate_series(0, 2) c`,
      [memberId],
    );
    await db.query('analyze');
  } finally {
    await db.end();
  }
}

async function main(): Promise<void> {
  const apiWorkers = process.env.BENCH_API_WORKERS ? Number(process.env.BENCH_API_WORKERS) : defaultApiWorkers();
  const stack = await spawnStack({ apiWorkers });
  const threads: LoadThreads[] = [];
  try {
    const admin = new pg.Client({ connectionString: stack.dbUrl });
    admin.on('error', () => {});
    await admin.connect();
    await admin.query(`
      create function public.bench_echo(p_n int) returns int language sql stable set search_path = '' as $$ select p_n $$;
      revoke execute on function public.bench_echo(int) from public, anon;
      grant execute on function public.bench_echo(int) to authenticated;
      notify pgrst, 'reload schema';`);
    await admin.end();
    const user = await createTestUser(stack);
    const { error } = await user.client.from('profiles').upsert({ id: user.userId, display_name: 'Bench', timezone: 'UTC' }, { onConflict: 'id' });
    if (error) throw new Error(`profile insert failed: ${error.message}`);

    await seedHome(stack.dbUrl, user.userId);

    const claims = JSON.parse(Buffer.from(user.accessToken.split('.')[1], 'base64url').toString('utf8')) as object;
    const headers = { apikey: stack.anonKey, Authorization: `Bearer ${user.accessToken}` };
    const rpcUrl = `${stack.apiUrl}/rest/v1/rpc/bench_echo`;
    // The gateway reloads its schema cache on the notification; wait until it knows the function.
    for (let attempt = 0; ; attempt++) {
      const res = await fetch(rpcUrl, { method: 'POST', headers: { ...headers, 'Content-Type': 'application/json' }, body: '{"p_n":1}' });
      await res.arrayBuffer();
      if (res.status === 200) break;
      if (attempt > 50) throw new Error(`the gateway does not see bench_echo (status ${res.status})`);
      await new Promise((r) => setTimeout(r, 100));
    }

    const directUrl = stack.dbUrl.replace('postgres:postgres@', 'authenticator:postgres@');
    const setup = { apiUrl: stack.apiUrl, anonKey: stack.anonKey, accessToken: user.accessToken, userId: user.userId, directUrl, claims: JSON.stringify(claims) };
    const results: string[][] = [];

    const figures: string[] = [];
    const timed = async (load: LoadThreads, scenario: Scenario, via: Via) => {
      const started = performance.now();
      const samples = await load.run(scenario, via, ROUNDS);
      return { samples, perSecond: (samples.length * 1000) / (performance.now() - started) };
    };
    for (const concurrency of [1, 8, 32, 64]) {
      const load = await startThreads(concurrency, setup);
      threads.push(load);
      const names: Record<Scenario, string> = { select: 'select one profiles row', rpc: 'rpc bench_echo', home: 'Home read (100 feed rows)' };
      for (const scenario of ['select', 'rpc', 'home'] as const) {
        await load.run(scenario, 'gateway', WARMUP);
        await load.run(scenario, 'direct', WARMUP);
        const g = await timed(load, scenario, 'gateway');
        const d = await timed(load, scenario, 'direct');
        const gm = percentile(g.samples.sort((a, b) => a - b), 50);
        const dm = percentile(d.samples.sort((a, b) => a - b), 50);
        results.push([
          names[scenario],
          String(concurrency),
          gm.toFixed(3),
          percentile(g.samples, 95).toFixed(3),
          dm.toFixed(3),
          percentile(d.samples, 95).toFixed(3),
          (gm / dm).toFixed(1),
          (gm - dm).toFixed(3),
          g.perSecond.toFixed(0),
          d.perSecond.toFixed(0),
        ]);
        if (scenario === 'home') {
          const clients = `${concurrency} client${concurrency === 1 ? '' : 's'}`;
          figures.push(`home through the gateway at ${clients}: ${g.perSecond.toFixed(0)} reads/s`);
          figures.push(`home as the same SQL at ${clients}: ${d.perSecond.toFixed(0)} reads/s`);
          figures.push(`home through the gateway at ${clients} p50: ${gm.toFixed(2)} ms`);
          figures.push(`home as the same SQL at ${clients} p50: ${dm.toFixed(2)} ms`);
        }
      }
      await load.end();
      threads.pop();
    }

    const header = ['call', 'clients', 'gateway p50 ms', 'gateway p95 ms', 'direct p50 ms', 'direct p95 ms', 'ratio p50', 'added p50 ms', 'gateway /s', 'direct /s'];
    const widths = header.map((h, i) => Math.max(h.length, ...results.map((r) => r[i].length)));
    const line = (cells: string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
    process.stdout.write(
      `\n${ROUNDS} calls per row after ${WARMUP} warm-up calls, clients spread over up to ${MAX_THREADS} threads; API served by ${apiWorkers} process(es);\n` +
        'direct = the same statement on one pooled connection per client.\n\n',
    );
    process.stdout.write(`${line(header)}\n${widths.map((w) => '-'.repeat(w)).join('  ')}\n`);
    for (const r of results) process.stdout.write(`${line(r)}\n`);
    process.stdout.write(`\nAPI workers: ${apiWorkers}\n${figures.join('\n')}\n\n`);
    await reportAttackMemory(stack, (text) => process.stdout.write(`${text}\n`));
  } finally {
    await Promise.all(threads.map((t) => t.end()));
    await stack.stop();
  }
}

if (isMainThread) {
  main().catch((err: unknown) => {
    process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  });
} else {
  void thread(workerData as ThreadSetup);
}
