import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { generate } from 'selfsigned';

import { hostingHandler } from '../../scripts/webHosting';

export type StaticServer = { port: number; close(): Promise<void> };

/**
 * Serves a web build over HTTPS with a throw-away self-signed certificate, by
 * the same rule as the website's hosting (scripts/webHosting.ts): client-side
 * routes load directly, `/.well-known/` is served as it is.
 */
export async function serveBuild(root: string, hostnames: string[]): Promise<StaticServer> {
  const pems = await generate([{ name: 'commonName', value: hostnames[0] ?? 'localhost' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [...hostnames.map((value) => ({ type: 2 as const, value })), { type: 7, ip: '127.0.0.1' }],
      },
    ],
  });
  const server: Server = createServer({ key: pems.private, cert: pems.cert }, hostingHandler(root));
  await new Promise<void>((ready, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => ready());
  });
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
