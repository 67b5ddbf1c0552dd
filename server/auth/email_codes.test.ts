/*
 * Drives sign-up, code verification, sending limits and password reset through supabase-js clients
 * against one test server shared by the file. Codes are read from the server's mailbox, as a
 * person would read them from a mail, and the database is queried directly where the client can't
 * show the effect. `resetAuth` runs before each test, and the tests that change limits or settings
 * don't put them back themselves. Most steps that must not lean on an earlier session use a new
 * client.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { asCaller } from '../http/core.ts';
import { startTestServer, type TestServer } from '../testing.ts';
import { authOf, latestCode, mailbox, resetAuth, uniqueEmail } from './test_support.ts';

/**
 * Set in `beforeAll`, so it may be read inside hooks, tests and helpers but not while the
 * `describe` bodies are being collected.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => resetAuth(server));

/** Asks for a code the way the sign-up screen does and returns it from the mailbox. */
async function requestCode(client: SupabaseClient, email: string, shouldCreateUser = true) {
  // Passing false for `shouldCreateUser` works only for an address that already has a user.
  const { error } = await client.auth.signInWithOtp({ email, options: { shouldCreateUser } });
  // Checked before the mailbox is read, so a refused request fails here and not later as a missing
  // or older code.
  expect(error).toBeNull();
  return latestCode(server, email);
}

/**
 * Gives undefined when the address has no user, which the refusal tests use to show that nothing
 * was stored.
 */
async function userRow(email: string) {
  const { rows } = await server.db.query<{
    id: string;
    email_confirmed_at: Date | null;
    encrypted_password: string | null;
  }>('select id, email_confirmed_at, encrypted_password from auth.users where email = $1', [email]);
  return rows[0];
}

describe('sign-up with an e-mailed code', () => {
  it('creates the user, confirms it with the code, and lets it set a password and sign in with it', async () => {
    const email = uniqueEmail('otp');
    const app = server.client();
    // The address is sent in capitals with spaces around it, while the rest of the test uses the
    // plain form. The test passes only if both lead to the same user and mailbox.
    const code = await requestCode(app, `  ${email.toUpperCase()} `);
    // Asking for the code already creates the user; only verifying it confirms the address.
    expect((await userRow(email)).email_confirmed_at).toBeNull();
    const [mail] = await mailbox(server, email);
    expect(mail).toMatchObject({ to: email, subject: 'Your Corvia code' });
    expect(mail.text).toContain('It is valid for 60 minutes.');

    // The listener is added before the verification so that it can't miss the event. `toContain`
    // is used because auth-js may report other events, such as the initial session.
    const events: string[] = [];
    app.auth.onAuthStateChange((event) => events.push(event));
    const verified = await app.auth.verifyOtp({ email, token: code, type: 'email' });
    expect(verified.error).toBeNull();
    expect(verified.data.session?.user.email).toBe(email);
    expect(verified.data.session?.user.email_confirmed_at).toBeTruthy();
    expect(events).toContain('SIGNED_IN');
    expect((await userRow(email)).email_confirmed_at).not.toBeNull();

    // The session opened by the code is what permits this; the user signed up without a password.
    const updated = await app.auth.updateUser({ password: 'Corvia-pass1!' });
    expect(updated.error).toBeNull();
    expect((await app.auth.signOut()).error).toBeNull();
    expect((await app.auth.getSession()).data.session).toBeNull();

    // A new client carries no session over, so the stored password alone has to sign the user in.
    const again = await server.client().auth.signInWithPassword({ email, password: 'Corvia-pass1!' });
    expect(again.error).toBeNull();
    expect(again.data.user?.id).toBe(verified.data.user?.id);
  });

  it('gives an access token whose user the database sees as auth.uid()', async () => {
    const email = uniqueEmail('uid');
    const app = server.client();
    const { data } = await app.auth.verifyOtp({ email, token: await requestCode(app, email), type: 'email' });
    // The claims come from the token after its signature is checked with the server's own keys,
    // and the same claims are handed to the database below.
    const claims = await server.keys.verify(data.session!.access_token);
    expect(claims).toMatchObject({
      role: 'authenticated',
      aud: 'authenticated',
      email,
      is_anonymous: false,
      aal: 'aal1',
    });
    // The two columns prove different things: `uid` that the claims reach the SQL function, `role`
    // that the query runs as the token's role and not as the server's own database user.
    const { rows } = await asCaller(server.db, claims, (tx) =>
      tx.query<{ uid: string; role: string }>('select auth.uid()::text as uid, current_user::text as role'),
    );
    expect(rows[0]).toEqual({ uid: data.user!.id, role: 'authenticated' });
  });

  it('refuses an unknown address when the caller asks not to create users, and sends nothing', async () => {
    const email = uniqueEmail('nocreate');
    const { error } = await server
      .client()
      .auth.signInWithOtp({ email, options: { shouldCreateUser: false } });
    expect(error).toMatchObject({
      status: 422,
      code: 'otp_disabled',
      message: 'Signups not allowed for otp',
    });
    // The error alone would not show that the request had no effect, so the mailbox and the user
    // table are checked too.
    expect(await mailbox(server, email)).toEqual([]);
    expect(await userRow(email)).toBeUndefined();
  });

  it('signs a confirmed user in with a later code, of the same kind the screen verifies', async () => {
    const email = uniqueEmail('again');
    const app = server.client();
    await app.auth.verifyOtp({ email, token: await requestCode(app, email), type: 'email' });
    // Without this the second request would fall under the limit of one mail per address per
    // minute.
    authOf(server).limiter.reset();
    // Type `email` accepts both `confirmation` and `recovery` codes, so the screen needn't know
    // which kind a returning user was sent.
    const code = await requestCode(server.client(), email, false);
    const { data, error } = await server.client().auth.verifyOtp({ email, token: code, type: 'email' });
    expect(error).toBeNull();
    expect(data.session?.access_token).toBeTruthy();
  });
});

describe('refused codes', () => {
  // One expected answer for every case below, so a caller can't tell a wrong code from an expired,
  // used or foreign one.
  const refused = { status: 403, code: 'otp_expired', message: 'Token has expired or is invalid' };

  // A new address on each call keeps the cases clear of each other's per-address limits.
  async function freshCode() {
    const email = uniqueEmail('code');
    return { email, code: await requestCode(server.client(), email) };
  }
  // Adds one and wraps round, so the result differs from the code and keeps six digits: "004217"
  // gives "004218" and "999999" gives "000000".
  const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

  // Each row holds a function, not a finished attempt, because the table is built before the
  // server has started and before a code exists.
  it.each([
    ['a wrong code', async (email: string, code: string) => ({ email, token: wrong(code) })],
    [
      'an expired code',
      async (email: string, code: string) => {
        // Moving the expiry into the past stands in for waiting; `consume` selects only rows whose
        // `expires_at` is later than now.
        await server.db.query(
          `update auth.one_time_tokens set expires_at = now() - interval '1 second' where email = $1`,
          [email],
        );
        return { email, token: code };
      },
    ],
    [
      'a code used once already',
      async (email: string, code: string) => {
        // The first use has to succeed, or the refusal that follows would prove nothing about
        // reuse.
        expect(
          (await server.client().auth.verifyOtp({ email, token: code, type: 'email' })).error,
        ).toBeNull();
        return { email, token: code };
      },
    ],
    [
      'the code of another address',
      async (_email: string, code: string) => ({ email: uniqueEmail('other'), token: code }),
    ],
    ['a code that is not digits', async (email: string) => ({ email, token: 'abc123' })],
  ])('%s', async (_case, prepare) => {
    // The code is issued first, then `prepare` spoils it or the address, and the shared check
    // sends the result.
    const { email, code } = await freshCode();
    const attempt = await prepare(email, code);
    const { data, error } = await server.client().auth.verifyOtp({ ...attempt, type: 'email' });
    expect(error).toMatchObject(refused);
    expect(data.session).toBeNull();
  });

  it('lets only the newest of two codes through', async () => {
    const { email, code: first } = await freshCode();
    // Lets the same address ask for a second mail within the minute.
    authOf(server).limiter.reset();
    const second = await requestCode(server.client(), email);
    // `issue` deletes the earlier code of the same kind, so the first finds no row of its own.
    // This failed try counts against the second code, which has tries left and still passes next.
    expect(
      (await server.client().auth.verifyOtp({ email, token: first, type: 'email' })).error,
    ).toMatchObject(refused);
    expect((await server.client().auth.verifyOtp({ email, token: second, type: 'email' })).error).toBeNull();
  });

  it('kills a code after five wrong tries, even for the right code', async () => {
    const { email, code } = await freshCode();
    // Each wrong try adds one to `attempts` on the live row. `consume` selects only rows below the
    // allowed number, so after the fifth the row is no longer looked at.
    for (let i = 0; i < 5; i++) {
      const { error } = await server.client().auth.verifyOtp({ email, token: wrong(code), type: 'email' });
      expect(error).toMatchObject(refused);
    }
    // The right code is refused with the same answer as a wrong one.
    expect((await server.client().auth.verifyOtp({ email, token: code, type: 'email' })).error).toMatchObject(
      refused,
    );
  });

  it('limits verification attempts per address, whatever the codes', async () => {
    // Three is below the five tries that kill a code, so the refusal at the end comes from the
    // limiter with 429 and not from a dead code with 403.
    authOf(server).limits.verifyPerAddress = { max: 3, windowSeconds: 300 };
    const { email, code } = await freshCode();
    for (let i = 0; i < 3; i++)
      await server.client().auth.verifyOtp({ email, token: '000000', type: 'email' });
    // The fourth attempt in the window: it carries the right code and is turned away all the same.
    const { error } = await server.client().auth.verifyOtp({ email, token: code, type: 'email' });
    expect(error).toMatchObject({
      status: 429,
      code: 'over_request_rate_limit',
      message: 'Request rate limit reached',
    });
  });

  // A sign-up code is of kind `confirmation`, while both types here accept `recovery` only, so the
  // right digits match no row. `as const` keeps the types as literals, which `verifyOtp` requires.
  it.each([
    ['a sign-up code as a reset code', 'recovery'],
    ['a sign-up code as a magic-link code', 'magiclink'],
  ] as const)('refuses %s', async (_case, type) => {
    const { email, code } = await freshCode();
    expect((await server.client().auth.verifyOtp({ email, token: code, type })).error).toMatchObject(refused);
  });
});

describe('e-mail sending limits', () => {
  it('allows one mail per address per minute and says how long to wait', async () => {
    const email = uniqueEmail('limit');
    await requestCode(server.client(), email);
    const { error } = await server.client().auth.signInWithOtp({ email });
    expect(error).toMatchObject({ status: 429, code: 'over_email_send_rate_limit' });
    // Either number may appear, depending on how much of the minute has passed between the two
    // requests.
    expect(error?.message).toMatch(
      /^For security purposes, you can only request this after (59|60) seconds\.$/,
    );
    // One mail from the first request and none from the refused one.
    expect(await mailbox(server, email)).toHaveLength(1);
    // Another address is not held up by this one.
    await requestCode(server.client(), uniqueEmail('limit'));
  });

  it('caps the mails of all addresses together', async () => {
    // The cap is lowered to two so that the third request meets it. Each request uses another
    // address, which keeps the per-address limit out of play.
    authOf(server).limits.emailTotal = { max: 2, windowSeconds: 3600 };
    await requestCode(server.client(), uniqueEmail('cap'));
    await requestCode(server.client(), uniqueEmail('cap'));
    const { error } = await server.client().auth.signInWithOtp({ email: uniqueEmail('cap') });
    expect(error).toMatchObject({
      status: 429,
      code: 'over_email_send_rate_limit',
      message: 'Email rate limit exceeded',
    });
  });
});

describe('sign-up with a password', () => {
  const password = 'First-pass1!';

  it('waits for the mailed code before the password signs in', async () => {
    const email = uniqueEmail('signup');
    const app = server.client();
    const { data, error } = await app.auth.signUp({
      email,
      password,
      options: { data: { nickname: 'kit' } },
    });
    expect(error).toBeNull();
    expect(data.session).toBeNull();
    // A new address gets one `email` identity; the test for a taken address below expects an empty
    // list in its place.
    expect(data.user).toMatchObject({ email, identities: [expect.objectContaining({ provider: 'email' })] });
    expect(data.user?.confirmation_sent_at).toBeTruthy();
    // The caller's own data is stored beside the `email_verified` flag, which turns true once the
    // code is verified.
    expect(data.user?.user_metadata).toMatchObject({ nickname: 'kit', email_verified: false });
    const [mail] = await mailbox(server, email);
    expect(mail.subject).toBe('Confirm your Corvia account');

    // The password is right, so this shows that the unconfirmed address alone holds the sign-in
    // back.
    const early = await server.client().auth.signInWithPassword({ email, password });
    expect(early.error).toMatchObject({
      status: 400,
      code: 'email_not_confirmed',
      message: 'Email not confirmed',
    });

    const verified = await app.auth.verifyOtp({
      email,
      token: await latestCode(server, email),
      type: 'signup',
    });
    expect(verified.error).toBeNull();
    expect(verified.data.user?.user_metadata).toMatchObject({ email_verified: true });
    expect((await server.client().auth.signInWithPassword({ email, password })).error).toBeNull();
  });

  it('resends a new code that replaces the first', async () => {
    const email = uniqueEmail('resend');
    await server.client().auth.signUp({ email, password });
    const first = await latestCode(server, email);
    // The resend is a second mail to the same address and would otherwise have to wait out the
    // minute.
    authOf(server).limiter.reset();
    expect((await server.client().auth.resend({ type: 'signup', email })).error).toBeNull();
    const second = await latestCode(server, email);
    expect(await mailbox(server, email)).toHaveLength(2);
    // Codes are drawn at random, so the two can be equal once in a million runs. The old digits
    // would then be valid, and the check is skipped.
    if (first !== second) {
      const old = await server.client().auth.verifyOtp({ email, token: first, type: 'signup' });
      expect(old.error).toMatchObject({ code: 'otp_expired' });
    }
    expect((await server.client().auth.verifyOtp({ email, token: second, type: 'signup' })).error).toBeNull();
  });

  // The call reports no error and opens no session, just as for a new address that awaits its
  // code. The empty `identities` list is how supabase-js callers can notice that no user was made.
  it('answers a sign-up for a taken address as for a new one, without mailing the owner', async () => {
    const { email } = await server.signedInUser(uniqueEmail('taken'));
    const { data, error } = await server.client().auth.signUp({ email, password: 'Other-pass1!' });
    expect(error).toBeNull();
    expect(data.session).toBeNull();
    expect(data.user?.identities).toEqual([]);
    // Empty also because `signedInUser` leaves no mail behind, so a single mail here could only
    // come from the sign-up.
    expect(await mailbox(server, email)).toEqual([]);
    // The owner's password is untouched.
    expect(
      (await server.client().auth.signInWithPassword({ email, password: 'Secret-pass1!' })).error,
    ).toBeNull();
  });

  it('signs in at once when sign-ups are confirmed automatically, and refuses a taken address then', async () => {
    // With this on, `signUp` returns a session straight away and no code is mailed.
    authOf(server).settings.autoconfirm = true;
    const email = uniqueEmail('auto');
    const { data, error } = await server.client().auth.signUp({ email, password });
    expect(error).toBeNull();
    expect(data.session?.refresh_token).toBeTruthy();
    expect(await mailbox(server, email)).toEqual([]);
    // Even the same password doesn't turn a repeated sign-up into a sign-in; here the taken
    // address is named in an error, unlike in the test above.
    const again = await server.client().auth.signUp({ email, password });
    expect(again.error).toMatchObject({
      status: 422,
      code: 'user_already_exists',
      message: 'User already registered',
    });
  });

  // "12345" is one character short of the minimum of six, while the empty password counts as
  // missing and gets another error code.
  it.each([
    [
      'too short',
      '12345',
      { status: 422, code: 'weak_password', message: 'Password should be at least 6 characters.' },
    ],
    ['missing', '', { status: 422, code: 'validation_failed' }],
  ])('refuses a password that is %s', async (_case, pw, expected) => {
    const email = uniqueEmail('weak');
    const { error } = await server.client().auth.signUp({ email, password: pw });
    expect(error).toMatchObject(expected);
    // Only the weak password error carries `reasons`, so the other row skips this check.
    if (expected.code === 'weak_password') expect(error).toMatchObject({ reasons: ['length'] });
    // A refused password must leave no user behind, or the address would be taken at the next try.
    expect(await userRow(email)).toBeUndefined();
  });

  // Each address breaks the form in its own way: no at sign, two of them, a space, and nothing
  // after the sign.
  it.each(['not-an-address', 'two@@example.com', 'space in@example.com', 'no-domain@'])(
    'refuses the address %j',
    async (email) => {
      const { error } = await server.client().auth.signUp({ email, password });
      expect(error).toMatchObject({ status: 400, code: 'validation_failed' });
    },
  );
});

describe('password reset by code', () => {
  it('signs in by the reset code, stores the new password and retires the old one', async () => {
    const { email } = await server.signedInUser(uniqueEmail('reset'));
    const app = server.client();
    expect((await app.auth.resetPasswordForEmail(email)).error).toBeNull();
    const [mail] = await mailbox(server, email);
    expect(mail.subject).toBe('Reset your Corvia password');

    const events: string[] = [];
    // Verifying with type `recovery` makes auth-js report `PASSWORD_RECOVERY`, by which an app can
    // tell a reset from an ordinary sign-in.
    app.auth.onAuthStateChange((event) => events.push(event));
    const verified = await app.auth.verifyOtp({
      email,
      token: await latestCode(server, email),
      type: 'recovery',
    });
    expect(verified.error).toBeNull();
    expect(events).toContain('PASSWORD_RECOVERY');

    // The flag is set in one call, has to survive the password change, which sends no `data`, and
    // is cleared by a third call.
    expect((await app.auth.updateUser({ data: { recovery_pending: true } })).error).toBeNull();
    const stored = await app.auth.updateUser({ password: 'Brand-new1!' });
    expect(stored.error).toBeNull();
    expect(stored.data.user?.user_metadata.recovery_pending).toBe(true);
    expect(
      (await app.auth.updateUser({ data: { recovery_pending: false } })).data.user?.user_metadata,
    ).toMatchObject({
      recovery_pending: false,
    });
    await app.auth.signOut();

    // The old password is tried first and must fail, so the success of the new one shows a
    // replacement and not an addition.
    const oldOne = await server.client().auth.signInWithPassword({ email, password: 'Secret-pass1!' });
    expect(oldOne.error).toMatchObject({ code: 'invalid_credentials' });
    expect(
      (await server.client().auth.signInWithPassword({ email, password: 'Brand-new1!' })).error,
    ).toBeNull();
  });

  // Neither the error nor the data gives away whether the address has an account; only the mailbox
  // shows that nothing was sent.
  it('answers an unknown address exactly like a known one, and mails nothing', async () => {
    const email = uniqueEmail('nobody');
    const { data, error } = await server.client().auth.resetPasswordForEmail(email);
    expect(error).toBeNull();
    expect(data).toEqual({});
    expect(await mailbox(server, email)).toEqual([]);
  });

  it('refuses the reset code as a sign-up code', async () => {
    const { email } = await server.signedInUser(uniqueEmail('reset'));
    await server.client().auth.resetPasswordForEmail(email);
    // The reverse of the sign-up code test: a reset code is of kind `recovery`, and type `signup`
    // accepts `confirmation` only.
    const { error } = await server.client().auth.verifyOtp({
      email,
      token: await latestCode(server, email),
      type: 'signup',
    });
    expect(error).toMatchObject({ code: 'otp_expired' });
  });
});
