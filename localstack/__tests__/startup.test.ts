import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startStack, type StackOptions } from '../index';
import { spawnStack } from '../spawn';

let root: string;
let dataDir: string;
let busy: net.Server;
let busyPort: number;

before(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'solvane-startup-test-'));
  dataDir = path.join(root, 'db');
  const stack = await startStack(base());
  await stack.stop();
  busy = net.createServer();
  await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
  busyPort = (busy.address() as net.AddressInfo).port;
});

after(async () => {
  await new Promise((resolve) => busy.close(resolve));
  await fs.rm(root, { recursive: true, force: true });
});

// No migrations: these tests are about the server, not the schema.
const base = (): StackOptions => ({ dataDir, migrationsDir: path.join(root, 'no-migrations'), apiPort: 0, dbPort: 0, mailboxPort: 0, quiet: true, seed: false });

describe('start-up failures give one clear message with the cause and the fix', () => {
  const portCases: [string, keyof StackOptions, string, RegExp][] = [
    ['API', 'apiPort', 'API', /--api-port/],
    ['database', 'dbPort', 'database', /--db-port/],
    ['mailbox', 'mailboxPort', 'mailbox', /--mailbox-port/],
  ];
  for (const [name, option, label, fix] of portCases) {
    it(`names a taken ${name} port`, async () => {
      await assert.rejects(startStack({ ...base(), [option]: busyPort }), (err: Error) => {
        assert.match(err.message, new RegExp(`Port ${busyPort} \\(${label}\\) is already in use`));
        assert.match(err.message, fix);
        return true;
      });
    });
  }

  it('names a stale postmaster.pid whose pid now belongs to another program', async () => {
    const pidFile = path.join(dataDir, 'postmaster.pid');
    // This test process is alive and is not PostgreSQL: the situation after a crash and pid reuse.
    await fs.writeFile(pidFile, `${process.pid}\n${dataDir}\n1700000000\n5432\n\n127.0.0.1\n`);
    try {
      await assert.rejects(startStack(base()), (err: Error) => {
        assert.match(err.message, /stale .*postmaster\.pid/);
        assert.match(err.message, /Fix: .*delete .*postmaster\.pid/);
        return true;
      });
    } finally {
      await fs.rm(pidFile, { force: true });
    }
  });

  it('names a server from another run that still uses the data folder', async () => {
    const first = await startStack(base());
    try {
      await assert.rejects(startStack(base()), /A PostgreSQL server \(pid \d+\) from an earlier run is still using .*\nFix: /);
    } finally {
      await first.stop();
    }
  });

  it('starts again after a pid file of a process that is gone', async () => {
    await fs.writeFile(path.join(dataDir, 'postmaster.pid'), `999999\n${dataDir}\n`);
    const stack = await startStack(base());
    await stack.stop();
  });

  it('reports a CLI failure without a stack trace', async () => {
    await assert.rejects(spawnStack({ apiPort: busyPort }), (err: Error) => {
      assert.match(err.message, new RegExp(`Port ${busyPort} \\(API\\) is already in use`));
      assert.doesNotMatch(err.message, /\n\s+at /);
      return true;
    });
  });
});
