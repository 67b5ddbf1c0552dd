/*
 * Builds large fixtures in a fresh test server and times two account operations through the
 * signed-in user's own client. The erasure is measured twice, each time on its own server, with
 * the chat summary work left out and then put in, so the difference between the two printed times
 * is the cost of keeping summaries. The block list is read repeatedly and reported as percentiles.
 * Fixture rows are written straight to the database with generated ids, so the other users must
 * exist before posts, messages or blocks refer to them.
 */
import { migrationsCreateTable } from '../server/migrations_probe.ts';
import { addBenchUsers, addProfile, benchPostIdSql, benchUserIdSql } from '../server/test_fixtures.ts';
import { startTestServer, type TestServer } from '../server/testing.ts';
import { fetchBlockedUsers } from '../src/settings/blocked_accounts.ts';
import { percentile } from './percentile.ts';

// 1. Erasing an account through the delete-user function: a user with 1 000 posts delivered 100 000
// times and 10 000 chat messages (target: within 3 s).
// 2. The blocked-accounts list of a user with 1 000 blocks, both reads through supabase-js and REST on
// loopback (target p95 ≤ 50 ms). Runs once the blocks table is in the migrations.

const POSTS = 1_000;
const DELIVERIES_PER_POST = 100; // 100 000 deliveries
/**
 * Recipients and chat partners are picked modulo this number. It must not be below
 * DELIVERIES_PER_POST, or a post would be delivered twice to the same user.
 */
const OTHERS = 1_000;
const MESSAGES = 10_000;
const BLOCKS = 1_000;
const RUNS = 100;

/**
 * Both values are SQL expressions over g, hence the inner quotes: g = 5 gives 'Other 5' and
 * 'other_5'.
 */
const makeOthers = (server: TestServer, n: number) =>
  addBenchUsers(server, n, { name: `'Other ' || g`, username: `'other_' || g` });

export default async function run(): Promise<void> {
  // The baseline first: the same erasure with no chat summaries to keep.
  await eraseAccount(false);
  await eraseAccount(true);
  await blockedList();
}

async function eraseAccount(summaries: boolean) {
  const server = await startTestServer();
  try {
    await makeOthers(server, OTHERS);
    const me = await server.signedInUser();
    await addProfile(server, me.id, { name: 'Me', username: 'me_bench' });
    const t0 = performance.now();
    // In replica mode ordinary triggers and foreign key checks do not fire, which makes the bulk
    // inserts quick but leaves their references unchecked. The setting lasts for the session, so
    // it has to go back to origin before the erasure, which needs both.
    await server.db.exec('set session_replication_role = replica');
    await server.db.query(
      `insert into public.posts (id, user_id, content, origin_city)
       select ${benchPostIdSql('g')}, $1, 'Post ' || g, 'Lyon'
       from generate_series(1, ${POSTS}) g`,
      [me.id],
    );
    // Each post goes to 100 consecutive users, shifted by 7 per post: post 1 reaches users 8 to
    // 107, post 2 users 15 to 114.
    await server.db.exec(`
      insert into public.post_inbox (post_id, user_id)
      select ${benchPostIdSql('p')}, ${benchUserIdSql(`1 + (p * 7 + k) % ${OTHERS}`)}
      from generate_series(1, ${POSTS}) p, generate_series(0, ${DELIVERIES_PER_POST - 1}) k;
    `);
    // Even g is sent by the user and odd g received: g = 1 comes from user 2, g = 2 goes to user
    // 3. Every partner ends up with 10 messages.
    await server.db.query(
      `insert into public.messages (sender_id, receiver_id, content)
       select case when g % 2 = 0 then $1 else ${benchUserIdSql(`1 + g % ${OTHERS}`)} end,
              case when g % 2 = 0 then ${benchUserIdSql(`1 + g % ${OTHERS}`)} else $1 end, 'hello ' || g
       from generate_series(1, ${MESSAGES}) g`,
      [me.id],
    );
    await server.db.exec('set session_replication_role = origin');
    // The chat summaries the triggers would have kept for these rows: the erasure keeps them true.
    if (summaries) await server.db.exec('select private.rebuild_chat_summaries()');
    else
      await server.db.exec(
        'alter table public.messages disable trigger messages_track_chat_summaries_delete; ' +
          'alter table public.messages disable trigger messages_track_chat_summaries_update',
      );
    await server.db.exec('analyze');
    console.log(`fixture made in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

    const t = performance.now();
    const { error, response } = await me.client.functions.invoke('delete-user');
    const ms = performance.now() - t;
    if (error || response?.status !== 200) throw error ?? new Error(`status ${response?.status}`);
    // Counts posts and messages on either side of the chat; the figure is printed, not enforced.
    const left = await server.db.query<{ n: number }>(
      `select (select count(*) from public.posts where user_id = $1) + (select count(*) from public.messages where $1 in (sender_id, receiver_id)) as n`,
      [me.id],
    );
    console.log(
      `delete-user for ${POSTS} posts, ${POSTS * DELIVERIES_PER_POST} deliveries, ${MESSAGES} messages, ` +
        `${summaries ? 'chat summaries kept' : 'no chat summaries (baseline)'}: ` +
        `${(ms / 1000).toFixed(2)} s (target ≤ 3 s); rows left: ${left.rows[0].n}`,
    );
  } finally {
    await server.close();
  }
}

async function blockedList() {
  if (!migrationsCreateTable('blocks')) {
    console.log('blocked list: skipped, no blocks table in the migrations yet');
    return;
  }
  const server = await startTestServer();
  try {
    await makeOthers(server, BLOCKS);
    const me = await server.clientAs();
    await addProfile(server, me.id, { name: 'Me', username: 'me_bench' });
    await server.db.query(
      `insert into public.blocks (blocker_id, blocked_id) select $1, ${benchUserIdSql('g')} from generate_series(1, ${BLOCKS}) g`,
      [me.id],
    );
    await server.db.exec('analyze');
    // Ten untimed reads first, so that start-up costs stay out of the percentiles.
    for (let i = 0; i < 10; i++) await fetchBlockedUsers(me.client, me.id);
    const times: number[] = [];
    let rows = 0;
    for (let i = 0; i < RUNS; i++) {
      const t = performance.now();
      rows = (await fetchBlockedUsers(me.client, me.id)).length;
      times.push(performance.now() - t);
    }
    // The last element is printed as the maximum, which holds only after this ascending sort.
    times.sort((a, b) => a - b);
    console.log(
      `blocked list of ${rows} users, ${RUNS} runs: p50 ${percentile(times, 50).toFixed(2)} ms, ` +
        `p95 ${percentile(times, 95).toFixed(2)} ms, max ${times.at(-1)?.toFixed(2)} ms (target p95 ≤ 50 ms)`,
    );
  } finally {
    await server.close();
  }
}
