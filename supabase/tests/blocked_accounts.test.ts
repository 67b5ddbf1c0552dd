/*
 * Tries blocking and the private-account setting with signed-in clients, while rows that a case
 * needs beforehand are written by SQL. Each case makes its own people, so the shared server needs
 * no cleanup between them. The server starts only when the migrations create the blocks table, and
 * both groups are skipped otherwise.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrationsCreateTable } from '../../server/migrations_probe.ts';
import { testFixtures } from '../../server/test_fixtures.ts';
import { startTestServer, type TestServer } from '../../server/testing.ts';

// The blocked-accounts page's backend and the private-account switch, on the `blocks` table and the
// private-account read rule of the friendship feature. They run once that feature's migration is here.

const HAS_BLOCKS = migrationsCreateTable('blocks');

let server: TestServer;
const { person, rows: dbRows } = testFixtures(() => server);

beforeAll(async () => {
  if (HAS_BLOCKS) server = await startTestServer();
});
afterAll(async () => {
  // The server stays undefined when the table is absent, so the optional call matters here even
  // without a failed start.
  await server?.close();
});

describe.skipIf(!HAS_BLOCKS)('blocked accounts', () => {
  it('lists the own blocks, and unblocking removes only the row this user holds', async () => {
    const me = await person({ name: 'Me' });
    const other = await person({ name: 'Other' });
    // The swapped parameters store a block in each direction, which lets the case tell the user's
    // own block from the one held against them.
    await server.db.query('insert into public.blocks (blocker_id, blocked_id) values ($1, $2), ($2, $1)', [
      me.id,
      other.id,
    ]);

    const listed = await me.client.from('blocks').select('blocked_id').eq('blocker_id', me.id);
    expect(listed.data).toEqual([{ blocked_id: other.id }]);

    const { error } = await me.client
      .from('blocks')
      .delete()
      .eq('blocker_id', me.id)
      .eq('blocked_id', other.id);
    expect(error).toBeNull();
    // The query finds the user on either side of a block. Two rows existed before, and the one
    // left has the other person as blocker.
    expect(
      await dbRows('select blocker_id from public.blocks where $1 in (blocker_id, blocked_id)', [me.id]),
    ).toEqual([{ blocker_id: other.id }]);
  });

  it('keeps a block that another user holds', async () => {
    const me = await person({ name: 'Me' });
    const other = await person({ name: 'Other' });
    await server.db.query('insert into public.blocks (blocker_id, blocked_id) values ($1, $2)', [
      other.id,
      me.id,
    ]);
    // The result is not checked here; the proof is the row count read by SQL on the next line.
    await me.client.from('blocks').delete().eq('blocker_id', other.id).eq('blocked_id', me.id);
    expect(await dbRows('select 1 from public.blocks where blocker_id = $1', [other.id])).toHaveLength(1);
  });

  it('goes with an erased account', async () => {
    const me = await person({ name: 'Me' });
    const other = await person({ name: 'Other' });
    await server.db.query('insert into public.blocks (blocker_id, blocked_id) values ($1, $2), ($2, $1)', [
      me.id,
      other.id,
    ]);
    // The erased user was blocker in one row and blocked in the other, so both directions have to
    // disappear.
    await server.db.query('select private.erase_account($1)', [me.id]);
    expect(await dbRows('select 1 from public.blocks where $1 in (blocker_id, blocked_id)', [me.id])).toEqual(
      [],
    );
  });
});

describe.skipIf(!HAS_BLOCKS)('private account switch', () => {
  it("empties a stranger's read of the user's posts, while a host's feed keeps them", async () => {
    const me = await person({ name: 'Me' });
    const stranger = await person({ name: 'Stranger' });
    const host = await person({ name: 'Host' });
    const [{ id: post }] = await dbRows<{ id: string }>(
      `insert into public.posts (user_id, content, origin_city) values ($1, 'hi', 'Lyon') returning id`,
      [me.id],
    );
    // This inbox row is what sets the host apart from the stranger; neither is given any other tie
    // to the post.
    await server.db.query('insert into public.post_inbox (post_id, user_id) values ($1, $2)', [
      post,
      host.id,
    ]);

    // The owner changes the setting through their own client, so the case also shows that this
    // update is permitted.
    expect((await me.client.from('profiles').update({ is_private: true }).eq('id', me.id)).error).toBeNull();

    expect((await stranger.client.from('posts').select('id').eq('user_id', me.id)).data).toEqual([]);
    // The nested posts(id) reads the post itself through the inbox row. If the read rule hid it
    // from the host, posts would come back as null while post_id was still there.
    const feed = await host.client.from('post_inbox').select('post_id, posts(id)').eq('user_id', host.id);
    expect(feed.data).toEqual([{ post_id: post, posts: { id: post } }]);
  });
});
