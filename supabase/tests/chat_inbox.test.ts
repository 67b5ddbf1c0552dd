/*
 * Sends messages between freshly made people, then updates, deletes and reads them as one member,
 * the other or an outsider. What was stored is read back by SQL, so the assertions do not depend
 * on what the acting client may see. The second half writes the activity time of a profile and
 * checks that the stored value follows the database's clock instead of the value sent.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Person, testFixtures } from '../../server/test_fixtures.ts';
import { startTestServer, type TestServer } from '../../server/testing.ts';

// Hiding conversations and the presence time, tried through the REST service as signed-in users.

let server: TestServer;
const { person, rows } = testFixtures(() => server);

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.close();
});

/**
 * The id is chosen here so that the caller can find the row later without reading it back. A
 * refused insert throws, which stops a case at its setup instead of at a later assertion.
 */
async function send(from: Person, to: Person): Promise<string> {
  const id = randomUUID();
  const { error } = await from.client
    .from('messages')
    .insert({ id, sender_id: from.id, receiver_id: to.id, content: 'hi', message_type: 'text' });
  if (error) throw error;
  return id;
}

/**
 * Gives undefined when the row is gone and null when the column is empty. Callers that treat both
 * as nobody add ?? [].
 */
const deletedBy = async (id: string) =>
  (
    await rows<{ deleted_by: string[] | null }>('select deleted_by from public.messages where id = $1', [id])
  )[0]?.deleted_by;

describe('hiding merges with what the partner hid', () => {
  type Ids = (a: string, b: string) => string[] | null;
  // Who hid the row first (or nobody), who writes next, what they write, what is stored.
  it.each<[string, 'a' | 'b' | null, 'a' | 'b', Ids, Ids]>([
    ['the sender hides it', null, 'a', (a) => [a], (a) => [a]],
    ['a write dropping the partner’s id keeps it', 'b', 'a', (a) => [a], (a, b) => [b, a]],
    ['a write naming only the partner adds nothing', null, 'a', (_a, b) => [b], () => []],
    ['a write of null un-hides only the writer', 'a', 'b', () => null, (a) => [a]],
    ['a repeated own id is kept once', 'a', 'b', (_a, b) => [b, b], (a, b) => [a, b]],
  ])('%s', async (_label, first, who, write, expected) => {
    const [a, b] = [await person(), await person()];
    const id = await send(a, b);
    const of = (w: 'a' | 'b') => (w === 'a' ? a : b);
    if (first) {
      const p = of(first);
      await p.client
        .from('messages')
        .update({ deleted_by: [p.id] })
        .eq('id', id);
    }
    const { error } = await of(who)
      .client.from('messages')
      .update({ deleted_by: write(a.id, b.id) })
      .eq('id', id);
    expect(error).toBeNull();
    // Both sides turn null into an empty list, so a row hidden by nobody passes whichever of the
    // two is stored.
    expect((await deletedBy(id)) ?? []).toEqual(expected(a.id, b.id) ?? []);
  });

  it('two members hiding the same rows at once both succeed', async () => {
    const [a, b] = [await person(), await person()];
    const ids = [await send(a, b), await send(b, a), await send(a, b)];
    // Both updates are started before either is awaited, so they can overlap on the same three
    // rows. A merge based on a stale list would lose one of the ids.
    const [ra, rb] = await Promise.all([
      a.client
        .from('messages')
        .update({ deleted_by: [a.id] })
        .in('id', ids),
      b.client
        .from('messages')
        .update({ deleted_by: [b.id] })
        .in('id', ids),
    ]);
    expect([ra.error, rb.error]).toEqual([null, null]);
    // Which update lands first is open, so the ids are compared in sorted order.
    for (const id of ids) expect([...((await deletedBy(id)) ?? [])].sort()).toEqual([a.id, b.id].sort());
  });

  it('nobody hides or deletes another pair’s rows; a receiver deletes only what its sender hid', async () => {
    const [a, b, c] = [await person(), await person(), await person()];
    const id = await send(a, b);
    // Adding select() returns the rows that were changed. An outsider gets an empty list and no
    // error check is made, because the update simply matches nothing for them.
    const hide = await c.client
      .from('messages')
      .update({ deleted_by: [c.id] })
      .eq('id', id)
      .select();
    expect(hide.data).toEqual([]);
    await c.client.from('messages').delete().eq('id', id);
    // The receiver's delete has no effect yet, since the sender has not hidden the message. The
    // row and its empty list are checked after both attempts.
    await b.client.from('messages').delete().eq('id', id);
    expect(await rows('select 1 from public.messages where id = $1', [id])).toHaveLength(1);
    expect((await deletedBy(id)) ?? []).toEqual([]);
    // Once the sender hid it, the receiver's delete goes through.
    await a.client
      .from('messages')
      .update({ deleted_by: [a.id] })
      .eq('id', id);
    await b.client.from('messages').delete().eq('id', id);
    expect(await rows('select 1 from public.messages where id = $1', [id])).toHaveLength(0);
  });

  it('the inbox query reads only the caller’s rows, by the two new index ranges', async () => {
    const [a, b, c] = [await person(), await person(), await person()];
    const mine = [await send(a, b), await send(b, a)];
    // A message between the other two, which must not show up in a's inbox.
    await send(b, c);
    const { data, error } = await a.client
      .from('messages')
      .select('id')
      .or(`sender_id.eq.${a.id},receiver_id.eq.${a.id}`)
      .order('created_at', { ascending: false, nullsFirst: false });
    expect(error).toBeNull();
    expect(data?.map((r) => r.id).sort()).toEqual([...mine].sort());
    const indexes = await rows<{ indexdef: string }>(
      `select indexdef from pg_indexes where tablename = 'messages' and indexname in
         ('messages_receiver_created_idx', 'messages_sender_created_idx') order by indexname`,
    );
    // Everything up to the column list is cut off, so the index and schema names do not matter to
    // the comparison. Ordering by index name puts the receiver's index first.
    expect(indexes.map((i) => i.indexdef.replace(/.*USING btree /, ''))).toEqual([
      '(receiver_id, created_at DESC)',
      '(sender_id, created_at DESC)',
    ]);
  });
});

describe('last_active', () => {
  // The three values differ in zone and distance from the present, yet each must end up as the
  // current time.
  it.each([
    ['a zone-less local time', '2026-01-01T09:00:00.000'],
    ['a time in the future', '2999-01-01T00:00:00.000Z'],
    ['a time long past', '1999-01-01T00:00:00'],
  ])('its owner’s write of %s becomes the backend’s now, read with its zone', async (_label, sent) => {
    const a = await person();
    const { error } = await a.client.from('profiles').update({ last_active: sent }).eq('id', a.id);
    expect(error).toBeNull();
    const { data } = await a.client.from('profiles').select('last_active').eq('id', a.id).single();
    const text = String(data?.last_active);
    // The text has to end in Z or an offset such as +00:00. Without one, Date.parse would read it
    // as local time and the difference below would depend on the machine's zone.
    expect(text).toMatch(/(Z|[+-]\d\d(:\d\d)?)$/);
    expect(Math.abs(Date.parse(text) - Date.now())).toBeLessThan(60_000);
  });

  it('nobody writes another user’s; other columns of one’s own row leave it as it was', async () => {
    const [a, b] = [await person(), await person()];
    const other = await a.client
      .from('profiles')
      .update({ last_active: new Date().toISOString() })
      .eq('id', b.id)
      .select();
    expect(other.data).toEqual([]);
    // A new profile starts with null here, so null after the attempt means the other user's write
    // left no trace.
    expect((await rows('select last_active from public.profiles where id = $1', [b.id]))[0]).toEqual({
      last_active: null,
    });
    await a.client.from('profiles').update({ bio: 'hello' }).eq('id', a.id);
    expect((await rows('select last_active from public.profiles where id = $1', [a.id]))[0]).toEqual({
      last_active: null,
    });
  });
});
