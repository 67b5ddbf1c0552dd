/*
 * Tests that rank-up-alert hands out the waiting rank pushes of a post's author once, and only to
 * a caller who has a part in the post. Scores are produced by inserting deliveries straight into
 * the inbox, after which a host calls the function.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AlertWorld, alertWorld } from '../_shared/post_alert_fixtures.ts';

let w: AlertWorld;
beforeAll(async () => {
  w = await alertWorld();
});
afterAll(() => w?.close());

/** `n` deliveries of the post to fresh users, in one statement as a release makes them. */
async function deliveries(post: string, n: number) {
  // The chained inserts feed each other through their returning clauses: n users, then their
  // profiles, then one inbox row each.
  await w.server.db.query(
    `with u as (insert into auth.users (id, email) select gen_random_uuid(), gen_random_uuid()::text || '@x.test'
                from generate_series(1, $2) returning id),
          p as (insert into public.profiles (id) select id from u returning id)
     insert into public.post_inbox (post_id, user_id) select $1, id from p`,
    [post, n],
  );
}

describe('rank-up-alert', () => {
  // Columns are the starting score, the amount added, and the ranks expected. A rank comes only
  // once the score goes past its mark: 50 + 1 = 51 gives "Infector", but 49 + 1 = 50 gives
  // nothing. Going from 0 to 600 passes that mark too, yet only the highest rank reached is sent.
  it.each([
    [50, 1, ['Infector']],
    [49, 1, []],
    [0, 600, ['Outbreak ☣️']],
    [1000, 1, ['Pandemic ☣️']],
  ])('score %i raised by %i sends the pushes of %j once', async (before, added, ranks) => {
    const author = await w.user();
    const host = await w.user();
    const post = await w.post(author);
    await deliveries(post, before);
    // Reaching the starting score may itself leave a notification and a waiting push, so both are
    // cleared; otherwise they would mix with those of the increase under test.
    await w.server.db.query('delete from public.notifications where user_id = $1', [author.id]);
    await w.server.db.query('delete from private.rank_up_pushes where user_id = $1', [author.id]);
    await w.server.db.query('insert into public.post_inbox (post_id, user_id) values ($1, $2)', [
      post,
      host.id,
    ]);
    // The host's own delivery already counted as one, so 600 means the host plus 599 more.
    if (added > 1) await deliveries(post, added - 1);
    // The host of the post calls it after their spread.
    const caller = host;
    const res = await w.call(caller, 'rank-up-alert', { post_id: post });
    expect(res.status).toBe(200);
    expect(res.body.ranks).toEqual(ranks);
    expect(await author.pushes()).toEqual(ranks.map(() => ({ type: 'rank_up' })));
    expect((await w.notifications(author.id)).map((n) => [n.type, n.content])).toEqual(
      ranks.map((r) => ['rank_up', r]),
    );
    // The first call used up the waiting pushes, so an immediate repeat finds none.
    expect((await w.call(caller, 'rank-up-alert', { post_id: post })).body.ranks).toEqual([]);
  });

  it('refuses a caller with no part in the post', async () => {
    const author = await w.user();
    const stranger = await w.user();
    const post = await w.post(author);
    expect((await w.call(stranger, 'rank-up-alert', { post_id: post })).status).toBe(403);
  });
});
