/*
 * Runs the profile gate and the device-token registration against a started test server and checks
 * what they leave behind: the route stack, the boot state, the debug lines and the database rows.
 * A case prepares published terms or a profile row through the server's own database handle, then
 * passes the function a client from `sessionClient`. The router, boot state and log start afresh
 * for each case, but the server is shared. Published terms carry over from one case to the next,
 * so a case whose outcome depends on them sets them itself.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing.ts';
import { rememberSignUpTerms, signUpTermsColumn, termsShownAtSignUp } from '../auth/sign_up_terms.ts';
import { memoryPreferences } from '../platform/preferences.ts';
import { sessionClient } from '../testing/backend_session.ts';
import { clearDebugLines, recentDebugLines } from '../ui/debug_log.ts';
import { AppRouter } from './app_router.ts';
import { bootState } from './app_state.ts';
import { _checkProfile, saveDeviceToken } from './check_profile.ts';
import { configurePushHandling } from './push_handling.ts';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
// If the start failed, `server` is still undefined, and a plain call would add a TypeError to the
// real failure.
afterAll(async () => {
  await server?.close();
});

/**
 * `undefined` leaves no terms row, `null` a row without a version, a string a row with that
 * version. The delete comes first because the gate reads with `maybeSingle`, which reports an
 * error when several rows match.
 */
async function setTerms(version: string | null | undefined) {
  await server.db.exec('delete from public.app_policies');
  if (version !== undefined) {
    await server.db.query(
      "insert into public.app_policies (type, title, last_updated) values ('terms', 'Terms', $1)",
      [version],
    );
  }
}

/**
 * The id must be that of the session's user, since the gate looks the profile up by it. The
 * default `null` stands for terms never accepted.
 */
async function addProfile(id: string, acceptedTerms: string | null = null) {
  await server.db.query(
    'insert into public.profiles (id, name, accepted_terms_version) values ($1, $2, $3)',
    [id, 'Ann', acceptedTerms],
  );
}

let router: AppRouter;
/**
 * One text per entry: the route name, then a space and the arguments if it has any. `split('
 * ')[0]` gets the name back.
 */
const stack = () =>
  router.stack.map((e) => (e.route.args ? `${e.route.routeName} ${e.route.args}` : e.route.routeName));

beforeEach(() => {
  router = new AppRouter();
  // Starting puts `CheckProfileRoute` on the stack, so that entry alone means the gate has not
  // navigated.
  router.start();
  // `bootState` is one object for the whole module, and the gate never turns `isAppReady` back, so
  // a case that reached the tab shell would affect the next.
  bootState.isAppReady = false;
  bootState.pendingNotificationData = null;
  clearDebugLines();
});
afterEach(() => {
  bootState.isAppReady = false;
  bootState.pendingNotificationData = null;
});

describe('the profile gate', () => {
  it('nobody signed in: sign-in replaces everything', async () => {
    const { client } = await sessionClient(server, null);
    await _checkProfile({ client, router, isShown: () => true });
    expect(stack()).toEqual(['LoginRoute']);
    expect(bootState.isAppReady).toBe(false);
  });

  it('nothing kept to restore: sign-in, without waiting for the client to be made', async () => {
    // This promise never settles, so a gate that awaited the client would hang until the test
    // times out.
    const never = () => new Promise<never>(() => {});
    await _checkProfile({ client: never, keepsSession: async () => false, router, isShown: () => true });
    expect(stack()).toEqual(['LoginRoute']);
  });

  it.each<[string, string | null]>([
    ['kept and restored', 'SetupProfileRoute'],
    ['kept but no longer valid', 'LoginRoute'],
  ])('a session %s: the gate asks the client once it is made', async (kind, expected) => {
    await setTerms('v1');
    // `undefined` counts as an omitted argument and gives a signed-in user, here without a
    // profile; `null` gives a client with nobody signed in.
    const { client } = await sessionClient(server, kind === 'kept and restored' ? undefined : null);
    let made!: (c: typeof client) => void;
    const making = new Promise<typeof client>((resolve) => {
      made = resolve;
    });
    const gate = _checkProfile({
      client: () => making,
      keepsSession: async () => true,
      router,
      isShown: () => true,
    });
    // Time for the gate to get past `keepsSession` and reach the wait for the client; it must not
    // have navigated by then.
    await new Promise((r) => setTimeout(r, 20));
    expect(stack()).toEqual(['CheckProfileRoute']);
    made(client);
    await gate;
    expect(stack()).toEqual([expected]);
  });

  it('a signed-in user without a profile row goes to the profile set-up', async () => {
    // The version plays no part in the result: a missing profile ends the gate before it awaits
    // the terms read.
    await setTerms('v1');
    const { client } = await sessionClient(server);
    await _checkProfile({ client, router, isShown: () => true });
    expect(stack()).toEqual(['SetupProfileRoute']);
  });

  // Versions are compared as exact text, with no trimming, case folding or ordering: published 'v1
  // ' against accepted 'v1' is a mismatch. A null acceptance counts as empty text.
  it.each<[string, string | null | undefined, string | null]>([
    ['never accepted', 'v1', null],
    ['accepted an older version', 'v2', 'v1'],
    ['differs only in letter case', 'V1', 'v1'],
    ['differs only in spacing', 'v1 ', 'v1'],
  ])(
    'terms %s: terms acceptance replaces everything and a parked tap stays parked',
    async (_, published, accepted) => {
      await setTerms(published);
      const { client, id } = await sessionClient(server);
      await addProfile(id!, accepted);
      bootState.pendingNotificationData = { type: 'rank_up' };
      await _checkProfile({ client, router, isShown: () => true });
      expect(stack()).toEqual([
        'TermsPoliciesRoute TermsPoliciesRouteArgs{key: null, isAcceptanceMode: true}',
      ]);
      expect(bootState.isAppReady).toBe(false);
      expect(bootState.pendingNotificationData).toEqual({ type: 'rank_up' });
      expect(recentDebugLines()).toContain('🚨 Terms mismatch! Forcing Terms & Policies acceptance screen.');
    },
  );

  // Without a published version there is nothing to accept, so the gate lets the user through
  // whatever the profile holds. Otherwise both texts must be equal, as 'v3' and 'v3' are.
  it.each<[string, string | null | undefined, string | null]>([
    ['no terms row', undefined, null],
    ['a terms row without a version', null, null],
    ['an empty version', '', 'v0'],
    ['the accepted version', 'v3', 'v3'],
  ])('%s: the tab shell, the app ready and a parked tap replayed once', async (_, published, accepted) => {
    await setTerms(published);
    const { client, id } = await sessionClient(server);
    await addProfile(id!, accepted);
    // The replay goes through the module-wide push handling, so it must be given this case's
    // router, and a user id, without which the tap would be dropped.
    configurePushHandling({
      router,
      cancelAllNotifications: async () => {},
      currentUserId: async () => id,
      fetchPost: async () => ({}),
    });
    bootState.pendingNotificationData = { type: 'friend_request' };
    await _checkProfile({ client, router, isShown: () => true });
    // The gate starts the replay without awaiting it; one timer turn lets its promise steps
    // finish.
    await new Promise((r) => setTimeout(r, 0));
    // The requests screen lies on top of the tab shell because the stack is replaced before the
    // tap is replayed. Readiness is set in between, or the tap would be parked again.
    expect(stack()).toEqual(['HomeRoute', 'IncomingRequestsRoute']);
    expect(bootState.isAppReady).toBe(true);
    expect(bootState.pendingNotificationData).toBeNull();
  });

  it('a failing query sends the user to the tab shell without marking the app ready', async () => {
    await setTerms('v1');
    const { client, id } = await sessionClient(server);
    await addProfile(id!, 'v1');
    // Only the terms read fails now; the profile is still found, so the error is raised after that
    // step.
    await server.db.exec('revoke select on public.app_policies from authenticated');
    try {
      bootState.pendingNotificationData = { type: 'rank_up' };
      await _checkProfile({ client, router, isShown: () => true });
    } finally {
      // The server is shared, so a right left revoked would break the terms read of later cases.
      await server.db.exec('grant select on public.app_policies to authenticated');
    }
    expect(stack()).toEqual(['HomeRoute']);
    expect(bootState.isAppReady).toBe(false);
    expect(bootState.pendingNotificationData).toEqual({ type: 'rank_up' });
    expect(recentDebugLines().some((l) => l.startsWith('Check Profile Error: '))).toBe(true);
  });

  it('a gate that is no longer shown does not navigate', async () => {
    await setTerms(undefined);
    const { client, id } = await sessionClient(server);
    await addProfile(id!);
    // The profile is found, but the gate checks `isShown` right after reading it and returns
    // before any navigation.
    await _checkProfile({ client, router, isShown: () => false });
    expect(stack()).toEqual(['CheckProfileRoute']);
  });
});

describe('terms agreed to at sign-up', () => {
  it.each<[string, string, { atGate: string; sameUser: boolean }]>([
    ['the version still published', 'HomeRoute', { atGate: 'v5', sameUser: true }],
    ['a version published since', 'TermsPoliciesRoute', { atGate: 'v6', sameUser: true }],
    ['another account of the phone', 'TermsPoliciesRoute', { atGate: 'v5', sameUser: false }],
  ])(
    'the set-up records the version agreed to; the first gate after it, with %s, goes to %s',
    async (_, route, c) => {
      await setTerms('v5');
      const prefs = memoryPreferences();
      const signedUp = await sessionClient(server);
      // Keeps the version published now, 'v5', under the id of the user who signed up. With 'v6'
      // at the gate, or for a second account using the same preferences, it does not count as
      // acceptance.
      await rememberSignUpTerms(prefs, signedUp.id!, await termsShownAtSignUp(signedUp.client));
      const { client, id } = c.sameUser ? signedUp : await sessionClient(server);
      // The set-up's row, with what it adds for a sign-up made on this phone.
      const row = {
        id,
        name: 'Ann',
        username: `ann_${id!.slice(0, 8)}`,
        ...(await signUpTermsColumn(prefs, id!)),
      };
      // The client returns a failed write as `error` instead of throwing, so it has to be checked
      // here.
      expect((await client.from('profiles').upsert(row, { onConflict: 'id' })).error).toBeNull();
      await setTerms(c.atGate);
      await _checkProfile({ client, router, isShown: () => true });
      expect(stack()[0].split(' ')[0]).toBe(route);
    },
  );

  it('nothing is kept when the terms cannot be read at sign-up, and the gate asks', async () => {
    await setTerms('v7');
    const prefs = memoryPreferences();
    const { client, id } = await sessionClient(server);
    // Just the call chain the terms read uses, answering with an `error` as the real client does
    // for a failed query.
    const offline = {
      from: () => ({
        select: () => ({ eq: () => ({ maybeSingle: async () => ({ error: new Error('offline') }) }) }),
      }),
    };
    await rememberSignUpTerms(prefs, id!, await termsShownAtSignUp(offline as never));
    // With nothing kept, the row below records no acceptance, and the gate compares 'v7' with
    // empty text.
    expect(await prefs.keys()).toEqual([]);
    await client.from('profiles').upsert({ id, name: 'Ann', ...(await signUpTermsColumn(prefs, id!)) });
    await _checkProfile({ client, router, isShown: () => true });
    expect(stack()[0].split(' ')[0]).toBe('TermsPoliciesRoute');
  });
});

describe('saveDeviceToken', () => {
  const tokens = async (userId: string) =>
    (
      await server.db.query<{ token: string }>('select token from public.fcm_tokens where user_id = $1', [
        userId,
      ])
    ).rows.map((r) => r.token);
  // Reads where the token ends up after the update of `profiles`. A missing row and an empty
  // column both come out as null.
  const privateToken = async (userId: string) =>
    (
      await server.db.query<{ fcm_token: string | null }>(
        'select fcm_token from private.profile_contacts where id = $1',
        [userId],
      )
    ).rows[0]?.fcm_token ?? null;

  it('registers the token and writes it into the profile', async () => {
    const { client, id } = await sessionClient(server);
    await addProfile(id!);
    // A random token cannot match a row left in the shared database by another case.
    const token = `device-${randomUUID()}`;
    await saveDeviceToken(client, { getToken: async () => token });
    expect(await tokens(id!)).toEqual([token]);
    expect(await privateToken(id!)).toBe(token);
    // One line after the registration and one after the profile update, in that order; neither may
    // show the token itself.
    expect(recentDebugLines()).toEqual([
      '🚀 SUCCESS! FCM Token saved to Supabase',
      '🚀 SUCCESS! FCM Token synced directly to Profile!',
    ]);
    expect(recentDebugLines().join('\n')).not.toContain(token);
  });

  it('nobody signed in: nothing is asked or written', async () => {
    const { client } = await sessionClient(server, null);
    let asked = false;
    // The user is looked up before the token, so the push service is not even asked.
    await saveDeviceToken(client, {
      getToken: async () => {
        asked = true;
        return 'x';
      },
    });
    expect(asked).toBe(false);
    expect(recentDebugLines()).toEqual([]);
  });

  it('no token: nothing is written', async () => {
    const { client, id } = await sessionClient(server);
    await saveDeviceToken(client, { getToken: async () => null });
    expect(await tokens(id!)).toEqual([]);
    expect(recentDebugLines()).toEqual([]);
  });

  it('a failing registration leaves the profile as it was and is logged', async () => {
    const { client, id } = await sessionClient(server);
    await addProfile(id!);
    // A single space is truthy, so it passes the check for a missing token and is refused by the
    // registration. The profile update comes after that and is never reached, which leaves one log
    // line.
    await saveDeviceToken(client, { getToken: async () => ' ' });
    expect(await privateToken(id!)).toBeNull();
    expect(recentDebugLines()).toHaveLength(1);
    expect(recentDebugLines()[0]).toMatch(/^Error saving FCM Token via RPC: /);
  });

  it('a token that cannot be read is logged', async () => {
    const { client } = await sessionClient(server);
    // The call must resolve although `getToken` throws: the failure is caught and turned into a
    // log line.
    await saveDeviceToken(client, {
      getToken: async () => {
        throw new Error('no service');
      },
    });
    expect(recentDebugLines()).toEqual(['Error saving FCM Token via RPC: Error: no service']);
  });
});
