/*
 * Times the inbox fetch at two history sizes on one seeded server, then the writes that have to
 * keep the summaries up to date. `seed` loads the small history, `inboxAt` measures it and checks
 * that both fetches return the same entries, and `run` adds the older rows before measuring again.
 * `writeCosts` then switches the summary triggers on and off around the same writes. The order
 * matters, because the steps share the message tables and the state of those triggers.
 */
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { addBenchUsers, addProfile, benchUserId, benchUserIdSql } from '../server/test_fixtures.ts';
import { startTestServer, type TestServer } from '../server/testing.ts';
import { hideConversationForMe } from '../src/chat/hide_conversation.ts';
import { fetchInbox, type InboxEntry } from '../src/chat/inbox.ts';
import { memoryPreferences } from '../src/platform/preferences.ts';
import { percentile } from './percentile.ts';

// The chat inbox against the length of a user's history, on the app's own tables, through supabase-js
// as the phone asks it (set DATABASE_URL for a Postgres server):
// 1. the inbox of one user with 100 partners at 5 000 and then at 50 000 messages, beside the
//    previous fetch (every row of the user in pages of 1 000, summed on the phone) at both sizes;
// 2. what keeping the summaries adds to a message's send, to opening a conversation of 500 unread
//    messages (all marked read) and to "Delete chat" of it, beside the same writes without them.

const USERS = 2_000;
const PARTNERS = 100;
const BACKGROUND = 100_000;
const SMALL = 5_000;
const LARGE = 50_000;
const CHUNK = 25_000;
const RUNS = 240;
/**
 * Keyed by history size, with fewer runs where the previous fetch has more pages to read. Both
 * counts divide RUNS evenly: 240 / 30 = 8 and 240 / 6 = 40 current fetches a round.
 */
const BASELINE_RUNS = { [SMALL]: 30, [LARGE]: 6 } as const;
const SENDS = 200;

const ME = benchUserId(1);
const ms = (v: number) => `${v.toFixed(2)} ms`;
const figures = (times: number[]) =>
  `p50 ${ms(percentile(times, 50))}, p95 ${ms(percentile(times, 95))}, max ${ms(Math.max(...times))}`;

/** The previous inbox fetch, kept here as the baseline: every row of the user, then the profiles. */
async function previousInbox(client: SupabaseClient, me: string): Promise<InboxEntry[]> {
  type Row = Record<string, unknown>;
  const rows: Row[] = [];
  const seen = new Set<string>();
  let last: Row | null = null;
  for (;;) {
    let filter = `sender_id.eq.${me},receiver_id.eq.${me}`;
    if (last) {
      const at = JSON.stringify(String(last.created_at));
      const id = JSON.stringify(String(last.id));
      // The next page starts right after the last row in the query's order: an older time, or the
      // same time and a larger id. JSON.stringify puts the values in double quotes, so that the
      // dots and colons of a timestamp are not read as filter syntax.
      filter = ['sender_id', 'receiver_id']
        .flatMap((side) => [
          `and(${side}.eq.${me},created_at.lt.${at})`,
          `and(${side}.eq.${me},created_at.eq.${at},id.gt.${id})`,
        ])
        .join(',');
    }
    const { data, error } = await client
      .from('messages')
      .select('id, sender_id, receiver_id, content, created_at, is_read, deleted_by, message_type')
      .or(filter)
      .order('created_at', { ascending: false, nullsFirst: false })
      .order('id')
      .limit(1000);
    if (error) throw error;
    for (const r of data as Row[]) {
      if (seen.has(String(r.id))) continue;
      seen.add(String(r.id));
      rows.push(r);
    }
    // A short page is the last one. A history of 5 000 rows takes six requests, since the fifth
    // page is still full and the sixth comes back empty.
    if (data.length < 1000) break;
    last = data[data.length - 1] as Row;
  }
  const summaries = new Map<string, Omit<InboxEntry, 'id' | 'name' | 'avatar_url' | 'unread_count'>>();
  const unread = new Map<string, number>();
  for (const r of rows) {
    // Rows the user deleted count neither as unread nor as the last message, so the next older row
    // takes their place.
    if (Array.isArray(r.deleted_by) && r.deleted_by.includes(me)) continue;
    const partner = String(r.sender_id === me ? r.receiver_id : r.sender_id);
    if (r.receiver_id === me && r.is_read !== true) unread.set(partner, (unread.get(partner) ?? 0) + 1);
    // Rows come newest first, so a partner's first row here is the last message. Unread is counted
    // before this check because older rows still add to it.
    if (summaries.has(partner)) continue;
    summaries.set(partner, {
      last_message: String(r.content ?? ''),
      type: String(r.message_type ?? 'text'),
      time: String(r.created_at ?? ''),
      is_read: r.is_read === true,
      is_me: r.sender_id === me,
    });
  }
  const { data: profiles, error } = await client
    .from('profiles')
    .select('id, name, username, avatar_url')
    .in('id', [...summaries.keys()]);
  if (error) throw error;
  return (profiles as Row[])
    .filter((p) => summaries.has(String(p.id)))
    .map((p) => ({
      id: String(p.id),
      name: String(p.name ?? p.username ?? 'Unknown'),
      avatar_url: (p.avatar_url as string | null) ?? null,
      ...summaries.get(String(p.id))!,
      unread_count: unread.get(String(p.id)) ?? 0,
    }))
    .sort((a, b) => (a.time < b.time ? 1 : a.time > b.time ? -1 : 0));
}

/** The user's rows `first`..`last` (1-based, older as the number grows), over the 100 partners. */
const myRows = (first: number, last: number) => `
  insert into public.messages (sender_id, receiver_id, content, is_read, deleted_by, created_at)
  select case when g % 2 = 0 then '${ME}'::uuid else ${benchUserIdSql(`2 + g % ${PARTNERS}`)} end,
         case when g % 2 = 0 then ${benchUserIdSql(`2 + g % ${PARTNERS}`)} else '${ME}'::uuid end,
         'Mine ' || g, g % 3 = 0,
         case when g % 17 = 0 then array['${ME}'::uuid] end,
         now() - make_interval(secs => g * 7)
  from generate_series(${first}, ${last}) g`;

/** Loads rows without the row triggers, as a bulk load would, then makes the summaries once. */
async function load(server: TestServer, statements: string[]) {
  // Replica mode belongs to the session, so it is put back even if a statement fails; otherwise
  // later writes on it would skip the triggers.
  await server.db.exec('set session_replication_role = replica');
  try {
    for (const sql of statements) await server.db.exec(sql);
  } finally {
    await server.db.exec('set session_replication_role = origin');
  }
  // The triggers did not run for the loaded rows, so without this the summaries would lack them.
  await server.db.exec('select private.rebuild_chat_summaries()');
  await server.db.exec('analyze public.messages; analyze public.chat_summaries');
}

async function seed(server: TestServer) {
  const t0 = performance.now();
  await addBenchUsers(server, USERS, { username: `'user_' || g` });
  const background: string[] = [];
  for (let first = 0; first < BACKGROUND; first += CHUNK) {
    // Sender and receiver are among users 2 to 2 000, so none of these rows belongs to ME. The
    // receiver is 1 to 10 places after the sender, wrapping around, and never the sender: g = 5
    // 000 goes from user 1 004 to user 1 007. The bigint cast matters for larger loads, as g *
    // 7919 passes the integer range from g = 271 182 on.
    background.push(`
      insert into public.messages (sender_id, receiver_id, content, created_at)
      select ${benchUserIdSql(`2 + g % ${USERS - 1}`)}, ${benchUserIdSql(`2 + (g % ${USERS - 1} + 1 + (g / ${USERS}) % 10) % ${USERS - 1}`)},
             'Message ' || g, now() - make_interval(secs => (g::bigint * 7919) % (60 * 86400))
      from generate_series(${first}, ${Math.min(BACKGROUND, first + CHUNK) - 1}) g`);
  }
  // ME's rows go to or come from users 2 to 101, even g sent by ME and odd g received: 3 comes
  // from user 5 and is read, 5 comes from user 7 and is unread, 17 comes from user 19 and is
  // deleted by ME.
  await load(server, [...background, myRows(1, SMALL)]);
  console.log(
    `seeded ${USERS} users, ${BACKGROUND + SMALL} messages in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
  );
}

async function timed(runs: number, step: () => PromiseLike<unknown>): Promise<number[]> {
  // One run outside the figures leaves first-use costs out, so even `timed(1, step)` does the step
  // twice.
  await step();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await step();
    times.push(performance.now() - t);
  }
  return times;
}

/**
 * Compares the JSON text, so the order of the entries and of the fields within them counts too.
 */
const sameEntries = (a: InboxEntry[], b: InboxEntry[]) => JSON.stringify(a) === JSON.stringify(b);

async function inboxAt(me: SupabaseClient, size: number) {
  const [now, before] = [await fetchInbox(me, ME), await previousInbox(me, ME)];
  const unread = now.reduce((n, e) => n + e.unread_count, 0);
  // Interleaved, so that the load of other work on the machine falls on both alike.
  const current: number[] = [];
  const baseline: number[] = [];
  // `size` has to be a key of BASELINE_RUNS: for another number the cast hides an undefined count,
  // and the loop would not run at all.
  const baselineRuns = BASELINE_RUNS[size as keyof typeof BASELINE_RUNS];
  for (let round = 0; round < baselineRuns; round++) {
    current.push(...(await timed(Math.ceil(RUNS / baselineRuns), () => fetchInbox(me, ME))));
    baseline.push(...(await timed(1, () => previousInbox(me, ME))));
  }
  console.log(
    `inbox at ${size} messages (${now.length} entries, ${unread} unread, the same as before: ${sameEntries(now, before) ? 'yes' : 'NO'}):\n` +
      `  summaries: ${figures(current)} (${current.length} runs)\n` +
      `  previous fetch (baseline): ${figures(baseline)} (${baseline.length} runs)`,
  );
  return { current, baseline };
}

const SUMMARY_TRIGGERS = ['insert', 'update', 'delete'].map((e) => `messages_track_chat_summaries_${e}`);
/**
 * This changes the table itself, not one session, so it holds for the clients' requests as well.
 */
const summariesKept = (server: TestServer, on: boolean) =>
  server.db.exec(
    SUMMARY_TRIGGERS.map(
      (t) => `alter table public.messages ${on ? 'enable' : 'disable'} trigger ${t};`,
    ).join(''),
  );

/** Runs `step` with the summaries kept and without them, by turns; returns both figures. */
async function withAndWithout(server: TestServer, rounds: number, step: () => Promise<number[]>) {
  const kept: number[] = [];
  const without: number[] = [];
  for (let round = 0; round < rounds; round++) {
    kept.push(...(await step()));
    await summariesKept(server, false);
    without.push(...(await step()));
    // Enabling a trigger does not make up for earlier rows, so the messages sent while it was off
    // stay out of the summaries.
    await summariesKept(server, true);
  }
  return `\n  with the summaries kept: ${figures(kept)}\n  without them (baseline): ${figures(without)}`;
}

async function writeCosts(server: TestServer) {
  const [a, b] = [await server.clientAs(benchUserId(2)), await server.clientAs(benchUserId(3))];
  const send = () =>
    a.client
      .from('messages')
      .insert({ id: randomUUID(), sender_id: a.id, receiver_id: b.id, content: 'hi', message_type: 'text' })
      .then((r) => {
        // supabase-js returns a failed request as a value; thrown here, a refused insert cannot
        // pass for a quick send.
        if (r.error) throw r.error;
      });
  console.log(
    `a message's send (REST insert):${await withAndWithout(server, 10, () => timed(SENDS / 10, send))}`,
  );

  // A signed-in phone, as the chat screen and "Delete chat" read the user from the session.
  const me = await server.signedInUser();
  await addProfile(server, me.id, { name: 'Reader' });
  const partner = benchUserId(4);
  // One round on 500 new unread messages. The insert and the final delete lie outside the two
  // timed spans, and the delete lets the next round begin with an empty conversation.
  const conversation = async () => {
    await server.db.query(
      `insert into public.messages (sender_id, receiver_id, content, created_at)
       select $1, $2, 'unread ' || g, now() - g * interval '1 second' from generate_series(1, 500) g`,
      [partner, me.id],
    );
    const t0 = performance.now();
    const read = await me.client
      .from('messages')
      .update({ is_read: true })
      .eq('receiver_id', me.id)
      .eq('sender_id', partner)
      .eq('is_read', false);
    if (read.error) throw read.error;
    const t1 = performance.now();
    await hideConversationForMe(partner, { client: me.client, preferences: memoryPreferences() });
    const t2 = performance.now();
    await server.db.query('delete from public.messages where receiver_id = $1', [me.id]);
    return [t1 - t0, t2 - t1];
  };
  const figuresOf = {
    kept: { read: [] as number[], hide: [] as number[] },
    without: { read: [] as number[], hide: [] as number[] },
  };
  for (let round = 0; round < 6; round++) {
    for (const kept of [true, false]) {
      await summariesKept(server, kept);
      const [read, hide] = await conversation();
      const into = kept ? figuresOf.kept : figuresOf.without;
      into.read.push(read);
      into.hide.push(hide);
    }
  }
  // The loop's last turn ran with the triggers off.
  await summariesKept(server, true);
  const both = (what: 'read' | 'hide') =>
    `\n  with the summaries kept: ${figures(figuresOf.kept[what])}\n  without them (baseline): ${figures(figuresOf.without[what])}`;
  console.log(`opening a conversation of 500 unread (one update of 500 rows):${both('read')}`);
  console.log(`"Delete chat" of those 500 (5 updates of 100):${both('hide')}`);
}

export default async function run(): Promise<void> {
  const server = await startTestServer();
  try {
    await seed(server);
    const me = (await server.clientAs(ME)).client;
    const small = await inboxAt(me, SMALL);
    const t0 = performance.now();
    const older: string[] = [];
    // Both ends of a range are included, so the statements cover 5 001 to 30 000 and 30 001 to 50
    // 000 without overlap.
    for (let first = SMALL + 1; first <= LARGE; first += CHUNK)
      older.push(myRows(first, Math.min(LARGE, first + CHUNK - 1)));
    await load(server, older);
    console.log(`the user's history grown to ${LARGE} in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    const large = await inboxAt(me, LARGE);
    const p95 = (xs: number[]) => percentile(xs, 95);
    console.log(
      `50 000 against 5 000: summaries p95 ×${(p95(large.current) / p95(small.current)).toFixed(2)} ` +
        `(target p95 ≤ 100 ms and ≤ ×2), previous fetch p95 ×${(p95(large.baseline) / p95(small.baseline)).toFixed(2)}`,
    );
    // Comes last, because its writes with the triggers off leave the summaries behind the
    // messages, which would distort the inbox comparison.
    await writeCosts(server);
  } finally {
    await server.close();
  }
}
