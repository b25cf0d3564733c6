/**
 * Browser journeys against a throw-away local stack.
 *
 *   npm run test:e2e                 build the web app, serve it, run every journey
 *   npm run test:e2e -- -g "invite"  extra arguments go to Playwright
 *   npm run screenshots              the same, then refresh docs/screenshots/
 *
 * The app is built for the website host APP_HOST, served over HTTPS with a
 * throw-away certificate on a free port of 127.0.0.1, and Chromium is told to
 * resolve APP_HOST to that server, so invite links are tested in their real
 * production form: https, exact host, no port.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { spawnStack } from '../localstack/spawn';
import { findChromium } from './support/chromium';
import { toEnvVars } from './support/env';
import { CURATED_SCREENSHOTS } from './support/screenshots';
import { serveBuild, type StaticServer } from './support/server';

const APP_HOST = 'solvane.test';
const APP_URL = `https://${APP_HOST}`;
const ROOT = resolve(__dirname, '..');
const OUTPUT = join(ROOT, 'e2e', 'output');
const SCREENSHOTS = join(OUTPUT, 'screenshots');

type Stoppable = { stop(): Promise<void> };

const cleanups: (() => Promise<void> | void)[] = [];
let child: ChildProcess | null = null;

async function cleanUp(): Promise<void> {
  while (cleanups.length) {
    const step = cleanups.pop()!;
    try {
      await step();
    } catch (error) {
      console.error('e2e: clean-up step failed:', error);
    }
  }
}

function onSignal(signal: NodeJS.Signals) {
  process.stderr.write(`\ne2e: ${signal}, stopping…\n`);
  child?.kill('SIGTERM');
  void cleanUp().then(() => process.exit(130));
}

function seconds(since: number): string {
  return `${((Date.now() - since) / 1000).toFixed(1)}s`;
}

function runChild(command: string, args: string[], env: NodeJS.ProcessEnv, inherit: boolean): Promise<{ code: number; output: string }> {
  return new Promise((done, fail) => {
    const proc = spawn(command, args, { cwd: ROOT, env, stdio: ['ignore', inherit ? 'inherit' : 'pipe', inherit ? 'inherit' : 'pipe'] });
    child = proc;
    let output = '';
    proc.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    proc.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    proc.on('error', fail);
    proc.on('close', (code, signal) => {
      child = null;
      done({ code: code ?? (signal ? 1 : 0), output });
    });
  });
}

async function buildWeb(stack: { apiUrl: string; anonKey: string }, outDir: string): Promise<void> {
  const started = Date.now();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    CI: '1',
    EXPO_NO_TELEMETRY: '1',
    EXPO_OFFLINE: '1',
    EXPO_PUBLIC_SUPABASE_URL: stack.apiUrl,
    EXPO_PUBLIC_SUPABASE_ANON_KEY: stack.anonKey,
    EXPO_PUBLIC_WEBSITE_HOST: APP_HOST,
  };
  const { code, output } = await runChild(
    process.execPath,
    [require.resolve('expo/bin/cli', { paths: [ROOT] }), 'export', '-p', 'web', '--output-dir', outDir, '--clear'],
    env,
    false,
  );
  if (code !== 0) {
    process.stderr.write(output);
    throw new Error(`expo export -p web failed (exit ${code})`);
  }
  console.log(`e2e: web app built in ${seconds(started)}`);
}

function refreshCuratedScreenshots(): void {
  const target = join(ROOT, 'docs', 'screenshots');
  mkdirSync(target, { recursive: true });
  for (const [name, source] of Object.entries(CURATED_SCREENSHOTS)) {
    const from = join(SCREENSHOTS, source);
    if (!existsSync(from)) {
      console.error(`e2e: screenshot ${source} was not taken; docs/screenshots/${name} left as it was`);
      continue;
    }
    copyFileSync(from, join(target, name));
    console.log(`e2e: docs/screenshots/${name} ← ${source}`);
  }
}

async function main(): Promise<number> {
  const started = Date.now();
  const args = process.argv.slice(2);
  const screenshots = args.includes('--screenshots');
  const playwrightArgs = args.filter((arg) => arg !== '--screenshots');

  const chromePath = findChromium();
  rmSync(SCREENSHOTS, { recursive: true, force: true });
  mkdirSync(SCREENSHOTS, { recursive: true });

  const stack = await spawnStack({
    ephemeral: true,
    siteUrl: APP_URL,
    additionalRedirectUrls: [`${APP_URL}/**`],
    quiet: true,
  });
  cleanups.push(() => (stack as Stoppable).stop());
  console.log(`e2e: local stack up at ${stack.apiUrl} (${seconds(started)})`);

  const buildDir = mkdtempSync(join(tmpdir(), 'solvane-e2e-web-'));
  cleanups.push(() => rmSync(buildDir, { recursive: true, force: true }));
  await buildWeb(stack, buildDir);

  const server: StaticServer = await serveBuild(buildDir, [APP_HOST]);
  cleanups.push(() => server.close());
  console.log(`e2e: serving ${APP_URL} from https://127.0.0.1:${server.port}`);

  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1',
    FORCE_COLOR: process.env.FORCE_COLOR ?? '0',
    ...toEnvVars({
      appUrl: APP_URL,
      appHost: APP_HOST,
      serverPort: server.port,
      apiUrl: stack.apiUrl,
      anonKey: stack.anonKey,
      serviceRoleKey: stack.serviceRoleKey,
      mailboxUrl: stack.mailboxUrl,
      dbUrl: stack.dbUrl,
      chromePath,
      screenshotDir: SCREENSHOTS,
    }),
  };
  const { code } = await runChild(
    process.execPath,
    [require.resolve('@playwright/test/cli', { paths: [ROOT] }), 'test', '-c', join('e2e', 'playwright.config.ts'), ...playwrightArgs],
    env,
    true,
  );

  if (screenshots) refreshCuratedScreenshots();
  console.log(`e2e: finished in ${seconds(started)} (exit ${code})`);
  return code;
}

process.once('SIGINT', onSignal);
process.once('SIGTERM', onSignal);

main()
  .catch((error: unknown) => {
    console.error(`e2e: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  })
  .then(async (code) => {
    await cleanUp();
    process.exit(code);
  });
