import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { SupabaseClient } from '@supabase/supabase-js';
import { asCaller, queryAsCaller } from '../server/http/core.ts';
import type { Claims } from '../server/jwt.ts';
import { CatalogCache } from '../server/rest/catalog.ts';
import { parseSelect, readQueryParams } from '../server/rest/parse.ts';
import { Planner, tableSource } from '../server/rest/query.ts';
import { MAX_ROWS, readStatement } from '../server/rest/statements.ts';
import { startTestServer } from '../server/testing.ts';
import { percentile } from './percentile.ts';

// Single-row REST reads on loopback, through supabase-js, against an RLS-protected table whose
// policy reads auth.uid(); beside them the same work done directly on the database (the same
// transaction as the caller, the same statement with its JSON built in SQL). Like every table of the
// app, the table carries the live-session rule and the service runs the pre-request check; the same
// read of a twin table without either, directly, is what those checks cost.

const USERS = 20;
const WARMUP = 300;
const RUNS = 3000;
// Requests at a time: one, and as many as a busy phone app's users keep open together.
const IN_FLIGHT = [1, 16];
/**
 * RUNS is split evenly over the rounds: 3000 / 10 gives 300 timed calls of each way per round.
 * Keep the division whole, as a fraction would add one call to every round.
 */
const ROUNDS = 10;

const SCHEMA = `
create table public.bench_profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  username text not null,
  name text,
  bio text,
  last_active timestamptz not null default now()
);
alter table public.bench_profiles enable row level security;
create policy "users read their own profile" on public.bench_profiles for select using (id = (select auth.uid()));
create table public.bench_profiles_unchecked (like public.bench_profiles including all);
alter table public.bench_profiles_unchecked enable row level security;
create policy "users read their own profile" on public.bench_profiles_unchecked for select using (id = (select auth.uid()));
select private.require_live_session('public.bench_profiles');
`;

interface Figures {
  rate: number;
  p50: number;
  p95: number;
}

/**
 * One call of a way; i picks the user. It must reject when the read fails, or a quick failure
 * would count as a fast read.
 */
type Work = (i: number) => Promise<void>;

/**
 * Runs the ways of doing the work in alternating rounds, so that load from elsewhere on the machine
 * falls on all of them alike; `inFlight` requests at a time.
 */
async function measure(ways: Record<string, Work>, inFlight: number): Promise<Record<string, Figures>> {
  const names = Object.keys(ways);
  const batch = async (name: string, count: number, times?: number[]) => {
    let next = 0;
    await Promise.all(
      Array.from({ length: inFlight }, async () => {
        while (next < count) {
          const i = next++;
          const t = performance.now();
          await ways[name](i);
          times?.push(performance.now() - t);
        }
      }),
    );
  };
  for (const name of names) await batch(name, WARMUP);
  const times = new Map(names.map((n) => [n, [] as number[]]));
  const spent = new Map(names.map((n) => [n, 0]));
  for (let round = 0; round < ROUNDS; round++) {
    for (const name of names) {
      const start = performance.now();
      await batch(name, RUNS / ROUNDS, times.get(name));
      spent.set(name, spent.get(name)! + performance.now() - start);
    }
  }
  const out: Record<string, Figures> = {};
  for (const name of names) {
    const sorted = times.get(name)!.sort((a, b) => a - b);
    const f = {
      rate: (sorted.length / spent.get(name)!) * 1000,
      p50: percentile(sorted, 50),
      p95: percentile(sorted, 95),
    };
    out[name] = f;
    console.log(
      `${name.padEnd(44)} ${f.rate.toFixed(0).padStart(6)} req/s   p50 ${f.p50.toFixed(2)} ms   p95 ${f.p95.toFixed(2)} ms`,
    );
  }
  return out;
}

export default async function run(): Promise<void> {
  // The embedded database in its own thread, as the backend runs it.
  const server = await startTestServer({}, { thread: 'worker' });
  try {
    await server.db.exec(SCHEMA);
    const users: { client: SupabaseClient; id: string; token: string; claims: Claims }[] = [];
    for (let i = 0; i < USERS; i++) {
      const u = await server.clientAs();
      for (const table of ['bench_profiles', 'bench_profiles_unchecked'])
        await server.db.query(`insert into public.${table} (id, username, name) values ($1, $2, $3)`, [
          u.id,
          `user${i}`,
          `User ${i}`,
        ]);
      users.push({ ...u, claims: (await server.keys.verify(u.token)) as Claims });
    }

    // The statement the service runs for that request, built by its own planner.
    const cat = await new CatalogCache(server.db).get();
    const statementFor = (id: string, table = 'bench_profiles') => {
      const q = readQueryParams(new URLSearchParams({ select: '*', id: `eq.${id}` }));
      const p = new Planner(cat, q.levels);
      const sql = readStatement(
        p,
        tableSource(p.table(table)),
        parseSelect('*'),
        { single: true, stripNulls: false, head: false },
        { offset: 0, limit: MAX_ROWS },
        false,
      );
      return { sql, params: p.params };
    };
    const statements = users.map((u) => statementFor(u.id));
    const unchecked = users.map((u) => statementFor(u.id, 'bench_profiles_unchecked'));
    if (!cat.preRequest) throw new Error('the pre-request check is not set');
    const requestHeaders = (u: (typeof users)[number]) => ({
      apikey: server.anonKey,
      authorization: `Bearer ${u.token}`,
      accept: 'application/vnd.pgrst.object+json',
    });
    // The service's two ways to the database: a transaction with a round trip for each step (begin,
    // the caller's settings, the statement, commit), and the settings and statement sent together.
    // Either hands the database the request's headers, as the service does.
    const someHeaders = JSON.stringify({ ...requestHeaders(users[0]), 'x-forwarded-for': '127.0.0.1' });
    const stepwise = (i: number, headers = someHeaders) => {
      const u = users[i % USERS];
      const st = statements[i % USERS];
      return asCaller(
        server.db,
        u.claims,
        (tx) => tx.query<{ body: string }>(st.sql, st.params),
        headers,
        cat.preRequest,
      );
    };
    const together = (
      i: number,
      headers = someHeaders,
      st = statements[i % USERS],
      preRequest = cat.preRequest,
    ) =>
      queryAsCaller<{ body: string }>(
        server.db,
        users[i % USERS].claims,
        st.sql,
        st.params,
        headers,
        preRequest,
      );

    // The floor for any HTTP service here: a bare node:http handler around the same database work,
    // exchanging the same headers as the service does, so that both cost the client alike.
    const sample = await fetch(`${server.url}/rest/v1/bench_profiles?select=*&id=eq.${users[0].id}`, {
      headers: requestHeaders(users[0]),
    });
    await sample.text();
    const responseHeaders: Record<string, string> = {};
    sample.headers.forEach((value, name) => {
      if (name !== 'content-length' && name !== 'date' && name !== 'connection' && name !== 'keep-alive')
        responseHeaders[name] = value;
    });
    const bareServer = async (work: typeof together) => {
      const bare = createServer(async (req, res) => {
        const { rows } = await work(Number(req.url?.slice(1)), JSON.stringify(req.headers));
        res.writeHead(200, responseHeaders);
        res.end(rows[0].body);
      });
      await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
      return { bare, url: `http://127.0.0.1:${(bare.address() as AddressInfo).port}` };
    };
    const bareTogether = await bareServer(together);
    const bareStepwise = await bareServer(stepwise);

    const SUPABASE = 'supabase-js select().eq().single()';
    const FETCH = 'fetch GET (the same request)';
    const BARE = 'fetch to bare node:http + one round trip';
    const BARE_STEPWISE = 'fetch to bare node:http + four round trips';
    const DIRECT = 'direct: one round trip';
    const DIRECT_STEPWISE = 'direct: four round trips';
    const OPEN = 'direct: one round trip, no session checks';
    for (const inFlight of IN_FLIGHT) {
      console.log(`\n-- ${inFlight} in flight (${server.db.kind}) --`);
      const figures = await measure(
        {
          [SUPABASE]: async (i) => {
            const u = users[i % USERS];
            const { data, error } = await u.client.from('bench_profiles').select('*').eq('id', u.id).single();
            if (error || !data) throw new Error(`read failed: ${error?.message}`);
          },
          [FETCH]: async (i) => {
            const u = users[i % USERS];
            const res = await fetch(`${server.url}/rest/v1/bench_profiles?select=*&id=eq.${u.id}`, {
              headers: requestHeaders(u),
            });
            if (res.status !== 200) throw new Error(`read failed: ${res.status}`);
            await res.text();
          },
          [BARE]: async (i) => {
            const res = await fetch(`${bareTogether.url}/${i}`, {
              headers: requestHeaders(users[i % USERS]),
            });
            await res.text();
          },
          [BARE_STEPWISE]: async (i) => {
            const res = await fetch(`${bareStepwise.url}/${i}`, {
              headers: requestHeaders(users[i % USERS]),
            });
            await res.text();
          },
          [DIRECT]: async (i) => {
            const { rows } = await together(i);
            if (!rows[0]?.body) throw new Error('direct read failed');
          },
          [DIRECT_STEPWISE]: async (i) => {
            const { rows } = await stepwise(i);
            if (!rows[0]?.body) throw new Error('direct read failed');
          },
          [OPEN]: async (i) => {
            const { rows } = await together(i, someHeaders, unchecked[i % USERS], null);
            if (!rows[0]?.body) throw new Error('direct read failed');
          },
        },
        inFlight,
      );
      const by = (a: string, b: string) => (figures[b].rate / figures[a].rate).toFixed(2);
      console.log(`fetch / bare http (same database work): ${by(FETCH, BARE)}x by rate (target <= 1.15x)`);
      console.log(`fetch / bare http with four round trips: ${by(FETCH, BARE_STEPWISE)}x by rate`);
      console.log(`four round trips / one, direct:         ${by(DIRECT_STEPWISE, DIRECT)}x by rate`);
      console.log(
        `supabase-js / direct: ${by(SUPABASE, DIRECT)}x by rate, ${(figures[SUPABASE].p95 / figures[DIRECT].p95).toFixed(2)}x by p95`,
      );
      console.log(
        `session checks (rule + pre-request), direct: ${by(DIRECT, OPEN)}x by rate, +${(figures[DIRECT].p50 - figures[OPEN].p50).toFixed(3)} ms at p50`,
      );
      console.log(`fetch / direct without the checks: ${by(FETCH, OPEN)}x by rate`);
    }
    for (const { bare } of [bareTogether, bareStepwise]) {
      bare.closeAllConnections();
      bare.close();
    }
    console.log(`targets: p95 <= 10 ms and at most 2x the direct transaction (${server.db.kind})`);
  } finally {
    await server.close();
  }
}
