/*
 * Exercises the relay client against a test server started once for all the tests, through HTTP
 * requests and `ws` sockets. Each test builds clients with `relay`, plays the sending backend with
 * `send`, and observes the result through a listener, the stored preferences or the server's
 * message table. The last test joins the client to the app's foreground handling and its router.
 * Clients are closed after each test, the server after the last one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from '../../server/testing.ts';
import { AppRouter } from '../app/app_router.ts';
import { bootState, globalInboxRefresh } from '../app/app_state.ts';
import {
  configurePushHandling,
  handleForegroundMessage,
  handleLocalNotificationTap,
} from '../app/push_handling.ts';
import type { LocalNotification } from './local_notifications.ts';
import { memoryPreferences, type Preferences } from './preferences.ts';
import type { PushMessage } from './push.ts';
import { RELAY_TOKEN_KEY, relayPush } from './push_relay.ts';

let server: TestServer;
const open: { close(): void }[] = [];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // The optional call covers a failed start, which leaves `server` unset.
  await server?.close();
});
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so no client is closed twice and
  // none keeps reconnecting into the next test.
  for (const r of open.splice(0)) r.close();
});

/**
 * Each call without an argument gets fresh preferences and so acts as a new installation; passing
 * the same preferences twice imitates a restart of one installation. The short retry delays (20,
 * 40, 80, 160, then 200 ms) keep reconnection well within the test timeouts.
 */
function relay(preferences: Preferences = memoryPreferences()) {
  const r = relayPush({
    baseUrl: server.url,
    anonKey: server.anonKey,
    preferences,
    WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
    retryMs: { first: 20, max: 200 },
  });
  open.push(r);
  return r;
}

async function send(token: string, body: Record<string, unknown>) {
  const res = await fetch(`${server.url}/push/v1/send`, {
    method: 'POST',
    headers: {
      apikey: server.serviceKey,
      authorization: `Bearer ${server.serviceKey}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify({ token, ...body }),
  });
  return res.status;
}

/**
 * Subscribing is what opens the socket, so this also starts the connection. When the message
 * arrives the listener removes itself, which closes the socket if it was the client's last one.
 */
function nextMessage(r: ReturnType<typeof relay>, ms = 5000): Promise<PushMessage> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no push arrived')), ms);
    const stop = r.onMessage((m) => {
      clearTimeout(timer);
      stop();
      resolve(m);
    });
  });
}

/**
 * Counts the messages the server still holds for a token; an acknowledged message no longer
 * counts.
 */
const waitingFor = async (token: string) =>
  Number(
    (
      await server.db.query<{ n: number }>('select count(*)::int as n from push.messages where token = $1', [
        token,
      ])
    ).rows[0].n,
  );

describe('the push relay as the app uses it', () => {
  it('registers once per installation and keeps the token', async () => {
    const prefs = memoryPreferences();
    const first = await relay(prefs).getToken();
    expect(first).toMatch(/^[A-Za-z0-9_-]{20,}$/);
    // The second client shares nothing with the first but the preferences, so an equal token must
    // have been read from there.
    expect(await relay(prefs).getToken()).toBe(first);
    expect(await prefs.get(RELAY_TOKEN_KEY)).toBe(first);
  });

  it('delivers a push with its data and its notification part, and acknowledges it', async () => {
    const r = relay();
    const token = (await r.getToken())!;
    const arrived = nextMessage(r);
    // The pause gives the socket time to open, so that the push can travel over a live connection
    // instead of waiting for one, as in the next test.
    await new Promise((res) => setTimeout(res, 100));
    expect(
      await send(token, {
        data: { type: 'friend_accept', userId: 'u1' },
        notification: { title: 'New friend', body: 'Sam accepted', android: { channel_id: 'chat_messages' } },
      }),
    ).toBe(200);
    const m = await arrived;
    expect(m.data).toEqual({ type: 'friend_accept', userId: 'u1' });
    expect(m.notification).toEqual({
      title: 'New friend',
      body: 'Sam accepted',
      android: { channel_id: 'chat_messages' },
    });
    expect(m.messageId).toBeTruthy();
    // The client sends its acknowledgement without waiting for an answer, so the row may outlive
    // the listener's call for a moment; hence the poll.
    await expect.poll(() => waitingFor(token)).toBe(0);
  });

  it('pushes sent while the app was away arrive when it connects', async () => {
    const r = relay();
    const token = (await r.getToken())!;
    // `getToken` alone opens no socket, so this push has to wait at the server until `nextMessage`
    // subscribes.
    expect(await send(token, { data: { type: 'rank_up' } })).toBe(200);
    const m = await nextMessage(r);
    expect(m.data).toEqual({ type: 'rank_up' });
    expect(m.notification).toBeNull();
  });

  it('registers anew when the relay no longer knows the stored token', async () => {
    // Any non-empty stored value is taken as the token without asking the server, so the client
    // learns that this one is unknown only when it connects.
    const prefs = memoryPreferences({ [RELAY_TOKEN_KEY]: 'Z'.repeat(43) });
    const r = relay(prefs);
    // A listener is needed to trigger the connection; `getToken` would just return the stored
    // value.
    const stop = r.onMessage(() => {});
    // The stale token is dropped first and the new one stored after the relay answers.
    await expect
      .poll(
        async () => {
          const stored = await prefs.get(RELAY_TOKEN_KEY);
          // Between the removal and the new registration the key reads as null, which must not
          // pass for a renewed token.
          return stored !== null && stored !== 'Z'.repeat(43);
        },
        { timeout: 5000 },
      )
      .toBe(true);
    const token = await prefs.get(RELAY_TOKEN_KEY);
    expect(token).toBeTruthy();
    // Stopping the only listener closes the first client's socket, leaving the second client to
    // receive the push with the renewed token.
    stop();
    const again = relay(prefs);
    const arrived = nextMessage(again);
    expect(await send(token!, { data: { type: 'rank_up' } })).toBe(200);
    expect((await arrived).data).toEqual({ type: 'rank_up' });
  });

  it('a discarded token is gone at the relay and the next one differs', async () => {
    const r = relay();
    const old = (await r.getToken())!;
    await r.deleteToken();
    expect(await send(old, { data: { type: 'rank_up' } })).toBe(404);
    const fresh = await r.getToken();
    expect(fresh).not.toBe(old);
  });
});

describe('a foreground push through the relay', () => {
  it('raises the refresh counter and shows a notification whose tap opens its screen', async () => {
    const router = new AppRouter();
    router.start();
    bootState.isAppReady = true;
    configurePushHandling({
      router,
      cancelAllNotifications: async () => {},
      currentUserId: async () => 'me',
      fetchPost: async () => ({}),
    });
    const shown: LocalNotification[] = [];
    const r = relay();
    const token = (await r.getToken())!;
    // Resolves only once the handler's own promise has settled, so the assertions below see its
    // finished effects and not just the arrival of the push.
    const handled = new Promise<void>((resolve) => {
      r.onMessage((m) => {
        void handleForegroundMessage(m, { show: async (n) => void shown.push(n) }).then(resolve);
      });
    });
    // The counter is shared by the whole module, so the test compares it with its earlier value
    // and not with a fixed number.
    const before = globalInboxRefresh.value;
    await new Promise((res) => setTimeout(res, 100));
    await send(token, {
      data: { type: 'chat_message', sender_id: 's1', sender_name: 'Sam' },
      notification: { title: 'Sam', body: 'Hello!', android: { channel_id: 'chat_messages' } },
    });
    await handled;
    expect(globalInboxRefresh.value).toBe(before + 1);
    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatchObject({ title: 'Sam', body: 'Hello!', channelId: 'chat_messages' });
    handleLocalNotificationTap(shown[0].payload);
    // The tap handler's call is not awaited and the route may change later, so the route is
    // polled.
    await expect.poll(() => router.current?.route.routeName).toBe('ChatRoute');
    expect(String(router.current?.route.args)).toBe(
      'ChatRouteArgs{key: null, userId: s1, name: Sam, avatarUrl: null}',
    );
    // Puts the shared boot flag back to false for whatever runs next in this module's state.
    bootState.isAppReady = false;
  });
});
