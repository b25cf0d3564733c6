import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome'];

// Flags that keep the browser from reaching the internet on its own.
export const QUIET_BROWSER_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--no-default-browser-check',
];

/**
 * Flags for a browser that opens the app served by the harness: quiet, trusting
 * the throw-away certificate, and resolving the app's website host to the local
 * server, so links on it are real https links to that exact host.
 */
export function appBrowserArgs(appUrl: string, serverPort: number): string[] {
  return [
    ...QUIET_BROWSER_ARGS,
    '--ignore-certificate-errors',
    `--host-resolver-rules=MAP ${new URL(appUrl).hostname} 127.0.0.1:${serverPort}`,
  ];
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium to drive: CHROME_PATH when set, else the first candidate on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const explicit = env.CHROME_PATH?.trim();
  if (explicit) {
    if (isExecutable(explicit)) return explicit;
    throw new Error(`CHROME_PATH is set to ${explicit}, which is not an executable file.`);
  }
  const dirs = (env.PATH ?? '').split(delimiter).filter(Boolean);
  for (const name of CANDIDATES) {
    for (const dir of dirs) {
      const path = join(dir, name);
      if (isExecutable(path)) return path;
    }
  }
  throw new Error(
    'No Chromium found (looked for chromium, chromium-browser and google-chrome on PATH): ' +
      'install it with `apt-get install -y chromium` on Debian or Ubuntu, or set CHROME_PATH to a Chromium or Chrome executable.',
  );
}
