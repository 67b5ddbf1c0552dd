import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server?.close());

describe('edge functions', () => {
  it.each(['no-such-function', '_shared', '..%2F..%2Fpackage.json', 'A;B'])('%s is a 404', async (name) => {
    const res = await fetch(`${server.url}/functions/v1/${name}`, {
      method: 'POST',
      headers: { apikey: server.anonKey, authorization: `Bearer ${server.anonKey}` },
    });
    expect(res.status).toBe(404);
  });

  it('answers CORS preflights', async () => {
    const res = await fetch(`${server.url}/functions/v1/x`, {
      method: 'OPTIONS',
      headers: { 'access-control-request-headers': 'authorization, x-client-info, apikey' },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-headers')).toContain('x-client-info');
  });
});
