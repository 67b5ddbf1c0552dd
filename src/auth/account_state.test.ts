/*
 * Exercises the account-state helpers with supabase-js clients against one test server that the
 * whole file shares. The recovery cases start from a user who has just reset the password with a
 * mailed code, then look at both sides: the session the client holds and the rows left in
 * `auth.sessions`. The sign-up cases vary what the server knows about a user's profile, and the
 * last table feeds hand-built tokens to the decoder. Each case makes its own user or client, so
 * the cases do not depend on one another's order.
 */
import { randomUUID } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from '../../server/testing.ts';
import { endRecoverySession, isUnfinishedSignUp, sessionIdOf } from './account_state.ts';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
  // The cast reaches a setting that `services.get` does not expose by type. It is changed before
  // the first case and holds for the whole file.
  const auth = server.services.get('auth') as unknown as { limits: { emailPerAddress: { max: number } } };
  auth.limits.emailPerAddress.max = 100;
});
afterAll(async () => {
  // `server` is still undefined when the start itself failed; the `?.` keeps the teardown from
  // adding a second error.
  await server?.close();
});

async function latestCode(email: string): Promise<string> {
  const res = await fetch(`${server.url}/mail/v1/messages?to=${encodeURIComponent(email)}`, {
    headers: { apikey: server.serviceKey },
  });
  const messages = (await res.json()) as { text: string }[];
  // Counts on the newest mail being last in the list. The word boundaries accept only a run of
  // exactly six digits, and an empty mailbox ends in the throw below instead of an undefined code.
  const code = /\b(\d{6})\b/.exec(messages.at(-1)?.text ?? '')?.[1];
  if (!code) throw new Error(`No code mailed to ${email}`);
  return code;
}

const PASSWORD = 'Old-pass1!';
const NEW_PASSWORD = 'New-pass2!';

/** A user with a password, and a client signed in for its recovery as the reset screen does it. */
async function recovering(): Promise<{ client: SupabaseClient; email: string; recoveryToken: string }> {
  // The random part keeps addresses apart, so the mails and session rows looked up by address
  // belong to one case only.
  const { email } = await server.signedInUser(`reset.${randomUUID().slice(0, 8)}@example.com`, PASSWORD);
  const client = server.client();
  expect((await client.auth.resetPasswordForEmail(email)).error).toBeNull();
  const { data, error } = await client.auth.verifyOtp({
    email,
    token: await latestCode(email),
    type: 'recovery',
  });
  expect(error).toBeNull();
  // Needs the session that `verifyOtp` has just opened on this client, so it cannot move up.
  expect((await client.auth.updateUser({ password: NEW_PASSWORD })).error).toBeNull();
  return { client, email, recoveryToken: data.session!.access_token };
}

async function serverSessionsOf(email: string): Promise<string[]> {
  // Asks the database directly, because the client knows only the session it holds itself.
  const { rows } = await server.db.query<{ id: string }>(
    'select s.id from auth.sessions s join auth.users u on u.id = s.user_id where lower(u.email) = lower($1)',
    [email],
  );
  return rows.map((r) => r.id);
}

describe('the delayed sign-out after a password reset', () => {
  it('ends the recovery session when it is still the current one', async () => {
    const { client, email, recoveryToken } = await recovering();
    await endRecoverySession(client, recoveryToken);
    expect((await client.auth.getSession()).data.session).toBeNull();
    // No row at all may be left, so a session remaining from `signedInUser` would fail this too.
    expect(await serverSessionsOf(email)).toEqual([]);
  });

  it('leaves a session that started after it, and still ends the recovery session on the server', async () => {
    const { client, email, recoveryToken } = await recovering();
    // The person signs in again with the new password before the delay is over.
    const signIn = await client.auth.signInWithPassword({ email, password: NEW_PASSWORD });
    expect(signIn.error).toBeNull();
    const newSession = sessionIdOf(signIn.data.session!.access_token);
    // Secures the premise: with equal ids `endRecoverySession` would take its branch for the
    // current session, and the case would prove nothing about a newer one.
    expect(newSession).not.toBe(sessionIdOf(recoveryToken));

    await endRecoverySession(client, recoveryToken);

    const { data } = await client.auth.getSession();
    expect(sessionIdOf(data.session?.access_token)).toBe(newSession);
    // `getSession` above reads what the client has stored; `getUser` and `refreshSession` ask the
    // server, which shows that the newer session still works there.
    expect((await client.auth.getUser()).error).toBeNull();
    expect((await client.auth.refreshSession()).error).toBeNull();
    expect(await serverSessionsOf(email)).toEqual([newSession]);
  });

  it('does not fail when the recovery session is already gone', async () => {
    const { client, email, recoveryToken } = await recovering();
    await client.auth.signOut();
    await client.auth.signInWithPassword({ email, password: NEW_PASSWORD });
    // Makes sure the row is gone whatever the sign-out above removed. The client now holds another
    // session, so the helper goes to the server with a token whose session no longer exists, and
    // must swallow that refusal.
    await server.db.query('delete from auth.sessions where id = $1', [sessionIdOf(recoveryToken)]);
    await expect(endRecoverySession(client, recoveryToken)).resolves.toBeUndefined();
    expect((await client.auth.getSession()).data.session).not.toBeNull();
  });
});

describe('sign-up opened while signed in', () => {
  // The rows hold functions because the table is built while tests are collected, before
  // `beforeAll` has set `server`.
  it.each<[string, () => Promise<SupabaseClient>, boolean]>([
    ['nobody signed in stays', async () => server.client(), false],
    [
      'a user without a profile (an unfinished sign-up) goes on to password creation',
      async () => (await server.signedInUser()).client,
      true,
    ],
    [
      'a user with a profile stays',
      async () => {
        const { client, id } = await server.signedInUser();
        // An `id` is enough, as `isUnfinishedSignUp` only asks whether the row exists.
        await server.db.query('insert into public.profiles (id) values ($1)', [id]);
        return client;
      },
      false,
    ],
  ])('%s', async (_, make, expected) => {
    expect(await isUnfinishedSignUp(await make())).toBe(expected);
  });

  it('does not send anyone to password creation when the profile cannot be read', async () => {
    const { email } = await server.signedInUser(undefined, PASSWORD);
    // A client whose table reads fail.
    const offline = createClient(server.url, server.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      global: {
        // Only table requests get the 500. Authentication calls pass through, so the sign-in works
        // and the check gets as far as reading the profile.
        fetch: (input, init) =>
          String(input).includes('/rest/v1/')
            ? Promise.resolve(
                new Response(JSON.stringify({ message: 'Internal server error' }), { status: 500 }),
              )
            : fetch(input, init),
      },
      realtime: { transport: WebSocket as never },
    });
    expect((await offline.auth.signInWithPassword({ email, password: PASSWORD })).error).toBeNull();
    // This user has no profile, and a failed read gives a null row as well, so the error test
    // alone turns the answer to false.
    expect(await isUnfinishedSignUp(offline)).toBe(false);
  });
});

describe('session ids', () => {
  // The empty string has no second part, `b` is not valid base64 and makes `atob` throw, and the
  // last token decodes well but carries no `session_id`. The outer parts can be any text, since
  // only the middle one is read.
  it.each([
    ['', null],
    ['a.b.c', null],
    [`x.${Buffer.from(JSON.stringify({ session_id: 's1' })).toString('base64url')}.y`, 's1'],
    [`x.${Buffer.from(JSON.stringify({ sub: 'u' })).toString('base64url')}.y`, null],
  ])('%j has the session %j', (token, id) => {
    expect(sessionIdOf(token)).toBe(id);
  });
});
