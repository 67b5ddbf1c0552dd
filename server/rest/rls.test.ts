/*
 * Two users, an anonymous caller and the service role act on the same rows, and each answer is
 * compared with what that caller may see or change. The tests share one fixture database and run
 * in order, so later ones meet the rows earlier ones left: the read counts hold only before the
 * write tests add posts, and the title checks rely on the rename coming last. Where a refusal
 * shows up as an empty answer instead of an error, the test reads the table through the fixture's
 * direct SQL to prove nothing changed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Fixture, startFixture } from './test_fixture.ts';

// Every request runs as its caller, so the fixture's row rules decide: each allowed read and write
// succeeds for its user, each forbidden one fails or touches nothing.
let f: Fixture;
/**
 * Ids of the two seeded posts by Alice, set once in beforeAll and used by both groups of tests.
 */
let aliceDraft: number;
let alicePublished: number;

beforeAll(async () => {
  f = await startFixture();
  const rows = await f.sql<{ id: number }>(
    `insert into public.fx_posts (author_id, title, status) values ($1, 'alice draft', 'draft'), ($1, 'alice public', 'published')
     returning id`,
    [f.alice.id],
  );
  // The ids come back in the order of the inserted rows, draft first. Number() makes them plain
  // numbers, whatever form the driver gives, so that toEqual can match them against JSON answers.
  [aliceDraft, alicePublished] = rows.map((r) => Number(r.id));
});
// The optional call keeps a failed startFixture from being followed by a second error here.
afterAll(() => f?.server.close());

/**
 * Reads the title through the fixture's own SQL instead of a user's client, so a test can check
 * what is stored after a refused write. Gives undefined once the row is gone.
 */
const titleOf = async (id: number) =>
  (await f.sql<{ title: string }>('select title from public.fx_posts where id = $1', [id]))[0]?.title;

describe('reads', () => {
  it('shows a draft to its author only', async () => {
    expect((await f.alice.client.from('fx_posts').select('id').eq('id', aliceDraft)).data).toEqual([
      { id: aliceDraft },
    ]);
    // A hidden row is no error: the select just finds nothing, the same answer as for an id that
    // does not exist.
    expect((await f.bob.client.from('fx_posts').select('id').eq('id', aliceDraft)).data).toEqual([]);
    expect((await f.anon.from('fx_posts').select('id').eq('id', aliceDraft)).data).toEqual([]);
    expect((await f.admin.from('fx_posts').select('id').eq('id', aliceDraft)).data).toEqual([
      { id: aliceDraft },
    ]);
  });

  it('counts only the rows the caller may read', async () => {
    const mine = await f.alice.client.from('fx_posts').select('*', { count: 'exact', head: true });
    const theirs = await f.bob.client.from('fx_posts').select('*', { count: 'exact', head: true });
    // Alice counts her draft and her published post, 2; Bob counts the published one, 1. A count
    // taken without the row rules would give 2 for both and reveal the draft.
    expect([mine.count, theirs.count]).toEqual([2, 1]);
  });

  it('keeps private rows private inside embeds', async () => {
    await f.sql(
      `insert into public.fx_author_settings (author_id, theme) values ($1, 'alice theme'), ($2, 'bob theme')`,
      [f.alice.id, f.bob.id],
    );
    const { data } = await f.bob.client
      .from('fx_authors')
      .select('name, fx_author_settings(theme)')
      .order('name');
    // Alice's row stays in Bob's answer with null in place of the embed: the rules hide her
    // settings row, not the author it hangs on.
    expect(data).toEqual([
      { name: 'Alice', fx_author_settings: null },
      { name: 'Bob', fx_author_settings: { theme: 'bob theme' } },
    ]);
  });
});

describe('writes', () => {
  it('lets an author write posts as themselves only', async () => {
    const own = await f.bob.client
      .from('fx_posts')
      .insert({ author_id: f.bob.id, title: 'bob own' })
      .select('title');
    expect(own).toMatchObject({ status: 201, data: [{ title: 'bob own' }] });
    const forged = await f.bob.client
      .from('fx_posts')
      .insert({ author_id: f.alice.id, title: 'forged by bob' });
    // The same forbidden insert is 403 for a signed-in user and 401 for an anonymous one, since
    // the status of a database refusal depends on the caller's role.
    expect(forged.status).toBe(403);
    expect(forged.error?.code).toBe('42501');
    const anon = await f.anon.from('fx_posts').insert({ author_id: f.alice.id, title: 'forged by anon' });
    expect(anon.status).toBe(401);
    expect(await f.sql(`select 1 from public.fx_posts where title like 'forged%'`)).toEqual([]);
  });

  it('lets only the author update and delete a post', async () => {
    const bobUpdate = await f.bob.client
      .from('fx_posts')
      .update({ title: 'taken over' })
      .eq('id', alicePublished)
      .select();
    // Another user's row is filtered out before the update reaches it, so the answer is an empty
    // list without an error. Only the stored title, read below, shows that neither the update nor
    // the delete took effect.
    expect(bobUpdate.data).toEqual([]);
    const bobDelete = await f.bob.client.from('fx_posts').delete().eq('id', alicePublished).select();
    expect(bobDelete.data).toEqual([]);
    expect(await titleOf(alicePublished)).toBe('alice public');

    const aliceUpdate = await f.alice.client
      .from('fx_posts')
      .update({ title: 'renamed' })
      .eq('id', alicePublished)
      .select('title');
    expect(aliceUpdate.data).toEqual([{ title: 'renamed' }]);
    expect(await titleOf(alicePublished)).toBe('renamed');
  });

  it('refuses to move a post to another author on update', async () => {
    const { error } = await f.alice.client
      .from('fx_posts')
      .update({ author_id: f.bob.id })
      .eq('id', aliceDraft);
    // Alice may update this row, but the row as it would become belongs to Bob. The refusal
    // therefore comes as an error, not as an empty result.
    expect(error?.code).toBe('42501');
  });

  it('lets users comment as themselves on posts they can read', async () => {
    const ok = await f.bob.client
      .from('fx_comments')
      .insert({ post_id: alicePublished, user_id: f.bob.id, body: 'hi' });
    expect(ok.error).toBeNull();
    const asAlice = await f.bob.client
      .from('fx_comments')
      .insert({ post_id: alicePublished, user_id: f.alice.id, body: 'x' });
    expect(asAlice.status).toBe(403);
  });

  it('keeps each user to their own wallpapers, also through upsert', async () => {
    const target = crypto.randomUUID();
    await f.alice.client
      .from('fx_wallpapers')
      .insert({ user_id: f.alice.id, target_user_id: target, wallpaper_url: 'a' });
    expect((await f.bob.client.from('fx_wallpapers').select('wallpaper_url')).data).toEqual([]);
    // The upsert names the same user and target as Alice's row, so it runs into the conflict and
    // would turn into an update of her row. It must fail as a whole and leave the URL at 'a'.
    const overwrite = await f.bob.client
      .from('fx_wallpapers')
      .upsert(
        { user_id: f.alice.id, target_user_id: target, wallpaper_url: 'b' },
        { onConflict: 'user_id,target_user_id' },
      );
    expect(overwrite.error?.code).toBe('42501');
    expect(
      await f.sql('select wallpaper_url from public.fx_wallpapers where target_user_id = $1', [target]),
    ).toEqual([{ wallpaper_url: 'a' }]);
    expect((await f.alice.client.from('fx_wallpapers').select('wallpaper_url')).data).toEqual([
      { wallpaper_url: 'a' },
    ]);
  });

  it('changes each user only through procedures that act for the caller', async () => {
    // The call passes a bio but no user id, so the procedure can only learn whose row to change
    // from the request's claims. Alice's bio staying null shows that it touched Bob alone.
    await f.bob.client.rpc('fx_touch_author', { new_bio: 'bob bio' });
    expect(await f.sql('select name, bio from public.fx_authors order by name')).toEqual([
      { name: 'Alice', bio: null },
      { name: 'Bob', bio: 'bob bio' },
    ]);
  });
});
