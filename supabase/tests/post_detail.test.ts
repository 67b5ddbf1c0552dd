/*
 * Checks who may delete a post for good, what may be uploaded to the chat_files bucket and in
 * whose name a message may be stored. Every test creates its own users and posts on one shared
 * server, acts through a user's client and then counts what is left through `server.db`. The
 * refusal tests pair the returned error with a look at the stored data where there is some, since
 * an error alone would not show that nothing changed.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing.ts';

// delete_post_completely, the chat_files bucket and the messages insert rule, tried as several users.

let server: TestServer;

interface Person {
  client: SupabaseClient;
  id: string;
}

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.close();
});

/**
 * The profile has to exist besides the login, and it is written through the backend so that no
 * user-facing rule takes part in the setup.
 */
async function person(): Promise<Person> {
  const p = await server.clientAs();
  await server.db.query('insert into public.profiles (id, name) values ($1, $2)', [
    p.id,
    `N ${p.id.slice(0, 4)}`,
  ]);
  return { client: p.client, id: p.id };
}

const rows = async <T = Record<string, unknown>>(sql: string, params: unknown[] = []) =>
  (await server.db.query<T>(sql, params)).rows;

/** A post of `author` delivered to each of `hosts`. */
async function deliveredPost(author: Person, hosts: Person[]): Promise<string> {
  const [{ id }] = await rows<{ id: string }>(
    `insert into public.posts (user_id, content, image_url) values ($1, 'x', 'https://h/img_1.jpg') returning id`,
    [author.id],
  );
  // Adds one inbox row per host, so the inbox count of a new post equals the number of hosts
  // passed in.
  for (const h of hosts) {
    await server.db.query('insert into public.post_inbox (user_id, post_id) values ($1, $2)', [h.id, id]);
  }
  return id;
}

/**
 * Counts through the backend, so a row that is merely hidden from the caller is not taken for a
 * deleted one.
 */
const left = async (postId: string) => ({
  posts: (await rows('select 1 from public.posts where id = $1', [postId])).length,
  inbox: (await rows('select 1 from public.post_inbox where post_id = $1', [postId])).length,
});

describe('delete_post_completely', () => {
  it('deletes the author’s post with its inbox rows and keeps other posts', async () => {
    const [author, host1, host2] = [await person(), await person(), await person()];
    const target = await deliveredPost(author, [host1, host2]);
    // Shares both the author and host1 with the target. A deletion that went by author or by host
    // instead of by post id would take this one too.
    const kept = await deliveredPost(author, [host1]);
    expect(await left(target)).toEqual({ posts: 1, inbox: 2 });

    const { error } = await author.client.rpc('delete_post_completely', { target_post_id: target });
    expect(error).toBeNull();
    expect(await left(target)).toEqual({ posts: 0, inbox: 0 });
    expect(await left(kept)).toEqual({ posts: 1, inbox: 1 });
  });

  it.each([
    ['another user', 'other'],
    ['a host it was delivered to', 'host'],
    ['an anonymous caller', 'anon'],
  ] as const)('refuses %s and deletes nothing', async (_label, who) => {
    const [author, host, other] = [await person(), await person(), await person()];
    const postId = await deliveredPost(author, [host]);
    // `server.client()` has no signed-in user. The host case matters because a host has an inbox
    // row for the post, which still gives no right to delete it.
    const caller = who === 'anon' ? server.client() : who === 'host' ? host.client : other.client;
    const { error } = await caller.rpc('delete_post_completely', { target_post_id: postId });
    expect(error).not.toBeNull();
    expect(await left(postId)).toEqual({ posts: 1, inbox: 1 });
  });

  it.each([
    ['a post that does not exist', { target_post_id: '00000000-0000-4000-8000-000000000000' }],
    ['a malformed id', { target_post_id: 'not-a-uuid' }],
    ['a missing argument', {}],
  ])('answers %s with a refusal, not a success', async (_label, args) => {
    const me = await person();
    const { error } = await me.client.rpc('delete_post_completely', args);
    expect(error).not.toBeNull();
    // The error must read as an answer to the request and not as an internal failure, whichever
    // way the argument is wrong.
    expect(error?.message).not.toMatch(/internal/i);
  });

  it('every table that references posts goes with the post', async () => {
    // Likes, comments and reports (and whatever comes later) must not block or outlive a deletion.
    const refs = await rows<{ table: string; action: string }>(
      `select c.conrelid::regclass::text as table, c.confdeltype::text as action
       from pg_constraint c
       where c.contype = 'f' and c.confrelid = 'public.posts'::regclass`,
    );
    // Without this, a query that found no foreign key would let the next check pass on an empty
    // list.
    expect(refs.length).toBeGreaterThan(0);
    expect(refs.filter((r) => r.action !== 'c')).toEqual([]);
  });

  it('is a checked security-definer procedure that anonymous callers cannot run', async () => {
    const [fn] = await rows<{ secdef: boolean; config: string[] | null; anon: boolean; auth: boolean }>(
      `select p.prosecdef as secdef, p.proconfig as config,
              has_function_privilege('anon', p.oid, 'execute') as anon,
              has_function_privilege('authenticated', p.oid, 'execute') as auth
       from pg_proc p where p.oid = 'public.delete_post_completely(uuid)'::regprocedure`,
    );
    // A security-definer function runs with its owner's rights, so who may execute it matters. The
    // empty `search_path` makes it name its tables with their schema, so a caller's own setting
    // cannot redirect them.
    expect(fn).toEqual({ secdef: true, config: ['search_path=""'], anon: false, auth: true });
  });
});

describe('chat_files bucket', () => {
  const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

  it('stores an upload under uploads/ as the caller and serves it by its public URL', async () => {
    const me = await person();
    // The name follows the accepted pattern: the folder, a time in milliseconds, a random UUID,
    // then a readable ending, joined by underscores.
    const name = `uploads/${Date.now()}_${crypto.randomUUID()}_mutation.png`;
    const up = await me.client.storage.from('chat_files').upload(name, png, { cacheControl: '3600' });
    expect(up.error).toBeNull();
    const [row] = await rows<{ owner: string }>(
      `select owner::text as owner from storage.objects where bucket_id = 'chat_files' and name = $1`,
      [name],
    );
    expect(row.owner).toBe(me.id);
    const url = me.client.storage.from('chat_files').getPublicUrl(name).data.publicUrl;
    // A plain fetch sends no login, so a 200 shows that the public URL works without one.
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(png);
  });

  it.each([
    ['a plain second upload', false],
    ['an upsert', true],
  ])('never overwrites an existing name: %s is refused', async (_label, upsert) => {
    const [first, second] = [await person(), await person()];
    const name = `uploads/${Date.now()}_${crypto.randomUUID()}_taken.png`;
    expect((await first.client.storage.from('chat_files').upload(name, png)).error).toBeNull();
    // The first uploader tries again as well as a second user, so owning the file gives no right
    // to replace it.
    for (const who of [first, second]) {
      const again = await who.client.storage
        .from('chat_files')
        .upload(name, new Uint8Array([1, 2, 3]), { upsert });
      expect(again.error).not.toBeNull();
    }
    // The repeats send three different bytes; getting the first upload's bytes back shows that
    // neither attempt changed the file.
    const res = await fetch(first.client.storage.from('chat_files').getPublicUrl(name).data.publicUrl);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(png);
  });

  it.each([
    ['outside uploads/', 'elsewhere/%u.png'],
    ['in a deeper folder', 'uploads/x/%u.png'],
    ['with a climb out', 'uploads/..%u.png'],
    ['without a random part', `uploads/${Date.now()}_mutation.png`],
    ['with a UUID that is not random (v1)', 'uploads/1_6ba7b810-9dad-11d1-80b4-00c04fd430c8_a.png'],
  ])('refuses a name %s', async (_label, name) => {
    const me = await person();
    // Each `%u` becomes a new random UUID, and the two names without it pass through unchanged. In
    // the v1 case the third group, 11d1, starts with the version digit 1, where a random UUID has
    // 4.
    const { error } = await me.client.storage
      .from('chat_files')
      .upload(name.replace('%u', crypto.randomUUID()), png);
    expect(error).not.toBeNull();
  });

  it('refuses anonymous uploads', async () => {
    const { error } = await server
      .client()
      .storage.from('chat_files')
      .upload(`uploads/${Date.now()}_${crypto.randomUUID()}_a.png`, png);
    expect(error).not.toBeNull();
  });
});

describe('messages insert rule', () => {
  it.each([
    ['as the signed-in sender', 'self', true],
    ['in another user’s name', 'friend', false],
  ] as const)('a message sent %s: stored %s', async (_label, sender, stored) => {
    const [me, friend] = [await person(), await person()];
    // One id serves both the file name and the message row, so the count at the end finds exactly
    // this message.
    const id = crypto.randomUUID();
    const name = `uploads/${Date.now()}_${id}_mutation.png`;
    expect((await me.client.storage.from('chat_files').upload(name, new Uint8Array([1]))).error).toBeNull();
    const { error } = await me.client.from('messages').insert({
      id,
      sender_id: sender === 'self' ? me.id : friend.id,
      receiver_id: sender === 'self' ? friend.id : me.id,
      content: 'I just mutated to the Carrier rank! ☣️',
      message_type: 'image',
      file_url: me.client.storage.from('chat_files').getPublicUrl(name).data.publicUrl,
      is_read: false,
    });
    expect(error === null).toBe(stored);
    // The error and the table must agree: no error with 1 row, or an error with 0 rows.
    expect((await rows('select 1 from public.messages where id = $1', [id])).length).toBe(stored ? 1 : 0);
  });
});
