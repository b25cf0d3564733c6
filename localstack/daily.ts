// The daily work that a scheduler does for the hosted project. Until one runs
// locally, the stack makes the day's assignments when it starts, so that Today
// is not empty on a later day than the one the database was seeded on.
import pg from 'pg';

const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;

/**
 * The calendar dates (YYYY-MM-DD) that are today somewhere on Earth at `now`,
 * from UTC−12 to UTC+14: two or three dates. The app asks for the date of the
 * device, which may be a day either side of the server's.
 */
export function datesTodaySomewhere(now: Date): string[] {
  const startOfUtcDay = (ms: number) => {
    const d = new Date(ms);
    return Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate());
  };
  const first = startOfUtcDay(now.getTime() - 12 * HOUR_MS);
  const last = startOfUtcDay(now.getTime() + 14 * HOUR_MS);
  const dates: string[] = [];
  for (let day = first; day <= last; day += DAY_MS) dates.push(new Date(day).toISOString().slice(0, 10));
  return dates;
}

/**
 * Runs the service job `public.assign_daily_prayers` for every date that is
 * today somewhere, as the service role, in one transaction. Answers the number
 * of assignments made. The job gives a member's assignments in a circle once a
 * day, so running it at every start only adds those of members approved since.
 */
export async function makeTodaysAssignments(
  db: pg.Client | pg.Pool,
  log: (line: string) => void,
  now: Date = new Date(),
): Promise<number> {
  const dates = datesTodaySomewhere(now);
  const client = db instanceof pg.Pool ? await db.connect() : db;
  try {
    await client.query('begin');
    // The job is granted to the service role alone; a scheduler calls it as that role.
    await client.query('set local role service_role');
    let made = 0;
    const assigned: string[] = [];
    for (const date of dates) {
      const { rows } = await client.query<{ made: number }>('select public.assign_daily_prayers($1::date) as made', [date]);
      const count = rows[0]?.made ?? 0;
      made += count;
      if (count > 0) assigned.push(date);
    }
    await client.query('commit');
    if (assigned.length > 0) log(`Made ${made} daily prayer assignments for ${assigned.join(', ')}`);
    return made;
  } catch (err) {
    await client.query('rollback').catch(() => {});
    throw err;
  } finally {
    if (client !== db) (client as pg.PoolClient).release();
  }
}
