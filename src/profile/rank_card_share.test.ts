/*
 * Checks the wording of a card message and the way it is sent. The two text tables call
 * `friendName` and `transmissionText` directly, with no server. The sending tests share one test
 * server, started before them and closed after them, and read its database directly to see what
 * the sender's client left behind. Objects stored by one test are still there for the next, so the
 * failure test compares counts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing.ts';
import { friendName, transmissionText, uploadCardMessage } from './rank_card_share.ts';
import { RANKS } from './rank_ladder.ts';

describe('card message texts', () => {
  it.each([
    [{ name: 'Bob', username: 'bob' }, 'Bob'],
    [{ name: '', username: 'bob' }, 'bob'],
    [{ name: null, username: null }, 'User'],
  ])('friend %j is called %s', (friend, name) => {
    expect(friendName(friend)).toBe(name);
  });

  // The name of the rank at index 4 ends in its own ☣️, and the template adds another, so the sign
  // appears on both sides of "rank!".
  it.each([
    [0, 'I just mutated to the Carrier rank! ☣️'],
    [4, 'I just mutated to the Pandemic ☣️ rank! ☣️'],
  ])('level %i: %s', (level, text) => {
    expect(transmissionText(RANKS[level])).toBe(text);
  });
});

describe('sending the card to a friend', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server?.close();
  });

  // Makes a signed-in client and gives its id a `profiles` row, written straight through the
  // database.
  const person = async () => {
    const p = await server.clientAs();
    await server.db.query('insert into public.profiles (id, name) values ($1, $2)', [p.id, 'N']);
    return p;
  };
  // The bytes are compared with what storage hands back, so they need not form a whole picture.
  const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

  it('uploads under uploads/<ms>_<random UUID>_mutation.png as the sender and writes the image message', async () => {
    const [me, friend] = [await person(), await person()];
    const id = await uploadCardMessage(me.client, me.id, { id: friend.id }, png, RANKS[1]);
    const { rows } = await server.db.query<Record<string, unknown>>(
      'select * from public.messages where id = $1',
      [id],
    );
    expect(rows[0]).toMatchObject({
      sender_id: me.id,
      receiver_id: friend.id,
      content: 'I just mutated to the Infector rank! ☣️',
      message_type: 'image',
      is_read: false,
    });
    // The pattern fixes the UUID's version digit at 4 and its variant digit at 8, 9, a or b. Group
    // 1 leaves out the bucket, giving the name under which `storage.objects` keeps the file.
    const name =
      /\/chat_files\/(uploads\/\d+_[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}_mutation\.png)$/.exec(
        String(rows[0].file_url),
      )?.[1];
    expect(name).toBeDefined();
    const obj = await server.db.query<{ owner: string }>(
      `select owner::text as owner from storage.objects where bucket_id = 'chat_files' and name = $1`,
      [name],
    );
    expect(obj.rows[0].owner).toBe(me.id);
    expect(new Uint8Array(await (await fetch(String(rows[0].file_url))).arrayBuffer())).toEqual(png);
  });

  it('a refused message fails the send and leaves the upload in place', async () => {
    const me = await person();
    const before = await server.db.query(`select 1 from storage.objects where bucket_id = 'chat_files'`);
    // The upload precedes the insert, so a receiver that the insert refuses rejects the promise
    // after the object is stored.
    await expect(
      uploadCardMessage(me.client, me.id, { id: 'not-a-user' }, png, RANKS[0]),
    ).rejects.toBeTruthy();
    const after = await server.db.query(`select 1 from storage.objects where bucket_id = 'chat_files'`);
    expect(after.rows.length).toBe(before.rows.length + 1);
  });
});
