/*
 * Exercises the edge function endpoint over HTTP against one shared test server, from name lookup
 * and the JWT check to a call that reaches a real function. The refusals are told apart by their
 * bodies, since the gateway and the function each answer in a shape of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JwtKeys } from '../jwt.ts';
import { startTestServer, type TestServer } from '../testing.ts';

let server: TestServer;
// A well-formed service-role token, signed with a secret that is not the server's.
const FORGED = await new JwtKeys('some-other-secret-that-is-long-enough-for-hs256').serviceKey;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server?.close());

describe('edge functions', () => {
  // `no-such-function` is a valid name without a handler file; the others fail the name pattern.
  // `..%2F..%2Fpackage.json` stays one path segment until it is decoded, and the pattern then
  // rejects its dots and slashes.
  it.each(['no-such-function', '_shared', '..%2F..%2Fpackage.json', 'A;B'])('%s is a 404', async (name) => {
    const res = await fetch(`${server.url}/functions/v1/${name}`, {
      method: 'POST',
      headers: { apikey: server.anonKey, authorization: `Bearer ${server.anonKey}` },
    });
    expect(res.status).toBe(404);
  });

  it.each([
    ['no token', {}, 'Missing authorization header'],
    ['a token signed with another secret', { authorization: `Bearer ${FORGED}` }, 'Invalid JWT'],
  ])('refuses a call with %s before the function runs', async (_, headers, message) => {
    // The API key is valid in both rows, so the refusal comes from the `authorization` header
    // alone.
    const res = await fetch(`${server.url}/functions/v1/delete-user`, {
      method: 'POST',
      headers: { apikey: server.anonKey, ...headers },
    });
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ code: 401, message });
  });

  it('hands a call with a valid JWT to the function, which answers for itself', async () => {
    const res = await fetch(`${server.url}/functions/v1/delete-user`, {
      method: 'POST',
      headers: { apikey: server.anonKey, authorization: `Bearer ${server.anonKey}` },
    });
    // The anon key passes the gateway; the function itself refuses a caller who is nobody.
    expect(await res.json()).toEqual({ error: 'Not signed in' });
  });

  it('answers CORS preflights', async () => {
    // No function `x` is needed: a preflight is answered without one.
    const res = await fetch(`${server.url}/functions/v1/x`, {
      method: 'OPTIONS',
      headers: { 'access-control-request-headers': 'authorization, x-client-info, apikey' },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-headers')).toContain('x-client-info');
  });
});
