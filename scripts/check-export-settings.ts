/**
 * Two web exports in a row with different backend URLs: each bundle must hold
 * its own URL and never the other's. Metro's cache once kept the settings of
 * the build before, and a bundle then called another run's backend.
 *
 *   npx tsx scripts/check-export-settings.ts
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const ROOT = resolve(__dirname, '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

// Unresolvable on purpose: the bundles are only read, never run.
const BUILDS = [
  { name: 'first', url: 'http://first-export-check.invalid:54321' },
  { name: 'second', url: 'http://second-export-check.invalid:54321' },
];

function exportWeb(url: string, outDir: string): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(npm, ['run', '--silent', 'export:web', '--', '--output-dir', outDir], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        CI: '1',
        EXPO_NO_TELEMETRY: '1',
        EXPO_OFFLINE: '1',
        EXPO_PUBLIC_SUPABASE_URL: url,
        EXPO_PUBLIC_SUPABASE_ANON_KEY: 'export-check-key',
      },
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', fail);
    child.on('close', (code) => {
      if (code === 0) done();
      else fail(new Error(`npm run export:web exited with ${code}:\n${output}`));
    });
  });
}

function bundleText(dir: string): string {
  const files: string[] = [];
  const walk = (at: string) => {
    for (const name of readdirSync(at)) {
      const path = join(at, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (name.endsWith('.js')) files.push(path);
    }
  };
  walk(dir);
  if (files.length === 0) throw new Error(`no JavaScript bundle in ${dir}`);
  return files.map((file) => readFileSync(file, 'utf8')).join('\n');
}

async function main(): Promise<number> {
  const work = mkdtempSync(join(tmpdir(), 'solvane-export-check-'));
  const problems: string[] = [];
  try {
    for (const build of BUILDS) {
      const outDir = join(work, build.name);
      const started = Date.now();
      await exportWeb(build.url, outDir);
      const text = bundleText(outDir);
      for (const other of BUILDS) {
        const holds = text.includes(other.url);
        if (other === build && !holds) problems.push(`the ${build.name} bundle does not hold its own URL ${build.url}`);
        if (other !== build && holds) problems.push(`the ${build.name} bundle holds the ${other.name} build's URL ${other.url}`);
      }
      console.log(`export check: ${build.name} web export in ${((Date.now() - started) / 1000).toFixed(1)}s`);
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  for (const problem of problems) console.error(`export check: FAIL: ${problem}`);
  if (problems.length === 0) console.log('export check: each bundle holds its own backend URL');
  return problems.length ? 1 : 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(`export check: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
