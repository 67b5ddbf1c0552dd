/*
 * Sends each request to one test server twice, with the global `fetch` and with the functions
 * service's own, and expects the same status, headers and body. The cases share one table that is
 * filled once, and rows inserted by a case stay for those after it. A last test checks the refusal
 * of an oversized body over the socket alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FunctionsService } from '../functions/service.ts';
import { startTestServer, type TestServer } from '../testing.ts';

// Over a socket the REST surface is served on node's own request and response; in-process calls (edge
// functions' own fetch) go through web objects. Both must give the same answers.

let server: TestServer;
let ownFetch: typeof fetch;

beforeAll(async () => {
  server = await startTestServer();
  ownFetch = (server.services.get('functions') as FunctionsService).env.fetch as typeof fetch;
  await server.db.exec(`
    create table public.t_notes (id int primary key, note text);
    insert into public.t_notes values (1, 'one'), (2, 'two'), (3, null);
    grant select, insert on public.t_notes to anon;
    create function public.t_seen() returns jsonb language sql stable
      as $$ select jsonb_build_object(
        'forwarded', current_setting('request.headers', true)::jsonb->>'x-forwarded-for',
        'custom', current_setting('request.headers', true)::jsonb->>'x-custom',
        'role', current_user) $$;
    grant execute on function public.t_seen() to anon;
  `);
});
// The optional call covers a start that failed and left `server` unset.
afterAll(() => server?.close());

// Headers a server adds of its own, which differ between the two ways.
const OWN = new Set(['date', 'connection', 'keep-alive', 'transfer-encoding']);

async function seen(res: Response) {
  const headers: Record<string, string> = {};
  res.headers.forEach((value, name) => {
    if (!OWN.has(name)) headers[name] = value;
  });
  // The body is compared as text, so a difference in mere JSON formatting fails too.
  return { status: res.status, headers, body: await res.text() };
}

describe('REST over a socket and in-process', () => {
  // A function, because the table of cases is built before `beforeAll` has set `server`; the cases
  // wrap their options in functions for the same reason.
  const key = () => ({ apikey: server.anonKey });
  it.each<[string, string, () => RequestInit]>([
    ['a read', '/rest/v1/t_notes?select=id,note&id=gt.1&order=id', () => ({ headers: key() })],
    [
      'a counted HEAD',
      '/rest/v1/t_notes?select=*',
      () => ({ method: 'HEAD', headers: { ...key(), prefer: 'count=exact', range: '0-0' } }),
    ],
    [
      'one object asked of many rows',
      '/rest/v1/t_notes?select=*',
      () => ({ headers: { ...key(), accept: 'application/vnd.pgrst.object+json' } }),
    ],
    ['no key', '/rest/v1/t_notes?select=*', () => ({})],
    ['a bad filter', '/rest/v1/t_notes?id=zz.1', () => ({ headers: key() })],
    [
      'an insert asked back',
      '/rest/v1/t_notes?select=note',
      () => ({
        method: 'POST',
        headers: { ...key(), 'content-type': 'application/json', prefer: 'return=representation' },
        body: JSON.stringify({ id: Math.floor(Math.random() * 1e9) + 10, note: 'n' }),
      }),
    ],
    [
      'a malformed body',
      '/rest/v1/t_notes',
      () => ({ method: 'POST', headers: { ...key(), 'content-type': 'application/json' }, body: '{' }),
    ],
    [
      'a procedure reading the headers',
      '/rest/v1/rpc/t_seen',
      () => ({ headers: { ...key(), 'x-custom': "it's" } }),
    ],
    ['a path of no table', '/rest/v1/a/b/c', () => ({ headers: key() })],
  ])('%s', async (_, target, init) => {
    // `init()` is called once for each way, which gives the insert a new random id each time; a
    // shared one would violate the primary key on the second request. Its `select=note` keeps the
    // differing ids out of the answers.
    const network = await seen(await fetch(`${server.url}${target}`, init()));
    const inProcess = await seen(await ownFetch(`${server.url}${target}`, init()));
    expect(inProcess).toEqual(network);
    // Checked apart, since two answers that both lacked the header would still be equal.
    expect(network.headers['access-control-allow-origin']).toBe('*');
  });

  it('answers a body past the limit in its own shape, over a socket', async () => {
    const res = await fetch(`${server.url}/rest/v1/t_notes`, {
      method: 'POST',
      headers: { ...key(), 'content-type': 'application/json' },
      body: JSON.stringify({ id: 99, note: 'x'.repeat(2 * 1024 * 1024) }),
    });
    expect(res.status).toBe(413);
    // The code shows that the REST service shaped this refusal, through its `refuse`.
    expect(await res.json()).toMatchObject({ code: 'PGRST102' });
  });
});
