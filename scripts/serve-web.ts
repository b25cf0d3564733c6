/**
 * Serves a production web build the way the website is hosted
 * (scripts/webHosting.ts): every path falls back to index.html, `/.well-known/`
 * is served as it is.
 *
 *   npm run export:web && npm run serve:web
 *   npm run serve:web -- <build dir> --port 8080 --host 0.0.0.0
 */
import { existsSync } from 'node:fs';
import { createServer } from 'node:http';
import { join, resolve } from 'node:path';

import { hostingHandler } from './webHosting';

const ROOT = resolve(__dirname, '..');

function option(args: string[], name: string): string | undefined {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
}

function main(): void {
  const args = process.argv.slice(2);
  const port = Number(option(args, '--port') ?? process.env.PORT ?? 8080);
  const host = option(args, '--host') ?? '127.0.0.1';
  const positional = args.filter((arg, i) => !arg.startsWith('--') && !args[i - 1]?.startsWith('--'));
  const root = resolve(ROOT, positional[0] ?? 'dist');
  if (!existsSync(join(root, 'index.html'))) {
    console.error(`serve:web: ${root} holds no index.html; build it first with \`npm run export:web\`.`);
    process.exit(1);
  }
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`serve:web: "${port}" is not a port number.`);
    process.exit(1);
  }
  createServer(hostingHandler(root))
    .once('error', (error) => {
      console.error(`serve:web: ${error.message}`);
      process.exit(1);
    })
    .listen(port, host, () => console.log(`serve:web: serving ${root} at http://${host}:${port}/`));
}

main();
