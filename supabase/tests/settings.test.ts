/*
 * Runs the settings backend end to end. Fresh users are created on one test server that is started
 * before the cases; they act mostly through their own clients, and the result is then read over
 * the server's direct database connection, which also reaches the auth and private tables. Because
 * that database is shared, row checks filter by the ids just created. The storage-removals queue
 * is the exception: it is read whole, so a case that leaves an entry in it breaks a later one. The
 * erasure cases also fetch files over HTTP, checking what is served apart from what the tables
 * say.
 */
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing.ts';

// The settings' backend: owner-only switches, the waitlists, the password change's reauthentication
// rule and the account erasure with the user's stored files.

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // If the start failed, `server` is still undefined; the optional call keeps the clean-up from
  // adding a second error to the first.
  await server?.close();
});

/**
 * `T` is the caller's claim about the row shape and is not checked at run time.
 */
async function dbRows<T = Record<string, unknown>>(sql: string, params: unknown[] = []): Promise<T[]> {
  return (await server.db.query<T>(sql, params)).rows;
}

/**
 * Gives a signed-in user a profile row and hands the same user back, so it can wrap the sign-in
 * call. An existing profile is left alone, in which case `name` has no effect. The username is cut
 * from the id, so several users named Ann do not collide.
 */
async function withProfile<T extends { id: string }>(user: T, name = 'Ann'): Promise<T> {
  await server.db.query(
    `insert into public.profiles (id, name, username) values ($1, $2, $3) on conflict (id) do nothing`,
    [user.id, name, `u_${user.id.slice(0, 12)}`],
  );
  return user;
}

describe('profile switches', () => {
  it('are written by their owner only', async () => {
    const me = await withProfile(await server.clientAs());
    const other = await withProfile(await server.clientAs());
    // The owner changes two of the four switches and the other user tries the remaining two, so
    // the final row shows whose write took effect.
    const own = await me.client
      .from('profiles')
      .update({ push_infections: false, is_private: true })
      .eq('id', me.id);
    expect(own.error).toBeNull();

    // The answer is not examined: an update that row security keeps from matching a row reports no
    // error, so the stored row has to settle it.
    await other.client
      .from('profiles')
      .update({ push_messages: false, comments_privacy: 'none' })
      .eq('id', me.id);
    expect(
      await dbRows(
        'select push_messages, push_infections, is_private, comments_privacy from public.profiles where id = $1',
        [me.id],
      ),
    ).toEqual([
      { push_messages: true, push_infections: false, is_private: true, comments_privacy: 'everyone' },
    ]);
  });
});

describe('waitlist', () => {
  it('takes a join as the caller, once per feature, and shows each user only their own rows', async () => {
    const me = await server.clientAs();
    const other = await server.clientAs();
    // Two features for one user show that uniqueness covers the pair of user and feature, not the
    // user alone.
    for (const feature_name of ['Meet', 'Business Tools']) {
      expect((await me.client.from('waitlist').insert({ user_id: me.id, feature_name })).error).toBeNull();
    }
    // 23505 is Postgres's code for a unique violation.
    const again = await me.client.from('waitlist').insert({ user_id: me.id, feature_name: 'Meet' });
    expect(again.error?.code).toBe('23505');

    // `maybeSingle` answers a missing row with null data and no error, which is why the id is
    // checked as well.
    const mine = await me.client
      .from('waitlist')
      .select('id')
      .eq('user_id', me.id)
      .eq('feature_name', 'Meet')
      .maybeSingle();
    expect(mine.error).toBeNull();
    expect(mine.data?.id).toBeTruthy();
    expect((await other.client.from('waitlist').select('id').eq('user_id', me.id)).data).toEqual([]);
  });

  // The rows are built by functions because the user ids exist only once the case is running.
  it.each([
    ['a row for another user', (_me: string, other: string) => ({ user_id: other, feature_name: 'Meet' })],
    ['an unknown feature', (me: string) => ({ user_id: me, feature_name: 'Chess' })],
  ])('refuses %s', async (_case, row) => {
    const me = await server.clientAs();
    const other = await server.clientAs();
    expect((await me.client.from('waitlist').insert(row(me.id, other.id))).error).not.toBeNull();
    // Both ids are searched, since a wrongly accepted row would belong to the other user in the
    // first case and to the caller in the second.
    expect(
      await dbRows('select 1 from public.waitlist where user_id in ($1, $2)', [me.id, other.id]),
    ).toEqual([]);
  });

  it('lets nobody change or remove a row', async () => {
    const me = await server.clientAs();
    await me.client.from('waitlist').insert({ user_id: me.id, feature_name: 'Meet' });
    await me.client.from('waitlist').update({ feature_name: 'Business Tools' }).eq('user_id', me.id);
    await me.client.from('waitlist').delete().eq('user_id', me.id);
    // The surviving row answers for both attempts: a successful update would show 'Business
    // Tools', a successful delete an empty list.
    expect(await dbRows('select feature_name from public.waitlist where user_id = $1', [me.id])).toEqual([
      { feature_name: 'Meet' },
    ]);
  });
});

describe('password change', () => {
  // Ages a sign-in without waiting, by replacing the authentication record on the user's sessions
  // with one entry dated by the database clock. 23 hours, for example, gives now minus 82,800
  // seconds. The session must already exist, or the update matches nothing.
  const signedInHoursAgo = (userId: string, hours: number, method = 'password') =>
    server.db.query(
      `update auth.sessions set amr = jsonb_build_array(jsonb_build_object(
         'method', $2::text, 'timestamp', floor(extract(epoch from now()))::bigint - $3::int * 3600))
       where user_id = $1`,
      [userId, method, hours],
    );

  // 23 and 25 hours fall on either side of the limit; the code sign-in shows that a recent sign-in
  // need not have used a password.
  it.each([
    ['a password sign-in 23 hours ago', 23, 'password', null],
    ['an e-mailed code 23 hours ago', 23, 'otp', null],
    ['a sign-in 25 hours ago', 25, 'password', 'reauthentication_needed'],
  ])('after %s', async (_case, hours, method, code) => {
    const me = await server.signedInUser();
    await signedInHoursAgo(me.id, hours, method);
    const { error } = await me.client.auth.updateUser({ password: 'Other-pass2!' });
    expect(error?.code ?? null).toBe(code);
    // A fresh sign-in with the new password shows whether it was really stored: it must work when
    // no error was expected and fail when the change was refused.
    const signIn = await server
      .client()
      .auth.signInWithPassword({ email: me.email, password: 'Other-pass2!' });
    expect(signIn.error === null).toBe(code === null);
  });

  it('lets an account without a password set its first one whenever', async () => {
    const me = await server.signedInUser();
    // Clearing the hash turns this into an account without a password. 48 hours is past the age
    // refused above, so success here cannot come from a recent sign-in.
    await server.db.query('update auth.users set encrypted_password = null where id = $1', [me.id]);
    await signedInHoursAgo(me.id, 48);
    expect((await me.client.auth.updateUser({ password: 'First-pass1!' })).error).toBeNull();
  });
});

describe('account erasure', () => {
  // Reduces a function call to a status number. The client reports a non-2xx answer as an error
  // carrying the response; an error without a response status becomes 0.
  const invoke = async (client: SupabaseClient) => {
    const { error } = await client.functions.invoke('delete-user');
    return error ? ((error as { context?: Response }).context?.status ?? 0) : 200;
  };
  const png = new Uint8Array([137, 80, 78, 71, 1, 2, 3]);
  const publicUrl = (bucket: string, name: string) =>
    `${server.url}/storage/v1/object/public/${bucket}/${name}`;
  // The storage service's own answer for a missing object: status 400 carrying "404", as hosted.
  const served = async (url: string) => {
    const res = await fetch(url);
    if (res.ok) return 200;
    // The code arrives as a string in the body. If it is absent, the result is NaN, which matches
    // neither 200 nor 404.
    return Number(((await res.json()) as { statusCode?: string }).statusCode);
  };

  it('takes every row and stored object of the user, but a chat file another message still links', async () => {
    const me = await withProfile(await server.signedInUser());
    const friend = await withProfile(await server.clientAs(), 'Bo');
    const stranger = await withProfile(await server.clientAs(), 'Cy');

    // The avatar and post image names contain the user's id, but the two chat file names do not,
    // so those cannot be traced to the user by name.
    const avatar = `${me.id}/avatar.jpg`;
    const postMedia = `img_1700000000000_${me.id}_0.jpg`;
    const kept = `uploads/1700000000001_${randomUUID()}_a.jpg`;
    const gone = `uploads/1700000000002_${randomUUID()}_a.jpg`;
    for (const [bucket, name] of [
      ['avatars', avatar],
      ['post_images', postMedia],
      ['chat_files', kept],
      ['chat_files', gone],
    ]) {
      expect((await me.client.storage.from(bucket).upload(name, png)).error).toBeNull();
    }
    const [{ id: post }] = await dbRows<{ id: string }>(
      `insert into public.posts (user_id, content, image_url, origin_city) values ($1, 'hi', $2, 'Lyon') returning id`,
      [me.id, publicUrl('post_images', postMedia)],
    );
    // This row belongs to the friend, so it has to disappear with the post rather than with the
    // user's own rows.
    await server.db.query(`insert into public.post_inbox (post_id, user_id) values ($1, $2)`, [
      post,
      friend.id,
    ]);
    // Both files go to the friend, who then sends `kept` on to the stranger. That third message is
    // the link that must save the file; `gone` has none.
    await server.db.query(
      `insert into public.messages (sender_id, receiver_id, content, message_type, file_url) values
         ($1, $2, '', 'image', $3), ($1, $2, '', 'image', $4), ($2, $5, '', 'image', $3)`,
      [me.id, friend.id, publicUrl('chat_files', kept), publicUrl('chat_files', gone), stranger.id],
    );
    await server.db.query(
      `insert into public.friendships (sender_id, receiver_id, status) values ($1, $2, 'accepted')`,
      [me.id, friend.id],
    );
    await server.db.query(
      `insert into public.notifications (user_id, type, sender_id) values ($1, 'like', $2)`,
      [friend.id, me.id],
    );
    await me.client.from('waitlist').insert({ user_id: me.id, feature_name: 'Meet' });
    // Proves the avatar was reachable beforehand, so that a later 404 is the work of the erasure.
    expect(await served(publicUrl('avatars', avatar))).toBe(200);

    expect(await invoke(me.client)).toBe(200);

    for (const [table, column] of [
      ['auth.users', 'id'],
      ['public.profiles', 'id'],
      ['public.posts', 'user_id'],
      ['public.messages', 'sender_id'],
      ['public.friendships', 'sender_id'],
      ['public.notifications', 'sender_id'],
      ['public.waitlist', 'user_id'],
    ]) {
      // The table name doubles as the assertion message, so a failure says which table still holds
      // rows.
      expect(await dbRows(`select 1 from ${table} where ${column} = $1`, [me.id]), table).toEqual([]);
    }
    expect(await dbRows('select 1 from public.post_inbox where post_id = $1', [post])).toEqual([]);
    // Files may vanish slightly after the function has answered, so this check is retried. The
    // ones below run once, after the avatar is gone.
    await vi.waitFor(async () => {
      expect(await served(publicUrl('avatars', avatar))).toBe(404);
    });
    expect(await served(publicUrl('post_images', postMedia))).toBe(404);
    expect(await served(publicUrl('chat_files', gone))).toBe(404);
    expect(await served(publicUrl('chat_files', kept))).toBe(200);
    // The kept object still carries the erased user's id as its owner.
    expect(await dbRows('select bucket_id, name from storage.objects where owner = $1', [me.id])).toEqual([
      { bucket_id: 'chat_files', name: kept },
    ]);
    expect(await dbRows('select 1 from private.storage_removals')).toEqual([]);

    // The phone signs out afterwards: the deleted account's session ends without an error.
    expect((await me.client.auth.signOut()).error).toBeNull();
  });

  it('answers a signed-out deleted account with user_not_found', async () => {
    const me = await server.signedInUser();
    // The token is taken before the erasure because the logout below is sent by hand, to see the
    // status and code that the client's own `signOut` does not surface.
    const token = (await me.client.auth.getSession()).data.session!.access_token;
    expect(await invoke(me.client)).toBe(200);
    const res = await fetch(`${server.url}/auth/v1/logout`, {
      method: 'POST',
      headers: { apikey: server.anonKey, authorization: `Bearer ${token}` },
    });
    expect(res.status).toBe(403);
    expect(((await res.json()) as { error_code?: string }).error_code).toBe('user_not_found');
  });

  it('drains the queue through the storage-removals function for the service role only', async () => {
    const me = await server.clientAs();
    const name = `${me.id}/avatar.jpg`;
    expect((await me.client.storage.from('avatars').upload(name, png)).error).toBeNull();
    // Queued as an erasure would, but without the notice the local storage service acts on.
    await server.db.query(`insert into private.storage_removals (bucket_id, name) values ('avatars', $1)`, [
      name,
    ]);
    // The bearer key is the one thing that varies, so the differing answers come from the caller's
    // role.
    const call = (key: string) =>
      fetch(`${server.url}/functions/v1/storage-removals`, {
        method: 'POST',
        headers: { apikey: server.anonKey, authorization: `Bearer ${key}` },
      });

    expect((await call(me.token)).status).toBe(403);
    expect(await served(publicUrl('avatars', name))).toBe(200);
    const res = await call(server.serviceKey);
    expect(res.status).toBe(200);
    // The count covers the whole queue, so it is 1 only if the queue was empty before this case.
    expect(await res.json()).toEqual({ removed: 1 });
    expect(await served(publicUrl('avatars', name))).toBe(404);
    expect(await dbRows('select 1 from private.storage_removals')).toEqual([]);
  });
});
