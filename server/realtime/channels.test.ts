/*
 * Drives a realtime server end to end through supabase-js clients, raw WebSocket frames and REST
 * calls, all against one test server that is started once and shared. Supabase channels go through
 * `listen`, which sorts what arrives into inboxes that the tests wait on; raw sockets go through
 * `raw`, so that they are closed at the end. Tests join first and send afterwards, so that nothing
 * is missed. To show that a message did not arrive, a test sends a later one, waits for it, and
 * then checks the whole list received so far.
 */
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { asCaller } from '../http/core.ts';
import { startTestServer, type TestServer } from '../testing.ts';
import { Inbox, RawSocket, realtimeOf, subscribed, subscribeError } from './test_support.ts';

/**
 * Shared by the whole run, so tables, users and rows outlive the test that made them. For
 * instance, the `items` row with id 1 can be inserted once only, because id is the primary key.
 */
let server: TestServer;
let seq = 0;
/**
 * The counter goes up before use, so the first topic is `room-1` and the next `room-2`. A fresh
 * topic keeps channels apart between tests, and membership rows too, as those are keyed by room
 * name.
 */
const room = () => `room-${++seq}`;
const sockets: RawSocket[] = [];
/**
 * Registers each socket as it is created, so `afterAll` closes it even when its test fails
 * halfway.
 */
const raw = () => {
  const s = new RawSocket(server);
  sockets.push(s);
  return s;
};

beforeAll(async () => {
  // The policies on `realtime.messages` look up `room_members` with the caller's own rights, so
  // the policy on that table is needed as well: without it row level security would hide the
  // membership rows and both `exists` checks would be false. `items` has row level security on and
  // no policy, so roles subject to it see no rows there.
  server = await startTestServer();
  // Private rooms: members may receive and send, as a conversation's two members would.
  await server.db.exec(`
    create table public.room_members (room text not null, user_id uuid not null, primary key (room, user_id));
    alter table public.room_members enable row level security;
    create policy "members read their memberships" on public.room_members for select to authenticated
      using (user_id = (select auth.uid()));
    create policy "members receive" on realtime.messages for select to authenticated
      using (exists (select 1 from public.room_members m where m.room = (select realtime.topic()) and m.user_id = (select auth.uid())));
    create policy "members send" on realtime.messages for insert to authenticated
      with check (exists (select 1 from public.room_members m where m.room = (select realtime.topic()) and m.user_id = (select auth.uid())));
    create table public.items (id int primary key, body text);
    alter table public.items enable row level security;
  `);
});

afterAll(async () => {
  for (const s of sockets) s.close();
  // Setup may have failed before `server` was assigned, and this hook still runs then; the `?.`
  // keeps a second error from covering the first.
  await server?.close();
});

// biome-ignore lint/suspicious/noExplicitAny: realtime-js callback payloads
type Any = any;

/**
 * Attaches the handlers but does not join; the caller must still await `subscribed(channel)`.
 * Broadcasts and presence events get separate inboxes, so waiting for one kind does not use up the
 * other. A `sync` is stored with a reading of `presenceState()` taken in the callback, while joins
 * and leaves are stored as they come. Received entries stay in `items` after `next()` has returned
 * them, which the whole-list checks rely on.
 */
function listen(client: SupabaseClient, topic: string, config: Record<string, unknown> = {}) {
  const broadcasts = new Inbox<Any>();
  const presence = new Inbox<Any>();
  const channel: RealtimeChannel = client
    .channel(topic, { config: config as never })
    .on('broadcast', { event: '*' }, (m) => broadcasts.push(m))
    .on('presence', { event: 'sync' }, () => presence.push({ event: 'sync', state: channel.presenceState() }))
    .on('presence', { event: 'join' }, (e) => presence.push(e))
    .on('presence', { event: 'leave' }, (e) => presence.push(e));
  return { channel, broadcasts, presence };
}

describe('broadcast', () => {
  it('reaches the other members; the sender only with self; ack answers the send', async () => {
    const topic = room();
    // With `ack` on, `send` resolves on the server's reply, so the `ok` below shows that the
    // server took the message. Without it the client does not wait for a reply.
    const a = listen(server.client(), topic, { broadcast: { self: true, ack: true } });
    const b = listen(server.client(), topic);
    // Both joins must be complete before the first send, or b might not yet be a member when the
    // message goes out.
    await Promise.all([subscribed(a.channel), subscribed(b.channel)]);

    expect(await a.channel.send({ type: 'broadcast', event: 'typing', payload: { n: 1 } })).toBe('ok');
    expect(await b.broadcasts.next()).toMatchObject({
      type: 'broadcast',
      event: 'typing',
      payload: { n: 1 },
    });
    expect(await a.broadcasts.next()).toMatchObject({ event: 'typing', payload: { n: 1 } });

    // b has self off: its own message comes back to a only.
    await b.channel.send({ type: 'broadcast', event: 'typing', payload: { n: 2 } });
    await a.broadcasts.next((m) => m.payload.n === 2);
    // Sent only after a has received 2, so the server has already handled b's message by now. Had
    // b been sent its own echo, its list below would be [1, 2, 3] instead of [1, 3].
    await a.channel.send({ type: 'broadcast', event: 'typing', payload: { n: 3 } });
    await b.broadcasts.next((m) => m.payload.n === 3);
    expect(b.broadcasts.items.map((m) => m.payload.n)).toEqual([1, 3]);
  });

  it('carries raw bytes as bytes', async () => {
    const topic = room();
    const a = listen(server.client(), topic);
    const b = listen(server.client(), topic);
    await Promise.all([subscribed(a.channel), subscribed(b.channel)]);
    // An ArrayBuffer payload goes out as a binary frame instead of JSON. The value 250 matters: a
    // lone byte above 127 is not valid UTF-8, so a detour through text would change it.
    await a.channel.send({ type: 'broadcast', event: 'blob', payload: new Uint8Array([1, 2, 250]).buffer });
    const got = await b.broadcasts.next();
    expect(got.event).toBe('blob');
    expect([...new Uint8Array(got.payload)]).toEqual([1, 2, 250]);
  });

  it('is sent over REST to joined members (202)', async () => {
    const topic = room();
    const b = listen(server.client(), topic);
    await subscribed(b.channel);
    // The topic is given here without the `realtime:` prefix that the raw socket tests write out;
    // the client library adds that prefix itself when it joins.
    const res = await fetch(`${server.url}/realtime/v1/api/broadcast`, {
      method: 'POST',
      headers: { apikey: server.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ messages: [{ topic, event: 'note', payload: { via: 'rest' } }] }),
    });
    expect(res.status).toBe(202);
    expect(await b.broadcasts.next()).toMatchObject({ event: 'note', payload: { via: 'rest' } });

    // This channel is never subscribed: `httpSend` posts over REST, so the sender needs no
    // membership of the topic.
    const sender = server.client().channel(topic);
    await expect(sender.httpSend('note', { via: 'httpSend' })).resolves.toEqual({ success: true });
    await b.broadcasts.next((m) => m.payload.via === 'httpSend');
  });

  it.each([
    ['no API key', {}, { messages: [{ topic: 't', event: 'e', payload: {} }] }, 401],
    ['no messages', { apikey: 'anon' }, { messages: [] }, 400],
    ['a message without an event', { apikey: 'anon' }, { messages: [{ topic: 't' }] }, 400],
    [
      'a private topic the caller may not write',
      { apikey: 'anon' },
      { messages: [{ topic: 't', event: 'e', private: true }] },
      403,
    ],
  ])('REST broadcast refuses %s', async (_name, headers, body, status) => {
    const h: Record<string, string> = { 'content-type': 'application/json' };
    // The table of cases is built while tests are being collected, before `beforeAll` has set
    // `server`. The `apikey: 'anon'` in a row is therefore only a marker, replaced here by the
    // real key.
    if ('apikey' in headers) h.apikey = server.anonKey;
    const res = await fetch(`${server.url}/realtime/v1/api/broadcast`, {
      method: 'POST',
      headers: h,
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(status);
  });
});

describe('broadcast from the database', () => {
  it('delivers realtime.send on commit, to private channels only when the sender passes their rule', async () => {
    const topic = room();
    const member = await server.clientAs();
    const stranger = await server.clientAs();
    // Must come before the private join, which is checked against this row. The stranger gets no
    // row, and that is the only difference between the two users.
    await server.db.query('insert into public.room_members values ($1, $2)', [topic, member.id]);
    const pub = listen(server.client(), topic);
    const priv = listen(member.client, topic, { private: true });
    await Promise.all([subscribed(pub.channel), subscribed(priv.channel)]);

    // A rolled-back send is never seen.
    await server.db
      .transaction(async (tx) => {
        // The throw below undoes the transaction, and the empty catch absorbs that error. If a
        // send took effect before commit, payload 0 would reach `pub` and its final list would be
        // [0, 1] rather than [1].
        await tx.query(`select realtime.send('{"n":0}', 'db', $1, false)`, [topic]);
        throw new Error('roll back');
      })
      .catch(() => {});
    await server.db.query(`select realtime.send('{"n":1}', 'db', $1, false)`, [topic]);
    expect(await pub.broadcasts.next()).toMatchObject({ event: 'db', payload: { n: 1 } });

    // Verifies a user's token and yields the claims that `asCaller` needs to run SQL as that user,
    // so that the insert policy is applied to them.
    const as = (user: { token: string }) => server.keys.verify(user.token);
    // The refused send must not raise, since a rejection here would fail the test. The message is
    // simply not delivered.
    await asCaller(server.db, await as(stranger), (tx) =>
      tx.query(`select realtime.send('{"n":2}', 'db', $1, true)`, [topic]),
    );
    await asCaller(server.db, await as(member), (tx) =>
      tx.query(`select realtime.send('{"n":3}', 'db', $1, true)`, [topic]),
    );
    expect(await priv.broadcasts.next()).toMatchObject({ event: 'db', payload: { n: 3 } });
    // 2 was sent before 3, so a list of just [3] shows that the stranger's message was dropped and
    // not merely late. The list of `pub` staying at [1] shows that private sends do not reach the
    // public channel of the same name.
    expect(priv.broadcasts.items.map((m) => m.payload.n)).toEqual([3]);
    expect(pub.broadcasts.items.map((m) => m.payload.n)).toEqual([1]);
  });
});

describe('presence', () => {
  it('sends the state after join, then joins and leaves, on leave and on socket loss', async () => {
    const topic = room();
    const a = listen(server.client(), topic, { presence: { key: 'alice' } });
    await subscribed(a.channel);
    // The state comes even when nobody is there yet.
    expect((await a.presence.next((e) => e.event === 'sync')).state).toEqual({});
    expect(await a.channel.track({ status: 'online' })).toBe('ok');
    await a.presence.next((e) => e.event === 'join' && e.key === 'alice');

    const bClient = server.client();
    const b = listen(bClient, topic, { presence: { key: 'bob' } });
    await subscribed(b.channel);
    // Waits for a sync that already contains alice, since an earlier one may not. The
    // `presence_ref` differs from run to run, so only its type is checked.
    const initial = await b.presence.next((e) => e.event === 'sync' && 'alice' in e.state);
    expect(initial.state.alice).toEqual([
      expect.objectContaining({ status: 'online', presence_ref: expect.any(String) }),
    ]);

    await b.channel.track({ status: 'typing' });
    const bobJoined = await a.presence.next((e) => e.event === 'join' && e.key === 'bob');
    expect(bobJoined.newPresences).toEqual([expect.objectContaining({ status: 'typing' })]);

    // Tracking again replaces the meta rather than adding one.
    await b.channel.track({ status: 'idle' });
    // Polls because the change reaches a some time after b's `track` resolves. Were the meta added
    // rather than replaced, the list would settle at two entries, typing and idle.
    await expect.poll(() => a.channel.presenceState().bob?.map((p: Any) => p.status)).toEqual(['idle']);

    await b.channel.untrack();
    await a.presence.next((e) => e.event === 'leave' && e.key === 'bob');
    // `untrack` ends the presence but not the channel membership, so b can track again without
    // rejoining. The wait that follows checks the status too, because bob has joined before in
    // this test.
    await b.channel.track({ status: 'back' });
    await a.presence.next(
      (e) => e.event === 'join' && e.key === 'bob' && e.newPresences[0].status === 'back',
    );

    // The socket goes away without a leave.
    bClient.realtime.disconnect();
    await expect.poll(() => Object.keys(a.channel.presenceState())).toEqual(['alice']);
  });
});

describe('private channels', () => {
  it('admit members only, as the row rules on realtime.messages decide', async () => {
    const topic = room();
    const member = await server.clientAs();
    const other = await server.clientAs();
    await server.db.query('insert into public.room_members values ($1, $2)', [topic, member.id]);

    const denied = other.client.channel(topic, { config: { private: true } });
    expect(await subscribeError(denied)).toMatch(/Unauthorized/);
    // Clears the denied private channel from this client, which opens the same topic again below
    // as a public one.
    await other.client.removeAllChannels();

    const m = listen(member.client, topic, { private: true, broadcast: { self: true, ack: true } });
    await subscribed(m.channel);
    expect(await m.channel.send({ type: 'broadcast', event: 'hi', payload: {} })).toBe('ok');
    await m.broadcasts.next();

    // A public channel of the same name is another channel: nothing crosses over. Each side's own
    // echo, sent after the other's message was handled, shows that nothing else came.
    const pub = listen(other.client, topic, { broadcast: { self: true } });
    await subscribed(pub.channel);
    await m.channel.send({ type: 'broadcast', event: 'only-members', payload: {} });
    await m.broadcasts.next((b) => b.event === 'only-members');
    await pub.channel.send({ type: 'broadcast', event: 'public', payload: {} });
    await pub.broadcasts.next((b) => b.event === 'public');
    await m.channel.send({ type: 'broadcast', event: 'after', payload: {} });
    await m.broadcasts.next((b) => b.event === 'after');
    // If private messages crossed over, `only-members` would stand before `public` in this list,
    // as it was handled first. In the next list, `public` would likewise stand before `after`.
    expect(pub.broadcasts.items.map((b) => b.event)).toEqual(['public']);
    expect(m.broadcasts.items.map((b) => b.event)).toEqual(['hi', 'only-members', 'after']);
  });
});

describe('the socket', () => {
  it.each([
    ['no API key', ''],
    ['a key that is not ours', 'apikey=eyJhbGciOiJIUzI1NiJ9.e30.x'],
  ])('refuses to upgrade with %s', async (_name, query) => {
    const ws = new WebSocket(`${server.url.replace('http', 'ws')}/realtime/v1/websocket?${query}&vsn=2.0.0`);
    const status = await new Promise<number>((resolve) => {
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      // An accepted upgrade resolves to 101, so a wrong acceptance fails the comparison at once
      // instead of waiting for the timeout.
      ws.on('open', () => resolve(101));
      // An `error` event without a listener is thrown by Node, so the empty handler has to be
      // there.
      ws.on('error', () => {});
    });
    expect(status).toBe(401);
  });

  it('refuses a user token in place of an API key', async () => {
    const user = await server.clientAs();
    // The token is validly signed and belongs to a real user, yet it is no API key. Hence 403
    // here, against 401 for a missing or unknown key.
    const ws = new WebSocket(
      `${server.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${user.token}`,
    );
    const status = await new Promise<number>((resolve) => {
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('error', () => {});
    });
    expect(status).toBe(403);
  });

  it('answers heartbeats and speaks serializer 1.0.0 too', async () => {
    const s = raw();
    await s.opened;
    // A heartbeat belongs to no channel, so its join reference is null and its topic is `phoenix`.
    expect(await s.call(null, 'phoenix', 'heartbeat', {})).toEqual({ status: 'ok', response: {} });

    const v1 = new WebSocket(
      `${server.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${server.anonKey}&vsn=1.0.0`,
    );
    await new Promise((r) => v1.once('open', r));
    // Serializer 1.0.0 sends objects with named fields. Version 2.0.0 sends arrays in the order
    // join_ref, ref, topic, event, payload, which is why other tests read the topic at `f[2]`, the
    // event at `f[3]` and the payload at `f[4]`. The reply repeats ref 7 so that the caller can
    // match it to its request.
    v1.send(JSON.stringify({ topic: 'phoenix', event: 'heartbeat', payload: {}, ref: '7', join_ref: null }));
    const reply = await new Promise<Any>((r) => v1.once('message', (d) => r(JSON.parse(String(d)))));
    expect(reply).toEqual({
      join_ref: null,
      ref: '7',
      topic: 'phoenix',
      event: 'phx_reply',
      payload: { status: 'ok', response: {} },
    });
    v1.close();
  });

  // Each row gives an action that resolves to the server's reply, and a pattern for its reason.
  // Every case gets a socket of its own, so reusing the topic `realtime:t` causes no clash.
  it.each([
    [
      'an unknown topic',
      (s: RawSocket) => s.call(null, 'realtime:never-joined', 'broadcast', { event: 'x' }),
      /unmatched topic/,
    ],
    [
      'a topic outside realtime:',
      (s: RawSocket) => s.call('1', 'elsewhere', 'phx_join', {}),
      /invalid topic/,
    ],
    [
      'an unknown event',
      async (s: RawSocket) => {
        // Joins first, so that the error is about the event; on a topic not joined the answer
        // would be `unmatched topic`.
        const { joinRef } = await s.join('realtime:odd');
        return s.call(joinRef, 'realtime:odd', 'launch', {});
      },
      /unknown event/,
    ],
    [
      'a non-string token',
      (s: RawSocket) => s.call('1', 'realtime:t', 'phx_join', { access_token: 42 }),
      /access_token/,
    ],
    [
      'bindings that are not a list',
      (s: RawSocket) => s.call('1', 'realtime:t', 'phx_join', { config: { postgres_changes: 'all' } }),
      /list/,
    ],
    [
      'another schema',
      (s: RawSocket) =>
        s.call('1', 'realtime:t', 'phx_join', {
          config: { postgres_changes: [{ event: '*', schema: 'auth', table: 'users' }] },
        }),
      /only public/,
    ],
  ])('answers %s with an error', async (_name, act, reason) => {
    const s = raw();
    await s.opened;
    const reply = await act(s);
    expect(reply.status).toBe('error');
    expect(String(reply.response.reason)).toMatch(reason);
  });

  it('ignores malformed frames, leaks no rows to anon, and keeps serving', async () => {
    const s = raw();
    await s.opened;
    for (const junk of [
      'not json',
      '[1,2,3]',
      '{"topic":1}',
      '[null,"1","realtime:x","phx_join"]',
      'null',
      '[]',
    ])
      s.ws.send(junk);
    // Buffers go out as binary frames, while the strings above go out as text, so both kinds of
    // input are covered.
    s.ws.send(Buffer.from([3, 200, 200, 200, 200, 200, 1, 1]));
    s.ws.send(Buffer.from([9, 1, 2, 3]));
    // An anonymous raw subscriber on a table anon may not read gets nothing, only its sentinel broadcast.
    const { joinRef, reply } = await s.join('realtime:leak', {
      broadcast: { self: true, ack: false },
      postgres_changes: [{ event: '*', schema: 'public', table: 'items' }],
    });
    // The join itself succeeds although anon may not read the table; the protection shows later,
    // when no row is delivered.
    expect(reply.status).toBe('ok');
    await server.db.query(`insert into public.items values (1, 'secret')`);
    // The order carries the proof: insert, wait for the change to be processed, then send the
    // sentinel. If the sentinel could overtake the change, the empty list below would say nothing.
    await realtimeOf(server).settled();
    s.send(joinRef, 'realtime:leak', 'broadcast', { type: 'broadcast', event: 'sentinel', payload: {} });
    await s.frames.next((f) => f[3] === 'broadcast');
    expect(s.frames.items.filter((f) => f[3] === 'postgres_changes')).toEqual([]);
    expect(await s.call(null, 'phoenix', 'heartbeat', {})).toMatchObject({ status: 'ok' });
  });

  it('closes a socket that sends an oversized frame, and others go on', async () => {
    const s = raw();
    await s.opened;
    // 1,048,577 bytes, one more than 1 MiB. Close code 1009 is the WebSocket standard's `message
    // too big`.
    s.ws.send(Buffer.alloc(1024 * 1024 + 1, 'a'));
    expect((await s.closed).code).toBe(1009);
    const t = raw();
    await t.opened;
    expect(await t.call(null, 'phoenix', 'heartbeat', {})).toMatchObject({ status: 'ok' });
  });

  it('limits the join rate of a socket', async () => {
    const s = raw();
    await s.opened;
    // Far over the burst, so that refilling while they are handled cannot let them all through.
    const replies = await Promise.all(Array.from({ length: 120 }, (_, i) => s.join(`realtime:many-${i}`)));
    const reasons = replies.filter((r) => r.reply.status === 'error').map((r) => r.reply.response.reason);
    expect(reasons).toContain('Too many joins per second');
    // How many joins get through depends on timing, so the test asks only that at least one was
    // refused for the rate and that not all 120 passed.
    expect(replies.filter((r) => r.reply.status === 'ok').length).toBeLessThan(120);
  });

  it('ends a channel whose refreshed token is invalid, and one whose token expires', async () => {
    const user = await server.clientAs();
    const s = raw();
    await s.opened;
    const { joinRef, reply } = await s.join('realtime:refresh', {}, user.token);
    expect(reply.status).toBe('ok');
    // Uses `send` rather than `call`, because the outcome is awaited as frames the server pushes:
    // first a `system` error, then `phx_close`. The broadcast after them shows that the topic is
    // no longer joined, though the socket itself stays open and is used again below.
    s.send(joinRef, 'realtime:refresh', 'access_token', { access_token: 'garbage' });
    const system = await s.frames.next((f) => f[3] === 'system');
    expect(system[4]).toMatchObject({ status: 'error', message: expect.stringMatching(/Invalid token/) });
    await s.frames.next((f) => f[3] === 'phx_close' && f[2] === 'realtime:refresh');
    expect((await s.call(joinRef, 'realtime:refresh', 'broadcast', { event: 'x' })).response.reason).toBe(
      'unmatched topic',
    );

    const { session_id } = await server.keys.verify(user.token);
    // Keeps the user's real session id and changes only the lifetime, so the join succeeds and
    // expiry is what ends the channel.
    const short = await server.keys.sign({ sub: user.id, role: 'authenticated', session_id }, 1);
    const joined = await s.join('realtime:short', {}, short);
    expect(joined.reply.status).toBe('ok');
    // The client sends nothing after joining, so the server has to notice the expiry by itself.
    // The topic check tells this `system` frame from the one for `realtime:refresh` on the same
    // socket.
    const expired = await s.frames.next((f) => f[3] === 'system' && f[2] === 'realtime:short', 'the expiry');
    expect(expired[4]).toMatchObject({ status: 'error', message: 'Token has expired' });
  });
});
