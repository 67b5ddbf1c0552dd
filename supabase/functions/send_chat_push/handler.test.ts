/*
 * Tests chat pushes on two levels: the handler through a shared world with stored messages, and
 * the wording and cutting helpers by direct calls. A handler test first stores a message as its
 * sender, then passes that message's id to the function and reads what the receiver's devices got.
 * The world is shared by the whole file, so handler tests make fresh users and counts stay per
 * user.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AlertUser, type AlertWorld, alertWorld } from '../_shared/post_alert_fixtures.ts';
import { chatPushText, FCM_PAYLOAD_BYTES, fitPushBody } from './push_text.ts';

let w: AlertWorld;
beforeAll(async () => {
  w = await alertWorld();
});
// If the world failed to start, w is still undefined; the optional call keeps teardown from adding
// a second error.
afterAll(() => w?.close());

/**
 * The id is chosen here, so the caller has it for message_id without reading the row back. The
 * insert runs as the sender, under that user's own rights.
 */
async function sent(from: AlertUser, to: AlertUser, content = 'Hello B'): Promise<string> {
  const id = randomUUID();
  const { error } = await from.client
    .from('messages')
    .insert({ id, sender_id: from.id, receiver_id: to.id, content, message_type: 'text' });
  expect(error).toBeNull();
  return id;
}

describe('send_chat_push', () => {
  it('pushes the stored text under the sender’s name to the receiver once', async () => {
    const a = await w.user({ name: 'Alice' });
    const b = await w.user();
    await w.server.db.query(`update public.profiles set avatar_url = 'https://h/a.png' where id = $1`, [
      a.id,
    ]);
    const id = await sent(a, b);
    // The same body is sent twice. The repeat is answered with 200 and notified false, not with an
    // error, so a client may retry without causing a second push.
    const call = () => w.call(a, 'send_chat_push', { message_id: id, receiver_id: b.id });
    expect(await call()).toEqual({ status: 200, body: { notified: true, pushed: 1 } });
    expect(await call()).toEqual({ status: 200, body: { notified: false, pushed: 0 } });
    expect(await b.pushes()).toEqual([
      { type: 'chat_message', sender_id: a.id, sender_name: 'Alice', sender_avatar: 'https://h/a.png' },
    ]);
    expect(await b.pushBodies()).toEqual(['Hello B']);
    // The title and the Android channel are not part of what the two helpers above return, so the
    // newest push row is read directly. The id breaks a tie between equal send times.
    const [msg] = (
      await w.server.db.query<{ message: { notification: Record<string, unknown> } }>(
        'select message from push.messages order by sent_at desc, id desc limit 1',
      )
    ).rows;
    expect(msg.message.notification).toMatchObject({
      title: 'Alice',
      android: { channel_id: 'chat_messages' },
    });
    expect(await a.pushes()).toEqual([]);
  });

  it('names a sender without a name "Someone", with no avatar; honours the receiver’s switch', async () => {
    const a = await w.user({ name: '' });
    const b = await w.user();
    await w.call(a, 'send_chat_push', { message_id: await sent(a, b), receiver_id: b.id });
    // The missing avatar arrives as an empty string, not null, because FCM data values have to be
    // strings.
    expect(await b.pushes()).toEqual([
      { type: 'chat_message', sender_id: a.id, sender_name: 'Someone', sender_avatar: '' },
    ]);
    const quiet = await w.user();
    await w.server.db.query('update public.profiles set push_messages = false where id = $1', [quiet.id]);
    const r = await w.call(a, 'send_chat_push', { message_id: await sent(a, quiet), receiver_id: quiet.id });
    // The switch stops only the delivery: the message still counts as announced, hence notified
    // true with nothing pushed.
    expect(r.body).toEqual({ notified: true, pushed: 0 });
    expect(await quiet.pushes()).toEqual([]);
  });

  it('tries every device and removes the dead ones', async () => {
    const a = await w.user();
    const b = await w.user();
    // These two tokens join the one the user already has. Of three devices one takes the push, so
    // pushed is 1, and the handler's forgetDead option leaves a single token row behind.
    await w.server.db.query(
      `insert into public.fcm_tokens (user_id, token) values ($1, 'dead-device-token-000000000001'), ($1, 'dead-device-token-000000000002')`,
      [b.id],
    );
    const r = await w.call(a, 'send_chat_push', { message_id: await sent(a, b), receiver_id: b.id });
    expect(r.body).toEqual({ notified: true, pushed: 1 });
    const left = await w.server.db.query('select token from public.fcm_tokens where user_id = $1', [b.id]);
    expect(left.rows).toHaveLength(1);
    expect(await b.pushBodies()).toEqual(['Hello B']);
  });

  it.each([
    ['no session', 'anon', 401],
    ['another user’s message', 'theirs', 403],
    ['a wrong receiver_id', 'wrong-receiver', 403],
    ['a message that does not exist', 'none', 404],
    ['a receiver_id that is not an id', 'bad-id', 400],
    ['a message sent before the receiver blocked the sender', 'blocked-by-receiver', 403],
    ['a message sent before the sender blocked the receiver', 'blocked-by-sender', 403],
  ])('refuses %s and pushes nothing', async (_label, kind, status) => {
    const a = await w.user();
    const b = await w.user();
    const c = await w.user();
    // Both messages are stored before any block is added, so the blocked cases show that the block
    // is judged when the push is asked for, not only when the message is sent.
    const mine = await sent(a, b);
    const theirs = await sent(c, b);
    if (kind.startsWith('blocked')) {
      const [blocker, blocked] = kind === 'blocked-by-receiver' ? [b, a] : [a, b];
      await w.server.db.query('insert into public.blocks (blocker_id, blocked_id) values ($1, $2)', [
        blocker.id,
        blocked.id,
      ]);
    }
    // A malformed receiver_id fails in uuidField with 400, before any database call; the other
    // signed-in cases send well-formed ids and are refused by what the stored rows say.
    const body =
      kind === 'theirs'
        ? { message_id: theirs, receiver_id: b.id }
        : kind === 'wrong-receiver'
          ? { message_id: mine, receiver_id: c.id }
          : kind === 'none'
            ? { message_id: randomUUID(), receiver_id: b.id }
            : kind === 'bad-id'
              ? { message_id: mine, receiver_id: "x') or true --" }
              : { message_id: mine, receiver_id: b.id };
    const res = await w.call(kind === 'anon' ? null : a, 'send_chat_push', body);
    expect(res.status).toBe(status);
    expect(await b.pushes()).toEqual([]);
    // The third user is checked as well, since the wrong-receiver case names that user in the
    // body.
    expect(await c.pushes()).toEqual([]);
  });
});

describe('push caps', () => {
  it('a flood of 20 messages is all stored, but pushes only 5 a minute to that receiver', async () => {
    const [s, b, c] = [await w.user(), await w.user(), await w.user()];
    const results = [];
    // Each message is announced right after it is stored, so the pushes keep sending order: flood
    // 0 to 4 go out and the other 15 calls report pushed 0. The loop has to finish within the
    // one-minute window for the count to hold.
    for (let i = 0; i < 20; i++) {
      const id = await sent(s, b, `flood ${i}`);
      results.push((await w.call(s, 'send_chat_push', { message_id: id, receiver_id: b.id })).body);
    }
    expect(results.filter((r) => (r as { pushed: number }).pushed === 1)).toHaveLength(5);
    expect(await b.pushBodies()).toEqual(['flood 0', 'flood 1', 'flood 2', 'flood 3', 'flood 4']);
    const stored = await w.server.db.query('select 1 from public.messages where sender_id = $1', [s.id]);
    expect(stored.rows).toHaveLength(20);
    // Another pair is not held back by the flood.
    const other = await sent(c, b, 'from C');
    expect((await w.call(c, 'send_chat_push', { message_id: other, receiver_id: b.id })).body).toEqual({
      notified: true,
      pushed: 1,
    });
  });
});

describe('chat push texts', () => {
  // Media types get fixed words and their content is ignored, so a file name such as voice_1.m4a
  // does not reach the screen. The text and call types have no case of their own and show the
  // content as it is.
  it.each([
    ['text', 'Hello there', 'Hello there'],
    ['image', 'Photo', '📷 Sent a photo'],
    ['video', 'Video', '🎥 Sent a video'],
    ['audio', 'voice_1.m4a', '🎤 Sent a voice message'],
    ['doc', 'a.pdf', '📄 Sent a document'],
    ['call', 'Missed call', 'Missed call'],
  ])('a %s message reads %j → %j', (type, content, text) => {
    expect(chatPushText(type, content)).toBe(text);
  });

  it('keeps a short text whole and cuts a long one to fit FCM’s payload, on a character boundary', () => {
    const rest = { data: { type: 'chat_message', sender_name: 'A' }, title: 'A' };
    expect(fitPushBody('Hello', rest)).toBe('Hello');
    // Here the data takes 41 bytes as JSON, the title 1 and the envelope reserve 512, which leaves
    // 4096 - 554 = 3542 for the body. The text is 20000 bytes, so it is cut: after 3 bytes for the
    // ellipsis, 884 emoji of 4 bytes fit, 3539 bytes in all.
    const long = '😀'.repeat(5000);
    const cut = fitPushBody(long, rest);
    expect(cut.endsWith('…')).toBe(true);
    // The ellipsis is one UTF-16 unit, so the slice removes exactly that. Array.from walks whole
    // code points, so an emoji cut in half would appear as a lone surrogate and fail the
    // comparison.
    expect(Array.from(cut.slice(0, -1)).every((c) => c === '😀')).toBe(true);
    // Measures the push with its keys and quotes, which the cut does not count one by one but
    // covers with the reserve: 3611 bytes in this case.
    const bytes = new TextEncoder().encode(JSON.stringify({ ...rest, body: cut })).length;
    expect(bytes).toBeLessThan(FCM_PAYLOAD_BYTES);
  });
});
