import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AlertUser, type AlertWorld, alertWorld } from '../_shared/post_alert_fixtures.ts';

let w: AlertWorld;
beforeAll(async () => {
  w = await alertWorld();
});
afterAll(() => w?.close());

/** A host who received the post and marked it spread, as the feed does before the alert. */
async function spreader(post: string): Promise<AlertUser> {
  const host = await w.user();
  await w.server.db.query(
    `insert into public.post_inbox (post_id, user_id, status) values ($1, $2, 'spread')`,
    [post, host.id],
  );
  return host;
}

describe('city-breach-alert', () => {
  it.each<[string | null, unknown, string | null]>([
    ['Lyon', 'Paris', 'Paris'],
    ['Lyon', 'Lyon', null],
    ['Lyon', 'lyon', 'lyon'],
    ['Lyon', 'Unknown', null],
    ['Lyon', '', null],
    ['Unknown City', 'Paris', null],
    ['Unknown', 'Paris', null],
    [null, 'Paris', null],
    ['Lyon', '  Pa\u0000ris\n ', 'Pa ris'],
    ['Lyon', 'X'.repeat(500), 'X'.repeat(80)],
    ['Lyon', 42, null],
  ])('origin %j, spreader city %j: breach into %j', async (origin, city, expected) => {
    const author = await w.user();
    const post = await w.post(author, { origin_city: origin });
    const host = await spreader(post);
    const res = await w.call(host, 'city-breach-alert', {
      target_user_id: author.id,
      new_city: city,
      post_id: post,
    });
    expect(res.status).toBe(200);
    if (expected === null) {
      expect(await w.notifications(author.id)).toEqual([]);
      expect(await author.pushes()).toEqual([]);
    } else {
      expect(await w.notifications(author.id)).toEqual([
        { type: 'city_breach', content: expected, sender_id: null, post_id: post },
      ]);
      expect(await author.pushes()).toEqual([{ type: 'city_breach', postId: post }]);
    }
  });

  it('announces each new city of a post once, and leaves the push to the breach switch', async () => {
    const author = await w.user({ push_breaches: false });
    const post = await w.post(author);
    const [a, b] = [await spreader(post), await spreader(post)];
    const body = { target_user_id: author.id, new_city: 'Paris', post_id: post };
    expect((await w.call(a, 'city-breach-alert', body)).body).toEqual({ notified: true, pushed: 0 });
    expect((await w.call(b, 'city-breach-alert', body)).body).toEqual({ notified: false, pushed: 0 });
    expect(await w.notifications(author.id)).toHaveLength(1);
    expect(await author.pushes()).toEqual([]);
  });

  it.each([
    ['a target who is not the author', 'wrong-target', 403],
    ['a caller who has not spread the post', 'not-spread', 403],
    ['no session', 'anon', 401],
  ])('refuses %s', async (_label, kind, status) => {
    const author = await w.user();
    const other = await w.user();
    const post = await w.post(author);
    const host = kind === 'not-spread' ? await w.user() : await spreader(post);
    const res = await w.call(kind === 'anon' ? null : host, 'city-breach-alert', {
      target_user_id: kind === 'wrong-target' ? other.id : author.id,
      new_city: 'Paris',
      post_id: post,
    });
    expect(res.status).toBe(status);
    expect([...(await w.notifications(author.id)), ...(await w.notifications(other.id))]).toEqual([]);
  });
});
