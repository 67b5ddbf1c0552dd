import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.ts';
import { type Change, realtimeOf, subscribed, subscribeError, watchChanges } from './test_support.ts';

let server: TestServer;
let alice: { client: SupabaseClient; id: string; token: string };
let bob: { client: SupabaseClient; id: string; token: string };
let seq = 0;
/**
 * A new name for each channel (changes-1, changes-2, ...), so that tests sharing alice's client do
 * not meet on one topic.
 */
const topic = () => `changes-${++seq}`;

beforeAll(async () => {
  server = await startTestServer();
  // Made after start, like any test fixture: the first subscriber attaches change capture.
  await server.db.exec(`
    create table public.notes (
      id bigint generated always as identity primary key,
      user_id uuid not null,
      body text not null,
      tags text[] not null default '{}',
      meta jsonb,
      secret text,
      created_at timestamptz not null default now()
    );
    alter table public.notes enable row level security;
    alter table public.notes force row level security;
    create policy "owners read their notes" on public.notes for select to authenticated
      using (user_id = (select auth.uid()));
    -- Column grants: nobody but the owner reads the secret column.
    revoke select on public.notes from anon, authenticated;
    grant select (id, user_id, body, tags, meta, created_at) on public.notes to authenticated;

    create table public.pairs (
      a int not null,
      b text not null,
      note text,
      primary key (a, b)
    );
    alter table public.pairs enable row level security;
    create policy "everyone reads pairs" on public.pairs for select using (true);

    create table public.keyless (v int);
  `);
  // Shared by the whole file. Channels opened on alice's client mostly stay open until afterAll,
  // while tests that create their own clients remove those channels themselves.
  alice = await server.clientAs();
  bob = await server.clientAs();
});

afterAll(async () => {
  // The optional calls let cleanup run even when beforeAll failed before the users or the server
  // existed.
  for (const u of [alice, bob]) await u?.client.removeAllChannels();
  await server?.close();
});

/**
 * Writes through the database directly, not as the user: notes has no insert policy, so a
 * signed-in client could not add these rows. The secret column is filled each time, so that a leak
 * of it would show. A null meta in extra falls back to { k: 1 }.
 */
const addNote = async (userId: string, body: string, extra: Record<string, unknown> = {}) => {
  const { rows } = await server.db.query<{ id: number }>(
    `insert into public.notes (user_id, body, tags, meta, secret) values ($1, $2, $3, $4, 'hush') returning id`,
    [userId, body, extra.tags ?? ['a', 'b'], extra.meta ?? { k: 1 }],
  );
  return Number(rows[0].id);
};

describe('postgres_changes as each subscriber may read', () => {
  // Frame lengths take 7, 16 or 64 bits in the header: each size must arrive whole, ahead of later frames.
  it.each([
    ['a short row', 10],
    ['a row over 64 KiB', 70_000],
    ['a row of non-ASCII text', 3000],
  ])('delivers %s intact and in order', async (_, size) => {
    const { changes } = await watchChanges(alice.client, topic(), [{ event: 'INSERT', table: 'notes' }]);
    const body = size === 3000 ? 'é🙂'.repeat(size / 3) : 'x'.repeat(size);
    await addNote(alice.id, body);
    await addNote(alice.id, 'after');
    await changes.next((c) => c.new.body === 'after', 'the next row');
    expect(changes.items.map((c) => c.new.body)).toEqual([body, 'after']);
  });

  it('delivers inserts and updates of own rows with typed values, never another user’s rows', async () => {
    const { changes } = await watchChanges(alice.client, topic(), [{ event: '*', table: 'notes' }]);
    await addNote(bob.id, 'bob private');
    const id = await addNote(alice.id, 'alice note', { tags: ['x', 'y'], meta: { n: 2 } });
    const insert = await changes.next((c) => c.eventType === 'INSERT', 'the insert');
    // Arrays and JSON are expected as real values, not as Postgres text such as {x,y}. An insert
    // has no previous row, hence the empty old.
    expect(insert).toMatchObject({
      schema: 'public',
      table: 'notes',
      eventType: 'INSERT',
      errors: null,
      old: {},
      new: { id, user_id: alice.id, body: 'alice note', tags: ['x', 'y'], meta: { n: 2 } },
    });
    // The timestamp must be in ISO form, with a T and a full +00:00 offset, rather than the form
    // with a space that Postgres prints by default.
    expect(insert.new.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?\+00:00$/);
    expect(Date.parse(insert.commit_timestamp)).not.toBeNaN();
    // A column the subscriber may not select is not sent.
    expect(insert.new).not.toHaveProperty('secret');

    await server.db.query(`update public.notes set body = 'edited' where id = $1`, [id]);
    const update = await changes.next((c) => c.eventType === 'UPDATE', 'the update');
    expect(update.new).toMatchObject({ id, body: 'edited' });
    // toEqual is exact, so any old column besides the primary key would fail here.
    expect(update.old).toEqual({ id });
    // Bob's row came first; had it leaked it would be here before alice's insert.
    expect(changes.items.map((c) => c.new?.body)).not.toContain('bob private');
  });

  it('sends a delete as the old primary key only', async () => {
    // Written before subscribing, so that the delete is the first event the channel can receive
    // for this row and the next one can be taken without a condition.
    const id = await addNote(alice.id, 'to delete');
    const { changes } = await watchChanges(alice.client, topic(), [{ event: 'DELETE', table: 'notes' }]);
    await server.db.query('delete from public.notes where id = $1', [id]);
    const del = await changes.next(() => true, 'the delete');
    expect(del).toMatchObject({ eventType: 'DELETE', table: 'notes', new: {} });
    expect(del.old).toEqual({ id });
  });

  it('delivers each kind only to bindings of that kind, and a change matching two bindings once with both', async () => {
    // Two bindings on one channel, each with its own list, show which callback an event was routed
    // to.
    const inserts: Change[] = [];
    const all: Change[] = [];
    const channel = alice.client
      .channel(topic())
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'notes' }, (p) => inserts.push(p))
      .on('postgres_changes', { event: '*', schema: 'public', table: 'notes' }, (p) => all.push(p));
    await subscribed(channel);
    const id = await addNote(alice.id, 'kinds');
    // The test does not wait for the insert event before changing the row. That is fine here
    // because only event kinds are compared, not the contents, which might already be the newer
    // ones.
    await server.db.query(`update public.notes set body = 'kinds 2' where id = $1`, [id]);
    const sentinel = await addNote(alice.id, 'sentinel');
    // Each list is polled separately, since the sentinel reaching one callback says nothing about
    // the other. After that, a duplicate would show as an extra entry in the exact comparisons
    // below.
    await expect.poll(() => all.some((c) => c.new?.id === sentinel), { timeout: 5000 }).toBe(true);
    await expect.poll(() => inserts.some((c) => c.new?.id === sentinel), { timeout: 5000 }).toBe(true);
    expect(inserts.map((c) => c.eventType)).toEqual(['INSERT', 'INSERT']);
    expect(all.map((c) => c.eventType)).toEqual(['INSERT', 'UPDATE', 'INSERT']);
  });

  // Each case gives a name, a filter, the rows that must arrive and those that must not; 'a'
  // stands for a row of alice's and 'b' for one of bob's. The filter is a function because the
  // table is built when tests are collected, before beforeAll has set alice.id.
  it.each([
    ['eq', () => `user_id=eq.${alice.id}`, [['a', 'mine']], [['b', 'other']]],
    ['neq', () => 'body=neq.skip', [['a', 'mine']], [['a', 'skip']]],
    [
      'in with a quoted comma',
      () => 'body=in.(mine,"a,b")',
      [
        ['a', 'mine'],
        ['b', 'a,b'],
      ],
      [['a', 'other']],
    ],
    [
      'two conditions',
      () => `user_id=eq.${alice.id},body=eq.mine`,
      [['a', 'mine']],
      [
        ['b', 'mine'],
        ['a', 'x'],
      ],
    ],
    ['like with *', () => 'body=like.mi*', [['a', 'mine']], [['a', 'other']]],
    ['not.eq', () => 'body=not.eq.other', [['b', 'mine']], [['a', 'other']]],
    ['gt on the key', () => 'id=gt.0', [['a', 'mine']], []],
    ['is null', () => 'meta=is.null', [], [['a', 'has meta']]],
  ])('filter %s keeps only matching rows', async (_name, filter, wanted, unwanted) => {
    // The service role reads every row, so only the filter decides.
    const admin = server.admin();
    // The second binding lets the sentinel through whatever the tested filter says. Filters such
    // as id=gt.0 match it as well, which is why it is removed before comparing.
    const { changes } = await watchChanges(admin, topic(), [
      { event: 'INSERT', table: 'notes', filter: filter() },
      { event: 'INSERT', table: 'notes', filter: 'body=eq.sentinel' },
    ]);
    const owner = (who: string) => (who === 'a' ? alice.id : bob.id);
    // Rows that must be dropped are written first, so any leak would come ahead of the sentinel.
    for (const [who, body] of unwanted) await addNote(owner(who), body);
    for (const [who, body] of wanted) await addNote(owner(who), body);
    await addNote(alice.id, 'sentinel');
    await changes.next((c) => c.new.body === 'sentinel');
    // The sentinel is written last, so every earlier event has arrived; it may match both bindings.
    const bodies = changes.items.map((c) => c.new.body).filter((b) => b !== 'sentinel');
    // Order counts too: the quoted-comma case must give exactly ['mine', 'a,b']. The null case
    // expects an empty list, because addNote never leaves meta null.
    expect(bodies).toEqual(wanted.map(([, b]) => b));
    await admin.removeAllChannels();
  });

  it('a filter cannot widen what row-level security allows', async () => {
    // The first binding asks outright for bob's rows; the second exists to let alice's sentinel
    // through. Only row-level security can hold back bob's row here.
    const { changes } = await watchChanges(alice.client, topic(), [
      { event: 'INSERT', table: 'notes', filter: `user_id=eq.${bob.id}` },
      { event: 'INSERT', table: 'notes', filter: `user_id=eq.${alice.id}` },
    ]);
    await addNote(bob.id, 'bob secret');
    await addNote(alice.id, 'alice sentinel');
    await changes.next((c) => c.new.body === 'alice sentinel');
    expect(changes.items.map((c) => c.new.body)).toEqual(['alice sentinel']);
  });

  it('deletes reach unfiltered and primary-key-filtered bindings, not ones filtered on other columns', async () => {
    const id = await addNote(alice.id, 'filtered delete');
    const unfiltered = await watchChanges(alice.client, topic(), [{ event: 'DELETE', table: 'notes' }]);
    const byKey = await watchChanges(alice.client, topic(), [
      { event: 'DELETE', table: 'notes', filter: `id=eq.${id}` },
    ]);
    // A key other than the deleted one, to show that a primary-key filter is really evaluated for
    // deletes and not just let through.
    const otherKey = await watchChanges(alice.client, topic(), [
      { event: 'DELETE', table: 'notes', filter: `id=eq.${id + 1000}` },
    ]);
    // A delete carries only the primary key, so a user_id filter has nothing to compare with. This
    // binding takes all kinds so that it can still receive the sentinel insert, which must be its
    // only event.
    const byOwner = await watchChanges(alice.client, topic(), [
      { event: '*', table: 'notes', filter: `user_id=eq.${alice.id}` },
    ]);
    await server.db.query('delete from public.notes where id = $1', [id]);
    const sentinel = await addNote(alice.id, 'after delete');
    await byOwner.changes.next((c) => c.new?.id === sentinel);
    await unfiltered.changes.next((c) => c.old.id === id);
    await byKey.changes.next((c) => c.old.id === id);
    expect(byOwner.changes.items.map((c) => c.eventType)).toEqual(['INSERT']);
    // otherKey listens for deletes only, so the sentinel insert cannot reach it. Its list is
    // checked after the server has settled instead.
    await realtimeOf(server).settled();
    expect(otherKey.changes.items).toEqual([]);
  });

  it('sees writes of many subscribers and users at once, each only its own', async () => {
    const users = await Promise.all(Array.from({ length: 6 }, () => server.clientAs()));
    const watchers = await Promise.all(
      users.map((u) => watchChanges(u.client, topic(), [{ event: 'INSERT', table: 'notes' }])),
    );
    // One statement, several rows: one notification per row, checked in one batch.
    await server.db.query(
      `insert into public.notes (user_id, body) select u::uuid, 'bulk ' || u from unnest($1::text[]) u`,
      [users.map((u) => u.id)],
    );
    // Waiting for each user's own row proves delivery; the exact one-element lists after settling
    // prove that none of the other five rows came along.
    await Promise.all(watchers.map((w, i) => w.changes.next((c) => c.new.user_id === users[i].id)));
    await realtimeOf(server).settled();
    watchers.forEach((w, i) => {
      expect(w.changes.items.map((c) => c.new.user_id)).toEqual([users[i].id]);
    });
    await Promise.all(users.map((u) => u.client.removeAllChannels()));
  });

  it('decides many subscribers’ filters at once, as their column types compare', async () => {
    const users = await Promise.all(Array.from({ length: 6 }, () => server.clientAs()));
    const watchers = await Promise.all(
      users.map((u, i) =>
        watchChanges(u.client, topic(), [
          // Upper-case uuids compare equal to the stored ones; one filter needs SQL (like).
          {
            event: 'INSERT',
            table: 'notes',
            filter: i === 0 ? 'body=like.*marker*' : `user_id=eq.${u.id.toUpperCase()}`,
          },
        ]),
      ),
    );
    await server.db.query(
      `insert into public.notes (user_id, body) select u::uuid, 'marker ' || u from unnest($1::text[]) u`,
      [users.map((u) => u.id)],
    );
    // Row-level security lets user 0 read this row, but its text lacks "marker", so only the like
    // filter can keep it out.
    await server.db.query(`insert into public.notes (user_id, body) values ($1, 'not for the like filter')`, [
      users[0].id,
    ]);
    await Promise.all(watchers.map((w, i) => w.changes.next((c) => c.new.user_id === users[i].id)));
    // Belongs to user 1, whose filter is on the user id and not on the text. That watcher
    // therefore ends with two rows and the others with one.
    const sentinel = await addNote(users[1].id, 'sentinel');
    await watchers[1].changes.next((c) => c.new.id === sentinel);
    await realtimeOf(server).settled();
    watchers.forEach((w, i) => {
      expect(w.changes.items.map((c) => c.new.body)).toEqual(
        i === 1 ? [`marker ${users[i].id}`, 'sentinel'] : [`marker ${users[i].id}`],
      );
    });
    await Promise.all(users.map((u) => u.client.removeAllChannels()));
  });

  it('sends deletes only to roles that may read the key, and all-table bindings see every table', async () => {
    // Written before anyone subscribes, so the all-table watcher below sees its delete but not its
    // insert.
    const id = await addNote(alice.id, 'deleted while anon watches');
    const anon = server.client();
    // anon has no grant on notes at all; pairs it may read.
    const { changes } = await watchChanges(anon, topic(), [
      { event: 'DELETE', table: 'notes' },
      { event: 'INSERT', table: 'pairs' },
    ]);
    const admin = server.admin();
    // The binding names no table, which is what makes it cover both notes and pairs.
    const everything = await watchChanges(admin, topic(), [{ event: '*' } as never]);
    await server.db.query('delete from public.notes where id = $1', [id]);
    await server.db.query(`insert into public.pairs values (7, 'sentinel', null)`);
    // The pairs row is written after the delete, so it serves as the sentinel: had the notes
    // delete been sent to anon, it would already be in the list.
    await changes.next((c) => c.table === 'pairs');
    expect(changes.items.map((c) => c.table)).toEqual(['pairs']);
    await everything.changes.next((c) => c.table === 'pairs');
    expect(everything.changes.items.map((c) => [c.table, c.eventType])).toEqual([
      ['notes', 'DELETE'],
      ['pairs', 'INSERT'],
    ]);
    await anon.removeAllChannels();
    await admin.removeAllChannels();
  });

  it('sees rows written by a procedure', async () => {
    // The empty search_path is why the function names public.notes in full. It runs with its
    // owner's rights, so the insert does not depend on what the caller may write.
    await server.db.exec(`
      create or replace function public.add_note_for(owner uuid, text_body text) returns void
      language plpgsql security definer set search_path = '' as $$
      begin insert into public.notes (user_id, body) values (owner, text_body); end $$;
    `);
    const { changes } = await watchChanges(alice.client, topic(), [{ event: 'INSERT', table: 'notes' }]);
    await server.db.query('select public.add_note_for($1, $2)', [alice.id, 'from a procedure']);
    expect((await changes.next()).new.body).toBe('from a procedure');
  });

  it('keys composite primary keys and anonymous subscribers read what anon may', async () => {
    const anon = server.client();
    const { changes } = await watchChanges(anon, topic(), [{ event: '*', table: 'pairs', filter: 'a=eq.1' }]);
    // Each step waits for its event: a row is read when its event is checked, so a row changed again
    // before that would be sent in its newer state.
    await server.db.query(`insert into public.pairs values (2, 'x', 'skip'), (1, 'x', 'one')`);
    await changes.next((c) => c.eventType === 'INSERT');
    await server.db.query(`update public.pairs set note = 'two' where a = 1`);
    await changes.next((c) => c.eventType === 'UPDATE');
    await server.db.query(`delete from public.pairs where a = 1`);
    const del = await changes.next((c) => c.eventType === 'DELETE');
    // A delete has an empty new, so its note reads as undefined and becomes null. The row with a =
    // 2 went in first and must not appear.
    expect(changes.items.map((c) => [c.eventType, c.new?.note ?? null])).toEqual([
      ['INSERT', 'one'],
      ['UPDATE', 'two'],
      ['DELETE', null],
    ]);
    // Both key columns are expected, and note is not, since it is no part of the key.
    expect(del.old).toEqual({ a: 1, b: 'x' });
    await anon.removeAllChannels();
  });
});

describe('joining postgres_changes', () => {
  // Each case pairs a binding that cannot be served with the message the client should see. The
  // cast to never below lets these bindings past the type checker, so that the refusal comes from
  // the server.
  it.each([
    ['a table that does not exist', { event: '*', table: 'no_such_table' }, /does not exist/],
    ['a table without a primary key', { event: '*', table: 'keyless' }, /no primary key/],
    ['an unknown filter column', { event: '*', table: 'notes', filter: 'nope=eq.1' }, /unknown column/],
    [
      'a value of the wrong type',
      { event: '*', table: 'notes', filter: 'id=eq.abc' },
      /invalid filter value/,
    ],
    ['an unknown operator', { event: '*', table: 'notes', filter: 'id=near.1' }, /invalid filter/],
  ])('refuses %s with a channel error', async (_name, binding, message) => {
    const channel = alice.client
      .channel(topic())
      .on('postgres_changes', { schema: 'public', ...binding } as never, () => {});
    expect(await subscribeError(channel)).toMatch(message);
    // Removes the refused channel, because the client is shared with the other tests.
    await alice.client.removeChannel(channel);
  });

  it('refuses a join with an expired or forged token, and subscribes nothing', async () => {
    // A negative lifetime produces a correctly signed token that has already expired, so expiry is
    // the only thing wrong with it.
    const expired = await server.keys.sign({ sub: alice.id, role: 'authenticated' }, -60);
    // Replaces the last four characters, which belong to the signature. Header and claims stay as
    // they were, so only the signature check can refuse it.
    const forged = `${alice.token.slice(0, -4)}AAAA`;
    for (const [token, message] of [
      [expired, /Token has expired/],
      [forged, /Invalid token/],
    ] as const) {
      // A separate client for each token keeps the bad credentials off alice's connection.
      const c = server.client();
      c.realtime.setAuth(token);
      const channel = c
        .channel(topic())
        .on('postgres_changes', { event: '*', schema: 'public', table: 'notes' }, () => {});
      expect(await subscribeError(channel)).toMatch(message);
      await c.removeAllChannels();
    }
  });

  it('keeps delivering after the server drops the socket and the client reconnects', async () => {
    const u = await server.clientAs();
    const { changes } = await watchChanges(u.client, topic(), [{ event: 'INSERT', table: 'notes' }]);
    await addNote(u.id, 'before drop');
    await changes.next((c) => c.new.body === 'before drop');
    // A count above zero shows that a connection was really cut; otherwise the rest would pass
    // without any reconnect. The test has its own user, but the drop is not aimed at that user's
    // socket.
    expect(realtimeOf(server).dropConnections()).toBeGreaterThan(0);
    // The client rejoins on its own; a row written until then may be missed, so keep writing.
    await expect
      .poll(
        async () => {
          await addNote(u.id, 'after drop');
          return changes.items.some((c) => c.new.body === 'after drop');
        },
        { timeout: 15_000, interval: 500 },
      )
      .toBe(true);
    await u.client.removeAllChannels();
  });

  it('follows a refreshed token: the new user’s rows, no longer the old one’s', async () => {
    const u = await server.clientAs();
    const v = await server.clientAs();
    const { changes } = await watchChanges(u.client, topic(), [{ event: 'INSERT', table: 'notes' }]);
    // Only the token changes: the channel and its binding stay, so the server has to apply the new
    // identity to a subscription that already exists.
    u.client.realtime.setAuth(v.token);
    // The token push and a heartbeat-free wait: the next own insert proves the switch went through.
    await expect
      .poll(
        async () => {
          // Each attempt writes another row, since one written before the switch would be checked
          // as the old user and never arrive.
          await addNote(v.id, `for v ${randomUUID()}`);
          return changes.items.some((c) => c.new.user_id === v.id);
        },
        { timeout: 5000, interval: 200 },
      )
      .toBe(true);
    // The old user's row goes first and the new user's second, so once the second has arrived, a
    // leak of the first would already be in the list.
    await addNote(u.id, 'old identity');
    await addNote(v.id, 'new identity');
    await changes.next((c) => c.new.body === 'new identity');
    expect(changes.items.map((c) => c.new.body)).not.toContain('old identity');
    await u.client.removeAllChannels();
  });
});
