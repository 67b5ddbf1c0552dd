/*
 * Checks against a started test server what the members of a conversation may do in its private
 * channel, how their writes to a message's reactions merge, and which file URLs a forwarded
 * message may carry. One server is shared by the tests, and person makes a fresh signed-in user
 * for each role. Requests go through the users' own clients, while server.db reads or sets rows
 * directly to show what was stored. The reactions tests share one message and run in order;
 * channel rights are asked of the database with the claims that signedIn kept.
 */
import { randomUUID } from 'node:crypto';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Inbox, subscribed, subscribeError } from '../../server/realtime/test_support.ts';
import { startTestServer, type TestServer } from '../../server/testing.ts';

// The conversation's private room and the reactions of its messages, as two users and a stranger see them.

let server: TestServer;

interface Person {
  client: SupabaseClient;
  id: string;
  token: string;
}

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // The optional call keeps a failed start from causing a second error here, since server is then
  // still unset.
  await server?.close();
});

/**
 * The profile is written after the sign-in because its row needs the id that came with the client.
 * Everyone is named 'N', so the tests tell people apart by id.
 */
async function person(): Promise<Person> {
  const p = await server.clientAs();
  await server.db.query('insert into public.profiles (id, name) values ($1, $2)', [p.id, 'N']);
  return p;
}

/**
 * Puts the smaller id first, so both members reach the same topic: roomOf('b', 'a') and
 * roomOf('a', 'b') both give chat_room_a_b.
 */
const roomOf = (x: string, y: string) => (x < y ? `chat_room_${x}_${y}` : `chat_room_${y}_${x}`);

/** The claims of a live session of each user made by signedIn. */
const sessions = new Map<string, string>();
/**
 * Issues an access token, verifies it and keeps its claims as JSON under the user id. It must
 * finish before rightsOf is asked about that user, or the fallback claims are used instead.
 */
async function signedIn(userId: string) {
  const token = await server.accessToken(userId, `${userId}@example.com`);
  sessions.set(userId, JSON.stringify(await server.keys.verify(token)));
}

/**
 * Asks the database function for the four channel rights without opening a socket. A user with no
 * entry in sessions, such as the random third user, is described by a bare sub and role.
 */
async function rightsOf(topic: string, userId: string) {
  const { rows } = await server.db.query<Record<string, boolean>>(
    'select * from realtime.channel_rights($1, $2, $3)',
    [topic, 'authenticated', sessions.get(userId) ?? JSON.stringify({ sub: userId, role: 'authenticated' })],
  );
  return rows[0];
}

describe('the chat room channel', () => {
  const a = randomUUID();
  const b = randomUUID();
  beforeAll(() => Promise.all([signedIn(a), signedIn(b)]));
  const none = { read_broadcast: false, read_presence: false, write_broadcast: false, write_presence: false };
  const all = { read_broadcast: true, read_presence: true, write_broadcast: true, write_presence: true };
  // Topic and user are functions, so they are worked out inside the test and not while the table
  // is built. In the wrong-order row the sorted ids are reversed, so the larger comes first and
  // even a member gets no right.
  it.each<[string, () => string, () => string, typeof all]>([
    ['either user of the pair', () => roomOf(a, b), () => a, all],
    ['the other user of the pair', () => roomOf(a, b), () => b, all],
    ['a third user', () => roomOf(a, b), () => randomUUID(), none],
    ['the pair in the wrong order', () => `chat_room_${[a, b].sort().reverse().join('_')}`, () => a, none],
    ['an id that is no UUID', () => `chat_room_${a}_zz`, () => a, none],
    ['a topic with more after the ids', () => `${roomOf(a, b)}_x`, () => a, none],
    ['another kind of topic', () => `room_${a}_${b}`, () => a, none],
  ])('%s', async (_label, topic, user, expected) => {
    expect(await rightsOf(topic(), user())).toEqual(expected);
  });

  it('carries typing and presence between the two; a stranger neither joins, sends nor tracks', async () => {
    const [pa, pb, pc] = await Promise.all([person(), person(), person()]);
    const topic = roomOf(pa.id, pb.id);
    // Builds a channel with both listeners attached but does not join it. The caller subscribes
    // afterwards, so no event can arrive before its inbox exists.
    const open = (p: Person) => {
      const typing = new Inbox<Record<string, unknown>>();
      const present = new Inbox<string[]>();
      // Each sync pushes the whole list of user ids now present, not a change. presenceState holds
      // a list of metas under each key, hence the flatMap.
      const channel: RealtimeChannel = p.client
        .channel(topic, { config: { private: true } })
        .on('broadcast', { event: 'typing' }, (m) => typing.push(m.payload))
        .on('presence', { event: 'sync' }, () =>
          present.push(
            Object.values(channel.presenceState()).flatMap((metas) =>
              metas.map((m) => String((m as { user_id?: unknown }).user_id)),
            ),
          ),
        );
      return { channel, typing, present };
    };
    const ra = open(pa);
    const rb = open(pb);
    await Promise.all([subscribed(ra.channel), subscribed(rb.channel)]);
    await rb.channel.track({ user_id: pb.id });
    // Waits for a list that holds pb, since an earlier sync may show the room without the partner.
    await ra.present.next((ids) => ids.includes(pb.id), 'the partner online');
    await rb.channel.send({
      type: 'broadcast',
      event: 'typing',
      payload: { user_id: pb.id, is_typing: true },
    });
    expect(await ra.typing.next()).toEqual({ user_id: pb.id, is_typing: true });

    const stranger = pc.client.channel(topic, { config: { private: true } });
    expect(await subscribeError(stranger)).toMatch(/Unauthorized/);
    // Drops the refused private channel, so that this client holds none under the topic when the
    // public one of the same name is opened below.
    await pc.client.removeAllChannels();
    // Broadcasting over HTTP needs no join, so the refusal above does not cover it; the same
    // user's token must be turned down here too.
    const res = await fetch(`${server.url}/realtime/v1/api/broadcast`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        apikey: server.anonKey,
        authorization: `Bearer ${pc.token}`,
      },
      body: JSON.stringify({
        messages: [{ topic, event: 'typing', private: true, payload: { user_id: pa.id, is_typing: true } }],
      }),
    });
    expect(res.status).toBe(403);
    // The public channel of the same name is another channel: a forged "typing" there reaches nobody.
    const pub = pc.client.channel(topic);
    await subscribed(pub);
    // Says is_typing false while both genuine events say true, so if it crossed over it would show
    // in the list compared at the end.
    await pub.send({ type: 'broadcast', event: 'typing', payload: { user_id: pb.id, is_typing: false } });
    await pub.track({ user_id: pb.id });
    await rb.channel.send({
      type: 'broadcast',
      event: 'typing',
      payload: { user_id: pb.id, is_typing: true },
    });
    // Resolves on the item at index 1, the second one received. Had the public event come through
    // before the genuine one, the list would begin [true, false] and the next check would fail.
    await ra.typing.next((p) => ra.typing.items.indexOf(p) === 1, 'the second typing');
    expect(ra.typing.items.map((p) => p.is_typing)).toEqual([true, true]);
    await Promise.all([pa, pb, pc].map((p) => p.client.removeAllChannels()));
  });
});

describe('reactions', () => {
  // Set once in beforeAll and shared, so the stored map passes from test to test. The merge steps
  // must run before the last test, which leaves a value of its own under a's key.
  let a: Person;
  let b: Person;
  let id: string;
  beforeAll(async () => {
    [a, b] = await Promise.all([person(), person()]);
    id = randomUUID();
    const { error } = await a.client.from('messages').insert({
      id,
      sender_id: a.id,
      receiver_id: b.id,
      content: 'hi',
      message_type: 'text',
      is_read: false,
    });
    expect(error).toBeNull();
  });
  // Reads through server.db, so the result does not depend on what a member's client may see. A
  // missing row also gives null.
  const stored = async () =>
    (
      await server.db.query<{ reactions: unknown }>('select reactions from public.messages where id = $1', [
        id,
      ])
    ).rows[0]?.reactions ?? null;
  // Sends the map as the whole new value of the column and leaves the merging to the database. The
  // ids come in as arguments because the it.each table below is built before a and b are set.
  const write = (p: Person, map: (ids: { A: string; B: string }) => unknown) =>
    p.client
      .from('messages')
      .update({ reactions: map({ A: a.id, B: b.id }) })
      .eq('id', id);

  it('merge: each write counts only for the writer’s own key', async () => {
    // Each step holds the writer, the map sent and the map expected in the row, and builds on the
    // step before. After the third, A and B both have a heart, so the fourth can show B's write to
    // A's key ignored while B's own changes. The last step sends an empty map, which is stored as
    // null.
    const steps: [
      Person,
      (x: { A: string; B: string }) => unknown,
      (x: { A: string; B: string }) => unknown,
    ][] = [
      [b, ({ B }) => ({ [B]: '👍' }), ({ B }) => ({ [B]: '👍' })],
      // Another emoji replaces the user's own.
      [b, ({ B }) => ({ [B]: '❤️' }), ({ B }) => ({ [B]: '❤️' })],
      // Written from a stale copy without B's: B's stays.
      [a, ({ A }) => ({ [A]: '❤️' }), ({ A, B }) => ({ [A]: '❤️', [B]: '❤️' })],
      // B cannot change or remove A's.
      [b, ({ A, B }) => ({ [A]: '😢', [B]: '😂' }), ({ A, B }) => ({ [A]: '❤️', [B]: '😂' })],
      [b, ({ B }) => ({ [B]: '😂' }), ({ A, B }) => ({ [A]: '❤️', [B]: '😂' })],
      // Removing the own key; a third key is dropped.
      [a, ({ B }) => ({ [B]: '😂', [randomUUID()]: '🙏' }), ({ B }) => ({ [B]: '😂' })],
      [b, () => ({}), () => null],
    ];
    for (const [who, map, expected] of steps) {
      const { error } = await write(who, map);
      // Another member's key is ignored without an error, so even the fourth step has to succeed.
      expect(error).toBeNull();
      expect(await stored()).toEqual(expected({ A: a.id, B: b.id }));
    }
  });

  // Where a map is sent, the bad value sits under the writer's own key, so the refusal is for the
  // value and not for the key.
  it.each<[string, (x: { A: string; B: string }) => unknown]>([
    ['a seventh emoji', ({ B }) => ({ [B]: '🤖' })],
    ['an emoji with text', ({ B }) => ({ [B]: '👍👍' })],
    ['a number', ({ B }) => ({ [B]: 1 })],
    ['a list in place of a map', () => ['👍']],
  ])('refuses %s', async (_label, map) => {
    const before = await stored();
    const { error } = await write(b, map);
    expect(error?.code).toBe('22023');
    expect(await stored()).toEqual(before);
  });

  it('a write of other columns keeps the reactions whatever they hold', async () => {
    // Plants a value that is no emoji. Updating is_read alone must neither be refused because of
    // it nor clear it.
    await server.db.query('update public.messages set reactions = $2 where id = $1', [
      id,
      JSON.stringify({ [a.id]: 'old' }),
    ]);
    expect((await b.client.from('messages').update({ is_read: true }).eq('id', id)).error).toBeNull();
    expect(await stored()).toEqual({ [a.id]: 'old' });
  });
});

describe('a forwarded copy', () => {
  it('reuses a received chat_files object under the backend’s clock; any other URL is refused', async () => {
    const [a, b, c] = await Promise.all([person(), person(), person()]);
    const name = `uploads/${Date.now()}_${randomUUID()}_a.jpg`;
    const bucket = b.client.storage.from('chat_files');
    expect((await bucket.upload(name, new Uint8Array([1, 2]))).error).toBeNull();
    const url = bucket.getPublicUrl(name).data.publicUrl;
    // This message is what hands the URL to a, who did not upload the object.
    const received = await b.client.from('messages').insert({
      sender_id: b.id,
      receiver_id: a.id,
      content: 'Photo',
      message_type: 'image',
      file_url: url,
    });
    expect(received.error).toBeNull();
    // Each call makes a new id, so a refusal cannot come from a duplicate key. The created_at sent
    // is years old and must not be the one stored.
    const copy = (file_url: string) =>
      a.client.from('messages').insert({
        id: randomUUID(),
        sender_id: a.id,
        receiver_id: c.id,
        content: 'Photo',
        message_type: 'image',
        file_url,
        is_read: false,
        created_at: '2020-01-01T03:00:00.000',
      });
    expect((await copy(url)).error).toBeNull();
    // This user is new and has sent one message so far, so the row is the first copy. The age is
    // in seconds by the database clock: a kept 2020 stamp would give many millions, a replaced one
    // nearly 0.
    const { rows } = await server.db.query<{ age: number }>(
      'select extract(epoch from now() - created_at) as age from public.messages where sender_id = $1',
      [a.id],
    );
    expect(Math.abs(Number(rows[0]?.age))).toBeLessThan(60);
    // Host and object name stay the same and just the bucket differs, so a check of the host alone
    // would not be enough to refuse this.
    expect((await copy(url.replace('/chat_files/', '/avatars/'))).error?.code).toBe('22023');
    expect((await copy('https://elsewhere.test/a.jpg')).error?.code).toBe('22023');
  });
});
