import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { PROJECT } from './project_config.ts';

/** Everything the local backend reads from its environment, resolved once at start. */
export interface ServerConfig {
  port: number;
  host: string;
  /** Absolute data directory, or null when everything lives in memory. */
  dataDir: string | null;
  databaseUrl: string | null;
  jwtSecret: string;
  smtpUrl: string | null;
  /** Development conveniences: the test identity issuer and mailed codes on the console. */
  dev: boolean;
  /** Public URL the backend is reached at (used in links and storage URLs). */
  publicUrl: string | null;
  /** Issuers whose Google-style ID tokens are accepted, besides the dev issuer. */
  trustedIdIssuers: TrustedIssuer[];
  /** Lower bcrypt cost, only for tests. */
  bcryptCost: number;
  /** Largest request body accepted (an upload), in bytes; other surfaces take at most 1 MB. */
  maxBodyBytes: number;
  /** Addresses of proxies whose X-Forwarded-For names the client; nobody else's header is believed. */
  trustedProxies: string[];
  /** Whether the local mailbox is served at /mail/v1 (to the service key). */
  mailbox: boolean;
  /** FCM HTTP v1 credentials (a service-account JSON) and the API's base URL. */
  fcmServiceAccount: string | null;
  fcmEndpoint: string | null;
  /** Extra environment handed to edge functions. */
  functionEnv: Record<string, string>;
  /** Quiet logs (tests). */
  quiet: boolean;
}

export interface TrustedIssuer {
  issuer: string;
  /** Expected audience (the OAuth client id). */
  audience: string;
  /** JWKS endpoint, used for asymmetric keys. */
  jwksUrl: string;
}

const truthy = (v: string | undefined) => v !== undefined && /^(1|true|on|yes)$/i.test(v);

function jwtSecretFor(dataDir: string | null): string {
  if (process.env.CORVIA_JWT_SECRET) return process.env.CORVIA_JWT_SECRET;
  const secret = randomBytes(32).toString('base64url');
  if (!dataDir) return secret;
  // Kept beside the data so that sessions and keys survive a restart.
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, 'jwt-secret');
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  writeFileSync(file, secret, { mode: 0o600 });
  return secret;
}

function parseIssuers(text: string | undefined): TrustedIssuer[] {
  if (!text) return [];
  const parsed = JSON.parse(text) as TrustedIssuer[];
  if (!Array.isArray(parsed)) throw new Error('CORVIA_ID_ISSUERS must be a JSON array');
  return parsed;
}

/** `value` when it is an absolute URL; a start on anything else fails here, saying which setting it is. */
function absoluteUrl(name: string, value: string): string {
  if (!URL.canParse(value.trim()))
    throw new Error(`${name} must be an absolute URL such as https://corvia.example: ${value}`);
  return value;
}

export function configFromEnv(overrides: Partial<ServerConfig> = {}, env = process.env): ServerConfig {
  const rawDir = env.CORVIA_DATA_DIR ?? '.corvia/data';
  const dataDir =
    'dataDir' in overrides ? (overrides.dataDir ?? null) : rawDir === 'memory' ? null : resolve(rawDir);
  const config: ServerConfig = {
    port: Number(env.PORT ?? PROJECT.apiPort),
    host: env.HOST ?? '127.0.0.1',
    dataDir,
    databaseUrl: env.DATABASE_URL || null,
    jwtSecret: overrides.jwtSecret ?? jwtSecretFor(dataDir),
    smtpUrl: env.SMTP_URL || null,
    dev: truthy(env.CORVIA_DEV),
    publicUrl: env.CORVIA_PUBLIC_URL ? absoluteUrl('CORVIA_PUBLIC_URL', env.CORVIA_PUBLIC_URL) : null,
    trustedIdIssuers: parseIssuers(env.CORVIA_ID_ISSUERS),
    bcryptCost: 10,
    maxBodyBytes: Number(env.CORVIA_MAX_BODY_BYTES ?? 50 * 1024 * 1024),
    trustedProxies: (env.CORVIA_TRUSTED_PROXY ?? '')
      .split(',')
      .map((a) => a.trim())
      .filter(Boolean),
    mailbox: false,
    fcmServiceAccount: env.FCM_SERVICE_ACCOUNT || null,
    fcmEndpoint: env.FCM_ENDPOINT || null,
    functionEnv: {},
    quiet: false,
    ...overrides,
  };
  // The mailbox comes with development mode unless set either way.
  if (!('mailbox' in overrides)) {
    config.mailbox = env.CORVIA_MAILBOX === undefined ? config.dev : truthy(env.CORVIA_MAILBOX);
  }
  return config;
}
