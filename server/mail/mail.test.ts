import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { latestCode, uniqueEmail } from '../auth/test_support.ts';
import { configFromEnv } from '../config.ts';
import type { Logger } from '../http/core.ts';
import { startTestServer, type TestServer } from '../testing.ts';
import { MAILBOX_SIZE, MailDeliveryError, Mailer } from './mailer.ts';

function capturingLog() {
  const lines: string[] = [];
  const log: Logger = {
    info: (l) => lines.push(l),
    warn: (l) => lines.push(l),
    error: (l, err) => lines.push(`${l} ${String(err ?? '')}`),
  };
  return { lines, log };
}

const codeMessage = (to: string) => ({
  to,
  subject: 'Your Corvia code',
  text: 'Your code is 424242. It is valid for 60 minutes.',
  html: '<p>424242</p>',
});

// A tiny SMTP server on loopback that wants a login and keeps what it receives.
const SMTP_USER = 'mailer';
const SMTP_PASSWORD = 'p4ss-w0rd-secret';
const received: { to: string[]; raw: string }[] = [];
let smtp: SMTPServer;
let smtpPort: number;

beforeAll(async () => {
  smtp = new SMTPServer({
    logger: false,
    disabledCommands: ['STARTTLS'],
    allowInsecureAuth: true,
    onAuth(auth, _session, cb) {
      if (auth.username === SMTP_USER && auth.password === SMTP_PASSWORD) cb(null, { user: SMTP_USER });
      else cb(new Error('Invalid username or password'));
    },
    onData(stream, session, cb) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        received.push({
          to: session.envelope.rcptTo.map((r) => r.address),
          raw: Buffer.concat(chunks).toString(),
        });
        cb();
      });
    },
  });
  await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
  smtpPort = (smtp.server.address() as AddressInfo).port;
});
afterAll(() => new Promise<void>((resolve) => smtp.close(resolve)));

const smtpUrl = (password = SMTP_PASSWORD, query = '') =>
  `smtp://${SMTP_USER}:${encodeURIComponent(password)}@127.0.0.1:${smtpPort}${query}`;

describe('the mailer', () => {
  it.each([
    ['development', true, true, 'kim@example.com'],
    ['production', false, false, 'k***@example.com'],
  ])('logs a mail in %s mode (code shown: %s) to the address as %s', async (_mode, dev, showsCode, shown) => {
    const { lines, log } = capturingLog();
    await new Mailer({ smtpUrl: null, dev, log }).send(codeMessage('kim@example.com'));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(shown);
    expect(lines[0].includes('kim@example.com')).toBe(dev);
    expect(lines[0].includes('424242')).toBe(showsCode);
  });

  it('keeps only the newest messages, oldest first', async () => {
    const mailer = new Mailer({ smtpUrl: null, dev: false, log: capturingLog().log });
    for (let i = 0; i < MAILBOX_SIZE + 3; i++) await mailer.send({ ...codeMessage(`n${i}@example.com`) });
    const box = mailer.messages();
    expect(box).toHaveLength(MAILBOX_SIZE);
    expect(box[0].to).toBe('n3@example.com');
    expect(box.at(-1)?.to).toBe(`n${MAILBOX_SIZE + 2}@example.com`);
  });

  it('delivers through SMTP with the sender named in the URL, and keeps nothing in the mailbox', async () => {
    const mailer = new Mailer({
      smtpUrl: smtpUrl(SMTP_PASSWORD, '?from=Corvia%20Test%20%3Ctest%40corvia.example%3E'),
      dev: false,
      log: capturingLog().log,
    });
    const to = uniqueEmail('smtp');
    await mailer.send(codeMessage(to));
    mailer.close();
    const mail = received.find((m) => m.to.includes(to));
    expect(mail?.raw).toContain('Subject: Your Corvia code');
    expect(mail?.raw).toContain('From: Corvia Test <test@corvia.example>');
    expect(mail?.raw).toContain('424242');
    expect(mailer.messages()).toEqual([]);
  });

  it('fails a refused delivery without the SMTP password in the log', async () => {
    const { lines, log } = capturingLog();
    const wrong = 'wrong-Secret-99';
    const mailer = new Mailer({ smtpUrl: smtpUrl(wrong), dev: false, log });
    await expect(mailer.send(codeMessage(uniqueEmail('refused')))).rejects.toBeInstanceOf(MailDeliveryError);
    mailer.close();
    expect(lines.join('\n')).toMatch(/Could not send an e-mail to r\*\*\*@/);
    expect(lines.join('\n')).not.toContain(wrong);
  });

  it('refuses a malformed SMTP URL without repeating it', () => {
    expect(
      () => new Mailer({ smtpUrl: 'not a url with secret-pw', dev: false, log: capturingLog().log }),
    ).toThrow(/^(?!.*secret-pw).*SMTP_URL/);
  });
});

describe('the local mailbox', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  const get = (headers: Record<string, string>, query = '') =>
    fetch(`${server.url}/mail/v1/messages${query}`, { headers });

  it("holds the auth service's mails, filtered by address in any case", async () => {
    const email = uniqueEmail('box');
    await server.client().auth.signInWithOtp({ email });
    const res = await get({ apikey: server.serviceKey }, `?to=${encodeURIComponent(email.toUpperCase())}`);
    const messages = await res.json();
    expect(messages).toEqual([
      expect.objectContaining({
        to: email,
        subject: 'Your Corvia code',
        html: expect.stringContaining('<p'),
        created_at: expect.any(String),
      }),
    ]);
    expect(messages[0].text).toMatch(/Your code is \d{6}\. It is valid for 60 minutes\./);
  });

  it.each([
    ['no key', async () => ({}), 401],
    ['the anon key', async () => ({ apikey: server.anonKey }), 401],
    [
      'a user token',
      async () => ({ apikey: server.anonKey, authorization: `Bearer ${(await server.clientAs()).token}` }),
      401,
    ],
    ['a forged token', async () => ({ apikey: `${server.serviceKey.slice(0, -4)}AAAA` }), 401],
    ['the service key as API key', async () => ({ apikey: server.serviceKey }), 200],
    [
      'the service key as bearer',
      async () => ({ apikey: server.anonKey, authorization: `Bearer ${server.serviceKey}` }),
      200,
    ],
  ])('answers a reader with %s: %i', async (_case, headers, status) => {
    const res = await get(await headers());
    expect(res.status).toBe(status);
    if (status === 401) expect(JSON.stringify(await res.json())).not.toMatch(/\d{6}/);
  });

  it('is cleared by the service key only', async () => {
    await server.client().auth.signInWithOtp({ email: uniqueEmail('clear') });
    const anon = await fetch(`${server.url}/mail/v1/messages`, {
      method: 'DELETE',
      headers: { apikey: server.anonKey },
    });
    expect(anon.status).toBe(401);
    expect((await (await get({ apikey: server.serviceKey })).json()).length).toBeGreaterThan(0);
    const cleared = await fetch(`${server.url}/mail/v1/messages`, {
      method: 'DELETE',
      headers: { apikey: server.serviceKey },
    });
    expect(cleared.status).toBe(204);
    expect(await (await get({ apikey: server.serviceKey })).json()).toEqual([]);
  });
});

describe('auth mails through SMTP', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ smtpUrl: smtpUrl() });
  });
  afterAll(() => server.close());

  it('sends the code to the SMTP server, where the user reads it to sign in', async () => {
    const email = uniqueEmail('viasmtp');
    expect((await server.client().auth.signInWithOtp({ email })).error).toBeNull();
    const mail = received.find((m) => m.to.includes(email));
    const code = /Your code is (\d{6})/.exec(mail?.raw ?? '')?.[1];
    expect(code).toBeDefined();
    await expect(latestCode(server, email)).rejects.toThrow(/No code/);
    const { error } = await server.client().auth.verifyOtp({ email, token: code!, type: 'email' });
    expect(error).toBeNull();
  });
});

describe('auth mails with the SMTP server down', () => {
  let server: TestServer;
  beforeAll(async () => {
    // A port nothing listens on any more.
    const probe = new SMTPServer({ logger: false });
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const deadPort = (probe.server.address() as AddressInfo).port;
    await new Promise<void>((resolve) => probe.close(resolve));
    server = await startTestServer({ smtpUrl: `smtp://${SMTP_USER}:${SMTP_PASSWORD}@127.0.0.1:${deadPort}` });
  });
  afterAll(() => server.close());

  it('reports the failed code mail as the hosted service does', async () => {
    const res = await fetch(`${server.url}/auth/v1/otp`, {
      method: 'POST',
      headers: { apikey: server.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email: uniqueEmail('down'), create_user: true }),
    });
    expect(res.status).toBe(500);
    expect(await res.json()).toMatchObject({
      code: 'unexpected_failure',
      msg: 'Error sending magic link email',
    });
  });

  it('answers a reset request for a known address as for any other', async () => {
    const email = uniqueEmail('down');
    await server.admin().auth.admin.createUser({ email, password: 'Secret-pass1!', email_confirm: true });
    const { data, error } = await server.client().auth.resetPasswordForEmail(email);
    expect(error).toBeNull();
    expect(data).toEqual({});
  });
});

describe('the production start', () => {
  it.each<[string, Record<string, string>, { dev: boolean; mailbox: boolean }]>([
    ['no settings', {}, { dev: false, mailbox: false }],
    ['the development setting', { CORVIA_DEV: '1' }, { dev: true, mailbox: true }],
    ['the mailbox setting alone', { CORVIA_MAILBOX: '1' }, { dev: false, mailbox: true }],
    [
      'development without the mailbox',
      { CORVIA_DEV: '1', CORVIA_MAILBOX: '0' },
      { dev: true, mailbox: false },
    ],
  ])('with %s has development %o', (_, env, expected) => {
    const config = configFromEnv({ dataDir: null, jwtSecret: 'x' }, env);
    expect({ dev: config.dev, mailbox: config.mailbox }).toEqual(expected);
  });

  it('serves no mailbox, not even to the service key, unless configured', async () => {
    const server = await startTestServer({ dev: false, mailbox: false });
    try {
      const res = await fetch(`${server.url}/mail/v1/messages`, { headers: { apikey: server.serviceKey } });
      expect(res.status).toBe(404);
      const issuer = await fetch(`${server.url}/auth/v1/dev/id-issuer/.well-known/openid-configuration`);
      expect(issuer.status).toBe(404);
    } finally {
      await server.close();
    }
  });
});
