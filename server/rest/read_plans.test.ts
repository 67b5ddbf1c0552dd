/*
 * Runs REST reads over HTTP against one test server and a five-row table that the anon key may
 * select. Both tests go through `read`, which reduces a response to the parts they compare. They
 * share the table and run in order: the last one drops `extra`, so a test needing that column must
 * come before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.ts';

// A read is planned once and kept: the same read asked again, with any header that shapes it changed,
// must get its own answer, and a table changed underneath must not be read by a stale statement.

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
  await server.db.exec(`
    create table public.t_plans (id int primary key, note text, extra text);
    insert into public.t_plans select g, 'n' || g, 'x' || g from generate_series(1, 5) g;
    grant select on public.t_plans to anon;
  `);
});
// `server` is still undefined if startup failed, hence the `?.`.
afterAll(() => server?.close());

async function read(target: string, headers: Record<string, string> = {}, method = 'GET') {
  const res = await fetch(`${server.url}/rest/v1/${target}`, {
    method,
    headers: { apikey: server.anonKey, ...headers },
  });
  // A HEAD response has no body and `JSON.parse` throws on an empty string, so empty text becomes
  // null.
  const text = await res.text();
  return {
    status: res.status,
    range: res.headers.get('content-range'),
    body: text ? JSON.parse(text) : null,
  };
}

describe('kept read plans', () => {
  it('answer each shaping of the same read for itself, however often asked', async () => {
    const target = 't_plans?select=id&id=lte.3&order=id';
    const shapes: [Record<string, string>, string][] = [
      [{}, 'GET'],
      [{ range: '1-1' }, 'GET'],
      [{ prefer: 'count=exact' }, 'GET'],
      [{ accept: 'application/vnd.pgrst.object+json' }, 'GET'],
      [{ prefer: 'count=exact' }, 'HEAD'],
    ];
    const first = [];
    for (const [headers, method] of shapes) first.push(await read(target, headers, method));
    // `id=lte.3` matches three of the five rows, hence `0-2`; the total stays `*` unless
    // `count=exact` asks for it. Three rows cannot be given as the single object asked for, hence
    // 406.
    expect(first.map((r) => [r.status, r.range])).toEqual([
      [200, '0-2/*'],
      [200, '1-1/*'],
      [200, '0-2/3'],
      [406, null],
      [200, '0-2/3'],
    ]);
    for (let round = 0; round < 2; round++)
      for (const [i, [headers, method]] of shapes.entries())
        expect(await read(target, headers, method)).toEqual(first[i]);
    // Only the filter value differs from `target`, so a plan kept for 3 must still return two rows
    // for 2.
    expect(await read('t_plans?select=id&id=lte.2&order=id')).toMatchObject({ body: [{ id: 1 }, { id: 2 }] });
  });

  it('plan again when the table changed under a kept statement', async () => {
    expect(await read('t_plans?select=id,extra&id=eq.1')).toMatchObject({ body: [{ id: 1, extra: 'x1' }] });
    await server.db.exec('alter table public.t_plans drop column extra');
    // The same request as before the drop, now naming a column that is gone.
    expect(await read('t_plans?select=id,extra&id=eq.1')).toMatchObject({ status: 400 });
    expect(await read('t_plans?select=*&id=eq.1')).toMatchObject({ body: [{ id: 1, note: 'n1' }] });
  });
});
