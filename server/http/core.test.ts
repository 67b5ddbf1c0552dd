/*
 * Covers two parts of the HTTP core: text responses that keep their body as a string, and the SQL
 * settings that carry a caller into a transaction. The first needs no server; the second runs
 * against a real database, because only Postgres can show how it reads the literals.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.ts';
import { asCaller, fixedBody, headersJson, sqlLiteral, textResponse } from './core.ts';

describe('a text response', () => {
  // Built anew for each test, because reading a response uses it up.
  const make = () => textResponse('{"a":"é"}', 201, { 'content-type': 'application/json' });

  it('states its length in bytes and hands the server its text while unread', () => {
    const r = make();
    expect(r.status).toBe(201);
    // The text has 9 characters, but `é` takes two bytes in UTF-8, hence 10.
    expect(r.headers.get('content-length')).toBe('10');
    expect(fixedBody(r)).toBe('{"a":"é"}');
  });

  it.each([
    ['text', (r: Response) => r.text()],
    ['json', async (r: Response) => JSON.stringify(await r.json())],
    ['arrayBuffer', async (r: Response) => new TextDecoder().decode(await r.arrayBuffer())],
    ['blob', async (r: Response) => (await r.blob()).text()],
    ['body stream', (r: Response) => new Response(r.body).text()],
    ['clone', (r: Response) => r.clone().text()],
  ])('reads as a response does through %s, once', async (_, read) => {
    const r = make();
    expect(await read(r)).toBe('{"a":"é"}');
    // Cloning leaves the original unread, so only the other ways must use it up. After those,
    // `fixedBody` gives nothing, and a second read rejects.
    if (_ !== 'clone') {
      expect(r.bodyUsed).toBe(true);
      expect(fixedBody(r)).toBeUndefined();
      await expect(r.text()).rejects.toThrow(TypeError);
    }
  });
});

describe('the caller set on a transaction', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server?.close());

  // Quotes are doubled, and a backslash switches to the escape form: `it's` becomes `'it''s'`,
  // `back\slash` becomes `E'back\\slash'`. Several entries mix both to try to end the literal
  // early.
  const TEXTS = [
    'plain',
    "it's",
    'back\\slash',
    "\\' or 1 = 1 --",
    "'); select set_config('role', 'service_role', true); --",
    "\\\\''\\",
    '$$ dollar $$ quoted $body$',
    'emoji 🦠 and ünïcode',
    '',
  ];

  it.each(['on', 'off'])('reads every text back as it was, standard_conforming_strings %s', async (mode) => {
    // Newer Postgres servers (and the embedded one) no longer take non-standard strings.
    const { rows } = await server.db.query<{ v: number }>(
      `select current_setting('server_version_num')::int as v`,
    );
    // The case then passes without checking anything.
    if (mode === 'off' && rows[0].v >= 170000) return;
    // The setting is local to the transaction, so the selects must run in the same one.
    await server.db.transaction(async (tx) => {
      await tx.query(`select set_config('standard_conforming_strings', $1, true)`, [mode]);
      for (const text of TEXTS) {
        const { rows } = await tx.query<{ v: string }>(`select ${sqlLiteral(text)} as v`);
        expect(rows[0].v).toBe(text);
      }
    });
  });

  it('refuses a NUL rather than cut the text short', () => {
    expect(() => sqlLiteral('a\0b')).toThrow(/NUL/);
  });

  it('gives the database the claims and headers exactly, whatever they hold', async () => {
    // The note holds a quote, a call that would switch the role, and a final backslash. If it
    // broke out of its literal, `current_user` below could differ from `authenticated`.
    const claims = {
      role: 'authenticated' as const,
      sub: '00000000-0000-4000-8000-00000000000a',
      note: "x'); select set_config('role', 'service_role', true); --\\",
    };
    const headers = new Headers({ 'x-odd': "it's \\ odd" });
    const seen = await asCaller(
      server.db,
      claims,
      async (tx) =>
        (
          await tx.query<{ role: string; claims: string; headers: string }>(
            `select current_user as role, current_setting('request.jwt.claims') as claims,
                    current_setting('request.headers') as headers`,
          )
        ).rows[0],
      headersJson(headers),
    );
    expect(seen.role).toBe('authenticated');
    expect(JSON.parse(seen.claims)).toEqual(claims);
    expect(JSON.parse(seen.headers)).toEqual({ 'x-odd': "it's \\ odd" });
  });
});
