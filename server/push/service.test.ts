import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { Inbox } from '../realtime/test_support.ts';
import { startTestServer, type TestServer } from '../testing.ts';
import { MAX_PENDING_PER_TOKEN, UNREGISTERED_CLOSE_CODE } from './service.ts';

let server: TestServer;
const open: WebSocket[] = [];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  for (const ws of open) ws.terminate();
  await server?.close();
});

// biome-ignore lint/suspicious/noExplicitAny: pushed frames are checked field by field
type Any = any;

async function register(): Promise<string> {
  const res = await fetch(`${server.url}/push/v1/register`, {
    method: 'POST',
    headers: { apikey: server.anonKey },
  });
  expect(res.status).toBe(200);
  const { token } = (await res.json()) as { token: string };
  return token;
}

function send(body: unknown, key = server.serviceKey) {
  return fetch(`${server.url}/push/v1/send`, {
    method: 'POST',
    headers: { apikey: server.anonKey, authorization: `Bearer ${key}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}

/** A connected app: its received frames and a way to ack them. */
async function connect(token: string) {
  const ws = new WebSocket(
    `${server.url.replace('http', 'ws')}/push/v1/connect?token=${token}&apikey=${server.anonKey}`,
  );
  open.push(ws);
  const messages = new Inbox<Any>();
  ws.on('message', (d) => messages.push(JSON.parse(String(d))));
  const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return { ws, messages, closed, ack: (...ids: string[]) => ws.send(JSON.stringify({ ack: ids })) };
}

const pending = async (token: string) =>
  Number(
    (
      await server.db.query<{ n: number }>('select count(*)::int as n from push.messages where token = $1', [
        token,
      ])
    ).rows[0].n,
  );

describe('the push relay', () => {
  it('delivers a message to the connected app in the shape of an FCM message, and forgets it once acked', async () => {
    const token = await register();
    const app = await connect(token);
    const res = await send({
      message: {
        token,
        data: { type: 'chat_message', userId: 'u1' },
        notification: { title: 'Ann', body: 'hi', android: { channel_id: 'chat_messages' } },
      },
    });
    expect(res.status).toBe(200);
    const { name } = (await res.json()) as { name: string };
    const msg = await app.messages.next();
    expect(msg).toEqual({
      message_id: name.split('/').pop(),
      data: { type: 'chat_message', userId: 'u1' },
      notification: { title: 'Ann', body: 'hi', android: { channel_id: 'chat_messages' } },
      sent_time: expect.any(Number),
      stored: false,
    });
    expect(await pending(token)).toBe(1);
    app.ack(msg.message_id);
    await expect.poll(() => pending(token)).toBe(0);
  });

  it('keeps messages for an absent app and delivers them, marked as stored, when it connects', async () => {
    const token = await register();
    for (const n of ['1', '2']) expect((await send({ token, data: { n } })).status).toBe(200);
    const app = await connect(token);
    const first = await app.messages.next((m) => m.data.n === '1');
    const second = await app.messages.next((m) => m.data.n === '2');
    expect([first.stored, second.stored]).toEqual([true, true]);
    expect(app.messages.items.map((m) => m.data.n)).toEqual(['1', '2']);
    app.ack(first.message_id);
    await expect.poll(() => pending(token)).toBe(1);

    // Not acked: handed over again after a reconnect.
    app.ws.close();
    await app.closed;
    const again = await connect(token);
    const redelivered = await again.messages.next();
    expect(redelivered).toMatchObject({ message_id: second.message_id, stored: true });
    await send({ token, data: { n: '3' } });
    expect(await again.messages.next((m) => m.data.n === '3')).toMatchObject({ stored: false });
  });

  it(`keeps at most ${MAX_PENDING_PER_TOKEN} waiting messages per device, dropping the oldest`, async () => {
    const token = await register();
    for (let i = 0; i < MAX_PENDING_PER_TOKEN + 3; i++) await send({ token, data: { i: String(i) } });
    expect(await pending(token)).toBe(MAX_PENDING_PER_TOKEN);
    const app = await connect(token);
    const firstSeen = await app.messages.next();
    expect(firstSeen.data.i).toBe('3');
  });

  it.each([
    ['no key at all', null, 401],
    ['the anon key', 'anon', 403],
    ['a user token', 'user', 403],
  ])('refuses a send with %s', async (_name, who, status) => {
    const token = await register();
    const user = await server.clientAs();
    const key = who === 'anon' ? server.anonKey : who === 'user' ? user.token : null;
    const res = await fetch(`${server.url}/push/v1/send`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(key ? { apikey: server.anonKey, authorization: `Bearer ${key}` } : {}),
      },
      body: JSON.stringify({ token, data: { a: 'b' } }),
    });
    expect(res.status).toBe(status);
    expect(await pending(token)).toBe(0);
  });

  it.each([
    ['a non-string data value', (t: string) => ({ token: t, data: { n: 1 } })],
    ['data that is a list', (t: string) => ({ token: t, data: ['a'] })],
    ['no token', () => ({ data: {} })],
    ['a malformed token', () => ({ token: 'short', data: {} })],
    ['a message over 4 KiB', (t: string) => ({ token: t, data: { big: 'x'.repeat(5000) } })],
    ['a title that is not text', (t: string) => ({ token: t, notification: { title: 5 } })],
  ])('answers %s with 400 INVALID_ARGUMENT', async (_name, body) => {
    const token = await register();
    const res = await send(body(token));
    expect(res.status).toBe(400);
    expect(((await res.json()) as Any).error.status).toBe('INVALID_ARGUMENT');
  });

  it('answers an unknown or deleted token as FCM does, and closes the deleted token’s socket', async () => {
    const unknown = await send({ token: 'A'.repeat(43), data: {} });
    expect(unknown.status).toBe(404);
    expect(((await unknown.json()) as Any).error.details[0].errorCode).toBe('UNREGISTERED');

    const token = await register();
    const app = await connect(token);
    const del = await fetch(`${server.url}/push/v1/tokens/${token}`, {
      method: 'DELETE',
      headers: { apikey: server.anonKey },
    });
    expect(del.status).toBe(204);
    expect(await app.closed).toBe(UNREGISTERED_CLOSE_CODE);
    expect((await send({ token, data: {} })).status).toBe(404);
    const check = await fetch(`${server.url}/push/v1/tokens/${token}`, {
      headers: { apikey: server.anonKey },
    });
    expect(check.status).toBe(404);
  });

  it('tells an app connecting with an unknown token to register again, and refuses one without a key', async () => {
    const ws = new WebSocket(
      `${server.url.replace('http', 'ws')}/push/v1/connect?token=${'B'.repeat(43)}&apikey=${server.anonKey}`,
    );
    expect(await new Promise((r) => ws.once('close', r))).toBe(UNREGISTERED_CLOSE_CODE);
    const token = await register();
    const noKey = new WebSocket(`${server.url.replace('http', 'ws')}/push/v1/connect?token=${token}`);
    const status = await new Promise((r) => {
      noKey.on('unexpected-response', (_q, res) => r(res.statusCode));
      noKey.on('error', () => {});
    });
    expect(status).toBe(401);
  });
});
