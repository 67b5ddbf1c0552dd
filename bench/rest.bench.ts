import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { SupabaseClient } from '@supabase/supabase-js';
import { asCaller } from '../server/http/core.ts';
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

type Work = (i: number) => Promise<void>;

/**
 * Runs the ways of doing the work in alternating rounds, so that load from elsewhere on the machine
 * falls on all of them alike.
 */
async function measure(ways: Record<string, Work>): Promise<Record<string, Figures>> {
  const names = Object.keys(ways);
  for (const name of names) for (let i = 0; i < WARMUP; i++) await ways[name](i);
  const times = new Map(names.map((n) => [n, [] as number[]]));
  const spent = new Map(names.map((n) => [n, 0]));
  for (let round = 0; round < ROUNDS; round++) {
    for (const name of names) {
      const start = performance.now();
      for (let i = 0; i < RUNS / ROUNDS; i++) {
        const t = performance.now();
        await ways[name](i);
        times.get(name)!.push(performance.now() - t);
      }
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
      `${name.padEnd(36)} ${f.rate.toFixed(0).padStart(6)} req/s   p50 ${f.p50.toFixed(2)} ms   p95 ${f.p95.toFixed(2)} ms`,
    );
  }
  return out;
}

export default async function run(): Promise<void> {
  const server = await startTestServer();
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
    const direct = (i: number, st = statements[i % USERS], preRequest = cat.preRequest) => {
      const u = users[i % USERS];
      return asCaller(
        server.db,
        u.claims,
        (tx) => tx.query<{ body: string }>(st.sql, st.params),
        undefined,
        preRequest,
      );
    };

    const requestHeaders = (u: (typeof users)[number]) => ({
      apikey: server.anonKey,
      authorization: `Bearer ${u.token}`,
      accept: 'application/vnd.pgrst.object+json',
    });
    // The floor for any HTTP service here: a bare node:http handler around the direct transaction,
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
    const bare = createServer(async (req, res) => {
      const { rows } = await direct(Number(req.url?.slice(1)));
      res.writeHead(200, responseHeaders);
      res.end(rows[0].body);
    });
    await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
    const bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}`;

    const figures = await measure({
      'supabase-js select().eq().single()': async (i) => {
        const u = users[i % USERS];
        const { data, error } = await u.client.from('bench_profiles').select('*').eq('id', u.id).single();
        if (error || !data) throw new Error(`read failed: ${error?.message}`);
      },
      'fetch GET (the same request)': async (i) => {
        const u = users[i % USERS];
        const res = await fetch(`${server.url}/rest/v1/bench_profiles?select=*&id=eq.${u.id}`, {
          headers: requestHeaders(u),
        });
        if (res.status !== 200) throw new Error(`read failed: ${res.status}`);
        await res.text();
      },
      'fetch to bare node:http + direct': async (i) => {
        const res = await fetch(`${bareUrl}/${i}`, { headers: requestHeaders(users[i % USERS]) });
        await res.text();
      },
      'direct transaction as the caller': async (i) => {
        const { rows } = await direct(i);
        if (!rows[0]?.body) throw new Error('direct read failed');
      },
      'direct, without the session checks': async (i) => {
        const { rows } = await direct(i, unchecked[i % USERS], null);
        if (!rows[0]?.body) throw new Error('direct read failed');
      },
    });
    bare.closeAllConnections();
    bare.close();
    const base = figures['direct transaction as the caller'];
    const ratio = (name: string) =>
      `${(base.rate / figures[name].rate).toFixed(2)}x by rate, ${(figures[name].p95 / base.p95).toFixed(2)}x by p95`;
    console.log(`supabase-js / direct: ${ratio('supabase-js select().eq().single()')}`);
    console.log(`fetch / direct:       ${ratio('fetch GET (the same request)')}`);
    console.log(`bare http / direct:   ${ratio('fetch to bare node:http + direct')}`);
    const open = figures['direct, without the session checks'];
    console.log(
      `session checks (rule + pre-request), direct: ${(open.rate / base.rate).toFixed(2)}x by rate, +${(base.p50 - open.p50).toFixed(3)} ms at p50`,
    );
    console.log(
      `fetch / direct without the checks: ${(open.rate / figures['fetch GET (the same request)'].rate).toFixed(2)}x by rate`,
    );
    const bareRate = figures['fetch to bare node:http + direct'].rate;
    console.log(
      `fetch / bare http:    ${(bareRate / figures['fetch GET (the same request)'].rate).toFixed(2)}x by rate (target <= 1.15x)`,
    );
    console.log(`targets: p95 <= 10 ms and at most 2x the direct transaction (${server.db.kind})`);
  } finally {
    await server.close();
  }
}
