// Runs the stack and database suites with Node's own test runner. Extra
// arguments are passed on; a bare argument that is not an option narrows the
// files to those whose path contains it.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(__dirname, '..');
const dirs = ['localstack/__tests__', 'supabase/tests'];

const files = dirs
  .filter((dir) => existsSync(path.join(root, dir)))
  .flatMap((dir) =>
    readdirSync(path.join(root, dir))
      .filter((name) => name.endsWith('.test.ts'))
      .sort()
      .map((name) => path.join(dir, name)),
  );

const args = process.argv.slice(2);
const filters = args.filter((a) => !a.startsWith('-'));
const options = args.filter((a) => a.startsWith('-'));
const selected = filters.length ? files.filter((f) => filters.some((word) => f.includes(word))) : files;

if (selected.length === 0) {
  process.stdout.write(`No test files${filters.length ? ` match ${filters.join(', ')}` : ''}.\n# pass 0\n# fail 0\n`);
  process.exit(filters.length ? 1 : 0);
}

const child = spawn(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=4', ...options, ...selected], {
  cwd: root,
  stdio: 'inherit',
});
const forward = (signal: NodeJS.Signals) => () => child.kill(signal);
process.on('SIGINT', forward('SIGINT'));
process.on('SIGTERM', forward('SIGTERM'));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
