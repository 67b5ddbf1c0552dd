import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { TestServer } from '../../server/testing.ts';
import { sessionKey } from '../../src/backend/client.ts';
import { mintSession } from '../../src/testing/backend_session.ts';

/** Where the app's backend client keeps its session in a browser (the preferences, namespaced). */
export function sessionStorageKey(backendUrl: string): string {
  return `corvia:${sessionKey(backendUrl)}`;
}

/** Leaves a signed-in session in the browser, as a previous sign-in on this phone would have. */
export async function storeSession(page: Page, appUrl: string, server: TestServer, userId?: string) {
  const session = await mintSession(server, userId);
  await page.goto(`${appUrl}/assets/logo.png`);
  await page.evaluate(
    ([k, v]) => localStorage.setItem(k, v),
    [sessionStorageKey(server.url), JSON.stringify(session)],
  );
  return session.user.id;
}

export async function addProfile(
  server: TestServer,
  id: string,
  fields: { accepted_terms_version?: string | null } = {},
) {
  await server.db.query(
    'insert into public.profiles (id, name, username, accepted_terms_version) values ($1, $2, $3, $4)',
    [id, 'Ann', `ann_${id.slice(0, 8)}`, fields.accepted_terms_version ?? null],
  );
}

export async function publishTerms(server: TestServer, version: string | null) {
  await server.db.exec('delete from public.app_policies');
  if (version !== null) {
    await server.db.query(
      "insert into public.app_policies (type, title, last_updated) values ('terms', 'Terms', $1)",
      [version],
    );
  }
}

/** Sends a push through the local relay with the service key, as the backend's own functions do. */
export async function sendPush(server: TestServer, message: Record<string, unknown>) {
  const res = await fetch(`${server.url}/push/v1/send`, {
    method: 'POST',
    headers: {
      apikey: server.serviceKey,
      authorization: `Bearer ${server.serviceKey}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify(message),
  });
  expect(res.status).toBe(200);
}
