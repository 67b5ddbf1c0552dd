import { addBenchUsers, addProfile } from '../server/test_fixtures.ts';
import { startTestServer } from '../server/testing.ts';
import { loadOwnProfile } from '../src/profile/own_profile.ts';
import { percentile } from './percentile.ts';

// The own profile's four reads one after the other (the row, the exact friends count, the viral
// score, the total spread) for a user whose posts have 100 000 deliveries, through supabase-js on
// loopback.

const HOSTS = 2000;
const POSTS = 50;
const WARMUP = 20;
const RUNS = 200;

const pct = percentile;

export default async function run(): Promise<void> {
  const server = await startTestServer();
  try {
    const me = await server.clientAs();
    await addProfile(server, me.id, { name: 'Ann', username: 'ann_bench' });
    await addBenchUsers(server, HOSTS, { name: `'Host'`, username: `'host_' || g` });
    await server.db.query(
      `insert into public.posts (user_id, content) select $1, 'Virus ' || n from generate_series(1, ${POSTS}) n`,
      [me.id],
    );
    // Every host gets every post: 2 000 × 50 = 100 000 deliveries, a third of them spread.
    await server.db.query(
      `insert into public.post_inbox (user_id, post_id, status)
       select h.id, p.id, case when random() < 0.33 then 'spread' else 'pending' end
       from public.profiles h cross join public.posts p
       where h.username like 'host_%' and p.user_id = $1`,
      [me.id],
    );
    await server.db.query(
      `insert into public.friendships (sender_id, receiver_id, status)
       select $1, id, case when random() < 0.5 then 'accepted' else 'pending' end
       from public.profiles where username like 'host_%' limit 300`,
      [me.id],
    );
    // Statistics as a running database keeps them (the embedded one has no autovacuum).
    await server.db.exec('vacuum analyze');
    const times: number[] = [];
    let last = null as Awaited<ReturnType<typeof loadOwnProfile>> | null;
    for (let i = 0; i < WARMUP + RUNS; i++) {
      const t0 = performance.now();
      last = await loadOwnProfile(me.client, me.id);
      if (i >= WARMUP) times.push(performance.now() - t0);
    }
    console.log(
      `four profile reads, ${last?.viralScore} deliveries (${last?.totalSpread} spread), ${last?.friendsCount} friends: ` +
        `p50 ${pct(times, 50).toFixed(1)} ms, p95 ${pct(times, 95).toFixed(1)} ms (${RUNS} loads; budget p95 100 ms)`,
    );
  } finally {
    await server.close();
  }
}
