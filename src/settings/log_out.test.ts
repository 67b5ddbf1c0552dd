/*
 * Runs the real log-out against a test server, with only the push service, the router and the
 * phone's preferences replaced by in-memory ones. A case signs an account in, breaks at most one
 * step or the whole connection, logs out, and then looks at the database, the preferences, the
 * debug log and the navigation. The point throughout is that a failing step must not stop the
 * later ones. The server is shared by the cases, so they create accounts of their own.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from '../../server/testing.ts';
import { memoryPreferences, type Preferences } from '../platform/preferences.ts';
import { clearDebugLines, recentDebugLines } from '../ui/debug_log.ts';
import { isChatCacheKey, logOut } from './log_out.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
// The server is unset when its start failed; the optional call keeps the teardown from adding a
// second error on top of that one.
afterAll(async () => server?.close());
// The debug log outlives a single case, and the cases compare its whole content, so lines left by
// an earlier one would break them.
beforeEach(() => clearDebugLines());

const PASSWORD = 'Secret-pass1!';

/** A phone: its preferences hold the client's session, as in the app. */
async function phone(email: string, prefs: Preferences, fetchImpl: typeof fetch = fetch) {
  const client = createClient(server.url, server.anonKey, {
    auth: {
      storage: {
        // Routing the session through the preferences puts its key beside the chat caches, so a
        // list of the remaining keys also shows whether the session has left the phone.
        getItem: (k) => prefs.get(k),
        setItem: (k, v) => prefs.set(k, v),
        removeItem: (k) => prefs.remove(k),
      },
      persistSession: true,
      autoRefreshToken: false,
      detectSessionInUrl: false,
    },
    global: { fetch: fetchImpl },
    realtime: { transport: WebSocket as never },
  });
  const { data, error } = await client.auth.signInWithPassword({ email, password: PASSWORD });
  if (error) throw error;
  return { client, id: data.user.id };
}

/**
 * Counts accounts so that two made in the same millisecond still get different addresses; the
 * failure table also builds its device token from it.
 */
let seq = 0;
async function account() {
  const email = `logout${++seq}.${Date.now()}@example.com`;
  const made = await server.admin().auth.admin.createUser({ email, password: PASSWORD, email_confirm: true });
  if (made.error) throw made.error;
  const id = made.data.user.id;
  // Log-out updates a profile row, so the account needs one. The username takes eight characters
  // of the id to differ between accounts.
  await server.db.query('insert into public.profiles (id, name, username) values ($1, $2, $3)', [
    id,
    'Ann',
    `ann_${id.slice(0, 8)}`,
  ]);
  return { email, id };
}

/**
 * The log-out step that a case breaks; null breaks none. "keys" is not handled by either fake
 * below.
 */
type Step = 'getToken' | 'delete' | 'profile' | 'deleteToken' | 'keys' | null;

function fakePush(token: string | null, failing: Step) {
  const calls: string[] = [];
  return {
    calls,
    push: {
      // The call is recorded before it may throw, so a failing step still shows up as attempted.
      async getToken() {
        calls.push('getToken');
        if (failing === 'getToken') throw new Error('no push service');
        return token;
      },
      async deleteToken() {
        calls.push('deleteToken');
        if (failing === 'deleteToken') throw new Error('push service gone');
      },
    },
  };
}

/** Fails the REST call the step makes, as a dropped connection would. */
function failingFetch(failing: Step): typeof fetch {
  return async (input, init) => {
    const url = String(input instanceof Request ? input.url : input);
    const method = (init?.method ?? 'GET').toUpperCase();
    // Throws before anything is sent, so the server keeps the row as it was. Method and path are
    // both matched, which lets sign-in and the other token steps through.
    if (failing === 'delete' && method === 'DELETE' && url.includes('/rest/v1/fcm_tokens'))
      throw new TypeError('fetch failed');
    if (failing === 'profile' && method === 'PATCH' && url.includes('/rest/v1/profiles'))
      throw new TypeError('fetch failed');
    return fetch(input, init);
  };
}

/**
 * The first three keys are chat caches that log-out removes; the last two must survive it.
 */
const CACHE = {
  cached_inbox_chats: '[]',
  chat_messages_p1: '[]',
  pending_msgs_p1: '[]',
  saved_rank_level_me: '2',
  has_seen_tutorial_me: 'true',
};

describe('log-out', () => {
  it.each<[string, Step, string[]]>([
    ['nothing failing', null, []],
    [
      'reading the token failing',
      'getToken',
      ['Failed to clear FCM token on logout: Error: no push service'],
    ],
    [
      'the token row delete failing',
      'delete',
      ['Failed to clear FCM token on logout: TypeError: fetch failed'],
    ],
    [
      'the profile update failing',
      'profile',
      ['Failed to clear FCM token on logout: TypeError: fetch failed'],
    ],
    [
      'the push service failing',
      'deleteToken',
      ['Failed to clear FCM token on logout: Error: push service gone'],
    ],
  ])(
    'with %s: every other step runs, and the phone ends signed out on the sign-in screen',
    async (_, failing, logged) => {
      const acct = await account();
      const prefs = memoryPreferences(CACHE);
      const me = await phone(acct.email, prefs, failingFetch(failing));
      // A second sign-in of the same account, used at the end to prove that other devices stay
      // signed in.
      const other = await phone(acct.email, memoryPreferences());
      const token = `device-${seq}`;
      // Two rows for one user: the delete must match the token as well as the user, or the other
      // device would lose its pushes too.
      await server.db.query('insert into public.fcm_tokens (user_id, token) values ($1, $2), ($1, $3)', [
        acct.id,
        token,
        `${token}-other`,
      ]);
      await server.db.query('update public.profiles set fcm_token = $1 where id = $2', [token, acct.id]);
      const { push, calls } = fakePush(token, failing);
      const replaced: string[][] = [];
      await logOut(() => true, {
        client: me.client,
        push,
        preferences: prefs,
        router: { replaceAll: async (routes) => void replaced.push(routes.map((r) => r.routeName)) },
      });

      // deleteToken is reached even when getToken threw, because the steps are caught one by one.
      expect(calls).toEqual(['getToken', 'deleteToken']);
      const rows = await server.db.query<{ token: string }>(
        'select token from public.fcm_tokens where user_id = $1 order by token',
        [acct.id],
      );
      // When getToken fails there is no token to match, so the row delete is skipped; when the
      // delete itself fails the row stays. In the other cases this device's row is gone.
      const rowKept = failing === 'delete' || failing === 'getToken';
      expect(rows.rows.map((r) => r.token)).toEqual(rowKept ? [token, `${token}-other`] : [`${token}-other`]);
      // The token was written through public.profiles and is read back from
      // private.profile_contacts. It stays set only when the profile update was the broken step.
      const contact = await server.db.query<{ fcm_token: string | null }>(
        'select fcm_token from private.profile_contacts where id = $1',
        [acct.id],
      );
      expect(contact.rows[0].fcm_token).toBe(failing === 'profile' ? token : null);
      // The exact list also proves that the cache clearing and the sign-out logged nothing.
      expect(recentDebugLines()).toEqual(logged);

      expect((await prefs.keys()).sort()).toEqual(['has_seen_tutorial_me', 'saved_rank_level_me']);
      expect((await me.client.auth.getSession()).data.session).toBeNull();
      expect(replaced).toEqual([['LoginRoute']]);
      // Only this device's session ended.
      expect((await other.client.auth.getUser()).data.user?.id).toBe(acct.id);
    },
  );

  it('offline: the session still leaves the phone and the sign-in screen shows', async () => {
    const acct = await account();
    const prefs = memoryPreferences(CACHE);
    // Starts online because the sign-in needs the server; the connection drops just before
    // log-out.
    let offline = false;
    const me = await phone(acct.email, prefs, async (input, init) => {
      if (offline) throw new TypeError('fetch failed');
      return fetch(input, init);
    });
    offline = true;
    const replaced: string[] = [];
    await logOut(() => true, {
      client: me.client,
      push: fakePush(null, null).push,
      preferences: prefs,
      router: { replaceAll: async (r) => void replaced.push(r[0].routeName) },
    });
    // The session key is missing from this list although the server could not be told, which is
    // what keeps the next start from signing the user in again.
    expect(await prefs.keys()).toEqual(['saved_rank_level_me', 'has_seen_tutorial_me']);
    expect((await me.client.auth.getSession()).data.session).toBeNull();
    expect(replaced).toEqual(['LoginRoute']);
  });

  it('with nobody signed in no token step runs; the keys go and a gone screen does not navigate', async () => {
    const prefs = memoryPreferences(CACHE);
    // This client never signs in, so log-out finds no user id and skips the whole token block.
    const client = createClient(server.url, server.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    }) as SupabaseClient;
    const { push, calls } = fakePush('t', null);
    const replaced: string[] = [];
    // The caches are cleared whether or not the screen is still there; the false answer holds back
    // navigation alone.
    await logOut(() => false, {
      client,
      push,
      preferences: prefs,
      router: { replaceAll: async (r) => void replaced.push(r[0].routeName) },
    });
    expect(calls).toEqual([]);
    expect((await prefs.keys()).sort()).toEqual(['has_seen_tutorial_me', 'saved_rank_level_me']);
    expect(replaced).toEqual([]);
  });

  // The inbox key must match in full, while the other two are prefixes: "cached_inbox_chats_2" is
  // kept, and "xchat_messages_" does not start with the prefix.
  it.each([
    ['cached_inbox_chats', true],
    ['chat_messages_x', true],
    ['pending_msgs_x', true],
    ['xchat_messages_', false],
    ['cached_inbox_chats_2', false],
    ['saved_rank_level_x', false],
  ])('%s is a chat cache: %s', (key, yes) => {
    expect(isChatCacheKey(key)).toBe(yes);
  });
});
