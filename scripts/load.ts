import { availableParallelism } from 'node:os';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { Worker } from 'node:worker_threads';
import { percentile } from '../bench/percentile.ts';
import { isPGlite } from '../server/db/database.ts';
import { startTestServer } from '../server/testing.ts';
import type { LoadPerson } from './load_users.worker.ts';

// `npm run load [-- --users N --seconds S --think MS | --short]`: a backend on an in-memory database on
// loopback, and virtual users (a quarter of them subscribed to realtime) looping the app's calls for a
// bounded time. Without a think time the users loop without pause, so the run measures capacity; with
// one, each pauses that long between rounds, a paced run. Prints users, requests per second, errors,
// p95 per call and the server's memory; fails only when a call failed. `--same-thread` runs the
// embedded database in the server's thread, to compare with its own thread.

const MAX_USERS = 1000;
const MAX_SECONDS = 120;
const POSTS_PER_FEED = 30;

const { values } = parseArgs({
  options: {
    users: { type: 'string', default: '200' },
    seconds: { type: 'string', default: '20' },
    think: { type: 'string', default: '0' },
    short: { type: 'boolean', default: false },
    'same-thread': { type: 'boolean', default: false },
  },
});
const users = Math.min(MAX_USERS, Math.max(4, values.short ? 20 : Number(values.users) || 200));
const seconds = Math.min(MAX_SECONDS, Math.max(1, values.short ? 5 : Number(values.seconds) || 20));
const thinkMs = values.short ? 0 : Math.min(60_000, Math.max(0, Number(values.think) || 0));
// A worker thread does not inherit the TypeScript loader: it registers it before loading its code.
const WORKER_BOOT = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))})
  .then((tsx) => { tsx.register(); return import(${JSON.stringify(new URL('./load_users.worker.ts', import.meta.url).href)}); })`;
const uid = (n: number) => `00000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;

const server = await startTestServer({}, { thread: values['same-thread'] ? 'this' : 'worker' });
const workers: Worker[] = [];
try {
  // Every person has a session, a profile, one post of their own and a feed of others' posts.
  const people: LoadPerson[] = [];
  for (let i = 1; i <= users; i++) {
    const id = uid(i);
    const token = await server.accessToken(id, `load${i}@example.com`);
    people.push({ id, token, partner: uid((i % users) + 1), subscribed: i % 4 === 0 });
  }
  await server.db.exec(`
    insert into public.profiles (id, name, username)
      select ('00000000-0000-4000-8000-' || lpad(to_hex(g), 12, '0'))::uuid, 'User ' || g, 'load' || g
      from generate_series(1, ${users}) g
      on conflict do nothing;
    insert into public.posts (id, user_id, content, origin_city)
      select ('00000000-0000-4000-9000-' || lpad(to_hex(g), 12, '0'))::uuid,
             ('00000000-0000-4000-8000-' || lpad(to_hex(g), 12, '0'))::uuid, 'Post ' || g, 'Lyon'
      from generate_series(1, ${users}) g;
    insert into public.post_inbox (user_id, post_id, status)
      select ('00000000-0000-4000-8000-' || lpad(to_hex(u), 12, '0'))::uuid,
             ('00000000-0000-4000-9000-' || lpad(to_hex(1 + (u + k) % ${users}), 12, '0'))::uuid, 'pending'
      from generate_series(1, ${users}) u, generate_series(1, ${Math.min(POSTS_PER_FEED, users - 1)}) k;
  `);

  // Clients in threads of their own, so that their work does not share the server's thread.
  const threads = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 4), Math.ceil(users / 50)));
  const durationMs = seconds * 1000;
  for (let t = 0; t < threads; t++) {
    workers.push(
      new Worker(WORKER_BOOT, {
        eval: true,
        workerData: {
          url: server.url,
          anonKey: server.anonKey,
          people: people.filter((_, i) => i % threads === t),
          durationMs,
          thinkMs,
        },
      }),
    );
  }
  type Report = {
    times: Record<string, number[]>;
    errors: Record<string, number>;
    firstErrors: string[];
    events: number;
  };
  const message = (w: Worker) =>
    new Promise<Report & { ready?: boolean }>((resolve, reject) => {
      w.once('message', resolve);
      w.once('error', reject);
    });
  await Promise.all(workers.map(message));
  const rssBefore = process.memoryUsage().rss;
  let rssPeak = rssBefore;
  const sampler = setInterval(() => {
    rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
  }, 250);
  const busyBefore = performance.eventLoopUtilization();
  const dbBusyBefore = isPGlite(server.db) ? server.db.threadUtilization?.() : undefined;
  const start = Date.now();
  const reports = workers.map(message);
  for (const w of workers) w.postMessage({ start });
  const done = await Promise.all(reports);
  const elapsed = (Date.now() - start) / 1000;
  const busy = performance.eventLoopUtilization(busyBefore);
  const dbBusy =
    dbBusyBefore && isPGlite(server.db) ? server.db.threadUtilization?.(dbBusyBefore) : undefined;
  clearInterval(sampler);

  const times = new Map<string, number[]>();
  const errors = new Map<string, number>();
  for (const r of done) {
    for (const [name, ts] of Object.entries(r.times)) times.set(name, [...(times.get(name) ?? []), ...ts]);
    for (const [name, n] of Object.entries(r.errors)) errors.set(name, (errors.get(name) ?? 0) + n);
  }
  const total = [...times.values()].reduce((n, ts) => n + ts.length, 0);
  const failed = [...errors.values()].reduce((a, b) => a + b, 0);
  const all = [...times.values()].flat().sort((a, b) => a - b);
  const pace = thinkMs
    ? `a round per user every ${thinkMs} ms + its own time (at most ${((users * 1000) / thinkMs).toFixed(0)} rounds/s offered)`
    : 'no pause between rounds (capacity)';
  console.log(
    `${users} users (${people.filter((p) => p.subscribed).length} subscribed), ${pace}, ${elapsed.toFixed(1)} s, ${server.db.kind}: ` +
      `${(total / elapsed).toFixed(0)} req/s, ${failed} errors, p95 ${percentile(all, 95).toFixed(1)} ms, ` +
      `${done.reduce((n, r) => n + r.events, 0)} realtime events`,
  );
  for (const [name, ts] of times) {
    const s = ts.sort((a, b) => a - b);
    console.log(
      `  ${name.padEnd(14)} ${String(s.length).padStart(6)} calls  p50 ${percentile(s, 50).toFixed(1).padStart(7)} ms  p95 ${percentile(s, 95).toFixed(1).padStart(7)} ms  errors ${errors.get(name) ?? 0}`,
    );
  }
  const mb = (b: number) => `${(b / 1024 / 1024).toFixed(0)} MB`;
  console.log(
    `server process: rss ${mb(rssBefore)} -> peak ${mb(rssPeak)}, heap ${mb(process.memoryUsage().heapUsed)}, ` +
      `server thread busy ${(busy.utilization * 100).toFixed(0)} %` +
      (dbBusy ? `, database thread busy ${(dbBusy.utilization * 100).toFixed(0)} %` : ''),
  );
  console.log('target: 200 users, p95 <= 100 ms, 0 errors');
  for (const e of done.flatMap((r) => r.firstErrors).slice(0, 5)) console.log(`  first errors: ${e}`);
  if (failed > 0) process.exitCode = 1;
} finally {
  await Promise.all(workers.map((w) => w.terminate()));
  await server.close();
}
