/*
 * Inserts messages as signed-in users and compares the database's error code, or its absence, with
 * what each case expects, then counts the stored rows by SQL. Files are uploaded through the
 * sender's own client and cited by public URL, which ties the message rules to file ownership and
 * to messages received earlier. The later groups build on this: a file is sent, forwarded and
 * finally outlives or follows its uploader's account. People are made per case, except in one
 * group that shares three.
 */
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing.ts';
import { uploadCardMessage } from '../../src/profile/rank_card_share.ts';
import { RANKS } from '../../src/profile/rank_ladder.ts';

// What a user's insert into messages may hold, tried through the REST service as signed-in users, and
// who may reach a chat file: its name cannot be guessed nor listed, a message cites only this project's
// file that its sender holds, and an erasure keeps a file only where it was honestly forwarded.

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
 * The sign-in comes first because the profile row reuses the id it returns.
 */
async function person(): Promise<Person> {
  const p = await server.clientAs();
  await server.db.query('insert into public.profiles (id, name) values ($1, $2)', [p.id, 'N']);
  return { client: p.client, id: p.id };
}

const rows = async <T = Record<string, unknown>>(sql: string, params: unknown[] = []) =>
  (await server.db.query<T>(sql, params)).rows;

/**
 * The default name is built anew on each call, so repeated uploads do not collide. The check
 * inside the helper makes a failed upload stop the case here, before its URL is used.
 */
async function uploaded(p: Person, name = `uploads/${Date.now()}_${randomUUID()}_a.jpg`): Promise<string> {
  const bucket = p.client.storage.from('chat_files');
  expect((await bucket.upload(name, new Uint8Array([1, 2]), { cacheControl: '3600' })).error).toBeNull();
  return bucket.getPublicUrl(name).data.publicUrl;
}

describe('a user’s message insert', () => {
  // The third column is the expected SQLSTATE, with null for an accepted insert: 22023 is an
  // invalid parameter value and 22001 a string that is too long. The length limit is inclusive, so
  // 10 000 characters pass and 10 001 fail. Rows that need a real file carry a marker, because an
  // upload needs a person who exists only once the case runs.
  it.each<[string, Record<string, unknown> | 'media-url' | 'other-bucket', string | null]>([
    ['a plain text', { content: 'Hello B' }, null],
    ['a blank text', { content: '  \n\t ' }, '22023'],
    ['no content at all', { content: null }, '22023'],
    ['a text of 10 000 characters', { content: 'x'.repeat(10_000) }, null],
    ['a text of 10 001 characters', { content: 'x'.repeat(10_001) }, '22001'],
    ['a "call" row', { content: 'call', message_type: 'call' }, '22023'],
    ['a "doc" row', { content: 'a.pdf', message_type: 'doc' }, '22023'],
    ['an unknown type', { message_type: 'sticker' }, '22023'],
    ['a photo without file_url', { content: 'Photo', message_type: 'image' }, '22023'],
    ['a photo linking a chat_files object', 'media-url', null],
    [
      'a photo linking elsewhere',
      { content: 'Photo', message_type: 'image', file_url: 'https://x.test/a.jpg' },
      '22023',
    ],
    [
      'a photo linking a chat_files name that holds nothing',
      {
        content: 'Photo',
        message_type: 'video',
        file_url: 'http://127.0.0.1/storage/v1/object/public/chat_files/uploads/1_none.mp4',
      },
      '22023',
    ],
    ['a photo linking another bucket', 'other-bucket', '22023'],
    ['a text with a file_url', { content: 'hi', file_url: 'MEDIA' }, '22023'],
  ])('%s: refused with %s', async (_label, fields, code) => {
    const [a, b] = [await person(), await person()];
    const id = randomUUID();
    let extra: Record<string, unknown>;
    if (fields === 'media-url')
      extra = { content: 'Photo', message_type: 'image', file_url: await uploaded(a) };
    else if (fields === 'other-bucket') {
      // The file is real but the URL names another bucket, so the refusal is about the bucket in
      // the link and not about a failed upload.
      const url = await uploaded(a);
      extra = { content: 'Photo', message_type: 'image', file_url: url.replace('/chat_files/', '/avatars/') };
    } else if (fields.file_url === 'MEDIA') extra = { ...fields, file_url: await uploaded(a) };
    else extra = fields;
    // The case's fields are spread last and so replace the defaults; a row without message_type
    // stays a text.
    const { error } = await a.client
      .from('messages')
      .insert({ id, sender_id: a.id, receiver_id: b.id, message_type: 'text', is_read: false, ...extra });
    // A success has no error object, and ?? null turns that into the null used in the table.
    expect(error?.code ?? null).toBe(code);
    if (code) expect(error?.message).toMatch(/message|file_url|text/);
    // The stored row count must agree with the code: none after a refusal, exactly one after an
    // acceptance.
    expect(await rows('select 1 from public.messages where id = $1', [id])).toHaveLength(code ? 0 : 1);
  });

  it('stores the text trimmed, with the backend’s clock and the default read state and lists', async () => {
    const [a, b] = [await person(), await person()];
    const id = randomUUID();
    // The last four fields are ones the sender may not decide. The insert succeeds all the same,
    // and the stored row shows that they were replaced instead of refused.
    const { error } = await a.client.from('messages').insert({
      id,
      sender_id: a.id,
      receiver_id: b.id,
      content: '  Hi there \n',
      message_type: 'text',
      created_at: '2001-01-01T00:00:00',
      is_read: true,
      deleted_by: [b.id],
      reactions: { [b.id]: '👍' },
    });
    expect(error).toBeNull();
    // The age is computed inside the database, so a difference between its clock and the test
    // machine's does not matter. A stored 2001 date would make fresh false.
    const [row] = await rows<Record<string, unknown>>(
      `select content, is_read, deleted_by, reactions, abs(extract(epoch from now() - created_at)) < 60 as fresh
       from public.messages where id = $1`,
      [id],
    );
    expect(row).toEqual({
      content: 'Hi there',
      is_read: false,
      deleted_by: null,
      reactions: null,
      fresh: true,
    });
  });

  it('refuses a message to oneself and one in another’s name; a repeated id is a duplicate', async () => {
    const [a, b] = [await person(), await person()];
    const self = await a.client
      .from('messages')
      .insert({ id: randomUUID(), sender_id: a.id, receiver_id: a.id, content: 'me', message_type: 'text' });
    // 23514 is a check violation, while the forged sender below gets 42501, insufficient
    // privilege.
    expect(self.error?.code).toBe('23514');
    const forged = await a.client
      .from('messages')
      .insert({ id: randomUUID(), sender_id: b.id, receiver_id: a.id, content: 'x', message_type: 'text' });
    expect(forged.error?.code).toBe('42501');
    const id = randomUUID();
    const once = { id, sender_id: a.id, receiver_id: b.id, content: 'once', message_type: 'text' };
    expect((await a.client.from('messages').insert(once)).error).toBeNull();
    // Since the client picks the id, sending the same message twice gives 23505, a unique
    // violation, and leaves one row. A sender can therefore repeat an insert after a lost answer
    // without doubling the message.
    expect((await a.client.from('messages').insert(once)).error?.code).toBe('23505');
    expect(await rows('select 1 from public.messages where id = $1', [id])).toHaveLength(1);
  });

  it('the backend may still write call rows and its own times', async () => {
    const [a, b] = [await person(), await person()];
    // This goes straight to the database and not through a user's client. The call type and the
    // date two days back are both kept, so the limits on user inserts do not apply to it.
    const [row] = await rows<{ fresh: boolean }>(
      `insert into public.messages (sender_id, receiver_id, content, message_type, created_at)
       values ($1, $2, 'call', 'call', now() - interval '2 days')
       returning created_at < now() - interval '1 day' as fresh`,
      [a.id, b.id],
    );
    expect(row.fresh).toBe(true);
  });

  it('the pair’s rows, queried both ways, are the pair’s only, for its members only', async () => {
    const [a, b, c] = [await person(), await person(), await person()];
    const say = (from: Person, to: Person, content: string) =>
      from.client
        .from('messages')
        .insert({ id: randomUUID(), sender_id: from.id, receiver_id: to.id, content, message_type: 'text' });
    await say(a, b, 'a→b');
    await say(b, a, 'b→a');
    await say(a, c, 'a→c');
    // The reader is separate from the pair, so c can ask for the messages of a and b. The filter
    // needs both directions, because one person is the sender in some rows and the receiver in
    // others.
    const pair = (me: Person, x: string, y: string) =>
      me.client
        .from('messages')
        .select('content')
        .or(`and(sender_id.eq.${x},receiver_id.eq.${y}),and(sender_id.eq.${y},receiver_id.eq.${x})`)
        .order('created_at', { ascending: false })
        .limit(30);
    expect((await pair(a, a.id, b.id)).data?.map((r) => r.content).sort()).toEqual(['a→b', 'b→a']);
    // The message from a to c exists, so c does take part in a conversation, but that opens
    // nothing of the other pair's.
    expect((await pair(c, a.id, b.id)).data).toEqual([]);
  });
});

/**
 * A function, because server.url is known only after the server has started.
 */
const publicUrl = (name: string) => `${server.url}/storage/v1/object/public/chat_files/${name}`;

/** A stored chat file's name. */
const upload = async (p: Person) => (await uploaded(p)).slice(publicUrl('').length);

/**
 * Returns the request without awaiting it; the caller's await sends it and receives the error, if
 * there is one.
 */
const photo = (from: Person, to: string, file_url: string) =>
  from.client.from('messages').insert({
    id: randomUUID(),
    sender_id: from.id,
    receiver_id: to,
    content: 'Photo',
    message_type: 'image',
    file_url,
  });

/**
 * Ordering by time lets a test compare a chain of forwards step by step.
 */
const citing = (url: string) =>
  rows('select sender_id, receiver_id from public.messages where file_url = $1 order by created_at', [url]);

describe('chat file names', () => {
  it('a scan of the names of the upload time ±2 s finds nothing', async () => {
    const [a, b] = [await person(), await person()];
    // The times around the upload bound the moment a time-based name could carry. With both equal,
    // the loop covers 4001 milliseconds and two names for each, so 8002 guesses in 41 batches.
    const before = Date.now();
    await uploadCardMessage(a.client, a.id, { id: b.id }, new Uint8Array([0x89, 0x50]), RANKS[1]);
    const after = Date.now();
    const guesses: string[] = [];
    for (let ms = before - 2000; ms <= after + 2000; ms++) {
      guesses.push(`uploads/${ms}_mutation.png`, `uploads/${ms}_retry`);
    }
    const anon = server.client().storage.from('chat_files');
    let found = 0;
    // Batches of 200 bound the number of requests open at once. HEAD is enough, since only the
    // status matters.
    for (let i = 0; i < guesses.length; i += 200) {
      const heads = await Promise.all(
        guesses.slice(i, i + 200).map((g) => fetch(anon.getPublicUrl(g).data.publicUrl, { method: 'HEAD' })),
      );
      found += heads.filter((r) => r.ok).length;
    }
    expect(found).toBe(0);
    // The card itself is there, under its random name.
    expect(
      await rows(`select 1 from storage.objects where bucket_id = 'chat_files' and owner = $1`, [a.id]),
    ).toHaveLength(1);
  });

  it.each([
    ['its uploader', 'owner'],
    ['a stranger', 'stranger'],
    ['an anonymous caller', 'anon'],
  ] as const)('the bucket is listed to nobody: %s sees no name', async (_label, who) => {
    const owner = await person();
    const name = await upload(owner);
    const client =
      who === 'owner' ? owner.client : who === 'stranger' ? (await person()).client : server.client();
    // Stored names begin with uploads/, so the top level and that folder are both listed.
    for (const prefix of ['', 'uploads']) {
      const { data } = await client.storage.from('chat_files').list(prefix, { limit: 1000 });
      expect(data ?? []).toEqual([]);
    }
    // The admin client does find the file, which shows that the empty lists above come from
    // missing access and not from a missing file. slice(8) drops the leading uploads/, as the
    // listing gives names relative to the folder.
    const all = await server
      .admin()
      .storage.from('chat_files')
      .list('uploads', { limit: 1000, search: name.slice(8) });
    expect(all.data?.map((e) => e.name)).toEqual([name.slice(8)]);
  });
});

describe('what a message may cite', () => {
  // These people and the file are shared by the group. The refusal cases assert that a has
  // received nothing at all, so a message accepted in one of them would fail the later ones too.
  let a: Person;
  let s: Person;
  let x: Person;
  let name: string;
  beforeAll(async () => {
    [a, s, x] = [await person(), await person(), await person()];
    await server.db.query('insert into public.blocks (blocker_id, blocked_id) values ($1, $2)', [a.id, x.id]);
    name = await upload(s);
  });

  const own = () => publicUrl(name);
  // The URLs are functions because the file is uploaded in beforeAll, after this table is built.
  // Apart from the last row, each is a variation on the real URL of a file the sender owns, so
  // ownership cannot be the reason for refusal. They would get past a check that looks only at how
  // a URL ends or at the path within it.
  it.each<[string, () => string, 'stranger' | 'blocked', string]>([
    [
      'another host with the file’s path',
      () => own().replace(server.url, 'https://evil.example'),
      'stranger',
      '22023',
    ],
    ['a tracking URL ending in the file’s path', () => `https://t.example/r?u=${own()}`, 'stranger', '22023'],
    [
      'a script URL ending in the file’s path',
      () => `javascript:alert(1)//${own().slice(7)}`,
      'stranger',
      '22023',
    ],
    ['the file with a query', () => `${own()}?x=1`, 'stranger', '22023'],
    ['the file on another port', () => own().replace(/:(\d+)\//, ':1/'), 'stranger', '22023'],
    ['the file through a climb', () => publicUrl(`uploads/../${name}`), 'stranger', '22023'],
    ['its own file, from a blocked sender', () => '', 'blocked', '42501'],
  ])('refuses %s', async (_label, url, who, code) => {
    const from = who === 'stranger' ? s : x;
    // The blocked sender cites a file of their own at its proper URL, which leaves the block as
    // the reason, and the code is 42501 instead of 22023.
    const file = who === 'blocked' ? publicUrl(await upload(x)) : url();
    const { error } = await photo(from, a.id, file);
    expect(error?.code).toBe(code);
    expect(await rows('select 1 from public.messages where receiver_id = $1', [a.id])).toEqual([]);
  });

  it('takes the sender’s own file at this project’s exact URL', async () => {
    // A new receiver is used, so the shared one keeps the empty inbox that the refusal cases rely
    // on.
    const b = await person();
    expect((await photo(s, b.id, own())).error).toBeNull();
    expect(await citing(own())).toEqual([{ sender_id: s.id, receiver_id: b.id }]);
  });
});

describe('citing another user’s file', () => {
  it('a stranger’s copy of a photo’s URL is refused; the receiver’s forward is taken, and so on down the line', async () => {
    const [y, b, c, s] = [await person(), await person(), await person(), await person()];
    const url = publicUrl(await upload(y));
    // Knowing the URL is not enough. A file may be cited by its uploader or by someone who
    // received a message citing it, which is why b and then c succeed below.
    expect((await photo(s, b.id, url)).error?.code).toBe('42501');
    expect((await photo(y, b.id, url)).error).toBeNull();
    // Still refused after the file was sent: S holds no message that cites it.
    expect((await photo(s, b.id, url)).error?.code).toBe('42501');
    expect((await photo(b, c.id, url)).error).toBeNull();
    expect((await photo(c, s.id, url)).error).toBeNull();
    // Exactly three rows, in the order sent; neither of the refused attempts left one.
    expect(await citing(url)).toEqual([
      { sender_id: y.id, receiver_id: b.id },
      { sender_id: b.id, receiver_id: c.id },
      { sender_id: c.id, receiver_id: s.id },
    ]);
  });

  it('after the uploader’s erasure a photo stays only where it was honestly forwarded', async () => {
    const [y, b, c, s, d] = [await person(), await person(), await person(), await person(), await person()];
    // One file goes from y to b and on to c; the other goes from y to b and is then cited by s,
    // who never received it. The first should outlive the erasure and the second should not.
    const forwarded = await upload(y);
    const onlySent = await upload(y);
    expect((await photo(y, b.id, publicUrl(forwarded))).error).toBeNull();
    expect((await photo(b, c.id, publicUrl(forwarded))).error).toBeNull();
    expect((await photo(y, b.id, publicUrl(onlySent))).error).toBeNull();
    // A copy written before the cite rule held, by someone who never received the file.
    await server.db.query(
      `insert into public.messages (sender_id, receiver_id, content, message_type, file_url)
       values ($1, $2, 'Photo', 'image', $3)`,
      [s.id, d.id, publicUrl(onlySent)],
    );
    await server.db.query('select private.erase_account($1)', [y.id]);
    const served = async (n: string) => (await fetch(publicUrl(n))).ok;
    // The file may still be served for a moment after the SQL call returns, so this polls until it
    // is gone. The forwarded file is checked afterwards, when the removal has had its effect.
    await vi.waitFor(async () => expect(await served(onlySent)).toBe(false));
    expect(await served(forwarded)).toBe(true);
    // The kept file still carries the erased user's id as owner, so it can be looked up by that id
    // after the account is gone.
    expect(
      await rows(`select name from storage.objects where bucket_id = 'chat_files' and owner = $1`, [y.id]),
    ).toEqual([{ name: forwarded }]);
  });
});
