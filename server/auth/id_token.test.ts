/*
 * Drives ID-token sign-in over HTTP against a running test server, using tokens from two sources.
 * `devToken` asks the server's own development issuer for one, while `trustedToken` signs one here
 * with a key whose public half a small local HTTP server publishes as a key set. That key server
 * has to be listening before the backend starts, because its port becomes part of the backend's
 * issuer configuration. `resetAuth` runs before each test, so a case sets up the accounts it
 * relies on. A second server, started with the development setting off, covers the refusals that
 * apply there.
 */
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { exportJWK, generateKeyPair, type JWK, SignJWT } from 'jose';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.ts';
import { DEV_ID_CLIENT_ID } from './dev_issuer.ts';
import { authFetch, latestCode, resetAuth, uniqueEmail } from './test_support.ts';

// A stand-in for an outside identity provider the backend is configured to trust: its keys are
// served over HTTP as Google serves them.
const TRUSTED_ISSUER = 'https://accounts.example.test';
const TRUSTED_AUDIENCE = 'corvia-android-client';
let trustedKey: CryptoKey;
let jwksServer: Server;
let server: TestServer;

beforeAll(async () => {
  const pair = await generateKeyPair('RS256');
  trustedKey = pair.privateKey;
  // The `kid` has to equal the default one `trustedToken` puts in its header, since jose picks the
  // verification key from a set by that id. Only the public key is exported, so the served set
  // holds nothing that can sign.
  const jwk: JWK = { ...(await exportJWK(pair.publicKey)), kid: 'trusted-1', alg: 'RS256', use: 'sig' };
  jwksServer = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ keys: [jwk] }));
  });
  // Port 0 lets the system choose a free port. Waiting for the listen callback matters, because
  // `address()` gives null until the socket is bound.
  await new Promise<void>((resolve) => jwksServer.listen(0, '127.0.0.1', resolve));
  const { port } = jwksServer.address() as AddressInfo;
  server = await startTestServer({
    trustedIdIssuers: [
      { issuer: TRUSTED_ISSUER, audience: TRUSTED_AUDIENCE, jwksUrl: `http://127.0.0.1:${port}/jwks` },
    ],
  });
});
afterAll(async () => {
  await server.close();
  await new Promise((resolve) => jwksServer.close(resolve));
});
beforeEach(() => resetAuth(server));

/**
 * Gets a token from the development issuer for any address. `extra` goes into the request body
 * beside the address, which is how tests set a `name` or a `nonce`. The returned `account` carries
 * the subject that later shows up as the identity's id.
 */
async function devToken(email: string, extra: Record<string, unknown> = {}) {
  const res = await fetch(`${server.url}/auth/v1/dev/id-issuer/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, ...extra }),
  });
  // Failing here points at the issuer itself, instead of surfacing later as a puzzling sign-in
  // error.
  expect(res.status).toBe(200);
  return (await res.json()) as {
    id_token: string;
    access_token: string;
    account: { sub: string; name: string };
  };
}

/**
 * Signs a token that would pass every check, except where the caller overrides something. `claims`
 * replaces payload values, including `iss`, `aud` and `sub`; `opts` replaces the signing key, key
 * id or expiry. Each refusal case can therefore spoil one property and leave the rest valid.
 */
function trustedToken(
  claims: Record<string, unknown>,
  opts: { key?: CryptoKey; exp?: number; kid?: string } = {},
) {
  const now = Math.floor(Date.now() / 1000);
  // The spread comes second so that a test can turn `email_verified` to false.
  return new SignJWT({ email_verified: true, ...claims })
    .setProtectedHeader({ alg: 'RS256', kid: opts.kid ?? 'trusted-1' })
    .setIssuer(String(claims.iss ?? TRUSTED_ISSUER))
    .setAudience(String(claims.aud ?? TRUSTED_AUDIENCE))
    .setSubject(String(claims.sub ?? '1234567890'))
    .setIssuedAt(now - 60)
    .setExpirationTime(opts.exp ?? now + 600)
    .sign(opts.key ?? trustedKey);
}

/**
 * The client hands refusals back in `error` instead of throwing, so tests inspect the result and
 * need no catch.
 */
const signInWithGoogle = (token: string, accessToken?: string, nonce?: string) =>
  server.client().auth.signInWithIdToken({ provider: 'google', token, access_token: accessToken, nonce });

describe('the development identity issuer', () => {
  it('offers test accounts, its keys and its settings', async () => {
    const accounts = await (await fetch(`${server.url}/auth/v1/dev/id-issuer/accounts`)).json();
    expect(accounts).toMatchObject({
      issuer: `${server.url}/auth/v1/dev/id-issuer`,
      client_id: DEV_ID_CLIENT_ID,
      accounts: expect.arrayContaining([
        expect.objectContaining({ email: expect.any(String), sub: expect.any(String) }),
      ]),
    });
    const jwks = await (await fetch(`${server.url}/auth/v1/dev/id-issuer/jwks`)).json();
    expect(jwks.keys).toEqual([
      expect.objectContaining({ kty: 'RSA', alg: 'RS256', kid: expect.any(String) }),
    ]);
    // `d` is the private exponent of an RSA key in JWK form; a published key must not carry it.
    expect(jwks.keys[0]).not.toHaveProperty('d');
    const settings = await (await authFetch(server, '/settings')).json();
    expect(settings.external).toMatchObject({ email: true, google: true });
  });

  it('remembers an address it signed for among its accounts, with a stable subject', async () => {
    const email = uniqueEmail('chooser');
    const first = await devToken(email, { name: 'Robin Tester' });
    const second = await devToken(email);
    // The second request sent no name, so equal accounts show that both name and subject were kept
    // from the first.
    expect(second.account).toEqual(first.account);
    const { accounts } = await (await fetch(`${server.url}/auth/v1/dev/id-issuer/accounts`)).json();
    expect(accounts).toContainEqual(
      expect.objectContaining({ email, name: 'Robin Tester', sub: first.account.sub }),
    );
  });

  it.each([
    ['no address', {}],
    ['a malformed address', { email: 'nope' }],
  ])('refuses a token request with %s', async (_case, body) => {
    const res = await fetch(`${server.url}/auth/v1/dev/id-issuer/token`, {
      method: 'POST',
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(400);
  });
});

describe('ID-token sign-in', () => {
  it('creates a confirmed user for a new Google account, and signs the same user in again', async () => {
    const email = uniqueEmail('google');
    const issued = await devToken(email, { name: 'Gale Ito' });
    const { data, error } = await signInWithGoogle(issued.id_token, issued.access_token);
    expect(error).toBeNull();
    expect(data.session?.access_token).toBeTruthy();
    expect(data.user).toMatchObject({
      email,
      app_metadata: { provider: 'google', providers: ['google'] },
      user_metadata: { full_name: 'Gale Ito', name: 'Gale Ito', email, sub: issued.account.sub },
      identities: [expect.objectContaining({ provider: 'google', id: issued.account.sub })],
    });
    expect(data.user?.email_confirmed_at).toBeTruthy();

    const again = await signInWithGoogle((await devToken(email)).id_token);
    // The second token carries the same subject, so `userForIdentity` finds the stored identity
    // and returns its user without reaching the branch that inserts a user or another identity.
    expect(again.data.user?.id).toBe(data.user?.id);
    expect(again.data.user?.identities).toHaveLength(1);
  });

  it('links a Google account to the e-mail account of the same address, confirming it', async () => {
    const email = uniqueEmail('link');
    // An e-mail sign-up that never entered its code.
    await server.client().auth.signInWithOtp({ email });
    expect(await latestCode(server, email)).toMatch(/^\d{6}$/);
    const { data, error } = await signInWithGoogle((await devToken(email)).id_token);
    expect(error).toBeNull();
    // Linking appends the new provider to the existing list, so `email` stays first.
    expect(data.user?.app_metadata.providers).toEqual(['email', 'google']);
    expect(data.user?.identities?.map((i) => i.provider)).toEqual(['email', 'google']);
    expect(data.user?.email_confirmed_at).toBeTruthy();
  });

  it('accepts a configured issuer through its published keys', async () => {
    const email = uniqueEmail('trusted');
    const { data, error } = await signInWithGoogle(await trustedToken({ email, sub: '99887766' }));
    expect(error).toBeNull();
    expect(data.user?.identities?.[0]).toMatchObject({ provider: 'google', id: '99887766' });
  });

  it('checks the nonce the app passes against the hashed one in the token', async () => {
    const raw = 'a-random-nonce';
    // The token gets the hex digest while the app passes the raw value, the pairing `checkNonce`
    // expects.
    const hashed = createHash('sha256').update(raw).digest('hex');
    const email = uniqueEmail('nonce');
    expect(
      (await signInWithGoogle((await devToken(email, { nonce: hashed })).id_token, undefined, raw)).error,
    ).toBeNull();
    // Both sides have a nonce here, so this reaches the comparison and not the earlier refusal for
    // a nonce present on one side only.
    const mismatch = await signInWithGoogle(
      (await devToken(email, { nonce: hashed })).id_token,
      undefined,
      'other',
    );
    expect(mismatch.error).toMatchObject({ status: 400, message: 'Nonces mismatch' });
  });

  // Each case supplies a function, not a token, because the table is built before `beforeAll` has
  // set `trustedKey`. The wrongly signed token keeps the known key id, so a key is found and the
  // signature check is what fails. The token without an address fails on reading the address,
  // although its `email_verified` claim is true.
  it.each([
    [
      'an issuer nobody trusts',
      () => trustedToken({ iss: 'https://evil.example', email: uniqueEmail('x') }),
      /^Provider \(issuer "https:\/\/evil\.example"\) is not enabled$/,
    ],
    [
      'another audience',
      () => trustedToken({ aud: 'someone-elses-app', email: uniqueEmail('x') }),
      /Unacceptable audience/,
    ],
    [
      'an expired token',
      () => trustedToken({ email: uniqueEmail('x') }, { exp: Math.floor(Date.now() / 1000) - 3600 }),
      /expired/,
    ],
    [
      'a token signed with another key',
      async () =>
        trustedToken({ email: uniqueEmail('x') }, { key: (await generateKeyPair('RS256')).privateKey }),
      /^Bad ID token$/,
    ],
    [
      'a token whose address is not verified',
      () => trustedToken({ email: uniqueEmail('x'), email_verified: false }),
      /Unverified email/,
    ],
    ['a token without an address', () => trustedToken({}), /email/],
    ['something that is no token', async () => 'not.a.jwt', /^Bad ID token$/],
  ])('refuses %s', async (_case, make, message) => {
    const { data, error } = await signInWithGoogle(await make());
    // Whatever is wrong with the token, the refusal has to be a client error, not a server
    // failure.
    expect(error?.status).toBeGreaterThanOrEqual(400);
    expect(error?.status).toBeLessThan(500);
    expect(error?.message).toMatch(message);
    expect(data.session).toBeNull();
  });

  it('refuses a provider other than Google', async () => {
    // The token itself is good for Google, so the provider name alone causes the refusal.
    const issued = await devToken(uniqueEmail('apple'));
    const { error } = await server
      .client()
      .auth.signInWithIdToken({ provider: 'apple', token: issued.id_token });
    expect(error).toMatchObject({ status: 400, code: 'validation_failed' });
  });
});

describe('with the development setting off', () => {
  let prod: TestServer;
  beforeAll(async () => {
    prod = await startTestServer({ dev: false });
  });
  afterAll(() => prod.close());

  it.each(['/accounts', '/jwks', '/token'])('has no test issuer at %s', async (path) => {
    // `/token` gets the method and a well-formed body that the development issuer would accept, so
    // a 404 means the route is absent and not that the request was malformed.
    const res = await fetch(`${prod.url}/auth/v1/dev/id-issuer${path}`, {
      method: path === '/token' ? 'POST' : 'GET',
      body: path === '/token' ? JSON.stringify({ email: 'a@example.com' }) : undefined,
    });
    expect(res.status).toBe(404);
  });

  it('refuses tokens that claim to come from its test issuer', async () => {
    const { privateKey } = await generateKeyPair('RS256');
    // Issuer and audience are the ones the test issuer would use. With the setting off, `keysFor`
    // finds no entry for that issuer, so the refusal comes before any signature is looked at and
    // the signing key makes no difference.
    const token = await trustedToken(
      { iss: `${prod.url}/auth/v1/dev/id-issuer`, aud: DEV_ID_CLIENT_ID, email: uniqueEmail('forged') },
      { key: privateKey },
    );
    const { error } = await prod.client().auth.signInWithIdToken({ provider: 'google', token });
    expect(error).toMatchObject({
      status: 400,
      code: 'provider_disabled',
      message: `Provider (issuer "${prod.url}/auth/v1/dev/id-issuer") is not enabled`,
    });
  });
});
