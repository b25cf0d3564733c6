// Runs the local stack in a child process. Only Node built-ins are imported
// here, so Jest's CommonJS globalSetup and Playwright scripts can load it.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import type { RunningStack, StackOptions } from './index';

const here = typeof __dirname === 'string' ? __dirname : path.join(process.cwd(), 'localstack');
const repoRoot = path.resolve(here, '..');
const READY_TIMEOUT_MS = 90_000;

function cliArgs(opts: StackOptions): string[] {
  const args = ['--import', 'tsx', path.join(here, 'cli.ts'), 'start', '--status-json', '--stop-on-stdin-close'];
  if (opts.dataDir) args.push('--data-dir', opts.dataDir);
  else args.push('--ephemeral');
  args.push('--api-port', String(opts.apiPort ?? 0), '--db-port', String(opts.dbPort ?? 0), '--mailbox-port', String(opts.mailboxPort ?? 0));
  if (opts.siteUrl) args.push('--site-url', opts.siteUrl);
  for (const url of opts.additionalRedirectUrls ?? []) args.push('--redirect-url', url);
  if (opts.apiWorkers !== undefined) args.push('--api-workers', String(opts.apiWorkers));
  if (opts.seed === true) args.push('--seed');
  if (opts.seed === false) args.push('--no-seed');
  if (opts.quiet !== false) args.push('--quiet');
  return args;
}

function waitForExit(child: ChildProcess, ms: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

export function spawnStack(opts: StackOptions = {}): Promise<RunningStack> {
  const child = spawn(process.execPath, cliArgs(opts), {
    cwd: repoRoot,
    env: process.env,
    // stdin stays open: when this process dies, the child sees it close and stops.
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const killOnExit = () => {
    if (child.exitCode === null) child.kill('SIGTERM');
  };
  process.on('exit', killOnExit);

  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr += chunk.toString('utf8');
    if (stderr.length > 16_000) stderr = stderr.slice(-8_000);
    if (opts.quiet === false) process.stderr.write(chunk);
  });

  return new Promise<RunningStack>((resolve, reject) => {
    let stdout = '';
    let settled = false;
    const fail = (message: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      process.off('exit', killOnExit);
      child.kill('SIGTERM');
      reject(new Error(message));
    };
    const timer = setTimeout(() => fail(`The local stack did not start within ${READY_TIMEOUT_MS / 1000} s.\n${stderr.trim()}`), READY_TIMEOUT_MS);
    child.on('error', (err) => fail(`Could not run the local stack: ${err.message}`));
    child.on('exit', (code, signal) => fail(`The local stack exited before it was ready (${signal ?? `code ${code}`}).\n${stderr.trim()}`));
    child.stdout?.on('data', (chunk: Buffer) => {
      if (settled) return;
      stdout += chunk.toString('utf8');
      const newline = stdout.indexOf('\n');
      if (newline === -1) return;
      let status: Omit<RunningStack, 'stop'>;
      try {
        status = JSON.parse(stdout.slice(0, newline)) as Omit<RunningStack, 'stop'>;
      } catch {
        fail(`The local stack printed something other than its status line: ${stdout.slice(0, 200)}`);
        return;
      }
      settled = true;
      clearTimeout(timer);
      let stopping: Promise<void> | null = null;
      resolve({
        ...status,
        stop() {
          stopping ??= (async () => {
            child.kill('SIGTERM');
            if (!(await waitForExit(child, 20_000))) {
              child.kill('SIGKILL');
              await waitForExit(child, 5_000);
            }
            process.off('exit', killOnExit);
            child.stdin?.destroy();
          })();
          return stopping;
        },
      });
    });
  });
}
