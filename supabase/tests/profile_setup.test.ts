/*
 * Follows a user from writing the profile and uploading an avatar to reading the viral score and
 * deleting the account, all against one test server. Calls go through a user's client, and the
 * stored state is then confirmed by direct queries through `dbRows`. Nothing is cleared between
 * tests, so they make fresh users and derive names and paths from their ids; a fixed user name
 * would clash on its second use. `setupRow` supplies the full profile, and tests override the
 * single field they are about.
 */
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testFixtures } from '../../server/test_fixtures.ts';
import { startTestServer, type TestServer } from '../../server/testing.ts';

// The profile set-up's backend: the row as the set-up writes it, unique user names, the avatars bucket,
// the delete-user function and the viral score.

let server: TestServer;
const { rows: dbRows } = testFixtures(() => server);

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.close();
});

/**
 * `over` is spread last and so replaces any default. The user name carries the first eight
 * characters of the id, which keeps it unique as long as those characters differ between users.
 */
const setupRow = (id: string, over: Record<string, unknown> = {}) => ({
  id,
  email: `${id}@example.com`,
  avatar_url: null,
  name: 'Ann Lee',
  username: `ann_${id.slice(0, 8)}`,
  age: 25,
  sex: 'Female',
  profession: 'Designer',
  hobbies: ['Music', 'Yoga'],
  latitude: 26.14,
  longitude: 91.74,
  updated_at: '2026-12-21T21:05:00.000',
  ...over,
});

describe('the profile row the set-up writes', () => {
  it('is stored whole, and other users read it without the e-mail address', async () => {
    const a = await server.clientAs();
    const b = await server.clientAs();
    const { error } = await a.client.from('profiles').upsert(setupRow(a.id));
    expect(error).toBeNull();

    const seen = await b.client.from('profiles').select('*').eq('id', a.id).single();
    expect(seen.error).toBeNull();
    // `updated_at` was sent with `.000` and comes back without it, as PostgreSQL prints no zero
    // fraction. The last three fields were not sent, so they show what the backend fills in.
    expect(seen.data).toMatchObject({
      name: 'Ann Lee',
      age: 25,
      sex: 'Female',
      profession: 'Designer',
      hobbies: ['Music', 'Yoga'],
      latitude: 26.14,
      longitude: 91.74,
      updated_at: '2026-12-21T21:05:00',
      accepted_terms_version: null,
      is_private: false,
      comments_privacy: 'everyone',
    });
    // Another user does not see the address that was sent; it is kept in
    // `private.profile_contacts`, which the next query reads.
    expect(seen.data?.email).not.toContain('@');
    expect(await dbRows('select email from private.profile_contacts where id = $1', [a.id])).toEqual([
      { email: `${a.id}@example.com` },
    ]);
  });

  // For `taken_1a2b3c4d` the variants are the name itself, `TAKEN_1A2B3C4D`, `Taken_1a2b3c4d`, and
  // the capitals between a space with a tab and a newline with a space. They have to count as one
  // name.
  it.each([
    ['the same name', (n: string) => n],
    ['the name in capitals', (n: string) => n.toUpperCase()],
    ['the name with one capital', (n: string) => n[0].toUpperCase() + n.slice(1)],
    ['the name in capitals within white space', (n: string) => ` \t${n.toUpperCase()}\n `],
  ])('refuses a second user taking %s', async (_case, variant) => {
    const a = await server.clientAs();
    const b = await server.clientAs();
    const name = `taken_${a.id.slice(0, 8)}`;
    expect((await a.client.from('profiles').upsert(setupRow(a.id, { username: name }))).error).toBeNull();
    const second = await b.client.from('profiles').upsert(setupRow(b.id, { username: variant(name) }));
    // 23505 is PostgreSQL's unique_violation. The upsert resolves conflicts on the primary key, so
    // a clash on the user name still comes back as an error instead of updating the first user's
    // row.
    expect(second.error?.code).toBe('23505');
  });

  it('stores the user name trimmed and lower-cased, whoever writes it and however', async () => {
    const a = await server.clientAs();
    const b = await server.clientAs();
    const name = `kept_${a.id.slice(0, 8)}`;
    // This write creates the row and the one below updates it. Both paths have to normalise the
    // name, or a rename could store capitals and padding.
    expect(
      (await a.client.from('profiles').upsert(setupRow(a.id, { username: `  ${name.toUpperCase()}\t` })))
        .error,
    ).toBeNull();
    const renamed = `${name}_2`;
    expect(
      (
        await a.client
          .from('profiles')
          .update({ username: `\n${renamed.toUpperCase()} ` })
          .eq('id', a.id)
      ).error,
    ).toBeNull();
    // What another user reads, and the old name free again.
    const seen = await b.client.from('profiles').select('username').eq('id', a.id).single();
    expect(seen.data).toEqual({ username: renamed });
    // Taking the former name works only if the rename released it, and the padding around it must
    // not reach the table.
    expect(
      (await b.client.from('profiles').upsert(setupRow(b.id, { username: ` ${name} ` }))).error,
    ).toBeNull();
    expect(await dbRows('select username from public.profiles where id = $1', [b.id])).toEqual([
      { username: name },
    ]);
    // A rename onto a taken name, padded and in capitals, is refused like the plain one.
    const taken = await b.client
      .from('profiles')
      .update({ username: ` ${renamed.toUpperCase()} ` })
      .eq('id', b.id);
    expect(taken.error?.code).toBe('23505');
  });

  it('lets the lookup of the set-up find a taken name and miss a free one', async () => {
    const a = await server.clientAs();
    const b = await server.clientAs();
    const name = `look_${a.id.slice(0, 8)}`;
    await a.client.from('profiles').upsert(setupRow(a.id, { username: name }));
    // `maybeSingle` answers null data without an error when nothing matches, where `single` would
    // report an error. That lets the set-up tell a free name from a failed request.
    const taken = await b.client.from('profiles').select('username').eq('username', name).maybeSingle();
    expect(taken).toMatchObject({ error: null, data: { username: name } });
    // One extra letter makes this a different name, so the look-up must match the whole name and
    // not its beginning.
    const free = await b.client.from('profiles').select('username').eq('username', `${name}x`).maybeSingle();
    expect(free).toMatchObject({ error: null, data: null });
  });

  it('lets a user store the terms version on their own row only', async () => {
    const a = await server.clientAs();
    const b = await server.clientAs();
    await a.client.from('profiles').upsert(setupRow(a.id));
    await b.client.from('profiles').upsert(setupRow(b.id));
    // The spaces in ` v2 ` have to survive: trimming applies to the user name, not to this column.
    await a.client.from('profiles').update({ accepted_terms_version: ' v2 ' }).eq('id', a.id);
    // The result is ignored because an update that matches no permitted row can return without an
    // error. The null read below is the proof that nothing was written.
    await a.client.from('profiles').update({ accepted_terms_version: 'forged' }).eq('id', b.id);
    expect(
      await dbRows(
        'select id, accepted_terms_version v from public.profiles where id = any($1) order by id',
        [[a.id, b.id]],
      ),
    ).toEqual(
      [
        { id: a.id, v: ' v2 ' },
        { id: b.id, v: null },
      ].sort((x, y) => x.id.localeCompare(y.id)),
    );
  });
});

describe('the avatars bucket', () => {
  // A buffer filled with one value, so that the length and the first byte are enough to tell which
  // upload is stored.
  const bytes = (n: number, fill = 1) => new Uint8Array(n).fill(fill);

  // The first folder of the path has to be the uploader's id. `refusal` is null where the upload
  // is accepted, otherwise the status expected; it is text because storage errors carry
  // `statusCode` as a string.
  it.each([
    ['its own folder', (me: string) => `${me}/avatar.jpg`, null],
    ['its own folder, a name without a dot', (me: string) => `${me}/avatar.photo`, null],
    ['another user’s folder', () => `${randomUUID()}/avatar.jpg`, '403'],
    ['the bucket root', () => 'avatar.jpg', '403'],
  ])('a user uploading into %s', async (_case, name, refusal) => {
    const me = await server.clientAs();
    const { error } = await me.client.storage
      .from('avatars')
      .upload(name(me.id), bytes(100), { cacheControl: '3600', upsert: true });
    if (refusal === null) expect(error).toBeNull();
    else expect((error as { statusCode?: string } | null)?.statusCode).toBe(refusal);
  });

  it('refuses anonymous uploads', async () => {
    const { error } = await server
      .client()
      .storage.from('avatars')
      .upload(`${randomUUID()}/avatar.jpg`, bytes(10), { upsert: true });
    expect(error).not.toBeNull();
  });

  it('replaces the object of the same name, keeping its public URL, and serves it to anyone', async () => {
    const me = await server.clientAs();
    const name = `${me.id}/avatar.png`;
    const bucket = me.client.storage.from('avatars');
    expect(
      (await bucket.upload(name, bytes(50, 1), { cacheControl: '3600', upsert: true })).error,
    ).toBeNull();
    const firstUrl = bucket.getPublicUrl(name).data.publicUrl;
    // The second upload differs in both length and fill, 70 bytes of 2 after 50 bytes of 1, so
    // `[70, 2]` at the end can only come from a complete replacement.
    expect(
      (await bucket.upload(name, bytes(70, 2), { cacheControl: '3600', upsert: true })).error,
    ).toBeNull();
    // The client builds this URL from the bucket and the object name, so a link saved earlier goes
    // on working when the picture changes.
    expect(bucket.getPublicUrl(name).data.publicUrl).toBe(firstUrl);

    const res = await fetch(firstUrl);
    expect(res.status).toBe(200);
    const body = new Uint8Array(await res.arrayBuffer());
    expect([body.length, body[0]]).toEqual([70, 2]);
  });

  it('does not let another user overwrite or list someone’s avatar', async () => {
    const a = await server.clientAs();
    const b = await server.clientAs();
    const name = `${a.id}/avatar.jpg`;
    await a.client.storage.from('avatars').upload(name, bytes(20, 7), { upsert: true });
    // Same length as the original but filled with 9, so reading 7 at the end shows that the
    // owner's picture is still in place.
    const overwrite = await b.client.storage.from('avatars').upload(name, bytes(20, 9), { upsert: true });
    expect(overwrite.error).not.toBeNull();
    const listed = await b.client.storage.from('avatars').list(a.id);
    // Accepts an empty list as well as an error without data; either way the other user learns no
    // file names.
    expect(listed.data ?? []).toEqual([]);
    const res = await fetch(a.client.storage.from('avatars').getPublicUrl(name).data.publicUrl);
    expect(new Uint8Array(await res.arrayBuffer())[0]).toBe(7);
  });

  it('refuses a picture above the size limit', async () => {
    const me = await server.clientAs();
    // 5 * 1024 * 1024 + 1 is 5,242,881 bytes, one more than 5 MiB. The path is in the caller's own
    // folder, so the size is the reason for the refusal.
    const { error } = await me.client.storage
      .from('avatars')
      .upload(`${me.id}/avatar.jpg`, bytes(5 * 1024 * 1024 + 1), { upsert: true });
    expect(error).not.toBeNull();
  });
});

describe('delete-user', () => {
  // Reduces a call to its HTTP status. On an error status the client puts the response in
  // `error.context`; without an error 200 is returned, so another success status would read as 200
  // too.
  async function invoke(client: SupabaseClient, body?: Record<string, unknown> | string) {
    // Leaving `body` out of the options, instead of passing undefined, makes the case without a
    // body explicit.
    const { error } = await client.functions.invoke('delete-user', body === undefined ? {} : { body });
    const status = error ? (error as { context?: Response }).context?.status : 200;
    return status;
  }

  const exists = async (id: string) =>
    (await dbRows('select 1 from auth.users where id = $1', [id])).length === 1;

  it('erases the signed-in caller with their profile, and no one else', async () => {
    const me = await server.signedInUser();
    const bystander = await server.clientAs();
    await me.client.from('profiles').upsert(setupRow(me.id));
    await bystander.client.from('profiles').upsert(setupRow(bystander.id));
    // One notification in each direction, so the erased user is once the receiver and once the
    // sender. The check below looks in both columns, and both rows have to be gone.
    await server.db.query(
      `insert into public.notifications (user_id, type, sender_id) values ($1, 'like', $2), ($2, 'like', $1)`,
      [me.id, bystander.id],
    );

    // A body naming another user changes nothing: the user is the session's.
    expect(await invoke(me.client, { user_id: bystander.id, id: bystander.id })).toBe(200);
    expect(await exists(me.id)).toBe(false);
    expect(await dbRows('select id from public.profiles where id = $1', [me.id])).toEqual([]);
    expect(
      await dbRows('select 1 from public.notifications where $1 in (user_id, sender_id)', [me.id]),
    ).toEqual([]);
    expect(await exists(bystander.id)).toBe(true);
  });

  it('erases an unfinished sign-up called without a body', async () => {
    // No profile is written for this user, so the erasure has to work with nothing but the sign-in
    // record.
    const me = await server.signedInUser();
    expect(await invoke(me.client)).toBe(200);
    expect(await exists(me.id)).toBe(false);
  });

  // Both are valid keys but stand for no user. Even the service key gets 401, because the function
  // takes the account to erase from the caller's session.
  it.each([
    ['the anon key', () => server.client()],
    ['the service key', () => server.admin()],
  ])('refuses a call carrying only %s', async (_case, client) => {
    const someone = await server.clientAs();
    expect(await invoke(client(), { user_id: someone.id })).toBe(401);
    expect(await exists(someone.id)).toBe(true);
  });

  it('refuses a session that has been signed out', async () => {
    const me = await server.signedInUser();
    // The token is copied before signing out, because the client discards its session at that
    // point.
    const { data } = await me.client.auth.getSession();
    const token = data.session!.access_token;
    await me.client.auth.signOut();
    // Sent by hand, since the signed-out client would no longer attach the token. A signed access
    // token stays unexpired after sign-out, so checking its signature and expiry alone would let
    // this call through.
    const res = await fetch(`${server.url}/functions/v1/delete-user`, {
      method: 'POST',
      headers: { apikey: server.anonKey, authorization: `Bearer ${token}` },
    });
    expect(res.status).toBe(401);
    expect(await exists(me.id)).toBe(true);
  });

  it('keeps the erasure procedure away from app users, and the old refusal of delete_own_account', async () => {
    const me = await server.clientAs();
    const other = await server.clientAs();
    const direct = await me.client.rpc('delete_user_account', { p_user_id: other.id });
    expect(direct.error).not.toBeNull();
    expect(await exists(other.id)).toBe(true);

    // The profile has to exist first, as the refusal applies to accounts that have one. The
    // message is compared word for word, so rewording it in the database breaks this test.
    await me.client.from('profiles').upsert(setupRow(me.id));
    const own = await me.client.rpc('delete_own_account');
    expect(own.error?.message).toBe('An account with a profile cannot be deleted this way');
    expect(await exists(me.id)).toBe(true);
  });
});

describe('get_viral_score', () => {
  // Inserts the user before the profile that belongs to it. `on conflict do nothing` lets the
  // helper also complete a user already made by `clientAs`; without an argument it creates a new
  // one.
  const profile = async (id: string = randomUUID()) => {
    await server.db.query(`insert into auth.users (id, email) values ($1, $2) on conflict do nothing`, [
      id,
      `${id}@example.com`,
    ]);
    await server.db.query(`insert into public.profiles (id) values ($1) on conflict do nothing`, [id]);
    return id;
  };
  const makePost = async (author: string) =>
    (await dbRows<{ id: string }>(`insert into public.posts (user_id) values ($1) returning id`, [author]))[0]
      .id;
  // Writes the row directly, so the score is tested without positions, a radius or a release.
  const deliver = async (post: string, host: string) => {
    await server.db.query(`insert into public.post_inbox (post_id, user_id) values ($1, $2)`, [post, host]);
  };

  it('counts the deliveries of the target’s posts only, for any signed-in caller', async () => {
    const author = await server.clientAs();
    const other = await server.clientAs();
    await profile(author.id);
    await profile(other.id);
    const p1 = await makePost(author.id);
    const p2 = await makePost(author.id);
    const elsewhere = await makePost(other.id);
    // The author's posts get 3 + 2 = 5 deliveries and the other user's post 4. No other
    // combination of these numbers gives 5, so counting the wrong posts would show; counting all
    // of them gives 9.
    for (const [post, n] of [
      [p1, 3],
      [p2, 2],
      [elsewhere, 4],
    ] as const) {
      // Each delivery goes to a newly made host, so no user receives the same post twice.
      for (let i = 0; i < n; i++) await deliver(post, await profile());
    }
    const own = await author.client.rpc('get_viral_score', { target_user_id: author.id });
    expect(own).toMatchObject({ error: null, data: 5 });
    const seenByOther = await other.client.rpc('get_viral_score', { target_user_id: author.id });
    expect(seenByOther.data).toBe(5);
    // An id that belongs to no user gives 0, not null or an error, so a caller can use the result
    // as a number.
    const nobody = await other.client.rpc('get_viral_score', { target_user_id: randomUUID() });
    expect(nobody.data).toBe(0);
  });

  it('is not open to anonymous callers', async () => {
    const { error } = await server.client().rpc('get_viral_score', { target_user_id: randomUUID() });
    expect(error).not.toBeNull();
  });
});
