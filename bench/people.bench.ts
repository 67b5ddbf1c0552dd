import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { RunningServer } from '../server/server.ts';
import { sessionToken } from '../server/testing.ts';
import { DEBOUNCE_MS, loadFinder, searchProfiles } from '../src/discovery/find_friends.ts';
import { startUnthrottledServer, subscribe } from './bench_server.ts';
import { percentile } from './percentile.ts';

// The people finder's backend on loopback, through supabase-js as the phone asks it:
// 1. get_friends_of_friends over 100 000 users and 1 000 000 friendships, for users with 200 friends;
// 2. the name-or-username search over the same 100 000 profiles;
// 3. what one friendship change costs with 1 000 finders open on "public:friendships:find_page": the
//    change reaches every finder that may read it, and each of those loads again after its debounce.

export const USERS = 100_000;
/** Each user befriends the users at these distances (mod USERS): 10 × 100 000 = 1 000 000 rows. */
export const OFFSETS = [1, 7, 31, 127, 511, 2047, 4099, 8191, 16_381, 32_749];
const FRIENDS_OF_BENCH_USER = 200;
const BENCH_USERS = 5;
const FINDERS = 1000;
const WARM = 20;
const RUNS = 300;

export const uid = (n: number | string) =>
  `('00000000-0000-4000-8000-' || lpad(to_hex(${n}), 12, '0'))::uuid`;
export const idOf = (n: number) => `00000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;
const ms = (v: number) => `${v.toFixed(2)} ms`;

function clientAs(server: RunningServer, token: string): SupabaseClient {
  const c = createClient(server.url, server.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { headers: { Authorization: `Bearer ${token}` } },
    realtime: { transport: WebSocket as never },
  });
  c.realtime.setAuth(token);
  return c;
}

const tokenFor = (server: RunningServer, id: string) => sessionToken(server, id);

async function timed(runs: number, step: (i: number) => Promise<unknown>) {
  for (let i = 0; i < WARM; i++) await step(i);
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await step(i);
    times.push(performance.now() - t);
  }
  return times.sort((a, b) => a - b);
}

async function fixture(server: RunningServer) {
  const t0 = performance.now();
  // Names from hashed syllables, so that a typed fragment matches a few profiles, not all of them.
  await server.db.exec(`
    insert into auth.users (id, email)
      select ${uid('g')}, 'p' || g || '@bench.test' from generate_series(1, ${USERS}) g;
    insert into public.profiles (id, name, username, avatar_url, bio, profession, hobbies)
      select ${uid('g')},
             initcap(substr(md5(g::text), 1, 5)) || ' ' || initcap(substr(md5((g * 7)::text), 3, 7)),
             'u' || substr(md5((g * 13)::text), 1, 9),
             'https://project.supabase.co/storage/v1/object/public/avatars/' || md5(g::text) || '.jpg',
             'Hello, I like ' || substr(md5((g * 3)::text), 1, 20),
             (array['Teacher', 'Engineer', 'Pilot', 'Nurse'])[1 + g % 4],
             array[(array['Music', 'Art', 'Chess', 'Yoga', 'Travel'])[1 + g % 5]]
      from generate_series(1, ${USERS}) g;
  `);
  // The fixture is loaded without row triggers (the live-change capture, the request checks) and the
  // figures are of the reads.
  await server.db.exec('set session_replication_role = replica');
  for (const [k, off] of OFFSETS.entries()) {
    await server.db.exec(`
      insert into public.friendships (sender_id, receiver_id, status)
      select ${uid('g')}, ${uid(`1 + ((g - 1 + ${off}) % ${USERS})`)},
             case when (g + ${k}) % 10 = 0 then 'pending' else 'accepted' end
      from generate_series(1, ${USERS}) g;
    `);
    process.stdout.write(`\rfriendships made: ${(k + 1) * USERS}`);
  }
  // The bench users (1 to 5) get 200 more friends each, spread over the whole id range.
  for (let b = 1; b <= BENCH_USERS; b++) {
    await server.db.exec(`
      insert into public.friendships (sender_id, receiver_id, status)
      select ${uid(b)}, ${uid(`50000 + ${b} * 1000 + g * 97`)}, 'accepted'
      from generate_series(1, ${FRIENDS_OF_BENCH_USER}) g
      on conflict do nothing;
    `);
  }
  await server.db.exec('set session_replication_role = origin');
  await server.db.exec('analyze public.friendships; analyze public.profiles; analyze public.blocks;');
  const { rows } = await server.db.query<{ n: number }>('select count(*)::int as n from public.friendships');
  console.log(
    `\n${USERS} users, ${rows[0].n} friendships (made in ${((performance.now() - t0) / 1000).toFixed(1)} s)`,
  );
}

async function friendsOfFriends(server: RunningServer) {
  const users = await Promise.all(
    Array.from({ length: BENCH_USERS }, async (_, i) => {
      const id = idOf(i + 1);
      return { id, client: clientAs(server, await tokenFor(server, id)) };
    }),
  );
  const { rows } = await server.db.query<{ n: number }>(
    "select count(*)::int as n from public.friendships where status = 'accepted' and (sender_id = $1 or receiver_id = $1)",
    [users[0].id],
  );
  let returned = 0;
  const times = await timed(RUNS, async (i) => {
    const u = users[i % users.length];
    const { data, error } = await u.client.rpc('get_friends_of_friends', { user_id: u.id });
    if (error) throw error;
    returned = data.length;
  });
  console.log(
    `get_friends_of_friends, ${rows[0].n} friends, ${RUNS} runs (${returned} rows): p50 ${ms(percentile(times, 50))}, ` +
      `p95 ${ms(percentile(times, 95))}, max ${ms(times.at(-1) ?? 0)} (target p95 ≤ 50 ms)`,
  );
}

async function search(server: RunningServer) {
  const me = idOf(3);
  const client = clientAs(server, await tokenFor(server, me));
  // What people type: 3 to 6 characters out of existing names and usernames, plus texts that match nothing.
  const { rows } = await server.db.query<{ name: string; username: string }>(
    'select name, username from public.profiles order by md5(id::text) limit 300',
  );
  const texts = rows.map((r, i) => {
    const source = i % 2 ? r.name : r.username;
    const len = 3 + (i % 4);
    const at = i % Math.max(1, source.length - len);
    return i % 10 === 9 ? `zq${i}xv` : source.slice(at, at + len);
  });
  let found = 0;
  const times = await timed(RUNS, async (i) => {
    found += (await searchProfiles(client, texts[i % texts.length], me)).length;
  });
  console.log(
    `search over ${USERS} profiles, ${RUNS} runs (${(found / (RUNS + WARM)).toFixed(1)} rows each): ` +
      `p50 ${ms(percentile(times, 50))}, p95 ${ms(percentile(times, 95))}, max ${ms(times.at(-1) ?? 0)} (target p95 ≤ 30 ms)`,
  );
}

/** One finder: the channel as the screen opens it, and a load 500 ms after the last event. */
interface Finder {
  arrivals: number[];
  loadsDone: number[];
}

async function oneChangeWithOpenFinders(server: RunningServer) {
  // Finders of users 1001 to 2000: public accounts with about 18 friends each.
  const finders: Finder[] = [];
  const clients: SupabaseClient[] = [];
  await Promise.all(
    Array.from({ length: FINDERS }, async (_, i) => {
      const id = idOf(1001 + i);
      const client = clientAs(server, await tokenFor(server, id));
      clients.push(client);
      const f: Finder = { arrivals: [], loadsDone: [] };
      finders.push(f);
      let timer: ReturnType<typeof setTimeout> | undefined;
      await subscribe(
        client
          .channel('public:friendships:find_page')
          .on('postgres_changes', { event: '*', schema: 'public', table: 'friendships' }, () => {
            f.arrivals.push(performance.now());
            clearTimeout(timer);
            timer = setTimeout(() => {
              void loadFinder(client, id, () => {}, String).then(() => f.loadsDone.push(performance.now()));
            }, DEBOUNCE_MS);
          }),
      );
    }),
  );

  const change = async (label: string, sql: string, params: unknown[], expected: number) => {
    for (const f of finders) {
      f.arrivals.length = 0;
      f.loadsDone.length = 0;
    }
    const t0 = performance.now();
    await server.db.query(sql, params);
    const deadline = t0 + 120_000;
    const reached = () => finders.filter((f) => f.arrivals.length > 0).length;
    const loaded = () => finders.filter((f) => f.loadsDone.length > 0).length;
    while ((reached() < expected || loaded() < expected) && performance.now() < deadline) {
      await new Promise((r) => setTimeout(r, 20));
    }
    // Anything still on its way after the expected ones.
    await new Promise((r) => setTimeout(r, DEBOUNCE_MS + 200));
    const arrivals = finders.flatMap((f) => f.arrivals.map((a) => a - t0)).sort((a, b) => a - b);
    const loads = finders.flatMap((f) => f.loadsDone.map((a) => a - t0)).sort((a, b) => a - b);
    console.log(
      `${label}: reached ${reached()} of ${FINDERS} finders (last after ${ms(arrivals.at(-1) ?? 0)}, ` +
        `p95 ${ms(percentile(arrivals, 95) ?? 0)}); ${loads.length} loads of 4 calls each, the last done ` +
        `${ms(loads.at(-1) ?? 0)} after the change (${ms((loads.at(-1) ?? 0) - DEBOUNCE_MS)} after the debounce)`,
    );
  };

  // Two public users who are no finder's partners: an accepted friendship between them is read by all.
  await change(
    'an accepted friendship between two public users',
    "insert into public.friendships (sender_id, receiver_id, status) values ($1, $2, 'accepted')",
    [idOf(90_001), idOf(90_500)],
    FINDERS,
  );
  // A request between two finders: only its pair may read it, the other 998 are checked and skipped.
  await change(
    'a pending request between two of the finders',
    "insert into public.friendships (sender_id, receiver_id, status) values ($1, $2, 'pending')",
    [idOf(1001), idOf(1600)],
    2,
  );
  await Promise.all(clients.map((c) => c.removeAllChannels()));
}

export default async function run(): Promise<void> {
  const server = await startUnthrottledServer();
  try {
    await fixture(server);
    await friendsOfFriends(server);
    await search(server);
    const plan = await server.db.query<{ 'QUERY PLAN': string }>(
      `explain select * from public.profiles where (username ilike '%abc%' or name ilike '%abc%') and id <> $1 limit 20`,
      [idOf(3)],
    );
    console.log('search plan:', plan.rows.map((r) => r['QUERY PLAN'].trim()).join(' | '));
    await oneChangeWithOpenFinders(server);
  } finally {
    await server.close();
  }
}
