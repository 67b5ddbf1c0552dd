/*
 * Runs `liveQuery` against one test server shared by all cases, with messages written and deleted
 * through the users' own clients. Each case makes its own users and filters on their ids, which
 * keeps the cases apart. All but the last feed the deliveries into a `collector` and wait with
 * `until` for a list that fits. They wait for content and not for a number of deliveries, because
 * the start, each subscription and each change can cause a fetch, and events during a fetch are
 * merged. Each case stops its query, so its channel does not live on into the next.
 */
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing.ts';
import { liveQuery } from './live_query.ts';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // `server` is still undefined when the start failed; the `?.` then keeps the teardown from
  // adding a second error.
  await server?.close();
});

async function person(): Promise<{ client: SupabaseClient; id: string }> {
  const p = await server.clientAs();
  await server.db.query('insert into public.profiles (id, name) values ($1, $2)', [p.id, 'P']);
  return p;
}

type Msg = { id: string; content: string };

/** Collects deliveries and waits for one that satisfies a test. */
function collector() {
  const deliveries: Msg[][] = [];
  const waiters: { test: (rows: Msg[]) => boolean; resolve: (rows: Msg[]) => void }[] = [];
  return {
    deliveries,
    onData(rows: Msg[]) {
      deliveries.push(rows);
      // Walks a copy, because a satisfied waiter is removed from `waiters` inside the loop.
      // Walking the list itself would skip the waiter after each removed one.
      for (const w of [...waiters]) {
        if (w.test(rows)) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve(rows);
        }
      }
    },
    until(test: (rows: Msg[]) => boolean, ms = 5000): Promise<Msg[]> {
      // Only the latest delivery can satisfy a new wait at once. Each delivery is the whole list,
      // so an older one may show a state that has passed.
      const last = deliveries[deliveries.length - 1];
      if (last && test(last)) return Promise.resolve(last);
      return new Promise((resolve, reject) => {
        // Fails with the last list seen, which tells more than a bare timeout. A waiter that timed
        // out stays in the list, but resolving its promise later has no effect.
        const timer = setTimeout(
          () => reject(new Error(`no such delivery; last: ${JSON.stringify(deliveries.at(-1))}`)),
          ms,
        );
        waiters.push({
          test,
          resolve: (rows) => {
            clearTimeout(timer);
            resolve(rows);
          },
        });
      });
    },
  };
}

const contents = (rows: Msg[]) => rows.map((r) => r.content);

describe('live query', () => {
  it('delivers the whole current list on every change, ordered and limited', async () => {
    const [me, other] = await Promise.all([person(), person()]);
    const seen = collector();
    const q = liveQuery<Msg>(
      me.client,
      { table: 'messages', column: 'receiver_id', value: me.id, order: 'desc', limit: 2 },
      (rows) => seen.onData(rows),
    );
    try {
      // The empty first list comes before any insert, so later lists can be told from it. An
      // insert that lands before the channel has joined is still found, by the fetch that follows
      // `SUBSCRIBED`.
      await seen.until((rows) => rows.length === 0);
      const send = async (content: string) => {
        const id = randomUUID();
        await other.client.from('messages').insert({ id, sender_id: other.id, receiver_id: me.id, content });
        return id;
      };
      await send('one');
      await seen.until((rows) => contents(rows).join() === 'one');
      // The list is ordered by `created_at`, so the pause gives the next row a later time. With
      // equal times the order of the two would be open.
      await new Promise((r) => setTimeout(r, 5));
      const second = await send('two');
      await seen.until((rows) => contents(rows).join() === 'two,one');
      await new Promise((r) => setTimeout(r, 5));
      await send('three');
      await seen.until((rows) => contents(rows).join() === 'three,two');
      // With a limit of 2 the list shows "three" and "two". Deleting "two" reports only its key,
      // which is among the keys shown, so the query fetches again and "one" moves back into the
      // list.
      await other.client.from('messages').delete().eq('id', second);
      await seen.until((rows) => contents(rows).join() === 'three,one');
    } finally {
      await q.stop();
    }
  });

  it('selects afresh when the connection comes back', async () => {
    const [me, other] = await Promise.all([person(), person()]);
    const seen = collector();
    // Resolves once a channel has joined. Cutting the connection earlier would test a first
    // subscription and not a return.
    const subscribed = new Promise<void>((resolve) => {
      const check = setInterval(() => {
        if (me.client.getChannels().some((c) => c.state === 'joined')) {
          clearInterval(check);
          resolve();
        }
      }, 10);
    });
    const q = liveQuery<Msg>(me.client, { table: 'messages', column: 'receiver_id', value: me.id }, (rows) =>
      seen.onData(rows),
    );
    try {
      await subscribed;
      await seen.until((rows) => rows.length === 0);
      // A connect() while the socket is still closing is ignored by the client: wait until it is closed.
      await me.client.realtime.disconnect();
      // The reader has no connection now, so no change event announces this row. It can arrive
      // only through the fetch made on subscribing again.
      await other.client
        .from('messages')
        .insert({ sender_id: other.id, receiver_id: me.id, content: 'while away' });
      me.client.realtime.connect();
      // Waits up to 10 s instead of the usual 5, since the socket and the channel must both come
      // back before the fetch.
      await seen.until((rows) => contents(rows).includes('while away'), 10_000);
    } finally {
      await q.stop();
    }
  });

  it('delivers nothing after it is stopped', async () => {
    const [me, other] = await Promise.all([person(), person()]);
    const seen = collector();
    const q = liveQuery<Msg>(me.client, { table: 'messages', column: 'receiver_id', value: me.id }, (rows) =>
      seen.onData(rows),
    );
    await seen.until((rows) => rows.length === 0);
    await q.stop();
    const count = seen.deliveries.length;
    await other.client.from('messages').insert({ sender_id: other.id, receiver_id: me.id, content: 'late' });
    // An absence cannot be awaited, so a wrong delivery gets 300 ms to show itself.
    await new Promise((r) => setTimeout(r, 300));
    expect(seen.deliveries.length).toBe(count);
  });

  it('in pair mode delivers one conversation, both ways, and never another pair’s rows', async () => {
    const [me, partner, other] = await Promise.all([person(), person(), person()]);
    const seen = collector();
    const q = liveQuery<Msg>(
      me.client,
      { table: 'messages', pair: { me: me.id, partner: partner.id }, order: 'desc', limit: 30 },
      (rows) => seen.onData(rows),
    );
    const say = (from: typeof me, to: typeof me, content: string) =>
      from.client.from('messages').insert({ sender_id: from.id, receiver_id: to.id, content });
    try {
      await seen.until((rows) => rows.length === 0);
      await say(me, partner, 'mine');
      await seen.until((rows) => contents(rows).join() === 'mine');
      // This row passes the `receiver_id` filter of the subscription, but its sender is not the
      // partner, so it causes no fetch. The next one does the same on the `sender_id` side.
      // Neither is awaited as a delivery for that reason.
      await say(other, me, 'elsewhere');
      await say(me, other, 'elsewhere too');
      await new Promise((r) => setTimeout(r, 5));
      await say(partner, me, 'theirs');
      const rows = await seen.until((rows) => contents(rows).includes('theirs'));
      expect(contents(rows)).toEqual(['theirs', 'mine']);
      // Looks through every list delivered during the case, not just the last, so a row that
      // appeared briefly would also fail it.
      expect(seen.deliveries.flat().map((r) => r.content)).not.toContain('elsewhere');
    } finally {
      await q.stop();
    }
  });

  it('in pair mode refuses an id that is not a user id, and queries nothing', async () => {
    const me = await person();
    const errors: unknown[] = [];
    // `pairKey` throws inside the async fetch before the request is awaited, so the error reaches
    // `onError` and no select is sent. Deliveries and errors go into the same array, which lets
    // one list answer both questions.
    const q = liveQuery<Msg>(
      me.client,
      { table: 'messages', pair: { me: me.id, partner: 'x),id.neq.(0' } },
      () => errors.push('delivered'),
      (err) => errors.push(err),
    );
    await new Promise((r) => setTimeout(r, 200));
    await q.stop();
    // Not an exact count: the first fetch and the one after subscribing can each report the error.
    expect(errors.length).toBeGreaterThan(0);
    expect(errors).not.toContain('delivered');
  });
});
