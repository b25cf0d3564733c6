import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import { splitStatements } from '../database';
import { resetDatabase, startStack } from '../index';

let root: string;
let dataDir: string;
let migrationsDir: string;

const FIRST = '20300101000000_notes.sql';
const SECOND = '20300101000100_note_tags.sql';
const opts = () => ({ dataDir, migrationsDir, apiPort: 0, dbPort: 0, mailboxPort: 0, quiet: true, seed: false });

async function query<T extends pg.QueryResultRow>(dbUrl: string, sql: string): Promise<T[]> {
  const client = new pg.Client({ connectionString: dbUrl });
  await client.connect();
  try {
    return (await client.query<T>(sql)).rows;
  } finally {
    await client.end();
  }
}

before(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'solvane-migrations-test-'));
  dataDir = path.join(root, 'db');
  migrationsDir = path.join(root, 'migrations');
  await fs.mkdir(migrationsDir);
  await fs.writeFile(
    path.join(migrationsDir, FIRST),
    `-- notes; with a semicolon in a comment
create table public.notes (id int primary key, body text default 'a;b');
create function public.note_count() returns bigint language sql as $$ select count(*) from public.notes; $$;
`,
  );
});

after(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

describe('migrations', () => {
  it('applies files in order at start, records them like the CLI, and applies only new ones later', async () => {
    let stack = await startStack(opts());
    try {
      const rows = await query<{ version: string; name: string; statements: string[] }>(
        stack.dbUrl,
        'select version, name, statements from supabase_migrations.schema_migrations order by version',
      );
      assert.deepEqual(rows.map((r) => [r.version, r.name]), [['20300101000000', 'notes']]);
      assert.equal(rows[0].statements.length, 2);
      await query(stack.dbUrl, 'insert into public.notes (id) values (1)');
    } finally {
      await stack.stop();
    }

    await fs.writeFile(path.join(migrationsDir, SECOND), 'alter table public.notes add column tag text;\n');
    stack = await startStack(opts());
    try {
      const versions = await query<{ version: string }>(stack.dbUrl, 'select version from supabase_migrations.schema_migrations order by version');
      assert.deepEqual(versions.map((r) => r.version), ['20300101000000', '20300101000100']);
      const notes = await query<{ id: number; tag: string | null }>(stack.dbUrl, 'select id, tag from public.notes');
      assert.deepEqual(notes, [{ id: 1, tag: null }], 'data survives a restart');
    } finally {
      await stack.stop();
    }
  });

  it('refuses to start when an applied migration changed, naming the file and the fix', async () => {
    const file = path.join(migrationsDir, FIRST);
    const original = await fs.readFile(file, 'utf8');
    await fs.writeFile(file, `${original}\n-- an edit\n`);
    try {
      await assert.rejects(startStack(opts()), (err: Error) => {
        assert.match(err.message, new RegExp(`supabase/migrations/${FIRST} was changed after it was applied`));
        assert.match(err.message, /npm run db:reset/);
        return true;
      });
    } finally {
      await fs.writeFile(file, original);
    }
  });

  it('refuses to start when an applied migration is no longer there, naming the file and the fix', async () => {
    const file = path.join(migrationsDir, SECOND);
    const original = await fs.readFile(file, 'utf8');
    await fs.rename(file, path.join(migrationsDir, '20300101000150_note_tags.sql'));
    try {
      await assert.rejects(startStack(opts()), (err: Error) => {
        assert.match(err.message, new RegExp(`supabase/migrations/${SECOND} was applied to the local database but is no longer there`));
        assert.match(err.message, /npm run db:reset/);
        return true;
      });
    } finally {
      await fs.rm(path.join(migrationsDir, '20300101000150_note_tags.sql'));
      await fs.writeFile(file, original);
    }
    const stack = await startStack(opts());
    await stack.stop();
  });

  it('rolls back a failing migration and reports it', async () => {
    const bad = path.join(migrationsDir, '20300101000200_bad.sql');
    await fs.writeFile(bad, 'create table public.half_done (id int);\nselect * from public.no_such_table;\n');
    try {
      await assert.rejects(startStack(opts()), /20300101000200_bad\.sql failed: relation "public\.no_such_table" does not exist/);
    } finally {
      await fs.rm(bad);
    }
    const stack = await startStack(opts());
    try {
      const rows = await query(stack.dbUrl, "select 1 from pg_tables where tablename = 'half_done'");
      assert.equal(rows.length, 0);
    } finally {
      await stack.stop();
    }
  });

  it('reset rebuilds the database from the current files and drops local data', async () => {
    const file = path.join(migrationsDir, FIRST);
    await fs.writeFile(file, `${await fs.readFile(file, 'utf8')}\ncomment on table public.notes is 'edited';\n`);
    await resetDatabase({ dataDir, migrationsDir, dbPort: 0, quiet: true, seed: false });
    const stack = await startStack(opts());
    try {
      assert.deepEqual(await query(stack.dbUrl, 'select * from public.notes'), []);
      const [row] = await query<{ comment: string }>(stack.dbUrl, "select obj_description('public.notes'::regclass) as comment");
      assert.equal(row.comment, 'edited');
      const roles = await query<{ rolname: string }>(
        stack.dbUrl,
        "select rolname from pg_roles where rolname in ('anon','authenticated','service_role','authenticator') order by 1",
      );
      assert.equal(roles.length, 4);
    } finally {
      await stack.stop();
    }
  });
});

describe('statement splitting for the migration record', () => {
  const cases: [string, string, number][] = [
    ['plain statements', 'select 1; select 2;', 2],
    ['semicolons in strings and comments', "select 'a;b'; -- c;d\nselect 2 /* e; */;", 2],
    ['dollar-quoted bodies', 'create function f() returns int language sql as $body$ select 1; $body$; select 3', 2],
    ['a comment-only tail', 'select 1;\n-- done;\n', 1],
  ];
  for (const [name, sql, count] of cases) {
    it(name, () => assert.equal(splitStatements(sql).length, count));
  }
});
