// Firebase Cloud Messaging, HTTP v1: an OAuth access token made from a
// service-account key, and one message per device.

export interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  privateKeyPem: string;
  privateKeyId: string | null;
}

/** Reads the service-account key file (its JSON text) that the Firebase console hands out. */
export function parseServiceAccount(json: string | undefined): ServiceAccount {
  if (!json) throw new Error('FCM_SERVICE_ACCOUNT is not set');
  let key: Record<string, unknown>;
  try {
    key = JSON.parse(json);
  } catch {
    throw new Error('FCM_SERVICE_ACCOUNT is not valid JSON');
  }
  const text = (name: string) => (typeof key[name] === 'string' && key[name] !== '' ? (key[name] as string) : null);
  const projectId = text('project_id');
  const clientEmail = text('client_email');
  const privateKeyPem = text('private_key');
  if (!projectId || !clientEmail || !privateKeyPem) {
    throw new Error('FCM_SERVICE_ACCOUNT needs project_id, client_email and private_key');
  }
  return { projectId, clientEmail, privateKeyPem, privateKeyId: text('private_key_id') };
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

function base64Url(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function pemBody(pem: string): Uint8Array<ArrayBuffer> {
  const b64 = pem.replace(/-----(BEGIN|END) PRIVATE KEY-----/g, '').replace(/\s+/g, '');
  const binary = atob(b64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The signed JWT that Google's token endpoint exchanges for an access token. */
export async function signAssertion(account: ServiceAccount, audience: string, nowSeconds: number): Promise<string> {
  const key = await crypto.subtle.importKey(
    'pkcs8',
    pemBody(account.privateKeyPem),
    { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' },
    false,
    ['sign'],
  );
  const encode = (value: unknown) => base64Url(new TextEncoder().encode(JSON.stringify(value)));
  const header = encode({ alg: 'RS256', typ: 'JWT', ...(account.privateKeyId ? { kid: account.privateKeyId } : {}) });
  const claims = encode({ iss: account.clientEmail, scope: SCOPE, aud: audience, iat: nowSeconds, exp: nowSeconds + 3600 });
  const signature = await crypto.subtle.sign('RSASSA-PKCS1-v1_5', key, new TextEncoder().encode(`${header}.${claims}`));
  return `${header}.${claims}.${base64Url(new Uint8Array(signature))}`;
}

/** Access tokens for one key and token endpoint, made again a minute before they expire. */
export class AccessTokens {
  private current: { token: string; expiresAt: number } | null = null;
  private pending: Promise<string> | null = null;

  constructor(
    private readonly account: ServiceAccount,
    private readonly tokenUrl: string,
  ) {}

  get(): Promise<string> {
    if (this.current && this.current.expiresAt - 60_000 > Date.now()) return Promise.resolve(this.current.token);
    this.pending ??= this.fetchToken().finally(() => {
      this.pending = null;
    });
    return this.pending;
  }

  /** Forgets the token, after FCM refused it. */
  drop(token: string): void {
    if (this.current?.token === token) this.current = null;
  }

  private async fetchToken(): Promise<string> {
    const assertion = await signAssertion(this.account, this.tokenUrl, Math.floor(Date.now() / 1000));
    const res = await fetch(this.tokenUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }),
      signal: AbortSignal.timeout(10_000),
    });
    const data = await res.json().catch(() => ({}));
    if (!res.ok || typeof data.access_token !== 'string') {
      throw new Error(`The token endpoint answered ${res.status}${data.error ? ` (${data.error})` : ''}`);
    }
    const seconds = typeof data.expires_in === 'number' ? data.expires_in : 3600;
    this.current = { token: data.access_token, expiresAt: Date.now() + seconds * 1000 };
    return data.access_token;
  }
}

/** The channel each kind of notification is shown on. */
export const CHANNEL_BY_KIND: Record<string, string> = {
  reminder: 'prayer-reminders',
  universal: 'prayer-reminders',
  followup: 'prayer-reminders',
  urgent: 'urgent-prayers',
  answered: 'answered-prayers',
  praying: 'circle-activity',
  prayer_update: 'circle-activity',
  circle_report: 'circle-activity',
  join_request: 'circle-activity',
  admin_added: 'circle-activity',
  ownership_transferred: 'circle-activity',
};

export interface QueuedNotification {
  kind: string;
  payload: Record<string, unknown>;
  title: string | null;
  body: string | null;
}

/** The v1 message for one device: the data as texts only, as FCM requires. */
export function buildMessage(notification: QueuedNotification, token: string): Record<string, unknown> {
  const data: Record<string, string> = {};
  for (const [key, value] of Object.entries(notification.payload ?? {})) {
    if (value === null || value === undefined) continue;
    data[key] = typeof value === 'string' ? value : JSON.stringify(value);
  }
  data.kind = notification.kind;
  return {
    message: {
      token,
      notification: { title: notification.title ?? 'Solvane', ...(notification.body ? { body: notification.body } : {}) },
      data,
      android: {
        priority: 'high',
        notification: { channel_id: CHANNEL_BY_KIND[notification.kind] ?? 'circle-activity' },
      },
    },
  };
}

/** What one send came to. */
export type SendOutcome =
  | { kind: 'delivered' }
  /** The device's token is no good any more: unregistered, malformed, or of another project. */
  | { kind: 'invalid'; error: string }
  /** Worth another try later: FCM busy or down, a quota, the network. */
  | { kind: 'retry'; error: string }
  /** This message will never go through; trying again changes nothing. */
  | { kind: 'rejected'; error: string };

interface FcmErrorBody {
  error?: { code?: number; status?: string; message?: string; details?: { errorCode?: string; fieldViolations?: { field?: string }[] }[] };
}

export function classifyResponse(status: number, body: FcmErrorBody | null): SendOutcome {
  if (status >= 200 && status < 300) return { kind: 'delivered' };
  const error = body?.error;
  const codes = (error?.details ?? []).map((d) => d.errorCode).filter((c): c is string => typeof c === 'string');
  const describe = `FCM answered ${status}${codes.length ? ` ${codes.join(', ')}` : error?.status ? ` ${error.status}` : ''}`;
  if (codes.includes('UNREGISTERED') || status === 404) return { kind: 'invalid', error: describe };
  if (codes.includes('SENDER_ID_MISMATCH')) return { kind: 'invalid', error: describe };
  if (status === 400) {
    const aboutToken =
      (error?.details ?? []).some((d) => (d.fieldViolations ?? []).some((v) => v.field === 'message.token')) ||
      /registration token/i.test(error?.message ?? '');
    return aboutToken ? { kind: 'invalid', error: describe } : { kind: 'rejected', error: describe };
  }
  if (status === 429 || status >= 500 || status === 401) return { kind: 'retry', error: describe };
  return { kind: 'rejected', error: describe };
}
