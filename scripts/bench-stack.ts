// Latency of the REST gateway against the same statement run straight on a
// database connection. Starts its own throw-away stack in a child process, so
// the stack and this load generator do not share an event loop; prints a table.
import pg from 'pg';
import { spawnStack } from '../localstack/spawn';
import { createTestUser } from '../localstack/testing';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2000);
const WARMUP = 200;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function measure(concurrency: number, rounds: number, once: (worker: number) => Promise<void>): Promise<number[]> {
  const samples: number[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: concurrency }, async (_, worker) => {
      while (next < rounds) {
        next++;
        const start = process.hrtime.bigint();
        await once(worker);
        samples.push(Number(process.hrtime.bigint() - start) / 1e6);
      }
    }),
  );
  return samples.sort((a, b) => a - b);
}

async function main(): Promise<void> {
  const stack = await spawnStack();
  const pools: pg.Pool[] = [];
  try {
    const admin = new pg.Client({ connectionString: stack.dbUrl });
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

    const claims = JSON.parse(Buffer.from(user.accessToken.split('.')[1], 'base64url').toString('utf8')) as object;
    const headers = { apikey: stack.anonKey, Authorization: `Bearer ${user.accessToken}` };
    const profileUrl = `${stack.apiUrl}/rest/v1/profiles?select=id,display_name,timezone,reminder_count&id=eq.${user.userId}`;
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
    const results: string[][] = [];

    for (const concurrency of [1, 32]) {
      const pool = new pg.Pool({ connectionString: directUrl, max: concurrency });
      pools.push(pool);
      const clients = await Promise.all(Array.from({ length: concurrency }, () => pool.connect()));
      for (const client of clients) {
        await client.query('set role authenticated');
        await client.query(`select set_config('request.jwt.claims', $1, false)`, [JSON.stringify(claims)]);
      }
      const scenarios: [string, () => Promise<void>, (w: number) => Promise<void>][] = [
        [
          'select one profiles row',
          async () => {
            const res = await fetch(profileUrl, { headers });
            if (res.status !== 200) throw new Error(`select answered ${res.status}`);
            await res.arrayBuffer();
          },
          async (w) => {
            const { rowCount } = await clients[w].query(
              'select id, display_name, timezone, reminder_count from public.profiles where id = $1',
              [user.userId],
            );
            if (rowCount !== 1) throw new Error('direct select found no row');
          },
        ],
        [
          'rpc bench_echo',
          async () => {
            const res = await fetch(rpcUrl, { method: 'POST', headers: { ...headers, 'Content-Type': 'application/json' }, body: '{"p_n":7}' });
            if (res.status !== 200) throw new Error(`rpc answered ${res.status}`);
            await res.arrayBuffer();
          },
          async (w) => {
            await clients[w].query('select public.bench_echo($1)', [7]);
          },
        ],
      ];
      for (const [name, viaGateway, direct] of scenarios) {
        await measure(concurrency, WARMUP, () => viaGateway());
        await measure(concurrency, WARMUP, direct);
        const g = await measure(concurrency, ROUNDS, () => viaGateway());
        const d = await measure(concurrency, ROUNDS, direct);
        const gm = percentile(g, 50);
        const dm = percentile(d, 50);
        results.push([
          name,
          String(concurrency),
          gm.toFixed(3),
          percentile(g, 95).toFixed(3),
          dm.toFixed(3),
          percentile(d, 95).toFixed(3),
          (gm / dm).toFixed(1),
          (gm - dm).toFixed(3),
        ]);
      }
      for (const client of clients) client.release();
    }

    const header = ['call', 'clients', 'gateway p50 ms', 'gateway p95 ms', 'direct p50 ms', 'direct p95 ms', 'ratio p50', 'added p50 ms'];
    const widths = header.map((h, i) => Math.max(h.length, ...results.map((r) => r[i].length)));
    const line = (cells: string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
    process.stdout.write(`\n${ROUNDS} calls per row after ${WARMUP} warm-up calls; direct = the same statement on one pooled connection per client.\n\n`);
    process.stdout.write(`${line(header)}\n${widths.map((w) => '-'.repeat(w)).join('  ')}\n`);
    for (const r of results) process.stdout.write(`${line(r)}\n`);
  } finally {
    await Promise.all(pools.map((p) => p.end()));
    await stack.stop();
  }
}

main().catch((err: unknown) => {
  process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
