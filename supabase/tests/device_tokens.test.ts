import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { UNREGISTERED_CLOSE_CODE } from '../../server/push/service.ts';
import { Inbox, subscribeError, watchChanges } from '../../server/realtime/test_support.ts';
import { type AlertUser, type AlertWorld, alertWorld } from '../functions/_shared/post_alert_fixtures.ts';

// Device tokens are bearer secrets: whoever holds one receives that device's pushes from the relay.
// A stranger B who wrote to A tries every road to A's token and A's device; each is refused, as the
// service key sees it, and A's pushes keep reaching A's device.

let w: AlertWorld;
let a: AlertUser;
let b: AlertUser;
let aDevice: string;
const sockets: WebSocket[] = [];

// biome-ignore lint/suspicious/noExplicitAny: relay frames are checked field by field
type Frame = any;

const sql = async <T = Record<string, unknown>>(text: string, params: unknown[] = []) =>
  (await w.server.db.query<T>(text, params)).rows;

/** A's tokens as the service role reads them (REST with the service key). */
const tokensOfA = async () =>
  ((await w.server.admin().from('fcm_tokens').select('token').eq('user_id', a.id)).data ?? []).map(
    (r) => r.token as string,
  );

/** A relay connection as the app makes it: the anon key and a device token. */
async function connectDevice(token: string) {
  const ws = new WebSocket(
    `${w.server.url.replace('http', 'ws')}/push/v1/connect?token=${encodeURIComponent(token)}&apikey=${w.server.anonKey}`,
  );
  sockets.push(ws);
  const frames = new Inbox<Frame>();
  ws.on('message', (d) => frames.push(JSON.parse(String(d))));
  const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return { ws, frames, closed, ack: (ids: string[]) => ws.send(JSON.stringify({ ack: ids })) };
}

/** Everything B can learn that might be a token of A's, from every road B has. */
async function whatBSees(): Promise<string[]> {
  const found = new Set<string>();
  const rest = await b.client.from('fcm_tokens').select('token, user_id');
  for (const r of rest.data ?? []) if (r.user_id !== b.id) found.add(r.token);
  const filtered = await b.client.from('fcm_tokens').select('token').eq('user_id', a.id);
  for (const r of filtered.data ?? []) found.add(r.token);
  const profile = await b.client.from('profiles').select('fcm_token').eq('id', a.id).maybeSingle();
  if (profile.data?.fcm_token) found.add(profile.data.fcm_token);
  return [...found];
}

beforeAll(async () => {
  w = await alertWorld();
  a = await w.user({ name: 'Ada' });
  b = await w.user({ name: 'Bob' });
  [{ token: aDevice }] = await sql<{ token: string }>(
    'select token from public.fcm_tokens where user_id = $1',
    [a.id],
  );
  // Through the app's own road too, so that the profile column holds it as well.
  expect((await a.client.rpc('register_device_token', { p_token: aDevice })).error).toBeNull();
  await a.client.from('profiles').update({ fcm_token: aDevice }).eq('id', a.id);
  // No friendship needed to write to A.
  const sent = await b.client.from('messages').insert({ sender_id: b.id, receiver_id: a.id, content: 'hi' });
  expect(sent.error).toBeNull();
});

afterAll(async () => {
  for (const s of sockets) s.terminate();
  for (const u of [a, b]) await u?.client.removeAllChannels();
  await w?.close();
});

describe("a stranger who wrote to A and A's device token", () => {
  it('reads no token of A over REST, however asked', async () => {
    expect(await whatBSees()).toEqual([]);
    expect(await tokensOfA()).toEqual([aDevice]);
    // A reads its own.
    expect((await a.client.from('fcm_tokens').select('token')).data).toEqual([{ token: aDevice }]);
  });

  it('cannot follow fcm_tokens live, nor see its changes through an all-table binding', async () => {
    const channel = b.client
      .channel('steal-tokens')
      .on('postgres_changes', { event: '*', schema: 'public', table: 'fcm_tokens' }, () => {});
    expect(await subscribeError(channel)).toMatch(/not in the supabase_realtime publication/);
    await b.client.removeChannel(channel);

    const everything = await watchChanges(b.client, 'all-tables', [{ event: '*' } as never]);
    // A's device registers again (a new token row and the refreshed one), then B writes a sentinel.
    const fresh = `relay-${crypto.randomUUID()}`;
    await a.client.rpc('register_device_token', { p_token: fresh });
    await a.client.rpc('register_device_token', { p_token: aDevice });
    await b.client.from('messages').insert({ sender_id: b.id, receiver_id: a.id, content: 'sentinel' });
    await everything.changes.next((c) => c.table === 'messages' && c.new?.content === 'sentinel');
    // The sentinel also moves B's own chat summary.
    await everything.changes.next((c) => c.table === 'chat_summaries' && c.new?.owner_id === b.id);
    expect(everything.changes.items.map((c) => c.table).sort()).toEqual(['chat_summaries', 'messages']);
    await a.client.from('fcm_tokens').delete().eq('user_id', a.id).eq('token', fresh);
    await b.client.removeChannel(everything.channel);
  });

  it('runs no procedure that hands out device tokens', async () => {
    // Security-definer functions that read fcm_tokens, or hand on what alert_recipient read of them, run
    // only for the backend (the service role).
    const open = await sql<{ name: string }>(
      `select n.nspname || '.' || p.proname as name
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where p.prosecdef and (p.prosrc ilike '%fcm_token%' or p.prosrc ilike '%alert_recipient%')
         and p.prorettype <> 'trigger'::regtype
         and (has_function_privilege('anon', p.oid, 'EXECUTE')
              or has_function_privilege('authenticated', p.oid, 'EXECUTE'))`,
    );
    expect(open).toEqual([]);
  });

  it("cannot connect as A's device, take or ack A's pushes, or unregister it; A's pushes still arrive", async () => {
    const mine = await connectDevice(aDevice);
    const guesses = [...(await whatBSees()), 'A'.repeat(43), `${aDevice.slice(0, -1)}x`];
    for (const guess of guesses) {
      const thief = await connectDevice(guess);
      expect(await thief.closed).toBe(UNREGISTERED_CLOSE_CODE);
      thief.ack([crypto.randomUUID()]);
      const removed = await fetch(`${w.server.url}/push/v1/tokens/${encodeURIComponent(guess)}`, {
        method: 'DELETE',
        headers: { apikey: w.server.anonKey, authorization: `Bearer ${b.token}` },
      });
      expect(removed.status).toBe(404);
    }
    // A push to A that B's attempts did not take: B comments, the backend pushes to A's device.
    const post = await w.post(a);
    const { error } = await b.client
      .from('comments')
      .insert({ post_id: post, user_id: b.id, content: 'psst' });
    expect(error).toBeNull();
    expect((await w.call(b, 'post-comment-alert', { post_id: post, user_id: b.id })).body).toEqual({
      notified: true,
      pushed: 1,
    });
    const push = await mine.frames.next((f) => f.data?.postId === post, 'the comment push');
    expect(push.notification.body).toBe('psst');
    mine.ack([push.message_id]);
    await expect
      .poll(async () => (await sql('select 1 from push.messages where token = $1', [aDevice])).length)
      .toBe(0);
    expect(await sql('select token from push.devices where token = $1', [aDevice])).toEqual([
      { token: aDevice },
    ]);
    expect(await tokensOfA()).toEqual([aDevice]);
  });

  it("moves a token only to whoever registers it on that device; B's own tokens leave A's alone", async () => {
    const own = `relay-${crypto.randomUUID()}`;
    expect((await b.client.rpc('register_device_token', { p_token: own })).error).toBeNull();
    expect(await tokensOfA()).toEqual([aDevice]);
    // Writing a row for A, or taking A's row over by update or delete, is refused or changes nothing.
    await b.client.from('fcm_tokens').insert({ user_id: a.id, token: own });
    await b.client.from('fcm_tokens').update({ user_id: b.id }).eq('user_id', a.id);
    await b.client.from('fcm_tokens').delete().eq('user_id', a.id);
    expect(await tokensOfA()).toEqual([aDevice]);
  });
});
