import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.ts';

// Procedures read the caller's request headers (the staff token travels in one), so each request must
// see its own headers and nothing of an earlier request's.

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
  await server.db.exec(`
    create function public.test_request_headers() returns jsonb language sql stable
      as $$ select nullif(current_setting('request.headers', true), '')::jsonb $$;
    grant execute on function public.test_request_headers() to anon, authenticated;
  `);
});
afterAll(async () => {
  await server?.close();
});

type Seen = Record<string, string> | null;

describe('request.headers', () => {
  it('holds the request’s own headers with lower-case names, and only while it runs', async () => {
    const first = await server
      .client()
      .rpc('test_request_headers')
      .setHeader('X-Staff-Token', 'token-of-the-first-request');
    expect(first.error).toBeNull();
    expect((first.data as Seen)?.['x-staff-token']).toBe('token-of-the-first-request');
    expect((first.data as Seen)?.apikey).toBe(server.anonKey);
    expect(Object.keys(first.data as object).every((k) => k === k.toLowerCase())).toBe(true);

    // The next request on the same connection (the embedded database has one) sees none of them.
    const next = await server.client().rpc('test_request_headers');
    expect((next.data as Seen)?.['x-staff-token']).toBeUndefined();
    const outside = await server.db.query<{ h: string | null }>(
      `select nullif(current_setting('request.headers', true), '') as h`,
    );
    expect(outside.rows[0].h).toBeNull();
  });

  it('keeps side-by-side requests apart', async () => {
    const tokens = Array.from({ length: 8 }, (_, i) => `token-${i}`);
    const seen = await Promise.all(
      tokens.map((t) => server.client().rpc('test_request_headers').setHeader('x-staff-token', t)),
    );
    expect(seen.map((r) => (r.data as Seen)?.['x-staff-token'])).toEqual(tokens);
  });
});
