import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from '../server/testing.ts';
import { memoryPreferences } from './platform/preferences.ts';
import { webFcmPush } from './platform/push_fcm_web.ts';
import { relayPush } from './platform/push_relay.ts';

// Browsers differ in their Notification API: some have none, some refuse, some throw on the request.
// None of them may stop the app; each gives the push service an answer.

type Browser = 'none' | 'granting' | 'refusing' | 'throwing' | 'rejecting' | 'callback only';

function browserWith(kind: Browser) {
  if (kind === 'none') {
    vi.stubGlobal('Notification', undefined);
    return;
  }
  const answer = kind === 'granting' ? 'granted' : 'denied';
  vi.stubGlobal('Notification', {
    permission: 'default',
    requestPermission: (callback?: (a: string) => void) => {
      if (kind === 'throwing') throw new TypeError('Illegal invocation');
      if (kind === 'rejecting') return Promise.reject(new Error('Permission request failed'));
      if (kind === 'callback only') {
        setTimeout(() => callback?.(answer), 0);
        return undefined;
      }
      return Promise.resolve(answer);
    },
  });
}

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
  // The build settings the start-up reads: this backend.
  vi.stubEnv('VITE_SUPABASE_URL', server.url);
  vi.stubEnv('VITE_SUPABASE_ANON_KEY', server.anonKey);
});
afterAll(async () => {
  vi.unstubAllEnvs();
  await server?.close();
});
afterEach(() => {
  vi.unstubAllGlobals();
});

const FIREBASE = { apiKey: '', projectId: '', messagingSenderId: '', appId: '', vapidKey: '' };

describe('the notification permission request', () => {
  it.each<[Browser, string, string]>([
    ['none', 'denied', 'authorized'],
    ['granting', 'authorized', 'authorized'],
    ['refusing', 'denied', 'denied'],
    ['throwing', 'notDetermined', 'notDetermined'],
    ['rejecting', 'notDetermined', 'notDetermined'],
    ['callback only', 'denied', 'denied'],
  ])('a browser %s: web push answers %s, the relay %s', async (kind, web, relayed) => {
    browserWith(kind);
    await expect(webFcmPush(FIREBASE).requestPermission()).resolves.toBe(web);
    const relay = relayPush({ baseUrl: 'http://127.0.0.1:9', anonKey: '', preferences: memoryPreferences() });
    await expect(relay.requestPermission()).resolves.toBe(relayed);
  });

  it.each<Browser>(['none', 'refusing', 'throwing', 'rejecting'])(
    'start-up in a browser %s goes on, and its answer never fails',
    async (kind) => {
      // Node 20 has no WebSocket of its own for the backend client.
      vi.stubGlobal('WebSocket', WebSocket);
      // Fresh modules, so that the build settings are this backend's.
      vi.resetModules();
      const { startUp, startUpPermissionAnswer } = await import('./main_startup.ts');
      browserWith(kind);
      await expect(startUp()).resolves.toBeUndefined();
      await expect(startUpPermissionAnswer()).resolves.toBeUndefined();
    },
  );
});
