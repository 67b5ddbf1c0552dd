/*
 * Runs sendPush over both of its routes. The first suite sends through the local relay of a real
 * test server to a connected WebSocket; the second sends through the FCM code to a loopback HTTP
 * server that checks the signed assertion and records what arrives. The settings each suite hands
 * over as env decide the route. In the FCM suite the recorded requests and the process-wide access
 * token cache carry over between tests, so the first test must run before other sends fill them.
 */
import { generateKeyPairSync, verify } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from '../../../server/testing.ts';
import type { Env } from './env.ts';
import { DEFAULT_ANDROID_CHANNEL, sendPush } from './push.ts';

// biome-ignore lint/suspicious/noExplicitAny: recorded request bodies
type Any = any;

describe('sendPush through the local relay', () => {
  let server: TestServer;
  let env: Env;
  beforeAll(async () => {
    server = await startTestServer();
    // Without FCM_SERVICE_ACCOUNT among the settings, sendPush takes the relay route.
    const settings: Record<string, string> = {
      SUPABASE_URL: server.url,
      SUPABASE_SERVICE_ROLE_KEY: server.serviceKey,
    };
    env = (name) => settings[name];
  });
  // The server is still unset if its start failed, and the optional call keeps that first error
  // from being joined by a second one.
  afterAll(() => server?.close());

  it('reaches the connected device with data as text and the app’s notification channel', async () => {
    const reg = await fetch(`${server.url}/push/v1/register`, {
      method: 'POST',
      headers: { apikey: server.anonKey },
    });
    const { token } = (await reg.json()) as { token: string };
    // Only the first "http" is replaced, so an http URL becomes ws and an https one would become
    // wss.
    const ws = new WebSocket(
      `${server.url.replace('http', 'ws')}/push/v1/connect?token=${token}&apikey=${server.anonKey}`,
    );
    // The listener is attached before the socket opens and before the send, so the message can't
    // arrive unheard.
    const received = new Promise<Any>((resolve) => ws.once('message', (d) => resolve(JSON.parse(String(d)))));
    await new Promise((r) => ws.once('open', r));

    const result = await sendPush(env, {
      token,
      data: { type: 'post_like', postId: 42, seen: false, gone: null },
      notification: { title: 'Liked', body: 'Someone liked your post' },
    });
    expect(result).toMatchObject({ ok: true, id: expect.stringMatching(/^projects\/local\/messages\//) });
    const msg = await received;
    // textData turns 42 into '42' and false into 'false', and drops the null entry altogether.
    expect(msg.data).toEqual({ type: 'post_like', postId: '42', seen: 'false' });
    // On the relay route the android part stays inside the notification; the FCM route moves it
    // out to the message.
    expect(msg.notification).toEqual({
      title: 'Liked',
      body: 'Someone liked your post',
      android: { channel_id: DEFAULT_ANDROID_CHANNEL },
    });
    ws.terminate();
  });

  it('reports a dead token as unregistered, and a missing setting as a failure', async () => {
    expect(await sendPush(env, { token: 'C'.repeat(43), data: {} })).toMatchObject({
      ok: false,
      unregistered: true,
      status: 404,
    });
    // With no settings at all sendLocal throws before any request, and sendPush turns that into
    // status 0.
    expect(await sendPush(() => undefined, { token: 'C'.repeat(43) })).toMatchObject({
      ok: false,
      status: 0,
    });
  });
});

describe('sendPush through FCM', () => {
  // The private half goes into the service account and the public half stays with the stub, so a
  // token is granted only for an assertion signed with the matching key.
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  // Neither list is emptied between tests, so the indexes used below count from the suite's first
  // request.
  const tokenRequests: URLSearchParams[] = [];
  const sends: { auth: string | undefined; path: string; body: Any }[] = [];
  let stub: Server;
  let base: string;
  let env: Env;

  beforeAll(async () => {
    // A loopback stand-in for Google's token endpoint and the FCM v1 send API.
    stub = createServer(async (req, res) => {
      const chunks: Buffer[] = [];
      for await (const c of req) chunks.push(c as Buffer);
      // The chunks are joined before decoding, since a character of several bytes may be split
      // between two of them.
      const text = Buffer.concat(chunks).toString();
      if (req.url === '/token') {
        const form = new URLSearchParams(text);
        tokenRequests.push(form);
        // A JWT is header.payload.signature, and the signature covers the first two parts with
        // their dot exactly as sent. A missing assertion leaves an empty signature, which fails
        // the check and gets a 400.
        const [h, p, s] = (form.get('assertion') ?? '').split('.');
        const valid = verify(
          'sha256',
          Buffer.from(`${h}.${p}`),
          publicKey,
          Buffer.from(s ?? '', 'base64url'),
        );
        res.writeHead(valid ? 200 : 400, { 'content-type': 'application/json' });
        res.end(
          JSON.stringify(
            valid ? { access_token: 'ya29.stub', expires_in: 3600 } : { error: 'invalid_grant' },
          ),
        );
        return;
      }
      const body = JSON.parse(text);
      sends.push({ auth: req.headers.authorization, path: req.url ?? '', body });
      // This answer has the shape failure() reads: the UNREGISTERED code in the details marks the
      // token dead, and a 404 with NOT_FOUND would do so as well.
      if (body.message.token === 'dead-token') {
        res.writeHead(404, { 'content-type': 'application/json' });
        res.end(
          JSON.stringify({
            error: {
              code: 404,
              message: 'Requested entity was not found.',
              status: 'NOT_FOUND',
              details: [
                { '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' },
              ],
            },
          }),
        );
        return;
      }
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ name: 'projects/corvia-test/messages/0:1' }));
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; the
    // base URL is therefore built afterwards.
    await new Promise<void>((r) => stub.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(stub.address() as AddressInfo).port}`;
    // token_uri sends the token request to the stub too, and the key is exported as PKCS#8 PEM
    // because importKey strips that format's header and footer.
    const account = JSON.stringify({
      type: 'service_account',
      project_id: 'corvia-test',
      client_email: 'push@corvia-test.iam.gserviceaccount.com',
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
      token_uri: `${base}/token`,
    });
    const settings: Record<string, string> = { FCM_SERVICE_ACCOUNT: account, FCM_ENDPOINT: base };
    env = (name) => settings[name];
  });
  afterAll(() => new Promise<void>((r) => stub.close(() => r())));

  it('signs a service-account assertion, reuses the access token, and sends FCM v1 messages', async () => {
    const first = await sendPush(env, {
      token: 'device-1',
      data: { type: 'chat_message', sender_id: 'u1' },
      notification: { title: 'Ann', body: 'hello', android: { tag: 'chat' } },
    });
    expect(first).toEqual({ ok: true, id: 'projects/corvia-test/messages/0:1' });
    // The cached token lasts 3600 seconds and is renewed 300 early, so this send, moments after
    // the first, reuses it and the stub sees a single token request.
    await sendPush(env, { token: 'device-2', data: { type: 'friend_request' } });

    expect(tokenRequests).toHaveLength(1);
    expect(tokenRequests[0].get('grant_type')).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
    // The claims are the middle part of the assertion, base64url-encoded JSON.
    const claims = JSON.parse(
      Buffer.from(tokenRequests[0].get('assertion')!.split('.')[1], 'base64url').toString(),
    );
    expect(claims).toMatchObject({
      iss: 'push@corvia-test.iam.gserviceaccount.com',
      aud: `${base}/token`,
      scope: 'https://www.googleapis.com/auth/firebase.messaging',
    });
    expect(claims.exp - claims.iat).toBe(3600);

    // The caller's tag is merged with the default channel, and android becomes a sibling of
    // notification, where FCM v1 expects it.
    expect(sends[0]).toEqual({
      auth: 'Bearer ya29.stub',
      path: '/v1/projects/corvia-test/messages:send',
      body: {
        message: {
          token: 'device-1',
          data: { type: 'chat_message', sender_id: 'u1' },
          notification: { title: 'Ann', body: 'hello' },
          android: { notification: { channel_id: DEFAULT_ANDROID_CHANNEL, tag: 'chat' } },
        },
      },
    });
    // A data-only message stays data-only.
    expect(sends[1].body).toEqual({ message: { token: 'device-2', data: { type: 'friend_request' } } });
  });

  it('reports FCM’s UNREGISTERED so that the sender can drop the token', async () => {
    // The error text is the message from the answer's body, which failure() prefers over its
    // status name and the plain HTTP status.
    expect(await sendPush(env, { token: 'dead-token', data: {} })).toEqual({
      ok: false,
      unregistered: true,
      status: 404,
      error: 'Requested entity was not found.',
    });
  });

  it('fails cleanly on a malformed service account', async () => {
    // The account is valid JSON but lacks client_email and private_key, so parseAccount throws
    // before any request is made and its message becomes the result's error.
    const result = await sendPush((n) => (n === 'FCM_SERVICE_ACCOUNT' ? '{"project_id":"x"}' : undefined), {
      token: 't',
    });
    expect(result).toMatchObject({ ok: false, status: 0, error: expect.stringMatching(/client_email/) });
  });
});
