import { expect } from 'vitest';
import type { StoredMessage } from '../mail/mailer.ts';
import type { TestServer } from '../testing.ts';
import { DEFAULT_AUTH_LIMITS } from './limits.ts';
import type { AuthService } from './service.ts';

/** The running auth service of a test server, to lower its limits or flip its settings. */
export function authOf(server: TestServer): AuthService {
  return server.services.get('auth') as AuthService;
}

/** Back to the shipped limits and settings, with no counts: each test starts from a clean service. */
export function resetAuth(server: TestServer): void {
  const auth = authOf(server);
  Object.assign(auth.limits, structuredClone(DEFAULT_AUTH_LIMITS));
  auth.settings.autoconfirm = false;
  auth.settings.disableSignup = false;
  auth.limiter.reset();
}

export async function mailbox(server: TestServer, to?: string): Promise<StoredMessage[]> {
  const res = await fetch(`${server.url}/mail/v1/messages${to ? `?to=${encodeURIComponent(to)}` : ''}`, {
    headers: { apikey: server.serviceKey },
  });
  expect(res.status).toBe(200);
  return (await res.json()) as StoredMessage[];
}

/** The code of the newest mail to the address, read from the local mailbox as a test would. */
export async function latestCode(server: TestServer, to: string): Promise<string> {
  const mails = await mailbox(server, to);
  const last = mails.at(-1);
  const code = last && /\b(\d{6})\b/.exec(last.text)?.[1];
  if (!code) throw new Error(`No code mailed to ${to}`);
  return code;
}

let seq = 0;
/** A fresh address per call, so tests never share an account. */
export function uniqueEmail(tag = 'user'): string {
  return `${tag}.${process.pid}.${++seq}.${Date.now()}@example.com`;
}

/** A raw call to the auth service, for what supabase-js hides (statuses, headers, bodies). */
export function authFetch(server: TestServer, path: string, init: RequestInit & { key?: string } = {}) {
  const { key = server.anonKey, headers, ...rest } = init;
  return fetch(`${server.url}/auth/v1${path}`, {
    ...rest,
    headers: { apikey: key, 'content-type': 'application/json', ...headers },
  });
}
