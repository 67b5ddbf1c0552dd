/*
 * Measures one user's inbox in two ways over the same seeded table: fetched repeatedly on its own,
 * and refetched whenever the live channel reports a change. Both use one signed-in client, made
 * after `seed` has created its user. The plain fetches come first, so their row counts are not
 * changed by the messages that the live part inserts. The server is closed whatever happens.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { sessionToken, startTestServer, type TestServer } from '../server/testing.ts';
import { fetchInbox, INBOX_CHANNEL } from '../src/chat/inbox.ts';
import { subscribe } from './bench_server.ts';
import { percentile } from './percentile.ts';

// The chat inbox on loopback, as the phone makes it through supabase-js:
// 1. the inbox fetch (every row of the user, then the partners' profiles) of a user with 5 000
//    messages over 100 partners, among 1 000 000 messages;
// 2. the time from a partner's insert to that user's inbox refetched over its live channel.

const USERS = 2_000;
const MESSAGES = 1_000_000;
const MINE = 5_000;
const MY_PARTNERS = 100;
const CHUNK = 100_000;
const WARM = 10;
const RUNS = 100;
const LIVE_RUNS = 50;

const uid = (n: number) => `00000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;
/**
 * The SQL counterpart of `uid`, giving the same id for the same number. `expr` is pasted into the
 * statement as text, so it must be an integer expression in SQL, such as `2 + g % 100`.
 */
const ID_SQL = (expr: string) => `('00000000-0000-4000-8000-' || lpad(to_hex(${expr}), 12, '0'))::uuid`;
const ME = uid(1);

const figures = (label: string, times: number[], target: string) =>
  console.log(
    `${label}: p50 ${percentile(times, 50).toFixed(2)} ms, p95 ${percentile(times, 95).toFixed(2)} ms, max ${Math.max(...times).toFixed(2)} ms (${target})`,
  );

export default async function run(): Promise<void> {
  const server = await startTestServer();
  try {
    await seed(server);
    const me = (await server.clientAs(ME)).client;
    await inboxFetch(server, me);
    await insertToInbox(server, me);
  } finally {
    await server.close();
  }
}

async function seed(server: TestServer) {
  const t0 = performance.now();
  await server.db.exec(`
    insert into auth.users (id, email)
      select ${ID_SQL('g')}, 'i' || g || '@bench.test' from generate_series(1, ${USERS}) g;
    insert into public.profiles (id, name, username)
      select ${ID_SQL('g')}, 'User ' || g, 'user_' || g from generate_series(1, ${USERS}) g;
  `);
  // Loaded as the backend would hold them; the insert rules are for users' writes, not for a fixture.
  await server.db.exec('set session_replication_role = replica');
  // The user's own 5 000: 50 per partner (users 2..101), both directions, some read, some hidden.
  await server.db.exec(`
    insert into public.messages (sender_id, receiver_id, content, is_read, deleted_by, created_at)
    select case when g % 2 = 0 then '${ME}'::uuid else ${ID_SQL(`2 + g % ${MY_PARTNERS}`)} end,
           case when g % 2 = 0 then ${ID_SQL(`2 + g % ${MY_PARTNERS}`)} else '${ME}'::uuid end,
           'Mine ' || g, g % 3 = 0,
           case when g % 17 = 0 then array['${ME}'::uuid] end,
           now() - make_interval(secs => g * 31)
    from generate_series(1, ${MINE}) g;
  `);
  // The rest among the other users (2..USERS), never the user.
  const rest = MESSAGES - MINE;
  // 995 000 rows remain after the user's own, so the last chunk ends at 994 999.
  for (let first = 0; first < rest; first += CHUNK) {
    // Taking the remainder by 1999 and adding 2 yields users 2 to 2000, which leaves user 1 out.
    // The receiver is 1 to 10 places after the sender and wraps: g = 0 goes from user 2 to user 3,
    // g = 1998 from user 2000 back to user 2. The bigint cast keeps g × 7919 from overflowing.
    await server.db.exec(`
      insert into public.messages (sender_id, receiver_id, content, created_at)
      select ${ID_SQL(`2 + g % ${USERS - 1}`)}, ${ID_SQL(`2 + (g % ${USERS - 1} + 1 + (g / ${USERS}) % 10) % ${USERS - 1}`)},
             'Message ' || g, now() - make_interval(secs => (g::bigint * 7919) % (60 * 86400))
      from generate_series(${first}, ${Math.min(rest, first + CHUNK) - 1}) g;
    `);
    // Counts the user's own rows too, so the progress ends at the full million. The carriage
    // return rewrites the same terminal line.
    process.stdout.write(`\rmessages made: ${MINE + Math.min(rest, first + CHUNK)}`);
  }
  // Normal trigger behaviour has to be back before ordinary writes follow on this session.
  await server.db.exec('set session_replication_role = origin');
  await server.db.exec('analyze public.messages');
  const { rows } = await server.db.query<{ n: number }>('select count(*)::int as n from public.messages');
  console.log(`\nmessages: ${rows[0].n} (made in ${((performance.now() - t0) / 1000).toFixed(1)} s)`);
}

async function inboxFetch(server: TestServer, me: SupabaseClient) {
  // Returns the sizes along with the time, so the printed line shows how much data a fetch really
  // handled.
  const time = async () => {
    const t = performance.now();
    const r = await fetchInbox(me, ME);
    return { ms: performance.now() - t, entries: r.entries.length, rows: r.rowIds.size };
  };
  for (let i = 0; i < WARM; i++) await time();
  const times: number[] = [];
  let last = { entries: 0, rows: 0 };
  for (let i = 0; i < RUNS; i++) {
    const r = await time();
    times.push(r.ms);
    // Nothing writes messages between these runs, so the counts of the last one describe the
    // others as well.
    last = r;
  }
  figures(
    `inbox fetch, both queries, ${RUNS} runs (${last.rows} rows, ${last.entries} entries)`,
    times,
    'target p95 ≤ 150 ms',
  );

  // The plan as the user gets it, row rules included.
  await server.db.exec('begin');
  // Role and claims hold until the transaction ends, which makes the explained query subject to
  // the user's row policies.
  await server.db.query(
    "select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)",
    [JSON.stringify(await server.keys.verify(await sessionToken(server, ME)))],
  );
  // `explain analyze` executes the query, so the plan carries real times. There is no limit, hence
  // the plan covers reading and ordering all of the user's visible messages, sent and received.
  // The lookup of profiles is not part of it.
  const plan = await server.db.query<{ 'QUERY PLAN': string }>(
    `explain analyze select id from public.messages where sender_id = $1 or receiver_id = $1
     order by created_at desc nulls last`,
    [ME],
  );
  // Drops the user's role and claims before the connection is used again.
  await server.db.exec('rollback');
  console.log('plan:', plan.rows.map((r) => r['QUERY PLAN'].trim()).join(' | '));
}

async function insertToInbox(server: TestServer, me: SupabaseClient) {
  const partner = await server.clientAs(uid(2));
  // The text awaited by the current round; null until the first insert is prepared.
  let waiting: { content: string; done: (at: number) => void } | null = null;
  // The handler is attached before `subscribe`, because the channel sends its list of wanted
  // changes when it joins.
  const channel = me
    .channel(INBOX_CHANNEL)
    .on('postgres_changes', { event: '*', schema: 'public', table: 'messages' }, () => {
      // Not awaited, so fetches may overlap when events come close together. A fetch ends the
      // round when the first entry shows the awaited text, which relies on the newest conversation
      // being listed first.
      void fetchInbox(me, ME).then((r) => {
        if (waiting && r.entries[0]?.last_message === waiting.content) waiting.done(performance.now());
      });
    });
  await subscribe(channel);
  try {
    await new Promise((r) => setTimeout(r, 500));
    const times: number[] = [];
    for (let i = 0; i < LIVE_RUNS + 3; i++) {
      // Differs in each round, so a late fetch that still shows the previous message cannot end
      // this one.
      const content = `Live ${i}`;
      // Set up before the insert, since the event and its refetch may be done before the insert's
      // response is back.
      const arrived = new Promise<number>((done) => {
        waiting = { content, done };
      });
      const t = performance.now();
      const { error } = await partner.client.from('messages').insert({
        id: crypto.randomUUID(),
        sender_id: uid(2),
        receiver_id: ME,
        content,
        message_type: 'text',
      });
      if (error) throw error;
      const at = await arrived;
      // Three warm-up rounds are left out. The time runs from the send to the finished refetch,
      // not just to the event.
      if (i >= 3) times.push(at - t);
    }
    figures(
      `insert to the partner's refetched inbox, ${LIVE_RUNS} runs`,
      times,
      'no target; the fetch included',
    );
  } finally {
    // Leaves the channel also after a failed round, before `run` closes the server.
    await me.removeChannel(channel);
  }
}
