import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parse } from 'smol-toml';

const here = dirname(fileURLToPath(import.meta.url));
export const PROJECT_CONFIG_FILE = join(here, '..', 'supabase', 'config.toml');

/** The values of supabase/config.toml that the local backend has a feature for. */
export interface ProjectSettings {
  apiPort: number;
  /** Seed files, absolute, loaded in order into a new database; empty when seeding is off. */
  seedFiles: string[];
  storageFileSizeLimit: number;
  auth: {
    jwtExpirySeconds: number;
    refreshReuseSeconds: number;
    enableSignup: boolean;
    enableConfirmations: boolean;
    minPasswordLength: number;
    emailMinIntervalSeconds: number;
    otpLength: number;
    otpExpirySeconds: number;
    emailsPerHour: number;
    signInsPerIp: number;
    refreshesPerIp: number;
    verificationsPerIp: number;
  };
  /** Whether each edge function refuses calls without a valid JWT, by function name. */
  verifyJwt: Record<string, boolean>;
}

type Table = Record<string, unknown>;

function at(root: Table, path: string): unknown {
  let value: unknown = root;
  for (const key of path.split('.')) value = (value as Table | undefined)?.[key];
  return value;
}

const SIZE_UNITS: Record<string, number> = {
  '': 1,
  B: 1,
  KB: 1000,
  MB: 1000 ** 2,
  GB: 1000 ** 3,
  KIB: 1024,
  MIB: 1024 ** 2,
  GIB: 1024 ** 3,
};
const DURATION_UNITS: Record<string, number> = { h: 3600, m: 60, s: 1 };

/** "50MiB" or "2MB" as bytes, the way the CLI writes sizes. */
export function parseSize(text: string): number | null {
  const m = /^\s*(\d+(?:\.\d+)?)\s*([a-z]*)\s*$/i.exec(text);
  const unit = m ? SIZE_UNITS[m[2].toUpperCase()] : undefined;
  return m && unit ? Math.round(Number(m[1]) * unit) : null;
}

/** A Go-style duration ("60s", "1m0s", "1h") in whole seconds. */
export function parseDuration(text: string): number | null {
  if (!/^(\d+(h|m|s))+$/.test(text)) return null;
  let seconds = 0;
  for (const [, n, unit] of text.matchAll(/(\d+)(h|m|s)/g)) seconds += Number(n) * DURATION_UNITS[unit];
  return seconds;
}

export function readProjectSettings(file = PROJECT_CONFIG_FILE): ProjectSettings {
  const root = parse(readFileSync(file, 'utf8')) as Table;
  const fail = (path: string, what: string): never => {
    throw new Error(`${file}: ${path} must be ${what}`);
  };
  const int = (path: string) => {
    const v = at(root, path);
    return Number.isSafeInteger(v) && (v as number) >= 0 ? (v as number) : fail(path, 'a whole number');
  };
  const bool = (path: string) => {
    const v = at(root, path);
    return typeof v === 'boolean' ? v : fail(path, 'true or false');
  };
  const text = (path: string) => {
    const v = at(root, path);
    return typeof v === 'string' ? v : fail(path, 'a text');
  };
  const seedPaths = at(root, 'db.seed.sql_paths') ?? [];
  if (!Array.isArray(seedPaths) || !seedPaths.every((p) => typeof p === 'string')) {
    fail('db.seed.sql_paths', 'a list of paths');
  }
  const functions = (at(root, 'functions') ?? {}) as Table;
  const verifyJwt: Record<string, boolean> = {};
  // As on the platform, a function without a setting of its own verifies JWTs.
  for (const name of Object.keys(functions)) {
    verifyJwt[name] =
      at(root, `functions.${name}.verify_jwt`) === undefined || bool(`functions.${name}.verify_jwt`);
  }
  return {
    apiPort: int('api.port'),
    seedFiles:
      at(root, 'db.seed.enabled') === false
        ? []
        : (seedPaths as string[]).map((p) => resolve(dirname(file), p)),
    storageFileSizeLimit:
      parseSize(text('storage.file_size_limit')) ?? fail('storage.file_size_limit', 'a size such as "50MiB"'),
    auth: {
      jwtExpirySeconds: int('auth.jwt_expiry'),
      refreshReuseSeconds: int('auth.refresh_token_reuse_interval'),
      enableSignup: bool('auth.enable_signup') && bool('auth.email.enable_signup'),
      enableConfirmations: bool('auth.email.enable_confirmations'),
      minPasswordLength: int('auth.minimum_password_length'),
      emailMinIntervalSeconds:
        parseDuration(text('auth.email.max_frequency')) ??
        fail('auth.email.max_frequency', 'a duration such as "60s"'),
      otpLength: int('auth.email.otp_length'),
      otpExpirySeconds: int('auth.email.otp_expiry'),
      emailsPerHour: int('auth.rate_limit.email_sent'),
      signInsPerIp: int('auth.rate_limit.sign_in_sign_ups'),
      refreshesPerIp: int('auth.rate_limit.token_refresh'),
      verificationsPerIp: int('auth.rate_limit.token_verifications'),
    },
    verifyJwt,
  };
}

/** supabase/config.toml, read once when the backend loads. */
export const PROJECT = readProjectSettings();
