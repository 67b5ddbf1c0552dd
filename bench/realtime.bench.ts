import { randomUUID } from 'node:crypto';
import { createServer as createHttpServer } from 'node:http';
import { createServer, type Socket } from 'node:net';
import { Worker } from 'node:worker_threads';
import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket, { WebSocketServer } from 'ws';
import type { ChangeFeedOptions } from '../server/realtime/changes.ts';
import { createRealtimeService, realtimeService } from '../server/realtime/service.ts';
import { type RunningServer, startServer } from '../server/server.ts';
import { SERVICE_FACTORIES } from '../server/services.ts';
import { addUsers, sessionTokens } from '../server/test_fixtures.ts';
import { percentile } from './percentile.ts';

// Realtime figures on loopback, on the app's own tables and rules: the time from a committed change to
// each subscriber's callback, with 1000 subscribers (distinct users, each with a session of their own),
// the read rules checked for all subscribers in one statement and, as the baseline, per subscriber
// (the old path); and broadcast messages per second between two clients. The subscribers run in worker
// threads, apart from the server's. Every subscriber listens as the app does: the live like count of a
// public and of a private author's post, their messages, friendships, and their own notifications.
// The floor: a bare WebSocket server writing a like's frame, made beforehand, to the same subscribers,
// timed the same way; and under it, the writes alone, to bare loopback sockets.

const SUBSCRIBERS = 1000;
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

/** Users with a profile (public unless `private`) and a live session, and a token of it. */
async function users(server: RunningServer, n: number, isPrivate = false) {
  const ids = await addUsers(server, n, { is_private: '$2' }, [isPrivate]);
  const tokens = await sessionTokens(server, ids);
  return ids.map((id, i) => ({ id, token: tokens[i] }));
}

// Subscribers are phones, each with its own processor: spread them over a few threads so that the
// figure is the server's fan-out, not one thread decoding a thousand frames in turn.
const SUBSCRIBERS_PER_THREAD = 125;

type Person = { id: string; token: string };
type Binding = { table: string; event: '*'; filter?: string };

type Target = { url: string; anonKey: string };

/** One thread of subscribers: `next()` resolves with each message the thread posts, in order. */
function subscriberThread(server: Target, people: Person[], bindings: Binding[]) {
  const worker = new Worker(new URL('./realtime_clients.worker.mjs', import.meta.url), {
    workerData: { url: server.url, anonKey: server.anonKey, people, bindings },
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
  return { worker, people, next };
}

/** A change made in round `r`, and which subscribers it reaches. */
interface Case {
  name: string;
  act(r: number): Promise<void>;
  reaches(p: Person, r: number): boolean;
}

const ROUNDS = 10;
// The first case warms up the code that every case shares: after five rounds its like still took
// 15-20 ms a round for three rounds more, against 12.5-13.5 ms from then on.
const WARM_UP = 10;

type Figures = { name: string; p50: number; p95: number; max: number };

/**
 * Threads of subscribers for everyone in `people`, each person's channel with every binding. The
 * threads join one after another, so that the servers measured here, which write in the order their
 * subscribers joined, write to one thread's sockets after another alike. On loopback the writer pays
 * for waking each reading thread that sleeps: the bare server's 1000 writes took 9.8-10.0 ms in that
 * order and 14.6-19.6 ms shuffled. Threads that joined all at once left each server an order of its
 * own (the bare one answers joins at once, the backend after checking each token), and the figures
 * turned on it from run to run.
 */
async function subscriberThreads(server: Target, people: Person[], bindings: Binding[]) {
  const threads: ReturnType<typeof subscriberThread>[] = [];
  for (let i = 0; i < people.length; i += SUBSCRIBERS_PER_THREAD) {
    const thread = subscriberThread(server, people.slice(i, i + SUBSCRIBERS_PER_THREAD), bindings);
    threads.push(thread);
    await thread.next();
  }
  const all = <T>(fn: (t: (typeof threads)[number]) => Promise<T>) => Promise.all(threads.map(fn));
  return {
    /** From the start of each round's act to every callback it brings. */
    async measure(c: Case): Promise<Figures> {
      const latencies: number[] = [];
      // The first rounds warm up (the first check of a table reads its catalog; the code is not yet
      // compiled) and are not counted.
      for (let r = -WARM_UP; r < ROUNDS; r++) {
        await all((t) => {
          t.worker.postMessage({ expect: t.people.filter((p) => c.reaches(p, r)).length });
          return t.next();
        });
        const done = all((t) => t.next());
        const t0 = performance.timeOrigin + performance.now();
        await c.act(r);
        const replies = await done;
        if (r >= 0) for (const { arrivals = [] } of replies) for (const a of arrivals) latencies.push(a - t0);
      }
      latencies.sort((a, b) => a - b);
      return {
        name: c.name,
        p50: percentile(latencies, 50),
        p95: percentile(latencies, 95),
        max: latencies[latencies.length - 1],
      };
    },
    async stop() {
      try {
        await all((t) => {
          t.worker.postMessage({ stop: true });
          return t.next();
        });
      } finally {
        await all((t) => t.worker.terminate());
      }
    },
  };
}

async function fanOut(server: RunningServer) {
  const people = await users(server, SUBSCRIBERS);
  const [publicAuthor, ...strangers] = await users(server, 1 + 2 * (ROUNDS + WARM_UP));
  const [privateAuthor] = await users(server, 1, true);
  const post = async (author: Person) =>
    (
      await server.db.query<{ id: string }>(
        `insert into public.posts (user_id, content) values ($1, 'bench') returning id`,
        [author.id],
      )
    ).rows[0].id;
  const publicPost = await post(publicAuthor);
  const privatePost = await post(privateAuthor);
  // The private author's post reaches half the subscribers as friends, the other half as its hosts.
  const half = SUBSCRIBERS / 2;
  await server.db.query(
    `insert into public.friendships (sender_id, receiver_id, status) select u, $2, 'accepted' from unnest($1::uuid[]) u`,
    [people.slice(0, half).map((p) => p.id), privateAuthor.id],
  );
  await server.db.query(
    `insert into public.post_inbox (post_id, user_id) select $2, u from unnest($1::uuid[]) u`,
    [people.slice(half).map((p) => p.id), privatePost],
  );

  const at = (r: number) => r + WARM_UP;
  const like = (postId: string, offset: number) => async (r: number) => {
    await server.db.query('insert into public.post_likes (post_id, user_id) values ($1, $2)', [
      postId,
      people[offset + at(r)].id,
    ]);
  };
  const cases: Case[] = [
    { name: "a like on a public author's post", act: like(publicPost, 0), reaches: () => true },
    { name: "a like on a private author's post", act: like(privatePost, 20), reaches: () => true },
    {
      name: 'a message',
      act: async (r) => {
        await server.db.query(
          `insert into public.messages (sender_id, receiver_id, content, message_type) values ($1, $2, 'hi', 'text')`,
          [people[2 * at(r)].id, people[SUBSCRIBERS - 1 - at(r)].id],
        );
      },
      reaches: (p, r) => p === people[2 * at(r)] || p === people[SUBSCRIBERS - 1 - at(r)],
    },
    {
      name: 'a friendship of two public users',
      act: async (r) => {
        await server.db.query(
          `insert into public.friendships (sender_id, receiver_id, status) values ($1, $2, 'accepted')`,
          [strangers[2 * at(r)].id, strangers[2 * at(r) + 1].id],
        );
      },
      reaches: () => true,
    },
    {
      name: 'a notification, each subscriber filtered on their own',
      act: async (r) => {
        await server.db.query(
          `insert into public.notifications (user_id, type, content) values ($1, 'rank_up', 'Infector')`,
          [people[3 * at(r)].id],
        );
      },
      reaches: (p, r) => p === people[3 * at(r)],
    },
  ];

  const bindings: Binding[] = [
    { table: 'post_likes', event: '*', filter: `post_id=eq.${publicPost}` },
    { table: 'post_likes', event: '*', filter: `post_id=eq.${privatePost}` },
    { table: 'messages', event: '*' },
    { table: 'friendships', event: '*' },
    { table: 'notifications', event: '*', filter: 'user_id=eq.{me}' },
  ];
  const threads = await subscriberThreads(server, people, bindings);
  const out: Figures[] = [];
  try {
    for (const c of cases) out.push(await threads.measure(c));
  } finally {
    await threads.stop();
  }
  // What a like sends, for the floor to write.
  const { rows } = await server.db.query<{ data: string }>(
    `select json_build_object('schema', 'public', 'table', 'post_likes', 'commit_timestamp', now(),
        'type', 'INSERT', 'errors', null,
        'columns', (select json_agg(json_build_object('name', a.attname, 'type', t.typname) order by a.attnum)
           from pg_attribute a join pg_type t on t.oid = a.atttypid
          where a.attrelid = 'public.post_likes'::regclass and a.attnum > 0 and not a.attisdropped),
        'record', (select row_to_json(l) from public.post_likes l limit 1))::text as data`,
  );
  return { out, bindings, likeData: rows[0].data };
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

/**
 * A bare WebSocket server, as small as realtime-js lets it be: it answers joins and heartbeats, and each
 * round writes the like's frame, made beforehand, to every subscriber's socket. No database, no checks.
 */
async function webSocketFloor(
  bindings: Binding[],
  likeData: string,
): Promise<Figures & { writes: number; bytes: number }> {
  const http = createHttpServer();
  const wss = new WebSocketServer({ server: http, perMessageDeflate: false });
  const frames: { ws: WebSocket; frame: string }[] = [];
  wss.on('connection', (ws) => {
    ws.on('message', (raw) => {
      const [joinRef, ref, topic, event, payload] = JSON.parse(String(raw));
      if (event === 'phx_join') {
        const changes = (payload.config?.postgres_changes ?? []).map((c: object, i: number) => ({
          ...c,
          id: i + 1,
        }));
        ws.send(
          JSON.stringify([
            joinRef,
            ref,
            topic,
            'phx_reply',
            { status: 'ok', response: { postgres_changes: changes } },
          ]),
        );
        // The first binding: the like count's.
        frames.push({
          ws,
          frame: `[${JSON.stringify(joinRef)},null,${JSON.stringify(topic)},"postgres_changes",{"ids":[1],"data":${likeData}}]`,
        });
      } else if (ref !== null) {
        ws.send(JSON.stringify([joinRef, ref, topic, 'phx_reply', { status: 'ok', response: {} }]));
      }
    });
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(http.address() as { port: number }).port}`;
  const people = Array.from({ length: SUBSCRIBERS }, () => ({ id: randomUUID(), token: 'floor' }));
  const threads = await subscriberThreads({ url, anonKey: 'floor' }, people, bindings);
  const writes: number[] = [];
  try {
    const figures = await threads.measure({
      name: 'a bare WebSocket server',
      act: async () => {
        const t = performance.now();
        for (const { ws, frame } of frames) ws.send(frame);
        writes.push(performance.now() - t);
      },
      reaches: () => true,
    });
    return {
      ...figures,
      writes: writes.slice(WARM_UP).sort((a, b) => a - b)[ROUNDS >> 1],
      bytes: Buffer.byteLength(frames[0].frame),
    };
  } finally {
    await threads.stop();
    wss.close();
    http.close();
  }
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

/**
 * A server whose read checks run set-based (as served), set-based but looking every subscriber's
 * session up (as before the service decided it), or per subscriber group (the old path).
 */
type CheckMode = 'together' | 'sessions looked up' | 'alone';
const MODES: Record<CheckMode, ChangeFeedOptions> = {
  together: {},
  'sessions looked up': { knows: () => false },
  alone: { checkTogetherFrom: Number.POSITIVE_INFINITY },
};
async function withServer<T>(mode: CheckMode, fn: (server: RunningServer) => Promise<T>): Promise<T> {
  // The benchmark measures the service, not its per-socket flood limit.
  const factories = SERVICE_FACTORIES.map((f) =>
    f === realtimeService ? createRealtimeService({ eventsPerSecond: 1e9, eventBurst: 1e9 }, MODES[mode]) : f,
  );
  const server = await startServer({
    config: { port: 0, dataDir: null, databaseUrl: process.env.DATABASE_URL || null, quiet: true },
    factories,
  });
  try {
    return await fn(server);
  } finally {
    await server.close();
  }
}

export default async function run(): Promise<void> {
  const where = process.env.DATABASE_URL ? 'PostgreSQL' : 'PGlite';
  const { out: together, bindings, likeData } = await withServer('together', fanOut);
  const lookedUp = (await withServer('sessions looked up', fanOut)).out;
  const alone = (await withServer('alone', fanOut)).out;
  const floor = await webSocketFloor(bindings, likeData);
  const writes = await socketWriteFloor(SUBSCRIBERS, floor.bytes);
  console.log(
    `${where}, ${SUBSCRIBERS} subscribers, commit -> callback: set-based read check / the same looking each session up / per-subscriber check (the old path)`,
  );
  together.forEach((a, i) => {
    const all = [a, lookedUp[i], alone[i]];
    const figure = (key: 'p95' | 'p50' | 'max') => all.map((x) => ms(x[key])).join(' / ');
    console.log(
      `${a.name}: p95 ${figure('p95')} (${(a.p95 / floor.p95).toFixed(2)}x the floor); p50 ${figure('p50')}; max ${figure('max')}`,
    );
  });
  console.log(
    `the floor, in the same run: a bare WebSocket server writing a like's frame (${floor.bytes} bytes, made beforehand) to the same ${SUBSCRIBERS} subscribers: p95 ${ms(floor.p95)}; p50 ${ms(floor.p50)}; max ${ms(floor.max)} (its writes take ${ms(floor.writes)}, median)`,
  );
  console.log(
    `under it: one ${floor.bytes}-byte write to each of ${SUBSCRIBERS} bare loopback sockets, read by threads that do nothing with it: ${ms(writes)} (median; no WebSocket, no database)`,
  );
  await withServer('together', async (server) => {
    const b = await broadcastRate(server);
    console.log(`broadcast between two clients: ${Math.round(b.perSecond)} messages/s`);
    console.log(`broadcast with ack, round trip: p50 ${ms(b.ackP50)}, p95 ${ms(b.ackP95)}`);
  });
}
