/**
 * Runs every test suite and closes with one line, "N passed, M failed",
 * summed over the suites. The unit and database suites run side by side (each
 * starts its own throw-away stack on free ports); the browser suite runs after
 * them because building the web app is the heaviest step.
 *
 *   npm test                  unit, database and browser suites
 *   npm test -- --with-checks also the typecheck, lint, the app exports, the icons and
 *                             the Android manifest (CI)
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

type Suite = { name: string; command: string[]; parse: (output: string) => Counts | null };
type Counts = { passed: number; failed: number };
type Outcome = Counts & { name: string; exitCode: number; seconds: number };

const last = (output: string, pattern: RegExp): number | null => {
  const matches = [...output.matchAll(pattern)];
  return matches.length ? Number(matches[matches.length - 1][1]) : null;
};

// Jest: "Tests:       1 failed, 41 passed, 42 total"
const parseJest = (output: string): Counts | null => {
  const line = [...output.matchAll(/^Tests:\s+(.*)$/gm)].pop()?.[1];
  if (!line) return null;
  return {
    passed: Number(/(\d+) passed/.exec(line)?.[1] ?? 0),
    failed: Number(/(\d+) failed/.exec(line)?.[1] ?? 0),
  };
};

// node:test, TAP or spec reporter: "# pass 12" / "ℹ pass 12"
const parseNodeTest = (output: string): Counts | null => {
  const passed = last(output, /^(?:#|ℹ) pass (\d+)$/gm);
  const failed = last(output, /^(?:#|ℹ) fail (\d+)$/gm);
  return passed === null && failed === null ? null : { passed: passed ?? 0, failed: failed ?? 0 };
};

// Playwright's list reporter: "  12 passed (40s)", "  1 failed"
const parsePlaywright = (output: string): Counts | null => {
  const passed = last(output, /^\s+(\d+) passed/gm);
  const failed = last(output, /^\s+(\d+) failed/gm);
  return passed === null && failed === null ? null : { passed: passed ?? 0, failed: failed ?? 0 };
};

const singleCheck = (): Counts | null => null;

function run(suite: Suite): Promise<Outcome> {
  const started = Date.now();
  return new Promise((resolve) => {
    const child = spawn(suite.command[0], suite.command.slice(1), {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, FORCE_COLOR: '0' },
    });
    let output = '';
    const collect = (chunk: Buffer) => {
      output += chunk.toString();
    };
    child.stdout.on('data', collect);
    child.stderr.on('data', collect);
    child.on('close', (code) => {
      const exitCode = code ?? 1;
      const seconds = Math.round((Date.now() - started) / 1000);
      process.stdout.write(`\n===== ${suite.name} (${seconds}s, exit ${exitCode}) =====\n${output}\n`);
      const counts = suite.parse(output) ?? { passed: exitCode === 0 ? 1 : 0, failed: exitCode === 0 ? 0 : 1 };
      // A suite that crashed after reporting passes still counts as a failure.
      const failed = exitCode !== 0 && counts.failed === 0 ? 1 : counts.failed;
      resolve({ name: suite.name, exitCode, seconds, passed: counts.passed, failed });
    });
    child.on('error', (error) => {
      process.stdout.write(`\n===== ${suite.name}: could not start: ${error.message} =====\n`);
      resolve({ name: suite.name, exitCode: 1, seconds: 0, passed: 0, failed: 1 });
    });
  });
}

async function main() {
  const withChecks = process.argv.includes('--with-checks');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const exportDir = mkdtempSync(join(tmpdir(), 'solvane-export-'));

  const checks: Suite[] = withChecks
    ? [
        { name: 'typecheck', command: [npm, 'run', '--silent', 'typecheck'], parse: singleCheck },
        { name: 'lint', command: [npm, 'run', '--silent', 'lint'], parse: singleCheck },
        { name: 'database types', command: [npm, 'run', '--silent', 'db:types', '--', '--check'], parse: singleCheck },
        {
          name: 'web export',
          command: [npm, 'run', '--silent', 'export:web', '--', '--output-dir', join(exportDir, 'web')],
          parse: singleCheck,
        },
        {
          name: 'android export',
          command: [npm, 'run', '--silent', 'export:android', '--', '--output-dir', join(exportDir, 'android')],
          parse: singleCheck,
        },
        {
          name: 'export settings',
          command: [process.execPath, '--import', 'tsx', join(__dirname, 'check-export-settings.ts')],
          parse: singleCheck,
        },
        { name: 'app icons', command: [npm, 'run', '--silent', 'icons', '--', '--check'], parse: singleCheck },
        {
          name: 'android manifest',
          command: [process.execPath, '--import', 'tsx', join(__dirname, 'check-android-manifest.ts')],
          parse: singleCheck,
        },
      ]
    : [];
  const firstWave: Suite[] = [
    { name: 'unit and component tests', command: [npm, 'run', '--silent', 'test:unit', '--', '--ci'], parse: parseJest },
    { name: 'backend tests', command: [npm, 'run', '--silent', 'test:db'], parse: parseNodeTest },
  ];
  const browser: Suite = { name: 'browser tests', command: [npm, 'run', '--silent', 'test:e2e'], parse: parsePlaywright };

  const outcomes: Outcome[] = [];
  for (const check of checks) outcomes.push(await run(check));
  outcomes.push(...(await Promise.all(firstWave.map(run))));
  outcomes.push(await run(browser));
  rmSync(exportDir, { recursive: true, force: true });

  process.stdout.write('\n');
  for (const outcome of outcomes) {
    process.stdout.write(
      `${outcome.failed ? 'FAIL' : 'ok  '}  ${outcome.name}: ${outcome.passed} passed, ${outcome.failed} failed (${outcome.seconds}s)\n`,
    );
  }
  const passed = outcomes.reduce((sum, o) => sum + o.passed, 0);
  const failed = outcomes.reduce((sum, o) => sum + o.failed, 0);
  process.stdout.write(`${passed} passed, ${failed} failed\n`);
  process.exitCode = failed ? 1 : 0;
}

void main();
