import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { SIGN_UP_CODE_LENGTH } from '../src/auth/email_checks.ts';
import { FUNCTIONS_DIR } from './functions/service.ts';
import {
  PROJECT,
  PROJECT_CONFIG_FILE,
  parseDuration,
  parseSize,
  readProjectSettings,
} from './project_config.ts';

describe('supabase/config.toml', () => {
  it('sets the auth values the app relies on', () => {
    // The code screen takes six digits; a refresh racing another within ten seconds keeps the session.
    expect(PROJECT.auth).toMatchObject({
      otpLength: 6,
      otpExpirySeconds: 3600,
      refreshReuseSeconds: 10,
      jwtExpirySeconds: 3600,
      enableConfirmations: true,
      enableSignup: true,
    });
    expect(SIGN_UP_CODE_LENGTH).toBe(PROJECT.auth.otpLength);
    expect(PROJECT.seedFiles).toEqual([join(PROJECT_CONFIG_FILE, '..', 'seed.sql')]);
  });

  it('names every edge function, each verifying JWTs, and no function that does not exist', () => {
    const functions = readdirSync(FUNCTIONS_DIR, { withFileTypes: true })
      .filter((d) => d.isDirectory() && !d.name.startsWith('_'))
      .map((d) => d.name)
      .sort();
    expect(Object.keys(PROJECT.verifyJwt).sort()).toEqual(functions);
    expect(Object.values(PROJECT.verifyJwt).every(Boolean)).toBe(true);
  });
});

describe('reading the settings', () => {
  const dir = mkdtempSync(join(tmpdir(), 'corvia-config-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const read = (toml: string) => {
    const file = join(dir, 'config.toml');
    writeFileSync(file, toml);
    return () => readProjectSettings(file);
  };
  const base = `
[api]
port = 1
[storage]
file_size_limit = "2MB"
[auth]
jwt_expiry = 60
refresh_token_reuse_interval = 0
enable_signup = true
minimum_password_length = 8
[auth.rate_limit]
email_sent = 1
sign_in_sign_ups = 2
token_refresh = 3
token_verifications = 4
[auth.email]
enable_signup = false
enable_confirmations = false
max_frequency = "1m30s"
otp_length = 8
otp_expiry = 600
[functions.open]
verify_jwt = false
[functions.plain]
`;

  it('reads sizes, durations and switches, and leaves seeding and JWT checks at the platform defaults', () => {
    const s = read(base)();
    expect(s.storageFileSizeLimit).toBe(2_000_000);
    expect(s.auth.emailMinIntervalSeconds).toBe(90);
    // Sign-ups by e-mail are off when either switch is.
    expect(s.auth.enableSignup).toBe(false);
    expect(s.verifyJwt).toEqual({ open: false, plain: true });
    expect(s.seedFiles).toEqual([]);
  });

  it.each([
    ['a missing value', base.replace('otp_length = 8', ''), 'auth.email.otp_length must be a whole number'],
    ['a size without a known unit', base.replace('"2MB"', '"2 parsecs"'), 'storage.file_size_limit must be'],
    ['a duration in other units', base.replace('"1m30s"', '"90"'), 'auth.email.max_frequency must be'],
    [
      'a switch given as text',
      base.replace('verify_jwt = false', 'verify_jwt = "no"'),
      'functions.open.verify_jwt',
    ],
  ])('refuses %s, naming the key', (_, toml, message) => {
    expect(read(toml)).toThrow(message);
  });

  it.each([
    ['50MiB', 52_428_800],
    ['1KB', 1000],
    ['0.5GiB', 536_870_912],
    ['10', 10],
    ['-1MB', null],
  ])('size %s', (text, bytes) => expect(parseSize(text)).toBe(bytes));

  it.each([
    ['60s', 60],
    ['1h2m3s', 3723],
    ['1m', 60],
    ['1.5s', null],
    ['', null],
  ])('duration %s', (text, seconds) => expect(parseDuration(text)).toBe(seconds));
});
