import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:http';

import { hostedFile, hostingHandler } from '../../scripts/webHosting';

// A web build in small: the app's page, a bundle, a page of its own, the
// statement Android reads, and a file beside the build that must stay unreachable.
let parent: string;
let root: string;

beforeAll(() => {
  parent = mkdtempSync(join(tmpdir(), 'solvane-hosting-'));
  root = join(parent, 'build');
  mkdirSync(join(root, '_expo'), { recursive: true });
  mkdirSync(join(root, '.well-known'));
  mkdirSync(join(root, 'help'));
  writeFileSync(join(root, 'index.html'), '<title>app</title>');
  writeFileSync(join(root, '_expo', 'app.js'), 'bundle()');
  writeFileSync(join(root, 'help', 'index.html'), '<title>help</title>');
  writeFileSync(join(root, '.well-known', 'assetlinks.json'), '[]');
  writeFileSync(join(parent, 'secret.txt'), 'outside the build');
});

afterAll(() => rmSync(parent, { recursive: true, force: true }));

describe('hostedFile', () => {
  it.each<[string, string, string | null]>([
    ['the app at the root', '/', 'index.html'],
    ['an invite link, a route of the app', '/circle/join', 'index.html'],
    ['a file that exists', '/_expo/app.js', '_expo/app.js'],
    ['a folder with its own page', '/help', 'help/index.html'],
    ['the asset links statement', '/.well-known/assetlinks.json', '.well-known/assetlinks.json'],
    ['a missing file under .well-known', '/.well-known/apple-app-site-association', null],
    ['the .well-known folder itself', '/.well-known/', null],
    ['an encoded name under .well-known', '/.well-known/asset%6Cinks.json', '.well-known/assetlinks.json'],
    ['a path that leaves .well-known', '/.well-known/../_expo/app.js', '_expo/app.js'],
    ['a climb out of the build', '/../secret.txt', 'index.html'],
    ['an encoded climb out of the build', '/..%2F..%2Fsecret.txt', 'index.html'],
    ['an encoded climb from .well-known', '/.well-known/..%2F..%2Fsecret.txt', 'index.html'],
    ['a malformed escape', '/%E0%A4%A', 'index.html'],
    ['a malformed escape under .well-known', '/.well-known/%E0%A4%A', null],
  ])('answers %s', (_case, pathname, expected) => {
    expect(hostedFile(root, pathname)).toBe(expected === null ? null : join(root, expected));
  });
});

type Answer = { status: number | undefined; type: string | undefined; allow: string | undefined; body: string };

describe('hostingHandler', () => {
  let server: Server;
  let origin: string;

  const send = (method: string, path: string) =>
    new Promise<Answer>((done, fail) => {
      const req = request(origin + path, { method, agent: false }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => done({ status: res.statusCode, type: res.headers['content-type'], allow: res.headers.allow, body }));
      });
      req.on('error', fail);
      req.end();
    });

  beforeAll(async () => {
    server = createServer(hostingHandler(root));
    await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(
    () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  );

  it.each([
    ['/circle/join?code=K7M2P9QR', 200, 'text/html; charset=utf-8', '<title>app</title>'],
    ['/.well-known/assetlinks.json', 200, 'application/json; charset=utf-8', '[]'],
    ['/.well-known/missing.json', 404, 'text/plain; charset=utf-8', 'Not found\n'],
  ])('GET %s answers %d', async (path, status, type, body) => {
    const response = await send('GET', path);
    expect(response).toEqual({ status, type, allow: undefined, body });
  });

  it('refuses anything but GET and HEAD', async () => {
    expect(await send('POST', '/')).toEqual({ status: 405, type: undefined, allow: 'GET, HEAD', body: '' });
  });
});
