import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from '../../server/testing.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
  // Node 20 has no WebSocket of its own for the backend client.
  vi.stubGlobal('WebSocket', WebSocket);
});
afterAll(async () => {
  vi.unstubAllGlobals();
  await server?.close();
});

/** The client module as a fresh process has it: nothing made yet. */
async function freshProcess() {
  vi.resetModules();
  return import('./client.ts');
}

describe('the backend client, made on demand', () => {
  it('the start finds a session exactly where the client keeps it, and none once signed out', async () => {
    const email = `kept-${Date.now()}@example.com`;
    const { error } = await server
      .admin()
      .auth.admin.createUser({ email, password: 'Kept pass 1', email_confirm: true });
    if (error) throw error;
    const app = await freshProcess();
    const made = app.initBackendClient(server.url, server.anonKey);
    // Before its code has loaded the client is not there to call, but what keeps it can be asked.
    expect(() => app.backend()).toThrow('not initialised');
    await expect(app.keepsSession()).resolves.toBe(false);
    const client = await made;
    expect(app.backend()).toBe(client);
    await expect(app.backendReady()).resolves.toBe(client);
    const signedIn = await client.auth.signInWithPassword({ email, password: 'Kept pass 1' });
    expect(signedIn.error).toBeNull();
    await expect(app.keepsSession()).resolves.toBe(true);
    await client.auth.signOut();
    await expect(app.keepsSession()).resolves.toBe(false);
  });

  it('one client for every call', async () => {
    const app = await freshProcess();
    const [a, b] = await Promise.all([
      app.initBackendClient(server.url, server.anonKey),
      app.initBackendClient(server.url, server.anonKey),
    ]);
    expect(a).toBe(b);
  });

  it.each([
    ['a malformed backend URL', 'not a url'],
    ['no backend URL', ''],
  ])('%s fails the making, and what waits for the client hears of it', async (_case, url) => {
    const app = await freshProcess();
    const made = app.initBackendClient(url, server.anonKey);
    await expect(made).rejects.toThrow();
    await expect(app.backendReady()).rejects.toThrow();
    expect(() => app.backend()).toThrow('not initialised');
  });

  it('asked for before start-up made it, it says so', async () => {
    const app = await freshProcess();
    await expect(app.backendReady()).rejects.toThrow('not initialised');
    await expect(app.keepsSession()).rejects.toThrow('not initialised');
  });
});
