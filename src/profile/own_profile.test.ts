/*
 * Checks the own-profile helpers on tables of inputs, then runs the loader against a started test
 * server. In the server group the SQL inserts go through the server's database handle, while the
 * profile is read through a signed-in client. That server is shared by the whole group, so each
 * test makes its own users and counts just what belongs to them.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing.ts';
import { RANKS } from '../rank/rank_ladder.ts';
import { hobbyList, loadOwnProfile, OWN_RANKS, ownRank, profileView, rankUpCheck } from './own_profile.ts';

describe('the own ladder', () => {
  // The scores sit on both sides of each threshold: 50 still gives level 0 and 51 gives level 1.
  it.each([
    [0, 'Carrier', 0xff9e9e9e, 0],
    [50, 'Carrier', 0xff9e9e9e, 0],
    [51, 'Infector', 0xff63e6be, 1],
    [200, 'Infector', 0xff63e6be, 1],
    [201, 'Super Spreader', 0xffe040fb, 2],
    [500, 'Super Spreader', 0xffe040fb, 2],
    [501, 'Outbreak ☣️', 0xffffab40, 3],
    [1000, 'Outbreak ☣️', 0xffffab40, 3],
    [1001, 'Pandemic ☣️', 0xffff5252, 4],
  ])('score %i is %s', (score, name, color, level) => {
    expect(ownRank(score)).toEqual({ name, color, level });
  });

  it('differs from the shared ladder only in the Infector colour', () => {
    // Names and minimums are compared as ordered pairs, so a reordered or shifted rung fails while
    // a colour difference does not.
    expect(OWN_RANKS.map((r) => [r.name, r.min])).toEqual(RANKS.map((r) => [r.name, r.min]));
    expect(RANKS[1].color).toBe(0xff00a884);
  });
});

describe('the rank-up decision', () => {
  // The score becomes a level first: 250 gives level 2, and a stored '1' is below it, so it
  // greets. The two rows about a fall belong together: the fall stores '1', which lets 201 greet
  // level 2 again.
  it.each([
    ['none stored, score 300: silent', null, 300, false, '2'],
    ['stored 1, score 250: greets Super Spreader', '1', 250, true, '2'],
    ['stored 3, score 100: a fall is silent', '3', 100, false, '1'],
    ['after that fall, score 201 greets again', '1', 201, true, '2'],
    ['the same level: silent', '2', 300, false, '2'],
    ['an unreadable value counts as none', 'x', 600, false, '3'],
  ])('%s', (_, stored, score, greet, store) => {
    expect(rankUpCheck(stored, ownRank(score).level)).toEqual({ greet, store });
  });
});

describe("the row's values", () => {
  it.each([
    ['a missing name reads "User", an empty one stays empty', { name: null }, { name: 'User' }],
    ['an empty name', { name: '' }, { name: '' }],
    [
      'missing texts read empty',
      { username: null, bio: null, profession: null },
      { username: '', bio: '', profession: '' },
    ],
  ])('%s', (_, row, expected) => {
    expect(profileView(row)).toMatchObject(expected);
  });

  // Vitest spreads each row into arguments, so a list passed as the first argument needs its own
  // inner array.
  it.each([
    [
      ['Music', 'Art'],
      ['Music', 'Art'],
    ],
    ['Music,Art', ['Music', 'Art']],
    [null, null],
  ])('hobbies %j read as %j', (stored, list) => {
    expect(hobbyList(stored)).toEqual(list);
  });
});

describe('the four reads against the backend', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  // If the start failed, `server` is still undefined, and the optional call keeps the teardown
  // from adding a second error.
  afterAll(async () => server?.close());

  async function person(): Promise<{ id: string; client: SupabaseClient }> {
    const p = await server.clientAs();
    await server.db.query('insert into public.profiles (id, name, username) values ($1, $2, $3)', [
      p.id,
      'Ann',
      `ann_${p.id.slice(0, 8)}`,
    ]);
    return p;
  }

  it('counts accepted friendships in both directions, the deliveries and the spread ones', async () => {
    const [me, b, c, d] = [await person(), await person(), await person(), await person()];
    // Two rows count for `me`, one sent and one received. The pending request and the friendship
    // between two others must stay out of the 2.
    await server.db.query(
      `insert into public.friendships (sender_id, receiver_id, status) values
       ($1, $2, 'accepted'), ($3, $1, 'accepted'), ($1, $4, 'pending'), ($2, $3, 'accepted')`,
      [me.id, b.id, c.id, d.id],
    );
    const { rows } = await server.db.query<{ id: string }>(
      'insert into public.posts (user_id, content) values ($1, $2) returning id',
      [me.id, 'Patient zero'],
    );
    // One post has three deliveries with different statuses: the score counts 3, the spread just
    // the one marked 'spread'.
    await server.db.query(
      `insert into public.post_inbox (user_id, post_id, status) values
       ($1, $4, 'spread'), ($2, $4, 'resisted'), ($3, $4, 'pending')`,
      [b.id, c.id, d.id, rows[0].id],
    );
    const load = await loadOwnProfile(me.client, me.id);
    expect(load).toMatchObject({ friendsCount: 2, viralScore: 3, totalSpread: 1 });
    expect(load.row).toMatchObject({ id: me.id, name: 'Ann' });
  });

  it('a user without a row loads no row, and anonymous callers may not ask the counts', async () => {
    // `clientAs` is called directly instead of `person`, so no profile row is inserted.
    const p = await server.clientAs();
    expect(await loadOwnProfile(p.client, p.id)).toEqual({
      row: null,
      friendsCount: 0,
      viralScore: 0,
      totalSpread: 0,
    });
    const anon = await server.client().rpc('get_total_spread', { target_user_id: p.id });
    expect(anon.error).not.toBeNull();
  });
});
