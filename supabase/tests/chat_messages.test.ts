/*
 * Tries message inserts of many shapes and holds each against the error code it must raise or the
 * row it must leave. People write through their own clients, and the database handle reads back
 * what was stored and makes the backend's own writes. Cases with a valid photo link upload an
 * object first, because a link must point to something the chat_files bucket holds. New people and
 * message ids keep the cases apart on the shared server.
 */
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing.ts';

// What a user's insert into messages may hold, tried through the REST service as signed-in users.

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

async function person(): Promise<Person> {
  const p = await server.clientAs();
  await server.db.query('insert into public.profiles (id, name) values ($1, $2)', [p.id, 'N']);
  return { client: p.client, id: p.id };
}

const rows = async <T = Record<string, unknown>>(sql: string, params: unknown[] = []) =>
  (await server.db.query<T>(sql, params)).rows;

/**
 * The default name is built anew on each call, and its random part keeps two uploads in the same
 * millisecond apart. The upload is asserted here, so a storage failure does not pass for a refused
 * message.
 */
async function uploaded(p: Person, name = `uploads/${Date.now()}_${randomUUID()}_a.jpg`): Promise<string> {
  const bucket = p.client.storage.from('chat_files');
  expect((await bucket.upload(name, new Uint8Array([1, 2]), { cacheControl: '3600' })).error).toBeNull();
  return bucket.getPublicUrl(name).data.publicUrl;
}

describe('a user’s message insert', () => {
  // The last column is the expected SQLSTATE, with null for an accepted insert: 22023 marks an
  // invalid value and 22001 a text that is too long. The two long texts sit on either side of the
  // limit, 10 000 passing and 10 001 failing. The string markers stand for rows whose link exists
  // only after an upload during the case.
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
      const url = await uploaded(a);
      // Only the bucket part of a working link changes, so the refusal does not come from a
      // malformed address.
      extra = { content: 'Photo', message_type: 'image', file_url: url.replace('/chat_files/', '/avatars/') };
    } else if (fields.file_url === 'MEDIA') extra = { ...fields, file_url: await uploaded(a) };
    else extra = fields;
    // The case's fields are spread last, so they override the default type of text. A case that
    // gives no content sends none.
    const { error } = await a.client
      .from('messages')
      .insert({ id, sender_id: a.id, receiver_id: b.id, message_type: 'text', is_read: false, ...extra });
    expect(error?.code ?? null).toBe(code);
    if (code) expect(error?.message).toMatch(/message|file_url|text/);
    // A refused insert must leave nothing behind, so the row count is checked along with the code.
    expect(await rows('select 1 from public.messages where id = $1', [id])).toHaveLength(code ? 0 : 1);
  });

  it('stores the text trimmed, with the backend’s clock and the default read state and lists', async () => {
    const [a, b] = [await person(), await person()];
    const id = randomUUID();
    // The time, read state, hider list and reactions sent here are all values that the backend
    // must replace with its own.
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
    // The age is computed inside the database against its own clock, so a skewed clock on the test
    // machine cannot matter. Anything under 60 seconds counts as fresh, which the 2001 date sent
    // above would fail.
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
    // This is the code of a violated check constraint, so the table itself rules out equal sender
    // and receiver.
    expect(self.error?.code).toBe('23514');
    const forged = await a.client
      .from('messages')
      .insert({ id: randomUUID(), sender_id: b.id, receiver_id: a.id, content: 'x', message_type: 'text' });
    // This is the code for insufficient privilege: the sender must be the signed-in user.
    expect(forged.error?.code).toBe('42501');
    const id = randomUUID();
    const once = { id, sender_id: a.id, receiver_id: b.id, content: 'once', message_type: 'text' };
    expect((await a.client.from('messages').insert(once)).error).toBeNull();
    // A unique violation, unlike the other refusals, tells a client that resends after a lost
    // reply that the message is already stored.
    expect((await a.client.from('messages').insert(once)).error?.code).toBe('23505');
    expect(await rows('select 1 from public.messages where id = $1', [id])).toHaveLength(1);
  });

  it('the backend may still write call rows and its own times', async () => {
    const [a, b] = [await person(), await person()];
    // Users are refused both a call row and a time of their own, but a write on the database
    // handle keeps both. Two days back against a threshold of one leaves ample room.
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
    // The messages differ in content, so the results can be told apart by it.
    const say = (from: Person, to: Person, content: string) =>
      from.client
        .from('messages')
        .insert({ id: randomUUID(), sender_id: from.id, receiver_id: to.id, content, message_type: 'text' });
    await say(a, b, 'a→b');
    await say(b, a, 'b→a');
    await say(a, c, 'a→c');
    // The person asking is separate from the two ids of the pair, which lets an outsider put the
    // members' own query. The filter joins both directions, x to y and y to x.
    const pair = (me: Person, x: string, y: string) =>
      me.client
        .from('messages')
        .select('content')
        .or(`and(sender_id.eq.${x},receiver_id.eq.${y}),and(sender_id.eq.${y},receiver_id.eq.${x})`)
        .order('created_at', { ascending: false })
        .limit(30);
    // The message to the third person is missing although the asker sent it, so here it is the
    // filter that narrows the rows.
    expect((await pair(a, a.id, b.id)).data?.map((r) => r.content).sort()).toEqual(['a→b', 'b→a']);
    // The outsider sends the very same filter and gets nothing, so this time the access rule does
    // the work.
    expect((await pair(c, a.id, b.id)).data).toEqual([]);
  });
});
