import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeClient, startTestServer, type TestServer } from '../testing.ts';
import { authFetch, authOf, resetAuth, uniqueEmail } from './test_support.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => resetAuth(server));

const PASSWORD = 'Secret-pass1!';

async function signIn(email: string, password = PASSWORD) {
  const client = server.client();
  const { data, error } = await client.auth.signInWithPassword({ email, password });
  expect(error).toBeNull();
  return { client, session: data.session! };
}

const refresh = (refreshToken: string) =>
  server.client().auth.refreshSession({ refresh_token: refreshToken });

/** Moves a rotated token's rotation time back, as if the reuse window had passed. */
async function ageRotation(sessionId: string, seconds: number) {
  await server.db.query(
    `update auth.refresh_tokens set updated_at = now() - make_interval(secs => $2) where session_id = $1 and revoked`,
    [sessionId, seconds],
  );
}

const sessionIdOf = async (accessToken: string) =>
  (await server.keys.verify(accessToken)).session_id as string;

describe('password sign-in', () => {
  it('answers a session the client keeps, with the user as the hosted service shapes it', async () => {
    const { email, id } = await server.signedInUser(uniqueEmail('shape'));
    const { session } = await signIn(email);
    expect(session).toMatchObject({ token_type: 'bearer', expires_in: 3600 });
    expect(session.expires_at).toBe((await server.keys.verify(session.access_token)).exp);
    expect(session.user).toMatchObject({
      id,
      aud: 'authenticated',
      role: 'authenticated',
      email,
      phone: '',
      app_metadata: { provider: 'email', providers: ['email'] },
      is_anonymous: false,
      identities: [
        expect.objectContaining({ provider: 'email', id, user_id: id, identity_id: expect.any(String) }),
      ],
    });
    for (const field of [
      'email_confirmed_at',
      'confirmed_at',
      'last_sign_in_at',
      'created_at',
      'updated_at',
    ]) {
      expect(Date.parse((session.user as unknown as Record<string, string>)[field])).not.toBeNaN();
    }
    const claims = await server.keys.verify(session.access_token);
    expect(claims).toMatchObject({
      sub: id,
      email,
      role: 'authenticated',
      amr: [expect.objectContaining({ method: 'password' })],
    });
  });

  it.each([
    [
      'a wrong password',
      'known',
      'Wrong-pass1!',
      { status: 400, code: 'invalid_credentials', message: 'Invalid login credentials' },
    ],
    [
      'an unknown address',
      'unknown',
      PASSWORD,
      { status: 400, code: 'invalid_credentials', message: 'Invalid login credentials' },
    ],
    [
      'an empty password',
      'known',
      '',
      { status: 400, code: 'invalid_credentials', message: 'Invalid login credentials' },
    ],
    [
      'an empty address',
      'empty',
      PASSWORD,
      { status: 400, code: 'validation_failed', message: 'missing email or phone' },
    ],
    [
      'an unconfirmed address',
      'unconfirmed',
      PASSWORD,
      { status: 400, code: 'email_not_confirmed', message: 'Email not confirmed' },
    ],
  ])('refuses %s', async (_case, who, password, expected) => {
    let email = uniqueEmail(who);
    if (who === 'known') await server.signedInUser(email);
    if (who === 'empty') email = '';
    if (who === 'unconfirmed') await server.client().auth.signUp({ email, password });
    const { data, error } = await server.client().auth.signInWithPassword({ email, password });
    expect(error).toMatchObject(expected);
    expect(data.session).toBeNull();
  });

  it('refuses a banned user even with the right password', async () => {
    const { email, id } = await server.signedInUser(uniqueEmail('banned'));
    expect((await server.admin().auth.admin.updateUserById(id, { ban_duration: '24h' })).error).toBeNull();
    const { error } = await server.client().auth.signInWithPassword({ email, password: PASSWORD });
    expect(error).toMatchObject({ status: 400, code: 'user_banned' });
  });

  it('limits sign-in attempts per address', async () => {
    authOf(server).limits.signInPerAddress = { max: 3, windowSeconds: 300 };
    const { email } = await server.signedInUser(uniqueEmail('guess'));
    for (let i = 0; i < 2; i++)
      await server.client().auth.signInWithPassword({ email, password: `guess-${i}` });
    const { error } = await server.client().auth.signInWithPassword({ email, password: PASSWORD });
    expect(error).toMatchObject({
      status: 429,
      code: 'over_request_rate_limit',
      message: 'Request rate limit reached',
    });
  });
});

describe('refresh token rotation', () => {
  it('replaces the refresh token and keeps the session', async () => {
    const { email, id } = await server.signedInUser(uniqueEmail('rotate'));
    const { session } = await signIn(email);
    const { data, error } = await refresh(session.refresh_token);
    expect(error).toBeNull();
    expect(data.session?.refresh_token).not.toBe(session.refresh_token);
    expect(data.user?.id).toBe(id);
    expect(await sessionIdOf(data.session!.access_token)).toBe(await sessionIdOf(session.access_token));
  });

  it('gives the current token back for a token reused within the window, so racing refreshes agree', async () => {
    const { email } = await server.signedInUser(uniqueEmail('race'));
    const { session } = await signIn(email);
    const [a, b] = await Promise.all([refresh(session.refresh_token), refresh(session.refresh_token)]);
    expect(a.error).toBeNull();
    expect(b.error).toBeNull();
    expect(a.data.session?.refresh_token).toBe(b.data.session?.refresh_token);
    // The shared token carries on.
    expect((await refresh(a.data.session!.refresh_token)).error).toBeNull();
  });

  it('takes a reuse after the window as theft: refused, and the whole session ends', async () => {
    const { email } = await server.signedInUser(uniqueEmail('theft'));
    const { session } = await signIn(email);
    const rotated = await refresh(session.refresh_token);
    const sessionId = await sessionIdOf(session.access_token);
    await ageRotation(sessionId, 11);

    const reuse = await refresh(session.refresh_token);
    expect(reuse.error).toMatchObject({
      status: 400,
      code: 'refresh_token_already_used',
      message: 'Invalid Refresh Token: Already Used',
    });
    const current = await refresh(rotated.data.session!.refresh_token);
    expect(current.error).toMatchObject({ code: 'refresh_token_not_found' });
    const user = await server.client().auth.getUser(rotated.data.session!.access_token);
    expect(user.error?.name).toBe('AuthSessionMissingError');
  });

  it('still lets a token reused just inside the window through', async () => {
    const { email } = await server.signedInUser(uniqueEmail('inside'));
    const { session } = await signIn(email);
    const rotated = await refresh(session.refresh_token);
    await ageRotation(await sessionIdOf(session.access_token), 8);
    const reuse = await refresh(session.refresh_token);
    expect(reuse.error).toBeNull();
    expect(reuse.data.session?.refresh_token).toBe(rotated.data.session?.refresh_token);
  });

  const B64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  // The neighbouring letter differs in the lowest bit only, which in the last letter is padding.
  const changeAt = (token: string, i: number) =>
    token.slice(0, i) + B64URL[B64URL.indexOf(token[i]) ^ 1] + token.slice(i + 1);

  it.each([
    ['a made-up token', () => 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQR'],
    ['a token with its first letter changed', (real: string) => changeAt(real, 0)],
    ['a token with its last letter changed', (real: string) => changeAt(real, real.length - 1)],
    ['a token with a letter more', (real: string) => `${real}A`],
  ])('refuses %s', async (_case, tamper) => {
    const { email } = await server.signedInUser(uniqueEmail('tamper'));
    const real = (await signIn(email)).session.refresh_token;
    const { error } = await server.client().auth.refreshSession({ refresh_token: tamper(real) });
    expect(error).toMatchObject({
      status: 400,
      code: 'refresh_token_not_found',
      message: 'Invalid Refresh Token: Refresh Token Not Found',
    });
    // The real token is untouched by the attempt.
    expect((await refresh(real)).error).toBeNull();
  });
});

describe('sign-out scopes', () => {
  async function threeSessions() {
    const { email } = await server.signedInUser(uniqueEmail('scopes'));
    return Promise.all([signIn(email), signIn(email), signIn(email)]);
  }
  const alive = async (refreshToken: string) => (await refresh(refreshToken)).error === null;

  it.each([
    ['global', [false, false, false]],
    ['local', [false, true, true]],
    ['others', [true, false, false]],
  ] as const)('scope %s ends the right sessions', async (scope, expected) => {
    const sessions = await threeSessions();
    expect((await sessions[0].client.auth.signOut({ scope })).error).toBeNull();
    const states = [];
    for (const s of sessions) states.push(await alive(s.session.refresh_token));
    expect(states).toEqual(expected);
  });
});

describe('the signed-in user', () => {
  it('merges metadata, a null removing a key', async () => {
    const { client } = await server.signedInUser(uniqueEmail('meta'));
    await client.auth.updateUser({ data: { theme: 'dark', recovery_pending: true } });
    const { data } = await client.auth.updateUser({ data: { recovery_pending: null, lang: 'en' } });
    expect(data.user?.user_metadata).toMatchObject({ theme: 'dark', lang: 'en' });
    expect(data.user?.user_metadata).not.toHaveProperty('recovery_pending');
    const fresh = await client.auth.getUser();
    expect(fresh.data.user?.user_metadata).toEqual(data.user?.user_metadata);
  });

  it.each([
    [
      'the same password',
      PASSWORD,
      {
        status: 422,
        code: 'same_password',
        message: 'New password should be different from the old password.',
      },
    ],
    [
      'a short password',
      'abc',
      { status: 422, code: 'weak_password', message: 'Password should be at least 6 characters.' },
    ],
  ])('refuses %s', async (_case, password, expected) => {
    const { client } = await server.signedInUser(uniqueEmail('pw'));
    expect((await client.auth.updateUser({ password })).error).toMatchObject(expected);
  });

  it('ends the other sessions when the password changes, and keeps this one', async () => {
    const { email } = await server.signedInUser(uniqueEmail('change'));
    const [mine, other] = await Promise.all([signIn(email), signIn(email)]);
    expect((await mine.client.auth.updateUser({ password: 'Changed-pass1!' })).error).toBeNull();
    expect((await refresh(other.session.refresh_token)).error).toMatchObject({
      code: 'refresh_token_not_found',
    });
    expect((await mine.client.auth.getUser()).error).toBeNull();
  });

  it.each([
    ['no token', undefined, 401, 'no_authorization'],
    ['the anon key', 'anon', 403, 'bad_jwt'],
    ['a token signed with another secret', 'foreign', 403, 'bad_jwt'],
    ['an expired token', 'expired', 403, 'bad_jwt'],
    ['a token of a deleted user', 'deleted', 403, 'user_not_found'],
  ])('refuses %s', async (_case, kind, status, code) => {
    let bearer: string | undefined;
    if (kind === 'anon') bearer = server.anonKey;
    if (kind === 'foreign') {
      const { JwtKeys } = await import('../jwt.ts');
      bearer = await new JwtKeys('another-secret-that-is-long-enough-for-hs256').sign(
        { sub: crypto.randomUUID(), role: 'authenticated' },
        60,
      );
    }
    if (kind === 'expired')
      bearer = await server.keys.sign({ sub: crypto.randomUUID(), role: 'authenticated' }, -120);
    if (kind === 'deleted') {
      const { id, token } = await server.clientAs();
      await server.db.query('delete from auth.users where id = $1', [id]);
      bearer = token;
    }
    const res = await authFetch(server, '/user', {
      headers: bearer ? { authorization: `Bearer ${bearer}` } : {},
    });
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ code, error_code: code, msg: expect.any(String) });
  });
});

describe('the wire', () => {
  it.each([
    ['a success', () => authFetch(server, '/settings'), 200],
    [
      'a refusal',
      () =>
        authFetch(server, '/token?grant_type=password', {
          method: 'POST',
          body: '{"email":"x@example.com","password":"nope12"}',
        }),
      400,
    ],
    [
      'a sign-out',
      async () => {
        const { email } = await server.signedInUser(uniqueEmail('wire'));
        const { session } = await signIn(email);
        return authFetch(server, '/logout?scope=local', {
          method: 'POST',
          headers: { authorization: `Bearer ${session.access_token}` },
        });
      },
      204,
    ],
  ])('marks %s with the API version', async (_case, call, status) => {
    const res = await call();
    expect(res.status).toBe(status);
    expect(res.headers.get('x-supabase-api-version')).toBe('2024-01-01');
  });

  it.each([
    ['no API key', { key: '' }, 401],
    ['a key signed elsewhere', { key: 'eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoiYW5vbiJ9.c2lnbmF0dXJl' }, 401],
  ])('refuses a call with %s', async (_case, init, status) => {
    const res = await fetch(`${server.url}/auth/v1/settings`, {
      headers: init.key ? { apikey: init.key } : {},
    });
    expect(res.status).toBe(status);
  });

  it.each([
    ['malformed JSON', '/signup', '{"email":', 400, 'bad_json'],
    ['a JSON array', '/otp', '[1,2]', 400, 'bad_json'],
    ['an address of the wrong type', '/otp', '{"email":42}', 400, 'validation_failed'],
    [
      'an unknown verification type',
      '/verify',
      '{"email":"a@example.com","token":"123456","type":"bogus"}',
      400,
      'validation_failed',
    ],
    ['an unknown grant', '/token?grant_type=magic', '{}', 400, 'unsupported_grant_type'],
    ['an unknown route', '/nowhere', '{}', 404, 'not_found'],
  ])('answers %s with a clear refusal', async (_case, path, body, status, code) => {
    const res = await authFetch(server, path, { method: 'POST', body });
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ code, error_code: code });
  });
});

describe('user administration with the service key', () => {
  it('answers created and updated users with exactly the metadata given', async () => {
    const admin = server.admin().auth.admin;
    const created = await admin.createUser({
      email: uniqueEmail('meta'),
      email_confirm: true,
      user_metadata: { nickname: 'kit', prefs: { dark: true } },
    });
    expect(created.error).toBeNull();
    expect(created.data.user?.user_metadata).toEqual({ nickname: 'kit', prefs: { dark: true } });
    const id = created.data.user!.id;
    const updated = await admin.updateUserById(id, { user_metadata: { nickname: null, lang: 'en' } });
    expect(updated.data.user?.user_metadata).toEqual({ prefs: { dark: true }, lang: 'en' });
    expect((await admin.getUserById(id)).data.user?.user_metadata).toEqual({
      prefs: { dark: true },
      lang: 'en',
    });
  });

  it("creates, reads, lists and deletes users, and a deleted user's session ends", async () => {
    const admin = server.admin().auth.admin;
    const email = uniqueEmail('admin');
    const created = await admin.createUser({
      email,
      password: PASSWORD,
      email_confirm: true,
      user_metadata: { a: 1 },
    });
    expect(created.error).toBeNull();
    expect(created.data.user).toMatchObject({ email, user_metadata: { a: 1 } });
    const id = created.data.user!.id;
    const { session } = await signIn(email);

    expect((await admin.getUserById(id)).data.user?.email).toBe(email);
    const listed = await admin.listUsers({ page: 1, perPage: 1000 });
    expect(listed.data.users.map((u) => u.id)).toContain(id);
    const again = await admin.createUser({ email, password: PASSWORD });
    expect(again.error).toMatchObject({ status: 422, code: 'email_exists' });

    expect((await admin.deleteUser(id)).error).toBeNull();
    expect((await admin.getUserById(id)).error).toMatchObject({ status: 404, code: 'user_not_found' });
    expect((await refresh(session.refresh_token)).error).toMatchObject({ code: 'refresh_token_not_found' });
  });

  it.each([
    ['the anon key', () => server.client()],
    ['a user session', async () => (await server.signedInUser(uniqueEmail('notadmin'))).client],
  ])('refuses %s', async (_case, make) => {
    const client = await make();
    const token = (await client.auth.getSession()).data.session?.access_token ?? server.anonKey;
    const res = await authFetch(server, '/admin/users', { headers: { authorization: `Bearer ${token}` } });
    expect(res.status).toBe(403);
    expect(await res.json()).toMatchObject({ code: 'not_admin' });
  });

  it('gives the test helper a signed-in client', async () => {
    const { client, id } = await server.signedInUser();
    const { data } = await client.auth.getUser();
    expect(data.user?.id).toBe(id);
    // The admin client keeps working with its own key meanwhile.
    expect((await makeClient(server.url, server.serviceKey).auth.admin.getUserById(id)).error).toBeNull();
  });
});
