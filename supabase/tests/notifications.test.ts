/*
 * Runs the app's own notification functions and live query against a test server to check who can
 * see, change and receive which rows. Rows are made with service rights, users then act through
 * their own clients, and direct SQL shows what was really stored. For the live tests a watcher
 * records each list the query delivers and lets a test wait for one that meets a condition. A
 * watcher has to be stopped even when a test fails, hence the finally blocks.
 */
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing.ts';
import { type LiveQuery, liveQuery } from '../../src/backend/live_query.ts';
import {
  deleteNotification,
  markAllAsRead,
  type NotificationRow,
  notificationsSpec,
} from '../../src/notifications/notification_center.ts';

// Notifications are made by the backend; each user reads, marks read and deletes only their own, through
// REST and through the live query on realtime.

let server: TestServer;

interface Person {
  client: SupabaseClient;
  id: string;
}

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.close();
});

async function person(): Promise<Person> {
  const p = await server.clientAs();
  await server.db.query('insert into public.profiles (id, name) values ($1, $2)', [
    p.id,
    `Name ${p.id.slice(0, 4)}`,
  ]);
  return p;
}

/** A row made as the backend makes them. */
async function notify(userId: string, fields: Partial<NotificationRow> = {}): Promise<string> {
  // The given fields are spread last, so they override the default type and can set is_read or
  // created_at. Columns left out take their database defaults.
  const { data, error } = await server
    .admin()
    .from('notifications')
    .insert({ user_id: userId, type: 'like', ...fields })
    .select('id')
    .single();
  if (error) throw error;
  return data.id as string;
}

/**
 * Reads past the access rules, so undefined means that the row is gone and not merely hidden from
 * a user.
 */
async function stored(id: string) {
  return (await server.db.query('select * from public.notifications where id = $1', [id])).rows[0] as
    | NotificationRow
    | undefined;
}

/** Collects a live query's deliveries; `next(pred)` waits for one that passes. */
function watch(p: Person) {
  // Every delivered list is kept, not just the latest, so that a test can check afterwards that a
  // foreign row never appeared in between.
  const deliveries: NotificationRow[][] = [];
  const waiters: {
    pred: (rows: NotificationRow[]) => boolean;
    resolve: (rows: NotificationRow[]) => void;
  }[] = [];
  const q: LiveQuery = liveQuery<NotificationRow>(p.client, notificationsSpec(p.id), (rows) => {
    deliveries.push(rows);
    // Loops over a copy because passing waiters are removed from the original on the way; removing
    // from the list being walked would skip the next waiter. One delivery can settle several
    // waiters.
    for (const w of [...waiters]) {
      if (w.pred(rows)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(rows);
      }
    }
  });
  const next = (pred: (rows: NotificationRow[]) => boolean) =>
    new Promise<NotificationRow[]>((resolve, reject) => {
      // The change may have arrived before the test began to wait, so the latest delivery is tried
      // first. Earlier ones are not: a list that has since been replaced no longer counts.
      const last = deliveries.at(-1);
      if (last && pred(last)) return resolve(last);
      const timer = setTimeout(() => reject(new Error('no such delivery within 5 s')), 5000);
      waiters.push({
        pred,
        // Stops the timeout once the condition is met, so no timer is left running after the wait.
        resolve: (rows) => {
          clearTimeout(timer);
          resolve(rows);
        },
      });
    });
  return { deliveries, next, stop: () => q.stop() };
}

describe('what a user may do with notifications', () => {
  let a: Person;
  let b: Person;
  let rowOfA: string;
  beforeAll(async () => {
    a = await person();
    b = await person();
    rowOfA = await notify(a.id, { sender_id: b.id, type: 'comment', content: 'nice' });
  });

  it('reads their own rows, and another user reads none of them', async () => {
    expect((await a.client.from('notifications').select('id').eq('id', rowOfA)).data).toEqual([
      { id: rowOfA },
    ]);
    expect((await b.client.from('notifications').select('id').eq('id', rowOfA)).data).toEqual([]);
    expect((await b.client.from('notifications').select('id').eq('user_id', a.id)).data).toEqual([]);
    // An anonymous read may be refused outright, with null data, or come back empty; both count as
    // seeing nothing.
    expect((await server.client().from('notifications').select('id')).data ?? []).toEqual([]);
  });

  // The users are passed as functions because this table is built while the tests are being
  // collected, before beforeAll has assigned a and b.
  it.each([
    ['the owner', () => a, { type: 'like' }],
    ['the owner', () => a, { content: 'forged' }],
    ['the owner', () => a, { user_id: randomUUID() }],
    ['another user', () => b, { type: 'like' }],
  ])('refuses %s changing what a row says (%o)', async (_who, who, change) => {
    // The response is ignored on purpose: whether the update fails or matches no row, the stored
    // row decides. Its user_id is compared too, which covers the attempt to hand the row to
    // another user.
    await who().client.from('notifications').update(change).eq('id', rowOfA);
    expect(await stored(rowOfA)).toMatchObject({ type: 'comment', content: 'nice', user_id: a.id });
  });

  it('lets no app user create a row, for themselves or anyone', async () => {
    for (const target of [a.id, b.id]) {
      const { error } = await a.client.from('notifications').insert({ user_id: target, type: 'like' });
      expect(error).not.toBeNull();
    }
    const anon = await server.client().from('notifications').insert({ user_id: a.id, type: 'like' });
    expect(anon.error).not.toBeNull();
  });

  it('marks only the caller’s own unread rows read, leaving rows whose flag is null', async () => {
    const unread = await notify(a.id);
    // An explicit null replaces the column default, giving a row that is neither read nor unread.
    const unknown = await notify(a.id, { is_read: null });
    const others = await notify(b.id);
    await markAllAsRead(b.client, a.id); // another user naming a: nothing of a's changes
    expect((await stored(unread))?.is_read).toBe(false);
    await markAllAsRead(a.client, a.id);
    expect([
      (await stored(unread))?.is_read,
      (await stored(unknown))?.is_read,
      (await stored(others))?.is_read,
    ]).toEqual([true, null, false]);
  });

  it('deletes only the caller’s own rows, for good', async () => {
    const id = await notify(a.id);
    await deleteNotification(b.client, id);
    // The other user's call must finish without throwing, and the row must still be there after
    // it.
    expect(await stored(id)).toBeDefined();
    await deleteNotification(a.client, id);
    expect(await stored(id)).toBeUndefined();
  });

  it('goes with the recipient’s and with the sender’s account', async () => {
    // One account is the recipient of one row and the sender of another. The third row involves
    // neither role and must survive, showing that the deletion does not take too much.
    const c = await person();
    const d = await person();
    const toC = await notify(c.id);
    const fromC = await notify(d.id, { sender_id: c.id });
    const toD = await notify(d.id);
    await server.db.query('delete from auth.users where id = $1', [c.id]);
    expect([await stored(toC), await stored(fromC), (await stored(toD))?.id]).toEqual([
      undefined,
      undefined,
      toD,
    ]);
  });
});

describe('the live list', () => {
  it('holds the 50 newest of the user’s own rows, newest first', async () => {
    const a = await person();
    // Fixed times one minute apart make the order independent of how fast the rows are inserted.
    // Of the 51 rows the one at index 0 is the oldest, and it is the one that the limit of 50
    // leaves out.
    const base = Date.parse('2026-12-01T00:00:00Z');
    const ids: string[] = [];
    for (let i = 0; i < 51; i++)
      ids.push(await notify(a.id, { created_at: new Date(base + i * 60_000).toISOString() }));
    const w = watch(a);
    try {
      const rows = await w.next((r) => r.length > 0);
      expect(rows).toHaveLength(50);
      expect(rows.map((r) => r.id)).toEqual(ids.slice(1).reverse());
    } finally {
      await w.stop();
    }
  });

  it('delivers a user’s new, marked and deleted rows to them and nothing of theirs to another user', async () => {
    const a = await person();
    const b = await person();
    const wa = watch(a);
    const wb = watch(b);
    try {
      // Both lists have made their first delivery before anything is written, so the rows below
      // must reach them as live changes.
      await wa.next(() => true);
      await wb.next(() => true);

      const first = await notify(a.id, { type: 'friend_request', sender_id: b.id });
      let rows = await wa.next((r) => r.some((x) => x.id === first));
      expect(rows[0]).toMatchObject({ id: first, is_read: false, type: 'friend_request' });

      await markAllAsRead(a.client, a.id);
      rows = await wa.next((r) => r.find((x) => x.id === first)?.is_read === true);

      // A delete's event carries only the key, so the row's removal shows with the next delivery.
      await deleteNotification(a.client, first);
      const second = await notify(a.id, { type: 'rank_up', content: 'Infector' });
      rows = await wa.next((r) => r.some((x) => x.id === second));
      expect(rows.map((x) => x.id)).toEqual([second]);

      // b's list never held a's rows, and b's attempts on them change nothing.
      expect(wb.deliveries.flat().filter((x) => x.user_id !== b.id)).toEqual([]);
      await b.client.from('notifications').delete().eq('id', second);
      await b.client.from('notifications').update({ is_read: true }).eq('id', second);
      // A deleted row would be undefined and fail this match as well, so one check covers both the
      // delete and the update.
      expect(await stored(second)).toMatchObject({ is_read: false });

      // b subscribing to a's rows directly hears nothing of them.
      const heard: unknown[] = [];
      // Waits for the subscription to be confirmed. Without that, hearing nothing could simply
      // mean that the channel was not listening yet.
      const ready = new Promise<void>((resolve) => {
        b.client
          .channel(`spy-${randomUUID()}`)
          .on(
            'postgres_changes',
            { event: '*', schema: 'public', table: 'notifications', filter: `user_id=eq.${a.id}` },
            (e) => heard.push(e),
          )
          .subscribe((status) => status === 'SUBSCRIBED' && resolve());
      });
      await ready;
      // The new row is first seen in its owner's list, so its event did go out. A row for b then
      // has to reach b, which shows that b still receives live changes before the silence is
      // judged.
      const third = await notify(a.id);
      await wa.next((r) => r.some((x) => x.id === third));
      const own = await notify(b.id);
      await wb.next((r) => r.some((x) => x.id === own));
      expect(heard).toEqual([]);
    } finally {
      await wa.stop();
      await wb.stop();
      // The spying channel is not part of either watcher, so stopping those does not remove it.
      await b.client.removeAllChannels();
    }
  });
});

it('a friend request withdrawn while the receiver’s centre is open leaves it there and then', async () => {
  const [from, to] = [await person(), await person()];
  const { data, error } = await from.client
    .from('friendships')
    .insert({ sender_id: from.id, receiver_id: to.id, status: 'pending' })
    .select('id')
    .single();
  if (error) throw error;
  // The request's notification is recorded separately with service rights, since app users cannot
  // create such rows themselves.
  const alert = await server
    .admin()
    .rpc('record_friend_alert', { p_user_id: from.id, p_receiver_id: to.id, p_type: 'friend_request' });
  if (alert.error) throw alert.error;
  const centre = watch(to);
  const isRequest = (n: NotificationRow) => n.type === 'friend_request' && n.sender_id === from.id;
  try {
    await centre.next((rows) => rows.some(isRequest));
    await from.client.from('friendships').delete().eq('id', data.id);
    // The latest list still holds the request, so this needs a fresh delivery. Nothing else is
    // written in the meantime: withdrawing the friendship must itself bring a list without the
    // request within five seconds.
    await centre.next((rows) => !rows.some(isRequest));
  } finally {
    await centre.stop();
  }
});
