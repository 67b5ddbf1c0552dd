/*
 * Exercises the module that makes and shares the backend client, against a running test server.
 * Each case loads that module anew through freshProcess, so a client made in one case cannot help
 * or disturb the next. Together they pin down when the client comes into being, who receives it,
 * and how a failure to make it reaches those waiting.
 */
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
  // The optional call matters when the server failed to start: `server` is then unset, and a
  // second error here would only distract from the first.
  await server?.close();
});

/** The client module as a fresh process has it: nothing made yet. */
async function freshProcess() {
  // The module keeps its client in its own state. Clearing the module cache makes the import below
  // run its code again, where a static import would share one client among the cases.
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
    // Deliberately not awaited yet, so that the next checks see the state between the call and the
    // finished client.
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
    // The second call starts before the first has finished, so it has to join the client being
    // made; toBe then compares identity.
    const [a, b] = await Promise.all([
      app.initBackendClient(server.url, server.anonKey),
      app.initBackendClient(server.url, server.anonKey),
    ]);
    expect(a).toBe(b);
  });

  it('a malformed backend URL fails at once, as making the client would', async () => {
    const app = await freshProcess();
    // The error is thrown by the call itself and not through a rejected promise. The line after it
    // shows that the failed call leaves nothing half made behind.
    expect(() => app.initBackendClient('not a url', server.anonKey)).toThrow();
    await expect(app.backendReady()).rejects.toThrow('not initialised');
  });

  it('a client that cannot be made fails what waits for it, and start-up hears of it unasked', async () => {
    const app = await freshProcess();
    // The library refuses a client without a key.
    const made = app.initBackendClient(server.url, '', { onDemand: true });
    // The rejection is expected; without a handler attached, the test run would report it as
    // unhandled.
    made.catch(() => {});
    const watched = app.backendMade();
    watched.catch(() => {});
    await expect(app.backendReady()).rejects.toThrow();
    await expect(watched).rejects.toThrow();
    expect(() => app.backend()).toThrow('not initialised');
  });

  it('made on demand: nothing loads until something asks for the client', async () => {
    const app = await freshProcess();
    const made = app.initBackendClient(server.url, server.anonKey, { onDemand: true });
    let settled = false;
    void made.then(() => {
      settled = true;
    });
    // Gives an unwanted load 50 ms to show itself before the flag is read.
    await new Promise((r) => setTimeout(r, 50));
    expect(settled).toBe(false);
    await expect(app.keepsSession()).resolves.toBe(false);
    // backendReady is called before `await made` is evaluated, and that request is what sets the
    // making off.
    await expect(app.backendReady()).resolves.toBe(await made);
  });

  it('asked for before start-up made it, it says so', async () => {
    const app = await freshProcess();
    await expect(app.backendReady()).rejects.toThrow('not initialised');
    await expect(app.backendMade()).rejects.toThrow('not initialised');
    await expect(app.keepsSession()).rejects.toThrow('not initialised');
  });
});
