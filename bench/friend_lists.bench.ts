/*
 * Fills a test server with users and friendships, then prints load times and query plans for the
 * reads of the friend screens. `fixture` must finish first, since the loads and the plans read the
 * rows it makes for ME and OTHER. `timed` repeats a load through the client signed in as ME, while
 * `plan` queries the database directly and takes on ME's role and claims inside a transaction. All
 * steps share one server, which is closed at the end even when a step fails.
 */
import { sessionToken, startTestServer, type TestServer } from '../server/testing.ts';
import { INCOMING, loadRequests } from '../src/discovery/friend_requests.ts';
import { acceptedRowsWithFriends, loadOtherFriends, loadOwnFriends } from '../src/profile/friend_lists.ts';
import { idOf, OFFSETS, USERS, uid } from './people.bench.ts';
import { percentile } from './percentile.ts';

// The friend lists and the incoming requests page through supabase-js on loopback, among 1 000 000
// friendships of 100 000 users: the own list of a user with 1 000 friends, the incoming page of a user
// with 500 pending requests, and another user's list of 1 000 friends; then the plans of the reads
// they make, as the signed-in user gets them, row rules included.

const FRIENDS = 1000;
const REQUESTS = 500;
/**
 * Loads run before the measured ones, so that first-use costs such as cold caches stay out of the
 * percentiles.
 */
const WARM = 20;
const RUNS = 200;

/**
 * The fixture writes these users' rows through `uid(1)` and `uid(2)`, so the numbers here and
 * there must change together.
 */
const ME = idOf(1);
const OTHER = idOf(2);

async function fixture(server: TestServer) {
  const t0 = performance.now();
  await server.db.exec(`
    insert into auth.users (id, email)
      select ${uid('g')}, 'p' || g || '@bench.test' from generate_series(1, ${USERS}) g;
    insert into public.profiles (id, name, username, avatar_url, profession, hobbies)
      select ${uid('g')}, 'User ' || g, 'user' || g,
             'https://project.supabase.co/storage/v1/object/public/avatars/' || md5(g::text) || '.jpg',
             (array['Teacher', 'Engineer', 'Pilot', 'Nurse'])[1 + g % 4],
             array[(array['Music', 'Art', 'Chess', 'Yoga', 'Travel'])[1 + g % 5]]
      from generate_series(1, ${USERS}) g;
  `);
  // Loaded without row triggers (live-change capture, request checks): the figures are of the reads.
  await server.db.exec('set session_replication_role = replica');
  // Each offset gives user g a friendship with user g + off, wrapped into 1..USERS: among 100 000
  // users, g = 99 998 with an offset of 5 gets 1 + (100 002 % 100 000) = 3. Adding k shifts the
  // pending tenth between offsets: g = 10, 20 for k = 0, but g = 9, 19 for k = 1.
  for (const [k, off] of OFFSETS.entries()) {
    await server.db.exec(`
      insert into public.friendships (sender_id, receiver_id, status, created_at)
      select ${uid('g')}, ${uid(`1 + ((g - 1 + ${off}) % ${USERS})`)},
             case when (g + ${k}) % 10 = 0 then 'pending' else 'accepted' end,
             now() - make_interval(secs => g)
      from generate_series(1, ${USERS}) g;
    `);
  }
  // The two bench users' friends, both directions, spread over the id range; my pending requests.
  for (const [n, start] of [
    [1, 50_000],
    [2, 60_000],
  ]) {
    // Even g are sent by the bench user, odd g by the friend. User 1's friends are numbered 50 037
    // to 87 000 and user 2's 60 037 to 97 000, all within 100 000 users. Replica mode skips
    // foreign key checks, so a larger FRIENDS could leave rows that point to no user.
    await server.db.exec(`
      insert into public.friendships (sender_id, receiver_id, status, created_at)
      select case when g % 2 = 0 then ${uid(n)} else ${uid(`${start} + g * 37`)} end,
             case when g % 2 = 0 then ${uid(`${start} + g * 37`)} else ${uid(n)} end,
             'accepted', now() - make_interval(mins => g)
      from generate_series(1, ${FRIENDS}) g
      on conflict do nothing;
    `);
  }
  await server.db.exec(`
    insert into public.friendships (sender_id, receiver_id, status)
    select ${uid('20000 + g * 61')}, ${uid(1)}, 'pending' from generate_series(1, ${REQUESTS}) g
    on conflict do nothing;
  `);
  await server.db.exec('set session_replication_role = origin');
  // Gives the planner statistics on the bulk-loaded rows, on which its choice of plan depends.
  // VACUUM cannot run in a transaction block, so it has a call of its own.
  await server.db.exec('vacuum analyze');
  const count = async (sql: string, id = ME) => (await server.db.query<{ n: number }>(sql, [id])).rows[0].n;
  // `count` binds an id to every query, so this one has to mention $1 although the total does not
  // depend on it.
  const total = await count('select count(*)::int as n from public.friendships where $1::text is not null');
  console.log(
    `${USERS} users, ${total} friendships (made in ${((performance.now() - t0) / 1000).toFixed(1)} s); ` +
      `me: ${await count("select count(*)::int as n from public.friendships where status = 'accepted' and (sender_id = $1 or receiver_id = $1)")} friends, ` +
      `${await count("select count(*)::int as n from public.friendships where status = 'pending' and receiver_id = $1")} requests`,
  );
}

async function timed(label: string, budget: string, step: () => Promise<number>) {
  let size = 0;
  for (let i = 0; i < WARM; i++) size = await step();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    size = await step();
    times.push(performance.now() - t);
  }
  console.log(
    `${label} (${size} rows), ${RUNS} loads: p50 ${percentile(times, 50).toFixed(1)} ms, ` +
      `p95 ${percentile(times, 95).toFixed(1)} ms, max ${Math.max(...times).toFixed(1)} ms (${budget})`,
  );
}

/** The plan of one read as the signed-in user gets it. */
async function plan(server: TestServer, label: string, sql: string, params: unknown[]) {
  await server.db.exec('begin');
  try {
    await server.db.query(
      "select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)",
      [JSON.stringify(await server.keys.verify(await sessionToken(server, ME)))],
    );
    // `explain analyze` really runs the read, and as ME even where the params name OTHER.
    const rows = await server.db.query<{ 'QUERY PLAN': string }>(`explain analyze ${sql}`, params);
    console.log(`plan, ${label}:\n  ${rows.rows.map((r) => r['QUERY PLAN'].trim()).join('\n  ')}`);
  } finally {
    // The role and claims are local to the transaction, so this ends them too, also after a failed
    // read, and the next plan starts as the original database user.
    await server.db.exec('rollback');
  }
}

export default async function run(): Promise<void> {
  const server = await startTestServer();
  try {
    await fixture(server);
    const { client } = await server.clientAs(ME);
    await timed(
      'own list, 1 000 friends: profile, accepted rows, friends’ profiles',
      'the target is of its two queries, below',
      async () => (await loadOwnFriends(client, ME)).friends.length,
    );
    await timed(
      'own list, its two queries: my sent and received accepted rows with the friends’ profiles',
      'target p95 ≤ 30 ms',
      async () => (await acceptedRowsWithFriends(client, ME)).length,
    );
    await timed(
      'incoming page, 500 requests: profile, pending rows, their profiles',
      'target p95 ≤ 30 ms',
      async () => (await loadRequests(client, ME, INCOMING)).list.length,
    );
    await timed(
      'another user’s list, 1 000 friends: profile, my rows, their rows, profiles',
      'no target',
      async () => (await loadOtherFriends(client, ME, OTHER)).all.length,
    );
    const accepted = 'from public.friendships where status = $2 and (sender_id = $1 or receiver_id = $1)';
    // The two directions are planned apart, so each plan shows how one column is looked up
    // together with the status; the plan after them joins both with `or`.
    for (const side of ['sender_id', 'receiver_id']) {
      await plan(
        server,
        `my accepted rows, ${side} = me`,
        `select created_at from public.friendships where status = $2 and ${side} = $1`,
        [ME, 'accepted'],
      );
    }
    await plan(
      server,
      'another user’s accepted rows, both sides',
      `select sender_id, receiver_id ${accepted}`,
      [OTHER, 'accepted'],
    );
    await plan(
      server,
      'incoming pending',
      'select id, sender_id from public.friendships where receiver_id = $1 and status = $2',
      [ME, 'pending'],
    );
    await plan(
      server,
      'sent pending',
      'select id, receiver_id from public.friendships where sender_id = $1 and status = $2',
      [ME, 'pending'],
    );
  } finally {
    await server.close();
  }
}
