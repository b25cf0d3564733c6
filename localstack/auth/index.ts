import { createHash, createHmac, randomBytes, randomInt, randomUUID, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type pg from 'pg';
import { JwtError, signJwt, verifyJwt, type JwtClaims } from '../jwt';
import { sendEmpty, sendJson } from '../http';
import type { StackSettings } from '../settings';
import { deliver, renderMagicLinkMail } from './mail';
import { resolveRedirect } from './redirects';

export interface AuthServiceOptions {
  pool: pg.Pool;
  settings: StackSettings;
  /** Public base URL of the API, known once its port is bound. */
  apiUrl: () => string;
  now?: () => number;
}

export interface AuthService {
  handle(req: IncomingMessage, res: ServerResponse, url: URL, body: Buffer): Promise<void>;
}

const API_VERSION_HEADERS = { 'X-Supabase-Api-Version': '2024-01-01' };

class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const otpInvalid = () => new AuthError(403, 'otp_expired', 'Token has expired or is invalid');

interface UserRow {
  id: string;
  aud: string | null;
  role: string | null;
  email: string | null;
  email_confirmed_at: Date | null;
  confirmed_at: Date | null;
  confirmation_sent_at: Date | null;
  recovery_sent_at: Date | null;
  last_sign_in_at: Date | null;
  raw_app_meta_data: Record<string, unknown>;
  raw_user_meta_data: Record<string, unknown>;
  phone: string | null;
  banned_until: Date | null;
  is_anonymous: boolean;
  created_at: Date;
  updated_at: Date;
}

const USER_COLUMNS = `id, aud, role, email, email_confirmed_at, confirmed_at, confirmation_sent_at, recovery_sent_at,
  last_sign_in_at, raw_app_meta_data, raw_user_meta_data, phone, banned_until, is_anonymous, created_at, updated_at`;

function iso(value: Date | null): string | undefined {
  return value ? value.toISOString() : undefined;
}

function userJson(user: UserRow): Record<string, unknown> {
  return {
    id: user.id,
    aud: user.aud ?? 'authenticated',
    role: user.role ?? 'authenticated',
    email: user.email ?? '',
    email_confirmed_at: iso(user.email_confirmed_at),
    phone: user.phone ?? '',
    confirmation_sent_at: iso(user.confirmation_sent_at),
    confirmed_at: iso(user.confirmed_at),
    recovery_sent_at: iso(user.recovery_sent_at),
    last_sign_in_at: iso(user.last_sign_in_at),
    app_metadata: user.raw_app_meta_data ?? {},
    user_metadata: user.raw_user_meta_data ?? {},
    identities: [],
    created_at: user.created_at.toISOString(),
    updated_at: user.updated_at.toISOString(),
    is_anonymous: user.is_anonymous,
  };
}

function sha256(value: string): string {
  return createHash('sha256').update(value).digest('hex');
}

function hashesEqual(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && timingSafeEqual(x, y);
}

// Deliberately simple: one "@", something on each side, a dot in the domain.
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function normaliseEmail(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') {
    throw new AuthError(422, 'validation_failed', 'An email address is required');
  }
  const email = value.trim().toLowerCase();
  if (email.length > 255 || !EMAIL_PATTERN.test(email)) {
    throw new AuthError(422, 'validation_failed', 'Unable to validate email address: invalid format');
  }
  return email;
}

function parseJsonBody(body: Buffer): Record<string, unknown> {
  if (body.length === 0) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(body.toString('utf8'));
  } catch {
    throw new AuthError(400, 'bad_json', 'Could not parse request body as JSON');
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new AuthError(400, 'bad_json', 'Request body must be a JSON object');
  }
  return parsed as Record<string, unknown>;
}

function metadata(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function bearer(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  if (!header) return null;
  const match = /^bearer\s+(.+)$/i.exec(header.trim());
  return match ? match[1].trim() : null;
}

export function createAuthService(options: AuthServiceOptions): AuthService {
  const { pool, settings } = options;
  const now = options.now ?? (() => Date.now());
  const nowSeconds = () => Math.floor(now() / 1000);

  // Refresh tokens are derived from a stored nonce with the JWT secret, so the
  // database alone holds nothing that could be replayed, yet the token last
  // issued for a session can be handed out again inside the reuse interval.
  const refreshTokenFor = (nonce: string) =>
    createHmac('sha256', settings.jwtSecret).update(`refresh:${nonce}`).digest('base64url').slice(0, 32);

  async function findUserByEmail(client: pg.Pool | pg.PoolClient, email: string): Promise<UserRow | null> {
    const { rows } = await client.query<UserRow>(`select ${USER_COLUMNS} from auth.users where lower(email) = $1`, [email]);
    return rows[0] ?? null;
  }

  async function findUserById(client: pg.Pool | pg.PoolClient, id: string): Promise<UserRow | null> {
    if (!/^[0-9a-f-]{36}$/i.test(id)) return null;
    const { rows } = await client.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [id]);
    return rows[0] ?? null;
  }

  async function createUser(
    client: pg.Pool | pg.PoolClient,
    email: string,
    userMeta: Record<string, unknown>,
    appMeta: Record<string, unknown>,
    confirmed: boolean,
  ): Promise<UserRow> {
    const { rows } = await client.query<UserRow>(
      `insert into auth.users (email, raw_user_meta_data, raw_app_meta_data, email_confirmed_at)
       values ($1, $2, $3, case when $4 then now() end)
       on conflict do nothing
       returning ${USER_COLUMNS}`,
      [email, userMeta, { provider: 'email', providers: ['email'], ...appMeta }, confirmed],
    );
    if (rows[0]) return rows[0];
    const existing = await findUserByEmail(client, email);
    if (!existing) throw new Error('user insert lost a race and found no user');
    return existing;
  }

  function accessToken(user: UserRow, sessionId: string): { token: string; expiresAt: number } {
    const iat = nowSeconds();
    const exp = iat + settings.jwtExpiry;
    const claims: JwtClaims = {
      iss: `${options.apiUrl()}/auth/v1`,
      sub: user.id,
      aud: 'authenticated',
      exp,
      iat,
      email: user.email ?? '',
      phone: user.phone ?? '',
      app_metadata: user.raw_app_meta_data ?? {},
      user_metadata: user.raw_user_meta_data ?? {},
      role: 'authenticated',
      aal: 'aal1',
      amr: [{ method: 'otp', timestamp: iat }],
      session_id: sessionId,
      is_anonymous: user.is_anonymous,
    };
    return { token: signJwt(claims, settings.jwtSecret), expiresAt: exp };
  }

  function sessionJson(user: UserRow, sessionId: string, refreshToken: string): Record<string, unknown> {
    const { token, expiresAt } = accessToken(user, sessionId);
    return {
      access_token: token,
      token_type: 'bearer',
      expires_in: settings.jwtExpiry,
      expires_at: expiresAt,
      refresh_token: refreshToken,
      user: userJson(user),
    };
  }

  async function issueRefreshToken(client: pg.Pool | pg.PoolClient, userId: string, sessionId: string, parentId: number | null): Promise<string> {
    const nonce = randomBytes(24).toString('base64url');
    const token = refreshTokenFor(nonce);
    await client.query(
      `insert into auth.refresh_tokens (token_hash, nonce, user_id, session_id, parent_id) values ($1, $2, $3, $4, $5)`,
      [sha256(token), nonce, userId, sessionId, parentId],
    );
    return token;
  }

  async function startSession(userId: string, userAgent: string | undefined): Promise<Record<string, unknown>> {
    const client = await pool.connect();
    try {
      await client.query('begin');
      const { rows: users } = await client.query<UserRow>(
        `update auth.users
            set last_sign_in_at = now(), updated_at = now(),
                email_confirmed_at = coalesce(email_confirmed_at, now())
          where id = $1
          returning ${USER_COLUMNS}`,
        [userId],
      );
      const user = users[0];
      if (!user) throw new AuthError(404, 'user_not_found', 'User not found');
      const sessionId = randomUUID();
      await client.query(`insert into auth.sessions (id, user_id, user_agent) values ($1, $2, $3)`, [
        sessionId,
        userId,
        userAgent?.slice(0, 512) ?? null,
      ]);
      const refreshToken = await issueRefreshToken(client, userId, sessionId, null);
      await client.query('commit');
      return sessionJson(user, sessionId, refreshToken);
    } catch (err) {
      await client.query('rollback').catch(() => {});
      throw err;
    } finally {
      client.release();
    }
  }

  interface Pending {
    code: string;
    linkToken: string;
  }

  /** Replaces the user's pending sign-in with a fresh code and link token. */
  async function createOneTimeToken(userId: string, email: string): Promise<Pending> {
    const code = String(randomInt(0, 10 ** settings.otpLength)).padStart(settings.otpLength, '0');
    const linkToken = randomBytes(28).toString('hex');
    await pool.query(
      `insert into auth.one_time_tokens (user_id, token_type, code_hash, link_hash, relates_to, expires_at)
       values ($1, 'magiclink', $2, $3, $4, now() + make_interval(secs => $5))
       on conflict (user_id, token_type) do update
         set code_hash = excluded.code_hash, link_hash = excluded.link_hash, relates_to = excluded.relates_to,
             failed_attempts = 0, created_at = now(), expires_at = excluded.expires_at`,
      [userId, sha256(`${email}:${code}`), sha256(linkToken), email, settings.otpExpiry],
    );
    return { code, linkToken };
  }

  function confirmationUrl(linkToken: string, redirectTo: string): string {
    const params = new URLSearchParams({ token: linkToken, type: 'magiclink', redirect_to: redirectTo });
    return `${options.apiUrl()}/auth/v1/verify?${params.toString()}`;
  }

  async function handleOtp(url: URL, body: Record<string, unknown>): Promise<[number, unknown]> {
    if (body.phone !== undefined && body.email === undefined) {
      throw new AuthError(400, 'phone_provider_disabled', 'Unsupported phone provider');
    }
    const email = normaliseEmail(body.email);
    const redirectTo = resolveRedirect(
      url.searchParams.get('redirect_to') ?? (typeof body.redirect_to === 'string' ? body.redirect_to : null),
      settings.siteUrl,
      settings.additionalRedirectUrls,
    );
    let user = await findUserByEmail(pool, email);
    if (!user) {
      if (body.create_user === false || !settings.enableSignup) {
        throw new AuthError(422, 'otp_disabled', 'Signups not allowed for otp');
      }
      user = await createUser(pool, email, metadata(body.data), {}, false);
    }
    if (user.banned_until && user.banned_until.getTime() > now()) {
      throw new AuthError(403, 'user_banned', 'User is banned');
    }

    // Claim the send slot atomically, so two quick requests cannot both pass.
    const { rows } = await pool.query<{ waited: number | null }>(
      `with previous as (select recovery_sent_at from auth.users where id = $1 for update)
       update auth.users u
          set recovery_sent_at = now()
         from previous
        where u.id = $1
          and (previous.recovery_sent_at is null
               or previous.recovery_sent_at <= now() - make_interval(secs => $2))
       returning 1 as waited`,
      [user.id, settings.maxFrequencySeconds],
    );
    if (rows.length === 0) {
      const { rows: sent } = await pool.query<{ since: number }>(
        `select extract(epoch from now() - recovery_sent_at)::float8 as since from auth.users where id = $1`,
        [user.id],
      );
      const wait = Math.max(1, Math.ceil(settings.maxFrequencySeconds - (sent[0]?.since ?? 0)));
      throw new AuthError(429, 'over_email_send_rate_limit', `For security purposes, you can only request this after ${wait} seconds.`);
    }

    const pending = await createOneTimeToken(user.id, email);
    const link = confirmationUrl(pending.linkToken, redirectTo);
    const mail = renderMagicLinkMail(settings.magicLinkTemplatePath, settings.magicLinkSubject, {
      Token: pending.code,
      ConfirmationURL: link,
      Email: email,
      SiteURL: settings.siteUrl,
      RedirectTo: redirectTo,
      TokenHash: pending.linkToken,
    });
    await deliver(pool, { ...mail, to: email, code: pending.code, link });
    return [200, {}];
  }

  interface TokenRow {
    id: string;
    user_id: string;
    code_hash: string;
    failed_attempts: number;
    expired: boolean;
  }

  async function verifyCode(email: string, code: string): Promise<string> {
    const user = await findUserByEmail(pool, email);
    if (!user) throw otpInvalid();
    const { rows } = await pool.query<TokenRow>(
      `select id, user_id, code_hash, failed_attempts, expires_at <= now() as expired
         from auth.one_time_tokens where user_id = $1 and token_type = 'magiclink'`,
      [user.id],
    );
    const token = rows[0];
    if (!token) throw otpInvalid();
    if (token.expired) {
      await pool.query('delete from auth.one_time_tokens where id = $1', [token.id]);
      throw otpInvalid();
    }
    const given = sha256(`${email}:${code}`);
    if (!hashesEqual(given, token.code_hash)) {
      // After too many wrong guesses the code is void, so six digits cannot be brute-forced.
      const { rows: bumped } = await pool.query<{ failed_attempts: number }>(
        'update auth.one_time_tokens set failed_attempts = failed_attempts + 1 where id = $1 returning failed_attempts',
        [token.id],
      );
      if (bumped[0] && bumped[0].failed_attempts >= settings.maxWrongCodes) {
        await pool.query('delete from auth.one_time_tokens where id = $1', [token.id]);
      }
      throw otpInvalid();
    }
    // Single use: whoever deletes the row first signs in.
    const { rowCount } = await pool.query(
      `delete from auth.one_time_tokens where id = $1 and code_hash = $2 and expires_at > now()`,
      [token.id, token.code_hash],
    );
    if (!rowCount) throw otpInvalid();
    return user.id;
  }

  async function consumeLinkToken(linkToken: string): Promise<string> {
    if (typeof linkToken !== 'string' || linkToken.length === 0 || linkToken.length > 200) throw otpInvalid();
    const { rows } = await pool.query<{ user_id: string; expired: boolean }>(
      `delete from auth.one_time_tokens where link_hash = $1 and token_type = 'magiclink'
       returning user_id, expires_at <= now() as expired`,
      [sha256(linkToken)],
    );
    if (!rows[0] || rows[0].expired) throw otpInvalid();
    return rows[0].user_id;
  }

  const VERIFY_TYPES = new Set(['email', 'magiclink', 'signup']);

  async function handleVerifyPost(req: IncomingMessage, body: Record<string, unknown>): Promise<[number, unknown]> {
    const type = body.type;
    if (typeof type !== 'string' || !VERIFY_TYPES.has(type)) {
      throw new AuthError(400, 'validation_failed', 'Verify requires a verification type');
    }
    let userId: string;
    if (typeof body.token_hash === 'string' && body.token_hash !== '') {
      userId = await consumeLinkToken(body.token_hash);
    } else {
      const email = normaliseEmail(body.email);
      if (typeof body.token !== 'string' || body.token === '') {
        throw new AuthError(400, 'validation_failed', 'Verify requires a token or a token hash');
      }
      userId = await verifyCode(email, body.token.trim());
    }
    return [200, await startSession(userId, req.headers['user-agent'])];
  }

  function redirectWithFragment(res: ServerResponse, target: string, fragment: URLSearchParams): void {
    const base = target.split('#')[0];
    res.writeHead(303, { Location: `${base}#${fragment.toString()}`, ...API_VERSION_HEADERS });
    res.end();
  }

  async function handleVerifyGet(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const redirectTo = resolveRedirect(url.searchParams.get('redirect_to'), settings.siteUrl, settings.additionalRedirectUrls);
    const type = url.searchParams.get('type') ?? '';
    try {
      if (!VERIFY_TYPES.has(type)) throw otpInvalid();
      const userId = await consumeLinkToken(url.searchParams.get('token') ?? '');
      const session = await startSession(userId, req.headers['user-agent']);
      const fragment = new URLSearchParams();
      fragment.set('access_token', String(session.access_token));
      fragment.set('expires_at', String(session.expires_at));
      fragment.set('expires_in', String(session.expires_in));
      fragment.set('refresh_token', String(session.refresh_token));
      fragment.set('token_type', 'bearer');
      fragment.set('type', 'magiclink');
      redirectWithFragment(res, redirectTo, fragment);
    } catch (err) {
      if (!(err instanceof AuthError)) throw err;
      const fragment = new URLSearchParams();
      fragment.set('error', err.status === 403 ? 'access_denied' : err.status === 401 ? 'unauthorized_client' : 'invalid_request');
      fragment.set('error_code', err.code);
      fragment.set('error_description', err.code === 'otp_expired' ? 'Email link is invalid or has expired' : err.message);
      fragment.set('sb', '');
      redirectWithFragment(res, redirectTo, fragment);
    }
  }

  interface RefreshRow {
    id: number;
    user_id: string;
    session_id: string;
    revoked: boolean;
    within_reuse: boolean;
  }

  async function handleRefresh(body: Record<string, unknown>): Promise<[number, unknown]> {
    const given = body.refresh_token;
    if (typeof given !== 'string' || given === '') {
      throw new AuthError(400, 'validation_failed', 'Refresh token is required');
    }
    const notFound = () => new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    const client = await pool.connect();
    try {
      await client.query('begin');
      const { rows } = await client.query<RefreshRow>(
        `select id, user_id, session_id, revoked,
                updated_at > now() - make_interval(secs => $2) as within_reuse
           from auth.refresh_tokens where token_hash = $1 for update`,
        [sha256(given), settings.refreshTokenReuseInterval],
      );
      const row = rows[0];
      if (!row) throw notFound();
      // Serialise refreshes of one session so two racing clients see one winner.
      await client.query('select 1 from auth.sessions where id = $1 for update', [row.session_id]);
      let parentId = row.id;
      if (row.revoked && settings.refreshTokenRotation) {
        const { rows: active } = await client.query<{ id: number; nonce: string }>(
          `select id, nonce from auth.refresh_tokens where session_id = $1 and not revoked order by id desc limit 1`,
          [row.session_id],
        );
        if (!row.within_reuse || !active[0]) {
          // A revoked token used again outside the grace period may be stolen:
          // end the whole session.
          await client.query('delete from auth.sessions where id = $1', [row.session_id]);
          await client.query('commit');
          throw new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
        }
        // Inside the reuse interval the caller gets the session's current token.
        const user = await findUserById(client, row.user_id);
        if (!user) throw notFound();
        await client.query('update auth.sessions set refreshed_at = now(), updated_at = now() where id = $1', [row.session_id]);
        await client.query('commit');
        return [200, sessionJson(user, row.session_id, refreshTokenFor(active[0].nonce))];
      }
      if (row.revoked) throw notFound();
      await client.query('update auth.refresh_tokens set revoked = true, updated_at = now() where id = $1', [row.id]);
      parentId = row.id;
      const token = await issueRefreshToken(client, row.user_id, row.session_id, parentId);
      await client.query('update auth.sessions set refreshed_at = now(), updated_at = now() where id = $1', [row.session_id]);
      const user = await findUserById(client, row.user_id);
      if (!user) throw notFound();
      await client.query('commit');
      return [200, sessionJson(user, row.session_id, token)];
    } catch (err) {
      await client.query('rollback').catch(() => {});
      throw err;
    } finally {
      client.release();
    }
  }

  function requireClaims(req: IncomingMessage): JwtClaims {
    const token = bearer(req);
    if (!token) throw new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    try {
      return verifyJwt(token, settings.jwtSecret);
    } catch (err) {
      if (err instanceof JwtError && err.reason === 'expired') {
        throw new AuthError(403, 'bad_jwt', 'invalid JWT: unable to parse or verify signature, token has invalid claims: token is expired');
      }
      throw new AuthError(403, 'bad_jwt', 'invalid JWT: unable to parse or verify signature, signature is invalid');
    }
  }

  async function requireUserSession(req: IncomingMessage): Promise<{ user: UserRow; sessionId: string }> {
    const claims = requireClaims(req);
    if (typeof claims.sub !== 'string' || claims.sub === '') {
      throw new AuthError(403, 'bad_jwt', 'invalid claim: missing sub claim');
    }
    const sessionId = typeof claims.session_id === 'string' ? claims.session_id : '';
    const { rowCount } = /^[0-9a-f-]{36}$/i.test(sessionId)
      ? await pool.query('select 1 from auth.sessions where id = $1 and user_id = $2', [sessionId, claims.sub])
      : { rowCount: 0 };
    if (!rowCount) {
      throw new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    }
    const user = await findUserById(pool, claims.sub);
    if (!user) throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    return { user, sessionId };
  }

  async function handleLogout(req: IncomingMessage, url: URL): Promise<[number, unknown]> {
    const scope = url.searchParams.get('scope') ?? 'global';
    if (!['local', 'global', 'others'].includes(scope)) {
      throw new AuthError(400, 'validation_failed', 'Unsupported logout scope "' + scope.slice(0, 20) + '"');
    }
    const claims = requireClaims(req);
    const userId = typeof claims.sub === 'string' ? claims.sub : '';
    const sessionId = typeof claims.session_id === 'string' ? claims.session_id : '';
    if (!/^[0-9a-f-]{36}$/i.test(userId) || !/^[0-9a-f-]{36}$/i.test(sessionId)) {
      throw new AuthError(403, 'bad_jwt', 'invalid claim: missing sub or session_id claim');
    }
    if (scope === 'local') {
      await pool.query('delete from auth.sessions where id = $1 and user_id = $2', [sessionId, userId]);
    } else if (scope === 'others') {
      await pool.query('delete from auth.sessions where user_id = $1 and id <> $2', [userId, sessionId]);
    } else {
      await pool.query('delete from auth.sessions where user_id = $1', [userId]);
    }
    return [204, null];
  }

  function requireServiceRole(req: IncomingMessage): void {
    const claims = requireClaims(req);
    if (claims.role !== 'service_role') throw new AuthError(403, 'not_admin', 'User not allowed');
  }

  async function adminCreateUser(body: Record<string, unknown>): Promise<[number, unknown]> {
    const email = normaliseEmail(body.email);
    if (await findUserByEmail(pool, email)) {
      throw new AuthError(422, 'email_exists', 'A user with this email address has already been registered');
    }
    const user = await createUser(pool, email, metadata(body.user_metadata ?? body.data), metadata(body.app_metadata), body.email_confirm === true);
    return [200, userJson(user)];
  }

  async function adminListUsers(url: URL): Promise<[number, unknown, Record<string, string>]> {
    const page = Math.max(1, Number.parseInt(url.searchParams.get('page') ?? '1', 10) || 1);
    const perPage = Math.min(1000, Math.max(1, Number.parseInt(url.searchParams.get('per_page') ?? '50', 10) || 50));
    const { rows } = await pool.query<UserRow>(
      `select ${USER_COLUMNS} from auth.users order by created_at, id limit $1 offset $2`,
      [perPage, (page - 1) * perPage],
    );
    const { rows: count } = await pool.query<{ n: string }>('select count(*) as n from auth.users');
    return [200, { users: rows.map(userJson), aud: 'authenticated' }, { 'X-Total-Count': count[0].n }];
  }

  async function adminGenerateLink(body: Record<string, unknown>): Promise<[number, unknown]> {
    const type = body.type;
    if (type !== 'magiclink' && type !== 'signup') {
      throw new AuthError(422, 'validation_failed', 'Only magiclink and signup links can be generated here');
    }
    const email = normaliseEmail(body.email);
    const opts = metadata(body.options);
    const requested = typeof body.redirect_to === 'string' ? body.redirect_to : typeof opts.redirectTo === 'string' ? opts.redirectTo : null;
    const redirectTo = resolveRedirect(requested, settings.siteUrl, settings.additionalRedirectUrls);
    const user = (await findUserByEmail(pool, email)) ?? (await createUser(pool, email, metadata(body.data ?? opts.data), {}, false));
    const pending = await createOneTimeToken(user.id, email);
    return [
      200,
      {
        ...userJson(user),
        action_link: confirmationUrl(pending.linkToken, redirectTo),
        email_otp: pending.code,
        hashed_token: pending.linkToken,
        redirect_to: redirectTo,
        verification_type: 'magiclink',
      },
    ];
  }

  async function route(req: IncomingMessage, res: ServerResponse, url: URL, rawBody: Buffer): Promise<void> {
    const method = req.method ?? 'GET';
    const path = url.pathname.replace(/\/+$/, '') || '/';
    const json = () => parseJsonBody(rawBody);
    let result: [number, unknown, Record<string, string>?] | null = null;

    if (path === '/health' && method === 'GET') {
      result = [200, { version: 'local', name: 'GoTrue', description: 'Solvane local auth' }];
    } else if (path === '/settings' && method === 'GET') {
      result = [200, { external: { email: true, phone: false }, disable_signup: !settings.enableSignup, mailer_autoconfirm: true }];
    } else if (path === '/otp' && method === 'POST') {
      result = await handleOtp(url, json());
    } else if (path === '/magiclink' && method === 'POST') {
      result = await handleOtp(url, json());
    } else if (path === '/verify' && method === 'POST') {
      result = await handleVerifyPost(req, json());
    } else if (path === '/verify' && method === 'GET') {
      await handleVerifyGet(req, res, url);
      return;
    } else if (path === '/token' && method === 'POST') {
      const grant = url.searchParams.get('grant_type');
      if (grant !== 'refresh_token') {
        throw new AuthError(400, 'validation_failed', 'unsupported_grant_type');
      }
      result = await handleRefresh(json());
    } else if (path === '/user' && method === 'GET') {
      const { user } = await requireUserSession(req);
      result = [200, userJson(user)];
    } else if (path === '/logout' && method === 'POST') {
      result = await handleLogout(req, url);
    } else if (path.startsWith('/admin/')) {
      requireServiceRole(req);
      const userPath = /^\/admin\/users\/([^/]+)$/.exec(path);
      if (path === '/admin/users' && method === 'POST') {
        result = await adminCreateUser(json());
      } else if (path === '/admin/users' && method === 'GET') {
        result = await adminListUsers(url);
      } else if (path === '/admin/generate_link' && method === 'POST') {
        result = await adminGenerateLink(json());
      } else if (userPath && method === 'GET') {
        const user = await findUserById(pool, decodeURIComponent(userPath[1]));
        if (!user) throw new AuthError(404, 'user_not_found', 'User not found');
        result = [200, userJson(user)];
      } else if (userPath && method === 'DELETE') {
        const id = decodeURIComponent(userPath[1]);
        const user = await findUserById(pool, id);
        if (!user) throw new AuthError(404, 'user_not_found', 'User not found');
        await pool.query('delete from auth.users where id = $1', [id]);
        result = [200, userJson(user)];
      }
    }
    if (!result) {
      sendJson(res, 404, { code: 'not_found', error_code: 'not_found', msg: 'Not Found', message: 'Not Found' }, API_VERSION_HEADERS);
      return;
    }
    const [status, payload, headers] = result;
    if (status === 204) sendEmpty(res, 204, API_VERSION_HEADERS);
    else sendJson(res, status, payload, { ...API_VERSION_HEADERS, ...(headers ?? {}) });
  }

  return {
    async handle(req, res, url, body) {
      try {
        await route(req, res, url, body);
      } catch (err) {
        if (err instanceof AuthError) {
          // `code` carries the error code because every reply says API version 2024-01-01.
          sendJson(
            res,
            err.status,
            { code: err.code, error_code: err.code, msg: err.message, message: err.message },
            { ...API_VERSION_HEADERS, 'x-sb-error-code': err.code },
          );
          return;
        }
        throw err;
      }
    },
  };
}
