/*
 * Asks a running test server, surface by surface, what it answers to an access token before and
 * after the session behind it ends. A holder is one user with two live sessions; each way of
 * ending is applied to it, and the verdicts for both tokens are compared with two fixed tables.
 * Other tests keep realtime channels open across the ending, hand an ended token to a running
 * channel, and check that the anon and service keys still pass. The server and the moderator's
 * token are shared by all tests, so each test makes its own holder.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asCaller } from './http/core.ts';
import type { Claims } from './jwt.ts';
import { RawSocket } from './realtime/test_support.ts';
import { makeClient, startTestServer, type TestServer } from './testing.ts';

// An access token is good only while its session lasts: once the session is signed out, or its user
// banned or erased, every surface refuses the old token at once, while another live session of the
// same user and the service key go on.

let server: TestServer;
const PASSWORD = 'Ended-pass1!';

beforeAll(async () => {
  server = await startTestServer();
});
// If the start-up failed there is no server to close, and the optional call keeps the teardown
// from adding a second error.
afterAll(() => server?.close());

interface Holder {
  id: string;
  /** The session that is ended, and a second one of the same user. */
  ended: { client: SupabaseClient; token: string };
  other: { client: SupabaseClient; token: string };
}

async function tokenOf(c: SupabaseClient): Promise<string> {
  const { data } = await c.auth.getSession();
  return data.session!.access_token;
}

/**
 * Signs the same user in twice to get two separate sessions, and stores old.png so that the
 * download and the database count in `verdicts` have something to find.
 */
async function holder(): Promise<Holder> {
  const first = await server.signedInUser(undefined, PASSWORD);
  const second = server.client();
  const { error } = await second.auth.signInWithPassword({ email: first.email, password: PASSWORD });
  if (error) throw error;
  const avatar = new Uint8Array([1, 2, 3]);
  const up = await first.client.storage.from('avatars').upload(`${first.id}/old.png`, avatar);
  if (up.error) throw up.error;
  return {
    id: first.id,
    ended: { client: first.client, token: await tokenOf(first.client) },
    other: { client: second, token: await tokenOf(second) },
  };
}

const admin = () => server.admin();

/**
 * Holds the promise rather than the token, so callers that overlap share one account creation. A
 * failed creation is kept too and fails later callers the same way.
 */
let staffToken: Promise<string> | null = null;
/** A moderator's staff token, made once. */
function moderator(): Promise<string> {
  staffToken ??= (async () => {
    const account = { p_username: 'ended-sessions-moderator', p_password: 'Moderator pass 7' };
    const made = await admin().rpc('staff_account_create', { ...account, p_role: 'Moderator' });
    if (made.error) throw made.error;
    const { data, error } = await server.client().rpc('staff_sign_in', account);
    if (error) throw error;
    return (data as { token: string }).token;
  })();
  return staffToken;
}

/** Bans the user as the staff console does: a pending report about them, actioned by a moderator. */
async function staffBan(userId: string) {
  const reporter = await server.clientAs();
  await server.db.query('insert into public.profiles (id, name) values ($1, $2), ($3, $4)', [
    reporter.id,
    'Reporter',
    userId,
    'Reported',
  ]);
  const { rows } = await server.db.query<{ id: string }>(
    `insert into public.reports (reporter_id, reported_user_id, reason) values ($1, $2, 'Spam or Scam') returning id`,
    [reporter.id, userId],
  );
  // The moderator is identified by the x-staff-token header on this one call, not by a signed-in
  // user session.
  const { error } = await server
    .client()
    .rpc('admin_ban_user', { p_reported_user_id: userId, p_report_id: rows[0].id })
    .setHeader('x-staff-token', await moderator());
  if (error) throw error;
}

/** How the session ends; `othersLive`: whether the user's other session outlives it. */
const ENDINGS: [string, { end: (h: Holder) => Promise<unknown>; othersLive: boolean }][] = [
  ['signed out', { end: (h) => h.ended.client.auth.signOut({ scope: 'local' }), othersLive: true }],
  ['banned by staff', { end: (h) => staffBan(h.id), othersLive: false }],
  [
    'banned through the admin API',
    { end: (h) => admin().auth.admin.updateUserById(h.id, { ban_duration: '24h' }), othersLive: false },
  ],
  [
    // A hosted ban may leave the session rows in place: the ban itself must refuse.
    'banned with its sessions left in place',
    {
      end: (h) =>
        server.db.query(`update auth.users set banned_until = now() + interval '1 day' where id = $1`, [
          h.id,
        ]),
      othersLive: false,
    },
  ],
  [
    'erased by delete-user',
    {
      // Called from the user's other session, so the function erases its own caller and both
      // tokens must be refused afterwards.
      end: async (h) => {
        const { error } = await h.other.client.functions.invoke('delete-user', { method: 'POST' });
        if (error) throw error;
      },
      othersLive: false,
    },
  ],
];

/**
 * The apikey stays the anon key whichever token is tested, so a difference between verdicts comes
 * from the bearer token alone.
 */
const headers = (token: string, extra: Record<string, string> = {}) => ({
  apikey: server.anonKey,
  authorization: `Bearer ${token}`,
  ...extra,
});

/** What each surface answers to a token, as one verdict per surface. */
async function verdicts(h: Holder, token: string) {
  const rest = (path: string, init: RequestInit = {}) =>
    fetch(`${server.url}/rest/v1/${path}`, {
      ...init,
      headers: headers(token, { 'content-type': 'application/json' }),
    });
  const storage = (path: string, init: RequestInit = {}) =>
    fetch(`${server.url}/storage/v1/${path}`, { ...init, headers: headers(token) });
  const read = await rest(`profiles?select=id&id=eq.${h.id}`);
  // The tail of the token makes the device name differ between the two sessions, so a write by the
  // other session is a new row and not a repeat. The upload below names its file in the same way.
  const write = await rest('fcm_tokens', {
    method: 'POST',
    body: JSON.stringify({ user_id: h.id, token: `device-${token.slice(-12)}` }),
  });
  const rpc = await rest('rpc/get_total_spread', {
    method: 'POST',
    body: JSON.stringify({ target_user_id: h.id }),
  });
  const upload = await storage(`object/avatars/${h.id}/new-${token.slice(-8)}.png`, {
    method: 'POST',
    body: 'png',
  });
  const download = await storage(`object/authenticated/avatars/${h.id}/old.png`);
  // What the edge functions ask about their caller.
  const caller = await fetch(`${server.url}/auth/v1/user`, { headers: headers(token) });
  // The database on its own, where no pre-request check runs (a hosted storage or realtime server).
  const claims = (await server.keys.verify(token)) as Claims;
  // `verify` resolves even for a token whose session has ended, because it judges only signature,
  // role and times. The refusal must therefore come from the database, where the count falls from
  // 1 to 0.
  const ownRows = await asCaller(server.db, claims, async (tx) => {
    const { rows } = await tx.query<{ n: number }>(
      `select (select count(*)::int from storage.objects where bucket_id = 'avatars' and name = $1) as n`,
      [`${h.id}/old.png`],
    );
    return rows[0].n;
  });
  const socket = new RawSocket(server);
  await socket.opened;
  const join = await socket.join('realtime:ended-sessions', {}, token);
  socket.close();
  // A failed storage call is reported by its message, so that a failure for some other reason does
  // not pass for the expected refusal.
  return {
    'REST read': read.status,
    'REST write': write.status,
    RPC: rpc.status,
    'storage upload': upload.status === 200 ? 200 : ((await upload.json()) as { message: string }).message,
    'storage read': download.status === 200 ? 200 : ((await download.json()) as { message: string }).message,
    'own objects seen by the database': ownRows,
    'functions’ caller check': caller.status,
    'realtime join': join.reply.status === 'ok' ? 'ok' : join.reply.response.reason,
  };
}

/**
 * The surfaces refuse in different ways: REST answers 401 and the caller check 403, storage and
 * realtime give a message, and the database raises no error but shows no rows.
 */
const REFUSED = {
  'REST read': 401,
  'REST write': 401,
  RPC: 401,
  'storage upload': 'Session has ended',
  'storage read': 'Session has ended',
  'own objects seen by the database': 0,
  'functions’ caller check': 403,
  'realtime join': 'Session has ended',
};
const ALLOWED = {
  'REST read': 200,
  'REST write': 201,
  RPC: 200,
  'storage upload': 200,
  'storage read': 200,
  'own objects seen by the database': 1,
  'functions’ caller check': 200,
  'realtime join': 'ok',
};

/** What the service key sees of the user's rows and objects. */
async function stored(h: Holder) {
  // The fixed order lets two snapshots be compared without depending on the order in which the
  // rows come back.
  const tokens = await admin().from('fcm_tokens').select('token').eq('user_id', h.id).order('token');
  const objects = await admin().storage.from('avatars').list(h.id);
  return { tokens: tokens.data, objects: objects.data?.map((o) => o.name) };
}

describe('a token whose session has ended', () => {
  it.each(ENDINGS)('is refused by every surface once %s', async (_, ending) => {
    const h = await holder();
    // Shows that the token worked on every surface beforehand, so the later refusals can only be
    // due to the ending. It also leaves a device row and an uploaded file behind.
    expect(await verdicts(h, h.ended.token)).toEqual(ALLOWED);

    await ending.end(h);
    // Taken after the ending, because the ending may itself remove rows and files. Whatever
    // differs later was then caused by the refused token.
    const before = await stored(h);
    expect(await verdicts(h, h.ended.token)).toEqual(REFUSED);
    // Nothing the refused token tried was stored, as the service key sees.
    expect(await stored(h)).toEqual(before);
    // Has to follow the comparison of stored data: where the other session lives on, these calls
    // write a row and a file of their own.
    expect(await verdicts(h, h.other.token)).toEqual(ending.othersLive ? ALLOWED : REFUSED);
  });

  it.each(ENDINGS)('closes an open channel within a second once %s', async (_, ending) => {
    const h = await holder();
    const socket = new RawSocket(server);
    await socket.opened;
    // With `ack` the server replies to a broadcast, and that reply shows at the end of the test
    // whether the other channel is still open.
    const acked = { broadcast: { self: false, ack: true } };
    // Both channels share one socket, so ending one session must close its own channel without
    // dropping the connection.
    const [ended, other] = await Promise.all([
      socket.join('realtime:ended', acked, h.ended.token),
      socket.join('realtime:other', acked, h.other.token),
    ]);
    expect([ended.reply.status, other.reply.status]).toEqual(['ok', 'ok']);

    // The clock starts before the ending is requested, so the 1000 ms include the time the ending
    // itself takes.
    const started = performance.now();
    await ending.end(h);
    // A frame is an array of join reference, message reference, topic, event and payload, at
    // indexes 0 to 4.
    const closed = await socket.frames.next((f) => f[3] === 'phx_close' && f[2] === 'realtime:ended');
    expect(performance.now() - started).toBeLessThan(1000);
    expect(closed[0]).toBe(ended.joinRef);
    // Searches what has already arrived without waiting, so the reason must have been sent no
    // later than the close.
    const said = socket.frames.items.find((f) => f[3] === 'system' && f[2] === 'realtime:ended');
    expect(said?.[4]).toMatchObject({ status: 'error', message: 'Session has ended' });

    // The user's other session keeps its channel while it lasts.
    if (!ending.othersLive)
      await socket.frames.next((f) => f[3] === 'phx_close' && f[2] === 'realtime:other');
    // A live channel acknowledges the broadcast without a reason, which reads as 'kept'; a closed
    // one answers 'unmatched topic'.
    const reply = await socket.call(other.joinRef, 'realtime:other', 'broadcast', {
      event: 'x',
      payload: {},
    });
    expect(reply.response.reason ?? 'kept').toBe(ending.othersLive ? 'kept' : 'unmatched topic');
    socket.close();
  });
});

describe('a channel given a new token', () => {
  it('ends when the token’s session has ended', async () => {
    const h = await holder();
    await h.ended.client.auth.signOut({ scope: 'local' });
    const socket = new RawSocket(server);
    await socket.opened;
    const { joinRef, reply } = await socket.join('realtime:refreshed', {}, h.other.token);
    expect(reply.status).toBe('ok');
    // The channel was accepted on the strength of the live session. Replacing its token must bring
    // the session check again, though the first token is still good.
    socket.send(joinRef, 'realtime:refreshed', 'access_token', { access_token: h.ended.token });
    const said = await socket.frames.next((f) => f[3] === 'system' && f[2] === 'realtime:refreshed');
    expect(said[4]).toMatchObject({ status: 'error', message: 'Session has ended' });
    await socket.frames.next((f) => f[3] === 'phx_close' && f[2] === 'realtime:refreshed');
    socket.close();
  });
});

describe('the keys', () => {
  it('anon and service keys pass the session check', async () => {
    const h = await holder();
    const service = makeClient(server.url, server.serviceKey);
    expect((await service.from('profiles').select('id').limit(1)).error).toBeNull();
    // A plain 0 shows that the function ran and returned a value; a refused call would carry no
    // such data.
    expect((await service.rpc('get_total_spread', { target_user_id: h.id })).data).toBe(0);
    expect((await service.storage.from('avatars').download(`${h.id}/old.png`)).error).toBeNull();
    // No user is signed in on this client, so the request rests on the anon key alone.
    expect((await server.client().from('app_policies').select('*')).error).toBeNull();
  });
});
