/*
 * Loads a message table, then times a plain read and a live delivery over it and prints
 * percentiles for both. `seed` has to run first, because the timings sign in as its users and read
 * its rows. `pairRead` comes before `insertToLiveEvent`, so it reads the table as seeded, without
 * the live rows. The steps share one server, which is closed even when a step throws.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { sessionToken, startTestServer, type TestServer } from '../server/testing.ts';
import { liveQuery, pairKey } from '../src/backend/live_query.ts';
import { percentile } from './percentile.ts';

// The conversation's reads on loopback, as the phone makes them through supabase-js:
// 1. the pair's newest 30 messages (both directions) among 1 000 000 messages;
// 2. the time from one user's insert to the partner's live delivery that holds it.

const USERS = 2_000;
const PARTNERS_PER_USER = 10; // each user writes to 10 others: 20 000 directed pairs, ~50 rows each
const MESSAGES = 1_000_000;
const BUSY_PAIR_MESSAGES = 20_000; // one pair that talks far more than the rest, within the million
const CHUNK = 100_000;
const WARM = 20;
const RUNS = 300;
const LIVE_RUNS = 100;

/**
 * Must give the same text as the SQL in `seed`, which builds ids with `lpad(to_hex(g), 12, '0')`:
 * user 10 ends in 00000000000a on both sides.
 */
const uid = (n: number) => `00000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;
/**
 * Sorts a copy, so the caller's array keeps its run order. The comparator matters: the default
 * sort compares numbers as text and would put 10 before 9.
 */
const figures = (label: string, times: number[], target: string) => {
  const s = [...times].sort((a, b) => a - b);
  console.log(
    `${label}: p50 ${percentile(s, 50).toFixed(2)} ms, p95 ${percentile(s, 95).toFixed(2)} ms, max ${s.at(-1)?.toFixed(2)} ms (${target})`,
  );
};

/**
 * One equality on `pair_key` stands in for a condition on sender and receiver in both directions.
 * The order, nulls last, is the same as in the plan query of `pairRead`; change them together or
 * the printed plan no longer describes this read. The request is sent when the caller awaits the
 * builder.
 */
const newest30 = (client: SupabaseClient, me: string, partner: string) =>
  client
    .from('messages')
    .select('*')
    .eq('pair_key', pairKey(me, partner))
    .order('created_at', { ascending: false, nullsFirst: false })
    .limit(30);

export default async function run(): Promise<void> {
  const server = await startTestServer();
  try {
    await seed(server);
    await pairRead(server);
    await insertToLiveEvent(server);
  } finally {
    await server.close();
  }
}

async function seed(server: TestServer) {
  const t0 = performance.now();
  await server.db.exec(`
    insert into auth.users (id, email)
      select ('00000000-0000-4000-8000-' || lpad(to_hex(g), 12, '0'))::uuid, 'c' || g || '@bench.test'
      from generate_series(1, ${USERS}) g;
    insert into public.profiles (id, name)
      select ('00000000-0000-4000-8000-' || lpad(to_hex(g), 12, '0'))::uuid, 'User ' || g
      from generate_series(1, ${USERS}) g;
  `);
  // Loaded as the backend would hold them; the insert rules are for users' writes, not for a fixture.
  await server.db.exec('set session_replication_role = replica');
  // The busy pair's rows are taken out of the million first: 980 000 rows are spread here, and the
  // last chunk is cut to 900 000..979 999.
  const spread = MESSAGES - BUSY_PAIR_MESSAGES;
  for (let first = 0; first < spread; first += CHUNK) {
    // The receiver lies 1 to 10 users after the sender, wrapping at the end, so nobody writes to
    // themselves. For g = 4000 the sender is user 1 and the receiver 1 + (0 + 1 + 2) = user 4. The
    // cast to bigint is needed because 980 000 × 7919 exceeds a 32-bit integer.
    await server.db.exec(`
      insert into public.messages (sender_id, receiver_id, content, created_at)
      select ('00000000-0000-4000-8000-' || lpad(to_hex(1 + g % ${USERS}), 12, '0'))::uuid,
             ('00000000-0000-4000-8000-' || lpad(to_hex(1 + (g % ${USERS} + 1 + (g / ${USERS}) % ${PARTNERS_PER_USER}) % ${USERS}), 12, '0'))::uuid,
             'Message ' || g,
             now() - make_interval(secs => (g::bigint * 7919) % (60 * 86400))
      from generate_series(${first}, ${Math.min(spread, first + CHUNK) - 1}) g;
    `);
    process.stdout.write(`\rmessages made: ${Math.min(spread, first + CHUNK)}`);
  }
  // Users 1 and 2 take turns as sender, 13 s apart, so the 20 000 rows cover about three days.
  await server.db.exec(`
    insert into public.messages (sender_id, receiver_id, content, created_at)
    select case when g % 2 = 0 then '${uid(1)}'::uuid else '${uid(2)}'::uuid end,
           case when g % 2 = 0 then '${uid(2)}'::uuid else '${uid(1)}'::uuid end,
           'Busy ' || g, now() - make_interval(secs => g * 13)
    from generate_series(1, ${BUSY_PAIR_MESSAGES}) g;
  `);
  // Under `replica`, ordinary triggers and foreign key checks do not fire in this session; this
  // turns them back on for the statements that follow.
  await server.db.exec('set session_replication_role = origin');
  // Gives the planner statistics of the loaded table, so that its choice of plan rests on real row
  // counts.
  await server.db.exec('analyze public.messages');
  const { rows } = await server.db.query<{ n: number }>('select count(*)::int as n from public.messages');
  console.log(`\nmessages: ${rows[0].n} (made in ${((performance.now() - t0) / 1000).toFixed(1)} s)`);
}

async function pairRead(server: TestServer) {
  const pairs: { client: SupabaseClient; me: string; partner: string }[] = [];
  for (let i = 0; i < 20; i++) {
    // Starts at user 3 to keep the busy pair's users out as readers. The partner is two users
    // further on, which `seed` made a receiver of this user: i = 1 gives user 100 and partner 102.
    // Such a pair has 49 rows, enough to fill the limit of 30.
    const n = 3 + ((i * 97) % (USERS - 3));
    const me = uid(n);
    pairs.push({ client: (await server.clientAs(me)).client, me, partner: uid(1 + ((n + 1) % USERS)) });
  }
  // The clock stops once the response has been parsed. An error ends the bench, so a failed
  // request cannot pass as a fast one.
  const time = async (p: (typeof pairs)[number]) => {
    const t = performance.now();
    const { data, error } = await newest30(p.client, p.me, p.partner);
    if (error) throw error;
    return { ms: performance.now() - t, n: data.length };
  };
  // Twenty warm-up reads over twenty pairs: each client makes its first request outside the
  // figures.
  for (let i = 0; i < WARM; i++) await time(pairs[i % pairs.length]);
  const times: number[] = [];
  let rowsSeen = 0;
  for (let i = 0; i < RUNS; i++) {
    const r = await time(pairs[i % pairs.length]);
    times.push(r.ms);
    rowsSeen += r.n;
  }
  figures(
    `pair's newest 30 over REST, ${RUNS} runs (${(rowsSeen / RUNS).toFixed(1)} rows each)`,
    times,
    'target p95 ≤ 10 ms',
  );

  const busy = { client: (await server.clientAs(uid(1))).client, me: uid(1), partner: uid(2) };
  for (let i = 0; i < WARM; i++) await time(busy);
  const busyTimes: number[] = [];
  for (let i = 0; i < RUNS; i++) busyTimes.push((await time(busy)).ms);
  figures(`the same for a pair of ${BUSY_PAIR_MESSAGES} messages`, busyTimes, 'target p95 ≤ 10 ms');

  // The plan as the busy pair's user gets it, row rules included.
  await server.db.exec('begin');
  // The third argument `true` keeps both settings local to the open transaction. The role puts row
  // level security in force, and the claims, taken from a verified session token, tell its
  // policies who the user is.
  await server.db.query(
    "select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)",
    [JSON.stringify(await server.keys.verify(await sessionToken(server, uid(1))))],
  );
  const plan = await server.db.query<{ 'QUERY PLAN': string }>(
    'explain analyze select * from public.messages where pair_key = $1 order by created_at desc nulls last limit 30',
    [pairKey(uid(1), uid(2))],
  );
  // Ends the transaction and with it the role and claims, so later statements on this connection
  // do not run as the user.
  await server.db.exec('rollback');
  console.log('plan:', plan.rows.map((r) => r['QUERY PLAN'].trim()).join(' | '));
}

async function insertToLiveEvent(server: TestServer) {
  const a = await server.clientAs(uid(3));
  const b = await server.clientAs(uid(4));
  // The one message in flight. The live callback compares incoming rows with it, and the loop
  // below replaces it before each insert.
  let waiting: { id: string; done: (at: number) => void } | null = null;
  let first: (() => void) | null = null;
  const ready = new Promise<void>((r) => {
    first = r;
  });
  // The first call only shows that the initial rows are there; later calls look for the awaited
  // id. A repeated match does no harm, as a promise settles once.
  const q = liveQuery<{ id: string }>(
    b.client,
    { table: 'messages', pair: { me: b.id, partner: a.id }, order: 'desc', limit: 30 },
    (rows) => {
      first?.();
      if (waiting && rows.some((r) => r.id === waiting?.id)) waiting.done(performance.now());
    },
  );
  try {
    await ready;
    // Let the subscription join before timing.
    await new Promise((r) => setTimeout(r, 500));
    const times: number[] = [];
    for (let i = 0; i < LIVE_RUNS + 5; i++) {
      // The id is chosen here rather than by the database, so the delivery can be recognised even
      // if it comes before the insert's response.
      const id = crypto.randomUUID();
      const arrived = new Promise<number>((done) => {
        waiting = { id, done };
      });
      const t = performance.now();
      const { error } = await a.client
        .from('messages')
        .insert({ id, sender_id: a.id, receiver_id: b.id, content: `Live ${i}`, message_type: 'text' });
      if (error) throw error;
      const at = await arrived;
      // The first five deliveries are warm-up. `at` was taken inside the callback, so waiting for
      // the insert's response adds nothing to the figure.
      if (i >= 5) times.push(at - t);
    }
    figures(`insert to the partner's live delivery, ${LIVE_RUNS} runs`, times, 'target p95 ≤ 100 ms');
  } finally {
    // Stops the query while the server is still up; `run` closes the server afterwards.
    await q.stop();
  }
}
