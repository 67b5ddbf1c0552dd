/*
 * Tries the row rules of the social tables by letting new users write and read through their own
 * clients on one test server, then comparing the stored rows over its direct database connection.
 * Refusals show up in two ways: a write that breaks a rule returns an error code, while a row out
 * of the caller's reach simply yields nothing, so such cases inspect the returned rows or the
 * table itself. The groups with users as fixtures make new ones before each test, which keeps
 * tests apart although the database is shared; the 'terms' policy row is common to its whole
 * group.
 */
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing.ts';

// Row rules of profiles, app_policies, friendships, messages and fcm_tokens, tried as several users.

let server: TestServer;

/**
 * A signed-in user cut down to what the cases need: a client acting as them and the id that rows
 * refer to.
 */
interface Person {
  client: SupabaseClient;
  id: string;
}

/**
 * Creates a user, with a profile unless told otherwise; tests that create the profile through the
 * client pass false. Name and username are cut from the id: one starting with ab12cd34 gives 'Name
 * ab12' and 'user_ab12cd34'. Several cases rebuild these strings to compare, so the formats must
 * change together.
 */
async function person(withProfile = true): Promise<Person> {
  const p = await server.clientAs();
  if (withProfile) {
    await server.db.query('insert into public.profiles (id, name, username) values ($1, $2, $3)', [
      p.id,
      `Name ${p.id.slice(0, 4)}`,
      `user_${p.id.slice(0, 8)}`,
    ]);
  }
  return { client: p.client, id: p.id };
}

/**
 * Runs as the server rather than as a user, so it can confirm what a caller was not shown. The row
 * type is asserted by the caller, not verified.
 */
async function dbRows<T = Record<string, unknown>>(sql: string, params: unknown[] = []): Promise<T[]> {
  return (await server.db.query<T>(sql, params)).rows;
}

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.close();
});

describe('profiles', () => {
  let a: Person;
  let b: Person;
  // `a` starts without a profile so it can create its own; `b` has one to be read, copied from or
  // written to.
  beforeEach(async () => {
    a = await person(false);
    b = await person(true);
  });

  it('a user creates only their own profile', async () => {
    const own = await a.client.from('profiles').insert({ id: a.id, name: 'Ann', hobbies: [] });
    expect(own.error).toBeNull();
    // 42501 is Postgres's code for insufficient privilege, which a failed row policy raises. The
    // random id belongs to nobody here, so the refusal does not depend on a profile already being
    // there.
    const other = await a.client.from('profiles').insert({ id: randomUUID(), name: 'Fake' });
    expect(other.error?.code).toBe('42501');
  });

  it('the set-up upsert merges into the same row on a second run', async () => {
    const row = {
      id: a.id,
      name: 'Ann',
      username: `ann_${a.id.slice(0, 6)}`,
      hobbies: ['Music', 'Yoga'],
      age: 30,
    };
    expect((await a.client.from('profiles').upsert(row)).error).toBeNull();
    // The second run repeats the username too; that is no unique violation because it lands on the
    // same row.
    expect((await a.client.from('profiles').upsert({ ...row, age: 31 })).error).toBeNull();
    expect(await dbRows('select age, hobbies from public.profiles where id = $1', [a.id])).toEqual([
      { age: 31, hobbies: ['Music', 'Yoga'] },
    ]);
  });

  it('signed-in users read other profiles whole; anonymous callers read none', async () => {
    // `single` reports an error unless exactly one row comes back, so a null error already shows
    // that the profile is visible.
    const { data, error } = await a.client.from('profiles').select('*').eq('id', b.id).single();
    expect(error).toBeNull();
    expect(data).toMatchObject({ id: b.id, username: `user_${b.id.slice(0, 8)}`, is_private: false });
    // The query has no filter, and `b` has a profile, so an empty list means the rows are hidden
    // from anonymous callers rather than absent.
    const anon = await server.client().from('profiles').select('*');
    expect(anon.data).toEqual([]);
  });

  it("a user cannot change someone else's profile", async () => {
    // With `select`, an update returns the rows it changed. An empty list means it reached none,
    // which is not reported as an error.
    const { data } = await a.client.from('profiles').update({ name: 'Hacked' }).eq('id', b.id).select();
    expect(data).toEqual([]);
    expect(await dbRows('select name from public.profiles where id = $1', [b.id])).toEqual([
      { name: `Name ${b.id.slice(0, 4)}` },
    ]);
  });

  it('usernames are unique', async () => {
    // The same formula that `person` used for `b`. The caller inserts under their own id, so the
    // username is what gets refused, as a unique violation.
    const taken = `user_${b.id.slice(0, 8)}`;
    const { error } = await a.client.from('profiles').insert({ id: a.id, username: taken });
    expect(error?.code).toBe('23505');
  });

  it('the e-mail address and push token are kept out of the readable row', async () => {
    const email = `${a.id}@example.com`;
    // Both values are written through `profiles` but end up in `private.profile_contacts`; the
    // readable row shows empty strings in their place.
    await a.client.from('profiles').upsert({ id: a.id, email, name: 'Ann' });
    await a.client.from('profiles').update({ fcm_token: 'device-token-1' }).eq('id', a.id);
    const seen = await b.client.from('profiles').select('*').eq('id', a.id).single();
    expect(seen.data).toMatchObject({ email: '', fcm_token: '' });
    // Searching the serialised row also catches a value that turns up under some other column.
    expect(JSON.stringify(seen.data)).not.toContain('device-token-1');
    expect(JSON.stringify(seen.data)).not.toContain(email);
    expect(
      await dbRows('select email, fcm_token from private.profile_contacts where id = $1', [a.id]),
    ).toEqual([{ email, fcm_token: 'device-token-1' }]);
  });

  it.each([
    ['an update of another column keeps both', { name: 'Renamed' }, 'a@x.io', 'tok'],
    ['a second set-up upsert keeps the token', { email: 'a@x.io', name: 'Again' }, 'a@x.io', 'tok'],
    ['log-out empties the token', { fcm_token: null }, 'a@x.io', null],
    ['a new token replaces the old one', { fcm_token: 'tok-2' }, 'a@x.io', 'tok-2'],
  ])('%s', async (_, change, email, token) => {
    await a.client.from('profiles').upsert({ id: a.id, email: 'a@x.io', name: 'Ann' });
    await a.client.from('profiles').update({ fcm_token: 'tok' }).eq('id', a.id);
    // A change with an e-mail address goes the way of the profile set-up, as an upsert; the others
    // are plain updates. The request is only built here and is sent when awaited below.
    const write =
      'email' in change
        ? a.client.from('profiles').upsert({ id: a.id, ...change })
        : a.client.from('profiles').update(change).eq('id', a.id);
    expect((await write).error).toBeNull();
    expect(
      await dbRows('select email, fcm_token from private.profile_contacts where id = $1', [a.id]),
    ).toEqual([{ email, fcm_token: token }]);
    const [row] = await dbRows<{ fcm_token: string | null }>(
      'select fcm_token from public.profiles where id = $1',
      [a.id],
    );
    // The public column still tells null from set: after log-out it is null, while a stored token
    // appears as an empty string. A reader of the row learns that a token exists, not what it is.
    expect(row.fcm_token).toBe(token === null ? null : '');
  });
});

describe('app_policies', () => {
  beforeAll(async () => {
    // Seeds the row once for the group. If 'terms' already exists, its date label is put back to
    // 'v1', the value the tests below expect.
    await server.db.exec(
      "insert into public.app_policies (type, title, last_updated, content) values ('terms', 'Terms', 'v1', '## A') on conflict (type) do update set last_updated = excluded.last_updated",
    );
  });

  it('everyone reads the published policies, signed in or not', async () => {
    const a = await person();
    for (const c of [server.client(), a.client]) {
      const { data, error } = await c
        .from('app_policies')
        .select('last_updated')
        .eq('type', 'terms')
        .single();
      expect(error).toBeNull();
      expect(data).toEqual({ last_updated: 'v1' });
    }
  });

  // The clients are made by functions because `server` is not yet set when this table is built.
  // The signed-in entry returns null since creating a user is asynchronous; the test does that
  // itself.
  it.each([
    ['an anonymous caller', () => server.client()],
    ['a signed-in user', () => null],
  ])('%s cannot change them', async (_, anon) => {
    const c = anon() ?? (await person()).client;
    expect((await c.from('app_policies').insert({ type: 'privacy', content: 'x' })).error).not.toBeNull();
    // The answers to the update and delete are ignored, because a statement that matches no
    // permitted row need not fail. The row read back decides.
    await c.from('app_policies').update({ last_updated: 'v2' }).eq('type', 'terms');
    await c.from('app_policies').delete().eq('type', 'terms');
    expect(await dbRows("select last_updated from public.app_policies where type = 'terms'")).toEqual([
      { last_updated: 'v1' },
    ]);
  });
});

describe('friendships', () => {
  let a: Person;
  let b: Person;
  let c: Person;
  beforeEach(async () => {
    [a, b, c] = await Promise.all([person(), person(), person()]);
  });

  // Sends a friend request and returns the stored row, whose id later steps use. `extra` is spread
  // last, so it can override the defaults, such as the status, or add a column.
  const request = (from: Person, to: Person, extra: Record<string, unknown> = {}) =>
    from.client
      .from('friendships')
      .insert({ sender_id: from.id, receiver_id: to.id, status: 'pending', ...extra })
      .select()
      .single();

  it('a request is sent only as oneself and only as pending', async () => {
    expect((await request(a, b)).error).toBeNull();
    const forged = await a.client.from('friendships').insert({ sender_id: c.id, receiver_id: b.id });
    expect(forged.error?.code).toBe('42501');
    // Sent by `c` because `a` and `b` already share a row; from `a` the pair's uniqueness could be
    // what refuses it instead of the status.
    const accepted = await request(c, b, { status: 'accepted' });
    expect(accepted.error?.code).toBe('42501');
  });

  it('one row per pair, whichever side sent it', async () => {
    expect((await request(a, b)).error).toBeNull();
    // Sender and receiver are swapped, yet it is still a unique violation: the pair counts without
    // regard to direction.
    expect((await request(b, a)).error?.code).toBe('23505');
  });

  it('only the receiver accepts', async () => {
    const { data: row } = await request(a, b);
    // Three callers get three outcomes. The sender can see the row but may not accept, which is an
    // error; the outsider cannot reach a pending row, so nothing is changed; the receiver
    // succeeds. The receiver goes last so that the other two are tried while the row is still
    // pending.
    const bySender = await a.client.from('friendships').update({ status: 'accepted' }).eq('id', row.id);
    expect(bySender.error?.code).toBe('42501');
    const byOther = await c.client
      .from('friendships')
      .update({ status: 'accepted' })
      .eq('id', row.id)
      .select();
    expect(byOther.data).toEqual([]);
    const byReceiver = await b.client.from('friendships').update({ status: 'accepted' }).eq('id', row.id);
    expect(byReceiver.error).toBeNull();
    expect(await dbRows('select status from public.friendships where id = $1', [row.id])).toEqual([
      { status: 'accepted' },
    ]);
  });

  it('a request is dated by the backend’s clock, whatever the client sends', async () => {
    const { data: row, error } = await request(a, b, { created_at: '2000-01-01T00:00:00Z' });
    expect(error).toBeNull();
    // The age is worked out inside the database, so the test machine's clock plays no part. Had
    // the sent date been kept, it would be hundreds of millions of seconds; 60 leaves room for a
    // slow run.
    const [{ age }] = await dbRows<{ age: number }>(
      'select extract(epoch from now() - created_at)::float8 as age from public.friendships where id = $1',
      [row.id],
    );
    expect(Math.abs(age)).toBeLessThan(60);
  });

  it('the pair and the time stay as inserted; either member sets the chat setting', async () => {
    const { data: row } = await request(a, b);
    // The receiver is allowed to update this row, as accepting shows, so the refusal here concerns
    // the changed column.
    const moved = await b.client.from('friendships').update({ receiver_id: c.id }).eq('id', row.id);
    expect(moved.error?.code).toBe('42501');
    // The request has not been accepted, so the chat setting is open to both sides even while it
    // is pending.
    for (const member of [a, b]) {
      const { error } = await member.client
        .from('friendships')
        .update({ is_disappearing: true })
        .eq('id', row.id);
      expect(error).toBeNull();
    }
  });

  it('pending requests stay between the two; accepted friendships are visible to all', async () => {
    const { data: row } = await request(a, b);
    // Lists whatever friendships the person can see, without a filter. Accepted ones left by other
    // tests may be among them, so the checks ask whether this row is contained rather than for an
    // exact list.
    const ids = async (p: Person) =>
      ((await p.client.from('friendships').select('id')).data ?? []).map((r) => r.id);
    expect(await ids(a)).toContain(row.id);
    expect(await ids(b)).toContain(row.id);
    expect(await ids(c)).not.toContain(row.id);
    await b.client.from('friendships').update({ status: 'accepted' }).eq('id', row.id);
    expect(await ids(c)).toContain(row.id);
  });

  it('only a member deletes the row', async () => {
    const { data: row } = await request(a, b);
    // The outsider's delete matches nothing and raises no error, so the row is counted afterwards.
    // The receiver's delete then works on the same row, without the request ever having been
    // accepted.
    await c.client.from('friendships').delete().eq('id', row.id);
    expect(await dbRows('select id from public.friendships where id = $1', [row.id])).toHaveLength(1);
    await b.client.from('friendships').delete().eq('id', row.id);
    expect(await dbRows('select id from public.friendships where id = $1', [row.id])).toHaveLength(0);
  });
});

describe('messages', () => {
  let a: Person;
  let b: Person;
  let c: Person;
  beforeEach(async () => {
    [a, b, c] = await Promise.all([person(), person(), person()]);
  });

  // The id is chosen on the client and merged into the result, so a test knows it without reading
  // the message back. Fields in `extra` replace the defaults of the same name.
  const send = (from: Person, to: Person, extra: Record<string, unknown> = {}) => {
    const id = randomUUID();
    return from.client
      .from('messages')
      .insert({
        id,
        sender_id: from.id,
        receiver_id: to.id,
        content: 'hi',
        message_type: 'text',
        is_read: false,
        ...extra,
      })
      .then((r) => ({ ...r, id }));
  };

  it('a message is sent only as oneself and read only by its two users', async () => {
    const sent = await send(a, b);
    expect(sent.error).toBeNull();
    const forged = await c.client
      .from('messages')
      .insert({ sender_id: a.id, receiver_id: b.id, content: 'x' });
    expect(forged.error?.code).toBe('42501');
    // `as const` keeps each entry a pair, so `p` stays a person and `visible` a boolean. For the
    // outsider the message is missing from the result rather than refused.
    for (const [p, visible] of [
      [a, true],
      [b, true],
      [c, false],
    ] as const) {
      const { data } = await p.client.from('messages').select('id').eq('id', sent.id);
      expect(data?.length).toBe(visible ? 1 : 0);
    }
  });

  // The entries give a title, who writes, the change and the expected error code, with null for an
  // accepted write. SENDER and RECEIVER stand in for ids that are not known until the test runs.
  // 22023 is Postgres's code for an invalid parameter value, used here for a list where a map
  // belongs.
  it.each<[string, 'sender' | 'receiver', Record<string, unknown>, string | null]>([
    ['the receiver marks it read', 'receiver', { is_read: true }, null],
    ['the sender cannot mark it read', 'sender', { is_read: true }, '42501'],
    ['nobody rewrites what was sent', 'receiver', { content: 'changed' }, '42501'],
    ['a member sets their own reaction', 'receiver', { reactions: { RECEIVER: '👍' } }, null],
    [
      "a write of another member's reaction is dropped, not refused",
      'receiver',
      { reactions: { SENDER: '👍' } },
      null,
    ],
    ['reactions are a map', 'receiver', { reactions: ['👍'] }, '22023'],
    ['a member hides it for themselves', 'sender', { deleted_by: ['SENDER'] }, null],
    // Merged: only the writer's own entry counts, so nothing is hidden for the other member.
    ['nobody hides it for the other member', 'sender', { deleted_by: ['RECEIVER'] }, null],
  ])('%s', async (_, who, change, code) => {
    const sent = await send(a, b);
    // Swaps the placeholder words for real ids by way of JSON text, which reaches object keys as
    // well as values: a reaction under RECEIVER ends up under the id of `b`. The ids contain
    // nothing that JSON would need to escape.
    const subst = (v: unknown): unknown =>
      JSON.parse(JSON.stringify(v).replaceAll('SENDER', a.id).replaceAll('RECEIVER', b.id));
    const actor = who === 'sender' ? a : b;
    const { error } = await actor.client
      .from('messages')
      .update(subst(change) as Record<string, unknown>)
      .eq('id', sent.id);
    // Null means the write was answered without an error. For the merged columns it does not mean
    // that the sent value was stored.
    expect(error?.code ?? null).toBe(code);
  });

  it('a stranger changes nothing', async () => {
    const sent = await send(a, b);
    // The stranger cannot reach the message, so the update comes back with no changed rows and no
    // refusal to test for.
    const { data } = await c.client.from('messages').update({ is_read: true }).eq('id', sent.id).select();
    expect(data).toEqual([]);
  });

  it('the receiver deletes a message only once its sender hid it; the sender always', async () => {
    const first = await send(a, b);
    // The same delete is tried twice on one message. Before the sender hides it, nothing happens;
    // after `deleted_by` holds the sender's id, the row goes. The second message shows that the
    // sender's own delete needs no such step.
    await b.client.from('messages').delete().eq('id', first.id);
    expect(await dbRows('select id from public.messages where id = $1', [first.id])).toHaveLength(1);
    await a.client
      .from('messages')
      .update({ deleted_by: [a.id] })
      .eq('id', first.id);
    await b.client.from('messages').delete().eq('id', first.id);
    expect(await dbRows('select id from public.messages where id = $1', [first.id])).toHaveLength(0);
    const second = await send(a, b);
    await a.client.from('messages').delete().eq('id', second.id);
    expect(await dbRows('select id from public.messages where id = $1', [second.id])).toHaveLength(0);
  });

  // For `b`, two messages from `a` and one from `c` count, while the one marked read and the one
  // hidden do not, giving 3. The single message from `b` counts for `a`, giving 1. `c` has sent
  // one but received none, giving 0.
  it('get_unread_count counts unread messages to the caller that the caller has not hidden', async () => {
    await send(a, b);
    await send(a, b);
    await send(c, b);
    const read = await send(a, b);
    await b.client.from('messages').update({ is_read: true }).eq('id', read.id);
    const hidden = await send(a, b);
    await b.client
      .from('messages')
      .update({ deleted_by: [b.id] })
      .eq('id', hidden.id);
    await send(b, a);
    expect(await b.client.rpc('get_unread_count', { my_user_id: b.id })).toMatchObject({
      data: 3,
      error: null,
    });
    expect(await a.client.rpc('get_unread_count', { my_user_id: a.id })).toMatchObject({
      data: 1,
      error: null,
    });
    expect(await c.client.rpc('get_unread_count', { my_user_id: c.id })).toMatchObject({
      data: 0,
      error: null,
    });
  });

  // The function takes the user id as an argument, so it has to match the caller. Users and
  // clients are wrapped in functions because they are assigned only after this table is built.
  it.each([
    ['another user', () => b.id, () => a.client],
    ['an anonymous caller', () => b.id, () => server.client()],
  ])('get_unread_count refuses %s', async (_, target, caller) => {
    const { data, error } = await caller().rpc('get_unread_count', { my_user_id: target() });
    // A refusal must be an error without data; a count of 0 would look like a real answer.
    expect(data).toBeNull();
    expect(error).not.toBeNull();
  });
});

describe('device tokens', () => {
  let a: Person;
  let b: Person;
  let c: Person;
  beforeEach(async () => {
    [a, b, c] = await Promise.all([person(), person(), person()]);
  });

  // Sorted by token so that a list of several can be compared with an expected order.
  const tokensOf = async (id: string) =>
    (
      await dbRows<{ token: string }>(
        'select token from public.fcm_tokens where user_id = $1 order by token',
        [id],
      )
    ).map((r) => r.token);

  it('register_device_token binds the token to the caller and takes it from anyone else', async () => {
    const t = `tok-${randomUUID()}`;
    expect((await a.client.rpc('register_device_token', { p_token: t })).error).toBeNull();
    // Registering the same token again must succeed and leave a single row, as the next check
    // shows.
    expect((await a.client.rpc('register_device_token', { p_token: t })).error).toBeNull();
    expect(await tokensOf(a.id)).toEqual([t]);
    // Puts the token in the second place where it is kept, the profile's private contact row. When
    // `b` registers it, both of `a`'s copies must go, or the device would still be tied to two
    // users.
    await a.client.from('profiles').update({ fcm_token: t }).eq('id', a.id);
    expect((await b.client.rpc('register_device_token', { p_token: t })).error).toBeNull();
    expect(await tokensOf(a.id)).toEqual([]);
    expect(await tokensOf(b.id)).toEqual([t]);
    expect(await dbRows('select fcm_token from private.profile_contacts where id = $1', [a.id])).toEqual([
      { fcm_token: null },
    ]);
  });

  // The token of two spaces shows that blank text is treated as empty.
  it.each([
    ['anonymous callers', () => server.client(), 'tok-x'],
    ['an empty token', () => a.client, '  '],
  ])('register_device_token refuses %s', async (_, caller, token) => {
    const { error } = await caller().rpc('register_device_token', { p_token: token });
    expect(error).not.toBeNull();
  });

  it("sign-in's upsert without conflict columns merges, and takes the token from anyone else", async () => {
    const t = `tok-${randomUUID()}`;
    // `b` holds the token first. The first pass of the loop moves it to `a`; the second repeats
    // the write and must merge with `a`'s row instead of failing or adding another.
    expect((await b.client.from('fcm_tokens').upsert({ user_id: b.id, token: t })).error).toBeNull();
    for (let i = 0; i < 2; i++) {
      expect((await a.client.from('fcm_tokens').upsert({ user_id: a.id, token: t })).error).toBeNull();
    }
    expect(await tokensOf(a.id)).toEqual([t]);
    expect(await tokensOf(b.id)).toEqual([]);
  });

  // The token belongs to nobody yet, so what gets refused is writing a row under another user's
  // id.
  it('a token is written only for oneself', async () => {
    const { error } = await a.client.from('fcm_tokens').upsert({ user_id: b.id, token: 'tok-forged' });
    expect(error?.code).toBe('42501');
  });

  it("nobody reads another user's tokens, not even after writing to them", async () => {
    const t = `tok-${randomUUID()}`;
    await b.client.rpc('register_device_token', { p_token: t });
    // A failed query also counts as nothing read. The last check therefore runs the same query as
    // `b`, showing that it does find the token for its owner.
    const read = async (p: Person) =>
      ((await p.client.from('fcm_tokens').select('token').eq('user_id', b.id)).data ?? []).map(
        (r) => r.token,
      );
    expect(await read(a)).toEqual([]);
    // A message links `a` to `b`, and that link must not open the tokens either.
    await a.client.from('messages').insert({ sender_id: a.id, receiver_id: b.id, content: 'hi' });
    expect(await read(a)).toEqual([]);
    expect(await read(c)).toEqual([]);
    expect(await read(b)).toEqual([t]);
  });

  it("log-out removes this device's row of this user only", async () => {
    const t1 = `tok-${randomUUID()}`;
    const t2 = `tok-${randomUUID()}`;
    await a.client.rpc('register_device_token', { p_token: t1 });
    await a.client.rpc('register_device_token', { p_token: t2 });
    // `c` names the exact row of another user, and the delete still removes nothing.
    await c.client.from('fcm_tokens').delete().eq('user_id', a.id).eq('token', t1);
    // The tokens are random, so their order is not known beforehand; sorting matches the order
    // `tokensOf` returns.
    expect(await tokensOf(a.id)).toEqual([t1, t2].sort());
    // Filtering by token as well as user is what spares the second device; with the user alone,
    // both rows would match.
    await a.client.from('fcm_tokens').delete().eq('user_id', a.id).eq('token', t1);
    expect(await tokensOf(a.id)).toEqual([t2]);
  });
});
