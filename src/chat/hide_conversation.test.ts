import { createClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from '../../server/testing.ts';
import { memoryPreferences } from '../platform/preferences.ts';
import { clearDebugLines, recentDebugLines } from '../ui/debug_log.ts';
import { batches, hideConversationForMe, sortForHiding } from './hide_conversation.ts';
import { fetchInbox } from './inbox.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
// When the start fails, `server` is still unset; the `?.` keeps this hook from adding a second
// error.
afterAll(async () => server?.close());
beforeEach(() => clearDebugLines());

interface Call {
  method: string;
  table: string;
  ids: number;
}

/** A signed-in phone whose REST requests are logged; `failAt` fails the n-th write (1-based). */
async function phone(failAt?: number) {
  const made = await server.signedInUser();
  const calls: Call[] = [];
  let writes = 0;
  const client = createClient(server.url, server.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
    global: {
      // Sign-in and sign-out use other paths than `/rest/v1/`, so they pass through without an
      // entry in `calls` and without counting as writes.
      fetch: async (input, init) => {
        const u = new URL(String(input));
        const method = (init?.method ?? 'GET').toUpperCase();
        if (u.pathname.startsWith('/rest/v1/')) {
          // Only an `id=in.(...)` filter is counted. The hide's first read filters by sender and
          // receiver instead, so it is logged with 0 ids. Counting by commas works because a uuid
          // holds none.
          const list = u.searchParams.get('id')?.match(/^in\.\((.*)\)$/)?.[1];
          calls.push({ method, table: u.pathname.slice(9), ids: list ? list.split(',').length : 0 });
          // The throw comes after the call is logged but before it is sent: a failed write shows
          // in `calls` yet changes no row. GETs leave the counter alone.
          if (method !== 'GET' && ++writes === failAt) throw new TypeError('fetch failed');
        }
        return fetch(input, init);
      },
    },
  });
  const signed = await client.auth.signInWithPassword({ email: made.email, password: 'Secret-pass1!' });
  if (signed.error) throw signed.error;
  await server.db.query('insert into public.profiles (id, name) values ($1, $2)', [made.id, 'Ann']);
  return { client, id: made.id, calls };
}

async function partner() {
  const p = await server.clientAs();
  // The inbox lists only partners that have a profile. Without this row the checks for an empty
  // inbox would pass even if nothing had been hidden.
  await server.db.query('insert into public.profiles (id, name) values ($1, $2)', [p.id, 'Ben']);
  return p.id;
}

/** Rows between the two, made by the backend: `count` of them, hidden by `hiddenBy`. */
async function seed(from: string, to: string, count: number, hiddenBy: string[] | null = null) {
  // Row n is n seconds old, so 'm1' is the newest of a seeding. A null `hiddenBy` leaves the row
  // visible to both.
  await server.db.query(
    `insert into public.messages (sender_id, receiver_id, content, message_type, deleted_by, created_at)
     select $1, $2, 'm' || n, 'text', $4, now() - n * interval '1 second' from generate_series(1, $3) n`,
    [from, to, count, hiddenBy],
  );
}

/**
 * Counts the pair's rows by their hidden-for list, '' standing for none. The smaller id goes first
 * in the key, so the order of `a` and `b` does not matter.
 */
const stored = async (a: string, b: string) =>
  (
    await server.db.query<{ hidden: string; n: number }>(
      `select coalesce(array_to_string(deleted_by, ','), '') as hidden, count(*)::int as n from public.messages
       where pair_key = least($1::uuid, $2::uuid)::text || '_' || greatest($1::uuid, $2::uuid)::text
       group by 1 order by 1`,
      [a, b],
    )
  ).rows;

describe('hideConversationForMe', () => {
  it('deletes what the partner hid, then hides the rest in updates of 100, 100 and 50', async () => {
    const me = await phone();
    const b = await partner();
    await seed(me.id, b, 150);
    await seed(b, me.id, 100);
    await seed(b, me.id, 120, [b]);
    await seed(me.id, b, 7, [me.id]);
    const prefs = memoryPreferences({ [`chat_messages_${b}`]: '[]', [`pending_msgs_${b}`]: '[{"id":"x"}]' });
    await hideConversationForMe(b, { client: me.client, preferences: prefs });

    expect(me.calls.map((c) => `${c.method} ${c.table} ${c.ids}`)).toEqual([
      'GET messages 0',
      'DELETE messages 100',
      'DELETE messages 20',
      'PATCH messages 100',
      'PATCH messages 100',
      'PATCH messages 50',
    ]);
    expect(await stored(me.id, b)).toEqual([{ hidden: me.id, n: 257 }]);
    expect(await prefs.keys()).toEqual([`pending_msgs_${b}`]);
    // The partner still sees every row they did not hide themselves.
    expect(
      (
        await server.db.query(`select 1 from public.messages where $1 = any (coalesce(deleted_by, '{}'))`, [
          b,
        ])
      ).rows,
    ).toHaveLength(0);
    expect(await fetchInbox(me.client, me.id)).toEqual([]);
  });

  it('a message that comes after the hide brings the entry back with that message alone', async () => {
    const me = await phone();
    const b = await partner();
    await seed(b, me.id, 3);
    await hideConversationForMe(b, { client: me.client, preferences: memoryPreferences() });
    await server.db.query(
      `insert into public.messages (sender_id, receiver_id, content, message_type) values ($1, $2, 'after', 'text')`,
      [b, me.id],
    );
    expect(await fetchInbox(me.client, me.id)).toMatchObject([
      { id: b, last_message: 'after', unread_count: 1 },
    ]);
  });

  it('the first failing write ends it with that error; what was written stays', async () => {
    // The read is not a write, so the third write is the third update.
    const me = await phone(3);
    const b = await partner();
    await seed(b, me.id, 250);
    await expect(
      hideConversationForMe(b, { client: me.client, preferences: memoryPreferences() }),
    ).rejects.toThrow('fetch failed');
    expect(me.calls.filter((c) => c.method === 'PATCH')).toHaveLength(3);
    // Two batches of 100 were stored before the failure, which leaves 250 - 200 = 50 rows visible.
    expect(await stored(me.id, b)).toEqual([
      { hidden: '', n: 50 },
      { hidden: me.id, n: 200 },
    ]);
  });

  it('goes on without the row cache when removing it fails, and refuses a partner that is no user id', async () => {
    const me = await phone();
    const b = await partner();
    await seed(me.id, b, 2);
    const prefs = { ...memoryPreferences(), remove: async () => Promise.reject(new Error('disk full')) };
    await hideConversationForMe(b, { client: me.client, preferences: prefs });
    expect(recentDebugLines()).toContain('Cache wipe error: Error: disk full');
    expect(await stored(me.id, b)).toEqual([{ hidden: me.id, n: 2 }]);

    // The first hide has already filled the log, so the refused one is measured against its length
    // at this point.
    const calls = me.calls.length;
    // The text begins with a real user id and goes on with filter syntax, so a check of the
    // beginning alone would let it through.
    await expect(
      hideConversationForMe(`${b}),sender_id.neq.(x`, {
        client: me.client,
        preferences: memoryPreferences(),
      }),
    ).rejects.toThrow('Not a user id');
    expect(me.calls).toHaveLength(calls);
  });

  it('does nothing without a signed-in user', async () => {
    const me = await phone();
    const b = await partner();
    await seed(b, me.id, 1);
    await me.client.auth.signOut();
    await hideConversationForMe(b, { client: me.client, preferences: memoryPreferences() });
    expect(me.calls).toEqual([]);
    expect(await stored(me.id, b)).toEqual([{ hidden: '', n: 1 }]);
  });
});

describe('the inbox fetch', () => {
  it('reads one row per partner in one request, whatever the length of the history', async () => {
    const me = await phone();
    const [busy, old] = [await partner(), await partner()];
    // The old partner's only rows are older than the busy partner's 2 345.
    await seed(old, me.id, 3);
    await server.db.query(
      `update public.messages set created_at = created_at - interval '1 day' where sender_id = $1`,
      [old],
    );
    await seed(busy, me.id, 2345);
    const entries = await fetchInbox(me.client, me.id);
    expect(entries).toMatchObject([
      { id: busy, last_message: 'm1', unread_count: 2345 },
      { id: old, last_message: 'm1', unread_count: 3 },
    ]);
    expect(me.calls.map((c) => `${c.method} ${c.table}`)).toEqual(['GET chat_summaries']);
  });

  it('reads past the backend’s page of 1000 partners, each once, newest first', async () => {
    const me = await phone();
    const partners = 1003;
    // Partners' accounts and one message each, made by the backend; a hundred of them of one instant
    // across the first page's end.
    await server.db.query(
      `with p as (
         insert into auth.users (id, email)
         select gen_random_uuid(), 'inbox-page-' || g || '-' || $1::text || '@example.com' from generate_series(1, $2) g
         returning id)
       , q as (insert into public.profiles (id, name) select id, 'P' from p returning id)
       insert into public.messages (sender_id, receiver_id, content, created_at)
       select q.id, $1::uuid, 'hi', now() - case when n between 950 and 1049 then 1000 else n end * interval '1 second'
       from (select id, row_number() over () as n from q) q`,
      [me.id, partners],
    );
    const entries = await fetchInbox(me.client, me.id);
    expect(new Set(entries.map((e) => e.id)).size).toBe(partners);
    expect(entries.map((e) => e.time)).toEqual(
      entries
        .map((e) => e.time)
        .sort()
        .reverse(),
    );
    expect(me.calls.filter((c) => c.table === 'chat_summaries')).toHaveLength(2);
  });
});

describe('the sorting and batching of a hide', () => {
  it('sorts rows by who hid them, keeping their order', () => {
    const rows = [
      { id: 1, deleted_by: null },
      { id: 2, deleted_by: ['p'] },
      { id: 3, deleted_by: ['me', 'p'] },
      { id: 4, deleted_by: ['me'] },
      { id: 5, deleted_by: ['x'] },
      { id: 6, deleted_by: ['p', 'x'] },
    ];
    // Row 3 is in neither list because my own mark is looked at before the partner's. Row 6 is
    // deleted although 'x' hid it as well, and numeric ids come out as text.
    expect(sortForHiding(rows, 'me', 'p')).toEqual({ toDelete: ['2', '6'], toHide: ['1', '5'] });
  });

  it.each([
    [0, []],
    [100, [100]],
    [101, [100, 1]],
    [250, [100, 100, 50]],
  ])('%i ids go in batches of %o', (count, sizes) => {
    // No ids means no batch at all, so the hide sends no request for an empty list.
    expect(batches(Array.from({ length: count }, (_, i) => i)).map((b) => b.length)).toEqual(sizes);
  });
});
