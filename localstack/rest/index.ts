// The REST gateway: the subset of PostgREST that supabase-js uses, served from schema `public`.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { Pool, PoolClient } from 'pg';

import { JwtError, verifyJwt, type JwtClaims } from '../jwt';
import { ApiError, toApiError } from './errors';
import {
  parseLogic,
  parseNonNegativeInt,
  parseOpValue,
  parseOrder,
  parsePrefer,
  parseRangeHeader,
  parseSelect,
  type Preferences,
} from './parse';
import { loadSchema, SCHEMA, type FunctionInfo, type Relation, type SchemaCache } from './schema';
import {
  buildReadNode,
  columnNotFound,
  ident,
  nodeAt,
  paramValue,
  qualified,
  readSql,
  SqlContext,
  whereSql,
  type ReadNode,
} from './sql';

export interface RestGatewayOptions {
  pool: Pool;
  jwtSecret: string;
  anonKey: string;
  serviceRoleKey: string;
}

export interface RestGateway {
  handle(req: IncomingMessage, res: ServerResponse, url: URL, body: Buffer): Promise<void>;
  reloadSchema(): Promise<void>;
  close(): Promise<void>;
}

const ROLES = new Set(['anon', 'authenticated', 'service_role']);

const RESPONSE_SQL =
  "select nullif(current_setting('response.status', true), '') as status, nullif(current_setting('response.headers', true), '') as headers";

function applyResponseSettings(reply: Reply, row: { status: string | null; headers: string | null } | undefined): void {
  if (!row) return;
  if (row.status !== null) {
    const status = Number(row.status);
    if (!Number.isInteger(status) || status < 100 || status > 599) {
      throw new ApiError(500, 'PGRST112', 'response.status guc must be a valid status code', null, null);
    }
    reply.status = status;
  }
  if (row.headers !== null) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(row.headers);
    } catch {
      parsed = undefined;
    }
    const valid =
      Array.isArray(parsed) &&
      parsed.every((h) => h && typeof h === 'object' && !Array.isArray(h) && Object.values(h as object).every((v) => typeof v === 'string'));
    if (!valid) {
      throw new ApiError(500, 'PGRST111', 'response.headers guc must be a JSON array composed of objects with a single key and a string value', null, null);
    }
    for (const h of parsed as Record<string, string>[]) {
      for (const [k, v] of Object.entries(h)) {
        if (/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(k) && !/[\r\n]/.test(v)) reply.headers[k] = v;
      }
    }
  }
  // a body-less status keeps the body out, and a body needs a type
  if (reply.status === 204) reply.body = undefined;
  else if (reply.body !== undefined && !Object.keys(reply.headers).some((k) => k.toLowerCase() === 'content-type')) {
    reply.headers['Content-Type'] = 'application/json; charset=utf-8';
  }
}

// The role comes from the allow-list above; everything else is a bound parameter.
const CONFIG_SQL =
  "select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)," +
  " set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $1, true)," +
  " set_config('request.method', $4, true), set_config('request.path', $5, true)";
const OBJECT_MEDIA = 'application/vnd.pgrst.object+json';

interface Auth {
  role: string;
  claims: JwtClaims;
  anonymous: boolean;
}

interface Reply {
  status: number;
  headers: Record<string, string>;
  body?: string;
}

// What one request asks the database, and how to shape the reply from the statement's result.
interface Plan {
  sql: string;
  params: unknown[];
  readOnly: boolean;
  // 'read': the statement answers (total, n, body); 'count': a plain statement whose rowCount counts
  resultKind: 'read' | 'count';
  // finish() may still refuse the result, so the commit waits for it
  decideAfter?: boolean;
  // read response.status / response.headers set during the statement
  responseSettings?: boolean;
  finish(result: { total: number | null; n: number; body: string | null }): Reply;
}

function header(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

// Verified tokens, so that a client's repeated requests skip the HMAC and JSON work; expiry is
// still checked on every use.
const tokenCache = new Map<string, JwtClaims>();
const TOKEN_CACHE_MAX = 10_000;
const EXP_LEEWAY_SECONDS = 30;

function verifiedClaims(token: string, secret: string): JwtClaims {
  const cached = tokenCache.get(`${secret}\u0000${token}`);
  const now = Math.floor(Date.now() / 1000);
  if (cached && (cached.exp === undefined || now <= cached.exp + EXP_LEEWAY_SECONDS)) return cached;
  let claims: JwtClaims;
  try {
    claims = verifyJwt(token, secret, now);
  } catch (err) {
    if (err instanceof JwtError && err.reason === 'expired') {
      throw new ApiError(401, 'PGRST303', 'JWT expired', null, null, {
        'WWW-Authenticate': 'Bearer error="invalid_token", error_description="JWT expired"',
      });
    }
    throw new ApiError(401, 'PGRST301', err instanceof Error ? err.message : 'Invalid JWT', null, null, {
      'WWW-Authenticate': 'Bearer error="invalid_token"',
    });
  }
  if (claims.nbf === undefined) {
    if (tokenCache.size >= TOKEN_CACHE_MAX) tokenCache.clear();
    tokenCache.set(`${secret}\u0000${token}`, claims);
  }
  return claims;
}

// Statement texts the gateway has prepared by name: repeated shapes skip parsing and planning on
// every connection. Bounded, because select lists let clients make endless distinct texts.
// A schema reload starts a new generation, since a prepared statement keeps the parameter types
// it was first given.
const statementNames = new Map<string, string>();
const STATEMENT_NAMES_MAX = 2000;
let statementGeneration = 0;

function statementName(text: string): string | undefined {
  let name = statementNames.get(text);
  if (name === undefined && statementNames.size < STATEMENT_NAMES_MAX) {
    name = `pgrst_${statementGeneration}_${statementNames.size}`;
    statementNames.set(text, name);
  }
  return name;
}

function authenticate(req: IncomingMessage, url: URL, opts: RestGatewayOptions): Auth {
  const apikey = header(req, 'apikey') ?? url.searchParams.get('apikey') ?? undefined;
  // The hosted API gateway answers these two before PostgREST sees the request, in its own shape.
  if (!apikey) {
    const err = new ApiError(401, 'PGRST301', 'No API key found in request');
    err.rawBody = { message: 'No API key found in request', hint: 'No `apikey` request header or url param was found.' };
    throw err;
  }
  if (apikey !== opts.anonKey && apikey !== opts.serviceRoleKey) {
    const err = new ApiError(401, 'PGRST301', 'Invalid API key');
    err.rawBody = { message: 'Invalid API key', hint: 'Double check your Supabase `anon` or `service_role` API key.' };
    throw err;
  }
  const authorization = header(req, 'authorization');
  let token = apikey;
  if (authorization !== undefined) {
    const m = /^bearer\s+(\S+)\s*$/i.exec(authorization);
    if (!m) throw new ApiError(401, 'PGRST301', 'Authorization header must be "Bearer <token>"', null, null, { 'WWW-Authenticate': 'Bearer' });
    token = m[1];
  }
  const claims = verifiedClaims(token, opts.jwtSecret);
  const role = claims.role === undefined ? 'anon' : claims.role;
  if (typeof role !== 'string' || !ROLES.has(role)) {
    throw new ApiError(401, 'PGRST301', `JWT role "${String(role)}" is not allowed`, null, null, {
      'WWW-Authenticate': 'Bearer error="invalid_token"',
    });
  }
  return { role, claims, anonymous: role === 'anon' };
}

function wantsObject(req: IncomingMessage): boolean {
  const accept = header(req, 'accept');
  return accept !== undefined && accept.split(',').some((a) => a.split(';')[0].trim() === OBJECT_MEDIA);
}

function checkAccept(req: IncomingMessage): void {
  const accept = header(req, 'accept');
  if (!accept) return;
  const ok = accept.split(',').some((a) => {
    const t = a.split(';')[0].trim().toLowerCase();
    return t === '*/*' || t === 'application/*' || t === 'application/json' || t === OBJECT_MEDIA || t === 'application/vnd.pgrst.array+json';
  });
  if (!ok) {
    throw new ApiError(406, 'PGRST107', `None of these media types are available: ${accept}`, null, null);
  }
}

function checkProfile(req: IncomingMessage, method: string): void {
  const profile = header(req, method === 'GET' || method === 'HEAD' ? 'accept-profile' : 'content-profile');
  if (profile !== undefined && profile !== SCHEMA) {
    throw new ApiError(406, 'PGRST106', `The schema must be one of the following: ${SCHEMA}`, null, null);
  }
}

function parseBody(body: Buffer): unknown {
  const text = body.toString('utf8');
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    throw new ApiError(400, 'PGRST102', 'Empty or invalid json', null, null);
  }
}

const ROOT_RESERVED = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict']);
const MODIFIERS = new Set(['order', 'limit', 'offset']);

// Attaches filters, logic trees, order and paging from the query string to the read tree.
function applyQuery(root: ReadNode, params: URLSearchParams, skip: (key: string) => boolean): void {
  for (const [key, value] of params) {
    if (skip(key)) continue;
    if (key === 'select' || key === 'columns' || key === 'on_conflict' || key === 'apikey') continue;
    if (key === 'order') root.order = parseOrder(value);
    else if (key === 'limit') root.limit = parseNonNegativeInt(value, 'limit');
    else if (key === 'offset') root.offset = parseNonNegativeInt(value, 'offset');
    else {
      const path = key.split('.');
      if (path.some((p) => p === '')) {
        throw new ApiError(400, 'PGRST100', `"failed to parse filter (${key})"`, 'empty name in a dotted path');
      }
      const last = path[path.length - 1];
      const negatedLogic = path.length >= 2 && path[path.length - 2] === 'not' && (last === 'or' || last === 'and');
      if (last === 'or' || last === 'and') {
        const prefix = path.slice(0, negatedLogic ? -2 : -1);
        const node = nodeAt(root, prefix);
        node.conditions.push(parseLogic([], last, negatedLogic, value));
      } else if (path.length > 1 && MODIFIERS.has(last)) {
        const node = nodeAt(root, path.slice(0, -1));
        if (last === 'order') node.order = parseOrder(value);
        else if (last === 'limit') node.limit = parseNonNegativeInt(value, 'limit');
        else node.offset = parseNonNegativeInt(value, 'offset');
      } else {
        const node = nodeAt(root, path.slice(0, -1));
        node.conditions.push(parseOpValue([last], value));
      }
    }
  }
}

function contentRange(offset: number, n: number, total: number | null): string {
  const range = n > 0 ? `${offset}-${offset + n - 1}` : '*';
  return `${range}/${total === null ? '*' : total}`;
}

function singularError(n: number): ApiError {
  return new ApiError(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${n} rows`, null);
}

const JSON_TYPE = 'application/json; charset=utf-8';
const OBJECT_TYPE = `${OBJECT_MEDIA}; charset=utf-8`;

// Shapes a read result: array or single object, Content-Range, count statuses.
function readReply(
  r: { total: number | null; n: number; body: string | null },
  opts: { singular: boolean; head: boolean; offset: number; status?: number; countRange?: boolean },
): Reply {
  if (opts.singular && r.n !== 1) throw singularError(r.n);
  const total = r.total === null ? null : Number(r.total);
  const headers: Record<string, string> = {
    'Content-Type': opts.singular ? OBJECT_TYPE : JSON_TYPE,
    'Content-Range': contentRange(opts.offset, r.n, total),
  };
  let status = opts.status ?? 200;
  if (opts.status === undefined && total !== null) {
    const lower = opts.offset;
    const upper = lower + r.n - 1;
    if (lower > total && !(lower === 0 && total === 0)) {
      throw new ApiError(416, 'PGRST103', 'Requested range not satisfiable', `An offset of ${lower} was requested, but there are only ${total} rows.`, null, {
        'Content-Range': `*/${total}`,
      });
    }
    if (1 + upper - lower < total) status = 206;
  }
  if (opts.head) return { status, headers };
  let body = r.body ?? '[]';
  if (opts.singular) body = body.slice(body.indexOf('[') + 1, body.lastIndexOf(']'));
  return { status, headers, body };
}

export async function createRestGateway(opts: RestGatewayOptions): Promise<RestGateway> {
  const { pool } = opts;
  let schema: SchemaCache = await loadSchema(pool);
  let reloading: Promise<void> | undefined;
  // Unguessable, so no value a client sends can pass for the singular check's own error.
  const singularMarker = `pgrst-singular-${randomBytes(12).toString('hex')}:`;
  let closed = false;

  const reloadSchema = async (): Promise<void> => {
    // Reloads that arrive while one runs share a second pass, so the last change is always seen.
    const run = async (): Promise<void> => {
      schema = await loadSchema(pool);
      statementGeneration += 1;
      statementNames.clear();
    };
    const previous = reloading;
    const next = (previous ?? Promise.resolve()).catch(() => undefined).then(run);
    reloading = next;
    try {
      await next;
    } finally {
      if (reloading === next) reloading = undefined;
    }
  };

  // A dedicated connection listening for `NOTIFY pgrst, 'reload schema'`, as PostgREST does.
  let listener: pg.Client | undefined;
  // After a dropped connection (a database restart, say) listen again, and reload what may
  // have changed meanwhile.
  const relisten = (): void => {
    if (closed) return;
    const timer = setTimeout(() => {
      listen()
        .then(() => reloadSchema())
        .catch(relisten);
    }, 1000) as unknown as { unref?: () => void };
    timer.unref?.();
  };
  const listen = async (): Promise<void> => {
    if (closed) return;
    const client = new pg.Client(pool.options);
    client.on('error', () => {
      if (listener === client) {
        listener = undefined;
        relisten();
      }
      client.end().catch(() => undefined);
    });
    client.on('notification', (msg) => {
      if (msg.channel !== 'pgrst') return;
      const payload = (msg.payload ?? '').trim();
      if (payload === '' || payload === 'reload schema') void reloadSchema().catch(() => undefined);
    });
    try {
      await client.connect();
      await client.query('listen pgrst');
    } catch (err) {
      client.end().catch(() => undefined);
      throw err;
    }
    if (closed) {
      await client.end();
      return;
    }
    listener = client;
  };
  await listen();

  const tableNotFound = (name: string): ApiError =>
    new ApiError(404, 'PGRST205', `Could not find the table '${SCHEMA}.${name}' in the schema cache`, null, null);

  function relationPlan(method: string, name: string, req: IncomingMessage, url: URL, body: Buffer, prefs: Preferences): Plan {
    const relation = schema.relations.get(name);
    if (!relation) throw tableNotFound(name);
    const params = url.searchParams;
    const singular = wantsObject(req);
    const selectRaw = params.get('select');
    const items = parseSelect(selectRaw ?? '*');
    const root = buildReadNode(schema, relation, relation.name, items);
    applyQuery(root, params, () => false);
    const range = parseRangeHeader(header(req, 'range'));
    if (range && (method === 'GET' || method === 'HEAD')) {
      root.offset = (root.offset ?? 0) + range.offset;
      if (range.limit !== undefined) root.limit = root.limit === undefined ? range.limit : Math.min(root.limit, range.limit);
    }
    const ctx = new SqlContext();

    if (method === 'GET' || method === 'HEAD') {
      const head = method === 'HEAD';
      const sql = readSql(ctx, root, qualified(relation.name), { withCount: prefs.count !== undefined, withBody: !head });
      const offset = root.offset ?? 0;
      return {
        sql, params: ctx.params, readOnly: true, resultKind: 'read',
        finish: (r) => readReply(r, { singular, head, offset }),
      };
    }

    if (root.limit !== undefined || root.offset !== undefined) {
      throw new ApiError(400, 'PGRST100', 'limit and offset are only supported on reads');
    }
    const representation = prefs.return === 'representation';
    const headersOnly = prefs.return === 'headers-only';
    const returnRows = representation || headersOnly;
    if (headersOnly) {
      if (relation.primaryKey.length === 0) throw new ApiError(400, 'PGRST100', `'${name}' has no primary key for a Location header`);
      root.items = relation.primaryKey.map((c) => ({ kind: 'column' as const, name: c }));
      root.embeds = [];
    }

    let mutation: string;
    let status: number;
    if (method === 'POST') {
      mutation = insertSql(ctx, relation, parseBody(body), params, prefs);
      status = 201;
    } else if (method === 'PATCH') {
      const payload = parseBody(body);
      if (payload === undefined || payload === null || typeof payload !== 'object' || Array.isArray(payload)) {
        throw new ApiError(400, 'PGRST102', 'A PATCH body must be a JSON object', null, null);
      }
      const keys = Object.keys(payload);
      for (const k of keys) if (!relation.columns.has(k)) throw columnMissing(relation, k);
      if (keys.length === 0) {
        // nothing to change: answer like an update that matched no row
        return {
          sql: 'select null::bigint as total, 0 as n, null::text as body', params: [], readOnly: true, resultKind: 'read',
          finish: (): Reply => {
            if (singular) throw singularError(0);
            if (representation) return { status: 200, headers: { 'Content-Type': JSON_TYPE, 'Content-Range': '*/*' }, body: '[]' };
            return { status: 204, headers: { 'Content-Range': '*/*' } };
          },
        };
      }
      const sets = keys.map((k) => `${ident(k)} = pgrst_body.${ident(k)}`).join(', ');
      const bodyParam = ctx.param(JSON.stringify(payload));
      const where = whereSql(ctx, root, 't0');
      mutation = `update ${qualified(relation.name)} as t0 set ${sets} from (select * from json_populate_record(null::${qualified(relation.name)}, ${bodyParam}::json)) as pgrst_body${where}`;
      status = representation ? 200 : 204;
    } else if (method === 'DELETE') {
      const where = whereSql(ctx, root, 't0');
      mutation = `delete from ${qualified(relation.name)} as t0${where}`;
      status = representation ? 200 : 204;
    } else {
      throw new ApiError(405, 'PGRST117', `Unsupported HTTP method: ${method}`, null, null);
    }

    if (!returnRows) {
      return {
        sql: mutation, params: ctx.params, readOnly: false, resultKind: 'count', responseSettings: true, decideAfter: singular,
        finish: (r) => {
          if (singular && r.n !== 1) throw singularError(r.n);
          const headers: Record<string, string> = {
            'Content-Range': method === 'POST' ? `*/${prefs.count ? r.n : '*'}` : contentRange(0, r.n, prefs.count ? r.n : null),
          };
          return { status: method === 'POST' ? 201 : 204, headers };
        },
      };
    }

    // The written rows feed the select (with its embeds) through a CTE.
    const outer = new SqlContext();
    outer.params.push(...ctx.params);
    const sql = readSql(outer, { ...root, conditions: [], order: root.order }, 'pgrst_mut', {
      withCount: false,
      withBody: true,
      cte: `with pgrst_mut as (${mutation} returning t0.*) `,
      guard: singular ? outer.param(singularMarker) : undefined,
    });
    return {
      sql, params: outer.params, readOnly: false, resultKind: 'read', responseSettings: true,
      finish: (r) => {
        if (headersOnly) {
          if (singular && r.n !== 1) throw singularError(r.n);
          const rows = JSON.parse(r.body ?? '[]') as Record<string, unknown>[];
          const headers: Record<string, string> = { 'Content-Range': `*/${prefs.count ? r.n : '*'}` };
          if (rows[0]) {
            const q = relation.primaryKey.map((c) => `${encodeURIComponent(c)}=eq.${encodeURIComponent(String(rows[0][c]))}`);
            headers.Location = `/${encodeURIComponent(name)}?${q.join('&')}`;
          }
          return { status: 201, headers };
        }
        const reply = readReply({ ...r, total: prefs.count ? r.n : null }, { singular, head: false, offset: 0, status });
        if (method === 'POST') reply.headers['Content-Range'] = `*/${prefs.count ? r.n : '*'}`;
        return reply;
      },
    };
  }

  function rpcPlan(method: string, fnName: string, req: IncomingMessage, url: URL, body: Buffer, prefs: Preferences): Plan {
    const params = url.searchParams;
    const candidates = schema.functions.get(fnName) ?? [];
    let args: Record<string, unknown>;
    if (method === 'GET' || method === 'HEAD') {
      args = {};
      const names = new Set(candidates.flatMap((f) => f.params.map((p) => p.name)));
      for (const [k, v] of params) if (names.has(k) && !ROOT_RESERVED.has(k) && k !== 'apikey') args[k] = v;
    } else if (method === 'POST') {
      const payload = parseBody(body);
      if (payload === undefined) args = {};
      else if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) {
        throw new ApiError(400, 'PGRST102', 'The arguments of a function call must be a JSON object', null, null);
      } else args = payload as Record<string, unknown>;
    } else {
      throw new ApiError(405, 'PGRST101', 'Only GET, HEAD and POST are allowed for functions', null, null);
    }
    const keys = Object.keys(args).sort();
    const fn = chooseFunction(candidates, fnName, keys);
    const singular = wantsObject(req);
    const head = method === 'HEAD';
    const readOnly = method === 'GET' || method === 'HEAD' || !fn.volatile;
    const ctx = new SqlContext();
    const unnamedJson = fn.params.length === 1 && fn.params[0].name === '' && fn.params[0].isJson;
    const callArgs = unnamedJson
      ? `${ctx.param(JSON.stringify(args))}::${fn.params[0].type}`
      : fn.params
          .filter((p) => p.name in args)
          .map((p) => `${p.variadic ? 'variadic ' : ''}${ident(p.name)} := ${ctx.param(paramValue(args[p.name], p))}::${p.type}`)
          .join(', ');
    const call = `${qualified(fn.name)}(${callArgs})`;
    const ret = fn.returns;

    if (ret.kind === 'void') {
      return {
        sql: `select ${call}`, params: ctx.params, readOnly, resultKind: 'count', responseSettings: true,
        finish: () => ({ status: 204, headers: {} }),
      };
    }
    if (ret.kind === 'scalar' && !ret.set) {
      return {
        sql: `select null::bigint as total, 1 as n, to_json(${call})::text as body`, params: ctx.params, readOnly, resultKind: 'read', responseSettings: true,
        finish: (r) => ({
          status: 200,
          headers: { 'Content-Type': singular ? OBJECT_TYPE : JSON_TYPE, 'Content-Range': '0-0/*' },
          body: head ? undefined : r.body ?? 'null',
        }),
      };
    }
    const skipArg = (k: string): boolean => (method === 'GET' || method === 'HEAD') && k in args;
    if (ret.kind === 'scalar') {
      // setof scalar: an array of values, paged
      let limit: number | undefined;
      let offset: number | undefined;
      for (const [k, v] of params) {
        if (skipArg(k) || k === 'apikey') continue;
        if (k === 'limit') limit = parseNonNegativeInt(v, 'limit');
        else if (k === 'offset') offset = parseNonNegativeInt(v, 'offset');
        else throw new ApiError(400, 'PGRST100', `"${k}" cannot be applied to a function returning a set of ${ret.type}`);
      }
      const source = prefs.count ? 'pgrst_fn as t0' : `${call} as t0(v)`;
      const page = `select t0.v from ${source}${limit !== undefined ? ` limit ${ctx.param(limit)}` : ''}${offset ? ` offset ${ctx.param(offset)}` : ''}`;
      const sql = prefs.count
        ? `with pgrst_fn as materialized (select * from ${call} as f(v)) select (select count(*) from pgrst_fn) as total, count(*)::int as n, coalesce(json_agg(r.v), '[]')::text as body from (${page}) r`
        : `select null::bigint as total, count(*)::int as n, coalesce(json_agg(r.v), '[]')::text as body from (${page}) r`;
      return {
        sql, params: ctx.params, readOnly, resultKind: 'read', responseSettings: true, decideAfter: singular && !readOnly,
        finish: (r) => readReply(r, { singular, head, offset: offset ?? 0 }),
      };
    }
    const relation: Relation = ret.relation;
    const items = parseSelect(params.get('select') ?? '*');
    const root = buildReadNode(schema, relation, relation.kind === 'type' ? undefined : relation.name, items);
    applyQuery(root, params, skipArg);
    const range = parseRangeHeader(header(req, 'range'));
    if (range) {
      root.offset = (root.offset ?? 0) + range.offset;
      if (range.limit !== undefined) root.limit = root.limit === undefined ? range.limit : Math.min(root.limit, range.limit);
    }
    // A count reads the result twice; the CTE keeps the function from running twice.
    const counted = prefs.count !== undefined;
    const sql = readSql(ctx, root, counted ? 'pgrst_fn' : call, {
      withCount: counted,
      withBody: !head,
      guard: singular && !readOnly ? ctx.param(singularMarker) : undefined,
      cte: counted ? `with pgrst_fn as materialized (select * from ${call} as f) ` : undefined,
    });
    const offset = root.offset ?? 0;
    return {
      sql, params: ctx.params, readOnly, resultKind: 'read', responseSettings: true,
      finish: (r) => {
        if (!ret.set) {
          // a single composite answers an object, even without the object media type
          if (r.n !== 1) {
            if (singular) throw singularError(r.n);
          }
          const reply = readReply(r, { singular: false, head, offset: 0 });
          if (reply.body !== undefined) {
            const b = reply.body;
            reply.body = r.n === 0 ? 'null' : b.slice(b.indexOf('[') + 1, b.lastIndexOf(']'));
          }
          if (singular) reply.headers['Content-Type'] = OBJECT_TYPE;
          return reply;
        }
        return readReply(r, { singular, head, offset });
      },
    };
  }

  async function run(plan: Plan, auth: Auth, method: string, path: string, prefs: Preferences): Promise<Reply> {
    let client: PoolClient;
    try {
      client = await pool.connect();
    } catch {
      throw new ApiError(503, 'PGRST001', 'Could not connect to the database', null, null);
    }
    // Pipelining sends begin, settings and statement in one round trip; the driver keeps each
    // query's own Sync, so an error still aborts only the transaction it belongs to.
    (client as unknown as { pipeline: boolean }).pipeline = true;
    let broken: Error | undefined;
    const settle = <T>(p: Promise<T>): Promise<{ ok: true; value: T } | { ok: false; error: unknown }> =>
      p.then((value) => ({ ok: true as const, value }), (error: unknown) => ({ ok: false as const, error }));
    try {
      // Cork the socket so the pipelined messages leave in one write.
      const stream = (client as unknown as { connection?: { stream?: { cork?: () => void; uncork?: () => void } } }).connection?.stream;
      stream?.cork?.();
      const begin = settle(client.query(`begin isolation level read committed${plan.readOnly ? ' read only' : ''}`));
      const config = settle(
        client.query({
          name: 'pgrst_config',
          text: CONFIG_SQL,
          values: [
            auth.role,
            JSON.stringify(auth.claims),
            typeof auth.claims.sub === 'string' ? auth.claims.sub : '',
            method,
            path,
          ],
        }),
      );
      const stmt = settle(client.query({ name: statementName(plan.sql), text: plan.sql, values: plan.params }));
      // Functions and triggers may shape the reply through response.status and response.headers.
      const gucs = plan.responseSettings
        ? settle(client.query<{ status: string | null; headers: string | null }>({ name: 'pgrst_response', text: RESPONSE_SQL }))
        : undefined;
      // Unless the reply still has to be judged, the end of the transaction travels with the statement.
      const early = plan.decideAfter
        ? undefined
        : settle(client.query(plan.readOnly || !prefs.rollback ? 'commit' : 'rollback'));
      stream?.uncork?.();
      const [b, c, r] = await Promise.all([begin, config, stmt]);
      const finishTx = async (commit: boolean): Promise<void> => {
        if (early) {
          const e = await early;
          if (!e.ok) throw e.error;
        } else {
          await client.query(commit && !prefs.rollback ? 'commit' : 'rollback');
        }
      };
      const failure = !b.ok ? b.error : !c.ok ? c.error : !r.ok ? r.error : undefined;
      if (failure !== undefined || !r.ok) {
        await finishTx(false);
        if (failure instanceof pg.DatabaseError && failure.code === '22P02' && failure.message.includes(singularMarker)) {
          const m = /(\d+)"?$/.exec(failure.message);
          throw singularError(m ? Number(m[1]) : 0);
        }
        throw failure;
      }
      const result = r.value;
      let reply: Reply;
      try {
        if (plan.resultKind === 'count') {
          reply = plan.finish({ total: null, n: result.rowCount ?? 0, body: null });
        } else {
          const row = (result.rows[0] ?? { total: null, n: 0, body: null }) as { total: string | number | null; n: number; body: string | null };
          reply = plan.finish({ total: row.total === null ? null : Number(row.total), n: row.n, body: row.body });
        }
      } catch (err) {
        await finishTx(false);
        throw err;
      }
      if (gucs) {
        const g = await gucs;
        if (g.ok) {
          try {
            applyResponseSettings(reply, g.value.rows[0]);
          } catch (err) {
            await finishTx(false);
            throw err;
          }
        }
      }
      await finishTx(true);
      return reply;
    } catch (err) {
      // A failure of the connection itself must not hand a half-used client back to the pool.
      if (!(err instanceof ApiError) && !(err instanceof pg.DatabaseError)) {
        broken = err instanceof Error ? err : new Error('query failed');
      }
      throw err;
    } finally {
      client.release(broken);
    }
  }

  function chooseFunction(candidates: FunctionInfo[], name: string, keys: string[]): FunctionInfo {
    const matches = candidates.filter((f) => {
      if (f.params.length === 1 && f.params[0].name === '' && f.params[0].isJson) return true;
      if (f.params.some((p) => p.name === '' && !p.hasDefault)) return false;
      const names = new Set(f.params.map((p) => p.name));
      return keys.every((k) => names.has(k)) && f.params.every((p) => p.hasDefault || keys.includes(p.name));
    });
    // A named match wins over the catch-all single json parameter.
    const named = matches.filter((f) => !(f.params.length === 1 && f.params[0].name === ''));
    const pick = named.length ? named : matches;
    if (pick.length === 1) return pick[0];
    if (pick.length > 1) {
      throw new ApiError(
        300,
        'PGRST203',
        `Could not choose the best candidate function between: ${pick.map((f) => `${SCHEMA}.${name}(${f.params.map((p) => `${p.name} => ${p.type}`).join(', ')})`).join(', ')}`,
        null,
        'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
      );
    }
    const shown = keys.length ? `(${keys.join(', ')})` : ' without parameters';
    const searched = keys.length ? ` with parameters ${keys.join(', ')}` : ' without parameters';
    const other = [...schema.functions.keys()].find((n) => n !== name && n.toLowerCase() === name.toLowerCase());
    throw new ApiError(
      404,
      'PGRST202',
      `Could not find the function ${SCHEMA}.${name}${shown} in the schema cache`,
      `Searched for the function ${SCHEMA}.${name}${searched} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
      other ? `Perhaps you meant to call the function ${SCHEMA}.${other}` : null,
    );
  }

  function send(res: ServerResponse, reply: Reply, head: boolean): void {
    if (res.headersSent) {
      res.end();
      return;
    }
    const headers: Record<string, string | number> = { ...reply.headers };
    if (reply.body !== undefined && !head) headers['Content-Length'] = Buffer.byteLength(reply.body);
    res.writeHead(reply.status, headers);
    res.end(head ? undefined : reply.body);
  }

  async function handle(req: IncomingMessage, res: ServerResponse, url: URL, body: Buffer): Promise<void> {
    const method = (req.method ?? 'GET').toUpperCase();
    let auth: Auth | undefined;
    try {
      auth = authenticate(req, url, opts);
      checkProfile(req, method);
      checkAccept(req);
      const prefs = parsePrefer(req.headers.prefer);
      let segments: string[];
      try {
        segments = url.pathname.split('/').filter((s) => s !== '').map((s) => decodeURIComponent(s));
      } catch {
        throw new ApiError(404, 'PGRST125', 'Invalid path specified in request URL', null, null);
      }
      let plan: Plan;
      if (segments.length === 1 && segments[0] !== 'rpc') {
        plan = relationPlan(method, segments[0], req, url, body, prefs);
      } else if (segments.length === 2 && segments[0] === 'rpc') {
        plan = rpcPlan(method, segments[1], req, url, body, prefs);
      } else {
        throw new ApiError(404, 'PGRST125', 'Invalid path specified in request URL', null, null);
      }
      const reply = await run(plan, auth, method, url.pathname, prefs);
      if (reply.body !== undefined && /;\s*nulls=stripped/i.test(header(req, 'accept') ?? '')) {
        reply.body = JSON.stringify(JSON.parse(reply.body), (_key, value: unknown) =>
          value && typeof value === 'object' && !Array.isArray(value)
            ? Object.fromEntries(Object.entries(value).filter(([, v]) => v !== null))
            : value,
        );
      }
      send(res, reply, method === 'HEAD');
    } catch (err) {
      const e = toApiError(err, auth?.anonymous ?? true);
      const text = JSON.stringify(e.rawBody ?? e.body);
      send(res, { status: e.status, headers: { 'Content-Type': JSON_TYPE, ...e.headers }, body: text }, method === 'HEAD');
    }
  }

  return {
    handle,
    reloadSchema,
    async close() {
      closed = true;
      const l = listener;
      listener = undefined;
      if (l) await l.end().catch(() => undefined);
    },
  };
}

function columnMissing(relation: Relation, name: string): ApiError {
  return new ApiError(400, 'PGRST204', `Could not find the '${name}' column of '${relation.name}' in the schema cache`, null, null);
}

function insertSql(ctx: SqlContext, relation: Relation, payload: unknown, params: URLSearchParams, prefs: Preferences): string {
  if (payload === undefined || payload === null || typeof payload !== 'object') {
    throw new ApiError(400, 'PGRST102', 'Empty or invalid json', null, null);
  }
  const rows = (Array.isArray(payload) ? payload : [payload]) as unknown[];
  if (rows.some((r) => r === null || typeof r !== 'object' || Array.isArray(r))) {
    throw new ApiError(400, 'PGRST102', 'Every row to insert must be a JSON object', null, null);
  }
  const objects = rows as Record<string, unknown>[];
  let columns: string[];
  const columnsParam = params.get('columns');
  if (columnsParam !== null) {
    columns = columnsParam.split(',').map((c) => c.trim().replace(/^"(.*)"$/, '$1'));
  } else {
    const set = new Set<string>();
    for (const o of objects) for (const k of Object.keys(o)) set.add(k);
    columns = [...set];
  }
  for (const c of columns) if (!relation.columns.has(c)) throw columnMissing(relation, c);
  const target = qualified(relation.name);
  let source: string;
  if (objects.length === 0) {
    source = columns.length ? `select ${columns.map((c) => `null::${relation.columns.get(c)?.type}`).join(', ')} where false` : 'select where false';
  } else if (columns.length === 0) {
    source = '';
  } else {
    const needsDefault =
      (prefs.missingDefault || columnsParam === null) && objects.some((o) => columns.some((c) => !(c in o)));
    if (needsDefault) {
      // Per-row VALUES so that a key missing from one row takes the column default.
      source = `values ${objects
        .map((o) => {
          const p = ctx.param(JSON.stringify(o));
          return `(${columns.map((c) => (c in o ? `(json_populate_record(null::${target}, ${p}::json)).${ident(c)}` : 'default')).join(', ')})`;
        })
        .join(', ')}`;
    } else {
      const p = ctx.param(JSON.stringify(objects));
      source = `select ${columns.map((c) => `r.${ident(c)}`).join(', ')} from json_populate_recordset(null::${target}, ${p}::json) as r`;
    }
  }
  let sql =
    columns.length === 0 && objects.length > 0
      ? `insert into ${target} as t0 ${objects.length === 1 ? 'default values' : `select from generate_series(1, ${objects.length})`}`
      : `insert into ${target} as t0 (${columns.map(ident).join(', ')}) ${source}`;
  if (prefs.resolution) {
    const onConflict = params.get('on_conflict');
    const conflict = onConflict !== null ? onConflict.split(',').map((c) => c.trim()) : relation.primaryKey;
    for (const c of conflict) if (!relation.columns.has(c)) throw columnNotFound(relation, c);
    if (conflict.length === 0) throw new ApiError(400, 'PGRST100', `'${relation.name}' has no primary key; name the conflict columns with on_conflict`);
    // Like PostgREST, every sent column is written on conflict, the conflict
    // columns included, so an upsert needs the update right on them as well.
    const updates = columns;
    sql += ` on conflict (${conflict.map(ident).join(', ')}) `;
    sql +=
      prefs.resolution === 'ignore-duplicates' || updates.length === 0
        ? 'do nothing'
        : `do update set ${updates.map((c) => `${ident(c)} = excluded.${ident(c)}`).join(', ')}`;
  }
  return sql;
}
