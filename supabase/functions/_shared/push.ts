import { type Env, fetchOf } from './env.ts';

/**
 * The one way edge functions send a push. With `FCM_SERVICE_ACCOUNT` set it goes through FCM's HTTP v1
 * API; otherwise through the local backend's push relay. Web APIs only, so it runs on Deno as well.
 */

/** The app's one notification channel on Android; a notification without one lands there. */
export const DEFAULT_ANDROID_CHANNEL = 'chat_messages';
const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const DEFAULT_FCM_ENDPOINT = 'https://fcm.googleapis.com';
const DEFAULT_TOKEN_URI = 'https://oauth2.googleapis.com/token';
const ASSERTION_LIFETIME_S = 3600;
/** An access token is renewed this long before it expires. */
const TOKEN_RENEW_MARGIN_S = 300;

export interface AndroidNotification {
  channel_id?: string;
  sound?: string;
  tag?: string;
  icon?: string;
  color?: string;
  click_action?: string;
  [key: string]: unknown;
}

export interface PushNotification {
  title?: string;
  body?: string;
  image?: string;
  android?: AndroidNotification;
}

export interface PushMessage {
  token: string;
  /** Every value is sent as text, as FCM requires; null and undefined entries are left out. */
  data?: Record<string, string | number | boolean | null | undefined>;
  notification?: PushNotification;
}

export type PushResult =
  | { ok: true; id: string }
  /** `unregistered`: the token is dead and should be removed from where it is stored. */
  | { ok: false; unregistered: boolean; status: number; error: string };

interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri?: string;
}

function textData(data: PushMessage['data']): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(data ?? {})) {
    if (v !== null && v !== undefined) out[k] = String(v);
  }
  return out;
}

/** Reads an FCM-shaped error answer (both FCM and the local relay give one). */
async function failure(res: Response): Promise<PushResult> {
  let error = `HTTP ${res.status}`;
  let unregistered = false;
  try {
    const body = (await res.json()) as {
      error?: { message?: string; status?: string; details?: { errorCode?: string }[] } | string;
    };
    const e = body.error;
    if (typeof e === 'string') error = e;
    else if (e) {
      error = e.message ?? e.status ?? error;
      const codes = (e.details ?? []).map((d) => d.errorCode);
      unregistered = codes.includes('UNREGISTERED') || (res.status === 404 && e.status === 'NOT_FOUND');
    }
  } catch {
    // Not JSON: the status says enough.
  }
  return { ok: false, unregistered, status: res.status, error };
}

const base64url = (bytes: Uint8Array) => {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
};
const base64urlJson = (value: unknown) => base64url(new TextEncoder().encode(JSON.stringify(value)));

async function importKey(pem: string): Promise<CryptoKey> {
  const b64 = pem.replace(/-----(BEGIN|END) PRIVATE KEY-----/g, '').replace(/\s+/g, '');
  const der = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
  return crypto.subtle.importKey('pkcs8', der, { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' }, false, [
    'sign',
  ]);
}

/** Access tokens by service account, shared by every send of this process. */
const accessTokens = new Map<string, { token: string; expiresAt: number }>();

async function accessToken(env: Env, account: ServiceAccount): Promise<string> {
  const tokenUri = account.token_uri ?? DEFAULT_TOKEN_URI;
  const cacheKey = `${account.client_email}|${tokenUri}`;
  const now = Math.floor(Date.now() / 1000);
  const cached = accessTokens.get(cacheKey);
  if (cached && cached.expiresAt - TOKEN_RENEW_MARGIN_S > now) return cached.token;

  const unsigned = `${base64urlJson({ alg: 'RS256', typ: 'JWT' })}.${base64urlJson({
    iss: account.client_email,
    scope: FCM_SCOPE,
    aud: tokenUri,
    iat: now,
    exp: now + ASSERTION_LIFETIME_S,
  })}`;
  const key = await importKey(account.private_key);
  const signature = new Uint8Array(
    await crypto.subtle.sign('RSASSA-PKCS1-v1_5', key, new TextEncoder().encode(unsigned)),
  );
  const res = await fetchOf(env)(tokenUri, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
      assertion: `${unsigned}.${base64url(signature)}`,
    }),
  });
  if (!res.ok) throw new Error(`FCM token request failed with HTTP ${res.status}`);
  const body = (await res.json()) as { access_token?: string; expires_in?: number };
  if (!body.access_token) throw new Error('FCM token response has no access_token');
  accessTokens.set(cacheKey, { token: body.access_token, expiresAt: now + (body.expires_in ?? 3600) });
  return body.access_token;
}

function parseAccount(text: string): ServiceAccount {
  let account: Partial<ServiceAccount>;
  try {
    account = JSON.parse(text) as Partial<ServiceAccount>;
  } catch {
    throw new Error('FCM_SERVICE_ACCOUNT is not valid JSON');
  }
  if (!account.project_id || !account.client_email || !account.private_key) {
    throw new Error('FCM_SERVICE_ACCOUNT needs project_id, client_email and private_key');
  }
  return account as ServiceAccount;
}

function withChannel(n: PushNotification): PushNotification {
  return { ...n, android: { channel_id: DEFAULT_ANDROID_CHANNEL, ...n.android } };
}

async function sendFcm(env: Env, accountText: string, msg: PushMessage): Promise<PushResult> {
  const account = parseAccount(accountText);
  const endpoint = (env('FCM_ENDPOINT') || DEFAULT_FCM_ENDPOINT).replace(/\/+$/, '');
  const message: Record<string, unknown> = { token: msg.token, data: textData(msg.data) };
  if (msg.notification) {
    const { android, ...notification } = withChannel(msg.notification);
    message.notification = notification;
    message.android = { notification: android };
  }
  const send = async () =>
    fetchOf(env)(`${endpoint}/v1/projects/${encodeURIComponent(account.project_id)}/messages:send`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${await accessToken(env, account)}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify({ message }),
    });
  let res = await send();
  if (res.status === 401) {
    // A revoked or rotated access token: fetch a new one once.
    accessTokens.clear();
    res = await send();
  }
  if (!res.ok) return failure(res);
  const body = (await res.json()) as { name?: string };
  return { ok: true, id: body.name ?? '' };
}

async function sendLocal(env: Env, msg: PushMessage): Promise<PushResult> {
  const url = env('SUPABASE_URL');
  const key = env('SUPABASE_SERVICE_ROLE_KEY');
  if (!url || !key) throw new Error('Missing setting SUPABASE_URL or SUPABASE_SERVICE_ROLE_KEY');
  const res = await fetchOf(env)(`${url.replace(/\/+$/, '')}/push/v1/send`, {
    method: 'POST',
    headers: { apikey: key, authorization: `Bearer ${key}`, 'content-type': 'application/json' },
    body: JSON.stringify({
      message: {
        token: msg.token,
        data: textData(msg.data),
        ...(msg.notification ? { notification: withChannel(msg.notification) } : {}),
      },
    }),
  });
  if (!res.ok) return failure(res);
  const body = (await res.json()) as { name?: string };
  return { ok: true, id: body.name ?? '' };
}

/**
 * Sends one push. Resolves with the outcome rather than throwing for a refused message, so that a
 * function can drop a dead token (`unregistered`) and go on; a network failure is `status: 0`.
 */
export async function sendPush(env: Env, msg: PushMessage): Promise<PushResult> {
  if (!msg.token) return { ok: false, unregistered: false, status: 400, error: 'No device token' };
  const account = env('FCM_SERVICE_ACCOUNT');
  try {
    return account ? await sendFcm(env, account, msg) : await sendLocal(env, msg);
  } catch (err) {
    return { ok: false, unregistered: false, status: 0, error: (err as Error).message };
  }
}
