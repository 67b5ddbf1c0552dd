import { randomUUID } from 'node:crypto';
import { createServer, type Socket } from 'node:net';
import { Worker } from 'node:worker_threads';
import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { createRealtimeService, realtimeService } from '../server/realtime/service.ts';
import { type RunningServer, startServer } from '../server/server.ts';
import { SERVICE_FACTORIES } from '../server/services.ts';
import { sessionToken } from '../server/testing.ts';
import { percentile } from './percentile.ts';

// Realtime figures on loopback: the time from a committed insert to each subscriber's callback, with 10,
// 100 and 1000 subscribers (distinct users, row-level security checked for each), with the read rule
// checked for all subscribers in one statement and, as the baseline, per subscriber; and broadcast
// messages per second between two clients. The subscribers run in worker threads, apart from the
// server's.

const SUBSCRIBER_COUNTS = [10, 100, 1000];
const BROADCASTS = 20_000;

const ms = (v: number) => `${v.toFixed(1)} ms`;

function clientFor(server: RunningServer, token?: string): SupabaseClient {
  const c = createClient(server.url, server.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
  if (token) c.realtime.setAuth(token);
  return c;
}

function subscribe(channel: RealtimeChannel): Promise<void> {
  return new Promise((resolve, reject) => {
    channel.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') resolve();
      else if (status !== 'CLOSED') reject(err ?? new Error(status));
    });
  });
}

async function users(server: RunningServer, n: number) {
  const ids = Array.from({ length: n }, () => randomUUID());
  await server.db.query(
    `insert into auth.users (id, email) select u::uuid, u || '@bench.test' from unnest($1::text[]) u`,
    [ids],
  );
  return Promise.all(
    ids.map(async (id) => ({
      id,
      token: await sessionToken(server, id),
    })),
  );
}

// Subscribers are phones, each with its own processor: spread them over a few threads so that the
// figure is the server's fan-out, not one thread decoding a thousand frames in turn.
const SUBSCRIBERS_PER_THREAD = 125;

/** One thread of subscribers: `next()` resolves with each message the thread posts, in order. */
function subscriberThread(server: RunningServer, people: { id: string; token: string }[], filtered: boolean) {
  const worker = new Worker(new URL('./realtime_clients.worker.mjs', import.meta.url), {
    workerData: { url: server.url, anonKey: server.anonKey, people, filtered },
  });
  type Reply = { arrivals?: number[] };
  let failed: Error | null = null;
  // Messages that came before anyone asked wait here, in order.
  const inbox: Reply[] = [];
  const waiting: { resolve: (m: Reply) => void; reject: (err: Error) => void }[] = [];
  worker.on('message', (m: Reply) => {
    const w = waiting.shift();
    if (w) w.resolve(m);
    else inbox.push(m);
  });
  worker.on('error', (err) => {
    failed = err;
    for (const w of waiting.splice(0)) w.reject(err);
  });
  const next = () =>
    new Promise<Reply>((resolve, reject) => {
      const m = inbox.shift();
      if (m) resolve(m);
      else if (failed) reject(failed);
      else waiting.push({ resolve, reject });
    });
  return { worker, next, count: people.length };
}

async function fanOut(server: RunningServer, n: number, filtered: boolean) {
  const people = await users(server, n);
  const threads: ReturnType<typeof subscriberThread>[] = [];
  for (let i = 0; i < n; i += SUBSCRIBERS_PER_THREAD) {
    threads.push(subscriberThread(server, people.slice(i, i + SUBSCRIBERS_PER_THREAD), filtered));
  }
  const all = <T>(fn: (t: (typeof threads)[number]) => Promise<T>) => Promise.all(threads.map(fn));
  const rounds = n >= 1000 ? 5 : 20;
  const latencies: number[] = [];
  try {
    await all((t) => t.next());
    // Three rounds warm up (the first check of a table reads its catalog; the code is not yet compiled)
    // and are not counted.
    for (let r = -3; r < rounds; r++) {
      const authorAt = (r + people.length) % people.length;
      await all((t) => {
        // With a filter on their own rows only the author's thread expects an arrival.
        const first = threads.indexOf(t) * SUBSCRIBERS_PER_THREAD;
        const mine = authorAt >= first && authorAt < first + t.count;
        t.worker.postMessage({ expect: filtered ? (mine ? 1 : 0) : t.count });
        return t.next();
      });
      const done = all((t) => t.next());
      const t0 = performance.timeOrigin + performance.now();
      await server.db.query(`insert into public.bench_posts (user_id, body) values ($1, 'bench')`, [
        people[authorAt].id,
      ]);
      const replies = await done;
      if (r >= 0) for (const { arrivals = [] } of replies) for (const at of arrivals) latencies.push(at - t0);
    }
    await all((t) => {
      t.worker.postMessage({ stop: true });
      return t.next();
    });
  } finally {
    await all((t) => t.worker.terminate());
  }
  latencies.sort((a, b) => a - b);
  return {
    p50: percentile(latencies, 50),
    p95: percentile(latencies, 95),
    max: latencies[latencies.length - 1],
  };
}

async function broadcastRate(server: RunningServer) {
  const a = clientFor(server);
  const b = clientFor(server);
  const topic = `bench-${randomUUID()}`;
  let received = 0;
  let finished: () => void = () => {};
  const all = new Promise<void>((resolve) => {
    finished = resolve;
  });
  const rx = b.channel(topic).on('broadcast', { event: 'tick' }, () => {
    if (++received === BROADCASTS) finished();
  });
  const tx = a.channel(topic, { config: { broadcast: { ack: true } } });
  await Promise.all([subscribe(rx), subscribe(tx)]);
  // Acked round trips first, one at a time.
  const acks: number[] = [];
  for (let i = 0; i < 200; i++) {
    const t0 = performance.now();
    await tx.send({ type: 'broadcast', event: 'warm', payload: { i } });
    acks.push(performance.now() - t0);
  }
  acks.sort((x, y) => x - y);
  await a.removeChannel(tx);
  const plain = a.channel(topic, { config: { broadcast: { ack: false } } });
  await subscribe(plain);
  const t0 = performance.now();
  for (let i = 0; i < BROADCASTS; i++) void plain.send({ type: 'broadcast', event: 'tick', payload: { i } });
  await all;
  const seconds = (performance.now() - t0) / 1000;
  await Promise.all([a.removeAllChannels(), b.removeAllChannels()]);
  return { perSecond: BROADCASTS / seconds, ackP50: percentile(acks, 50), ackP95: percentile(acks, 95) };
}

// What the machine itself charges: one write to each of n loopback sockets whose readers sit in other
// threads, without WebSocket framing or any database work. No fan-out can beat it.
const FLOOR_READER = `
  const net = require('node:net');
  const { workerData, parentPort } = require('node:worker_threads');
  let open = 0;
  for (let i = 0; i < workerData.n; i++) {
    const c = net.connect(workerData.port, '127.0.0.1', () => ++open === workerData.n && parentPort.postMessage('ready'));
    c.on('data', () => {});
  }`;

async function socketWriteFloor(n: number, bytes: number): Promise<number> {
  const accepted: Socket[] = [];
  const listener = createServer((s) => {
    s.setNoDelay(true);
    accepted.push(s);
  });
  await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
  const port = (listener.address() as { port: number }).port;
  const readers: Worker[] = [];
  try {
    for (let i = 0; i < n; i += SUBSCRIBERS_PER_THREAD) {
      const w = new Worker(FLOOR_READER, {
        eval: true,
        workerData: { port, n: Math.min(SUBSCRIBERS_PER_THREAD, n - i) },
      });
      readers.push(w);
      await new Promise((resolve) => w.once('message', resolve));
    }
    while (accepted.length < n) await new Promise((r) => setTimeout(r, 5));
    const chunk = Buffer.alloc(bytes, 0x61);
    const times: number[] = [];
    for (let round = 0; round < 12; round++) {
      const t = performance.now();
      for (const s of accepted) s.write(chunk);
      if (round >= 2) times.push(performance.now() - t);
      await new Promise((r) => setTimeout(r, 50));
    }
    return times.sort((a, b) => a - b)[times.length >> 1];
  } finally {
    await Promise.all(readers.map((w) => w.terminate()));
    for (const s of accepted) s.destroy();
    listener.close();
  }
}

type FanOut = Awaited<ReturnType<typeof fanOut>>;

/** A server whose read checks run set-based (as served) or per subscriber group (the baseline). */
async function withServer<T>(checkTogether: boolean, fn: (server: RunningServer) => Promise<T>): Promise<T> {
  // The benchmark measures the service, not its per-socket flood limit.
  const factories = SERVICE_FACTORIES.map((f) =>
    f === realtimeService
      ? createRealtimeService(
          { eventsPerSecond: 1e9, eventBurst: 1e9 },
          checkTogether ? {} : { checkTogetherFrom: Number.POSITIVE_INFINITY },
        )
      : f,
  );
  const server = await startServer({
    config: { port: 0, dataDir: null, databaseUrl: process.env.DATABASE_URL || null, quiet: true },
    factories,
  });
  try {
    await server.db.exec(`
      drop table if exists public.bench_posts;
      create table public.bench_posts (
        id bigint generated always as identity primary key,
        user_id uuid not null,
        body text not null,
        created_at timestamptz not null default now()
      );
      alter table public.bench_posts enable row level security;
      create policy "signed-in users read posts" on public.bench_posts for select to authenticated
        using ((select auth.uid()) is not null);
      -- Streams as a migration makes a table stream: through the publication.
      alter publication supabase_realtime add table public.bench_posts;
      select realtime.watch_table('public.bench_posts');
    `);
    return await fn(server);
  } finally {
    await server.db.exec('drop table if exists public.bench_posts').catch(() => {});
    await server.close();
  }
}

export default async function run(): Promise<void> {
  const where = process.env.DATABASE_URL ? 'PostgreSQL' : 'PGlite';
  const cases = [...SUBSCRIBER_COUNTS.map((n) => ({ n, filtered: false })), { n: 1000, filtered: true }];
  const measure = (checkTogether: boolean) =>
    withServer(checkTogether, async (server) => {
      const out: FanOut[] = [];
      for (const c of cases) out.push(await fanOut(server, c.n, c.filtered));
      return out;
    });
  const together = await measure(true);
  const alone = await measure(false);
  console.log(`${where}: set-based read check / per-subscriber check (baseline), insert -> callback`);
  cases.forEach((c, i) => {
    const a = together[i];
    const b = alone[i];
    const what = `${c.n} subscribers${c.filtered ? ' each filtered on their own rows' : ''}`;
    console.log(
      `${what}: p95 ${ms(a.p95)} / ${ms(b.p95)} (ratio ${(a.p95 / b.p95).toFixed(2)}); p50 ${ms(a.p50)} / ${ms(b.p50)}; max ${ms(a.max)} / ${ms(b.max)}`,
    );
  });
  console.log(
    `floor of this machine: one 400-byte write to each of 1000 loopback sockets: ${ms(await socketWriteFloor(1000, 400))} (median; no WebSocket, no database)`,
  );
  await withServer(true, async (server) => {
    const b = await broadcastRate(server);
    console.log(`broadcast between two clients: ${Math.round(b.perSecond)} messages/s`);
    console.log(`broadcast with ack, round trip: p50 ${ms(b.ackP50)}, p95 ${ms(b.ackP95)}`);
  });
}
