/*
 * Exercises post-like-alert from a real like row to the author's notification and push. Likes are
 * added and removed through the liker's own client, and the function is then called with the post
 * and user ids. The shared world w lives for the whole run, so the tests keep apart by making
 * their own users and posts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AlertWorld, alertWorld } from '../_shared/post_alert_fixtures.ts';

let w: AlertWorld;
beforeAll(async () => {
  w = await alertWorld();
});
afterAll(() => w?.close());

/**
 * Returns the query builder without running it: supabase-js sends the request only when the result
 * is awaited, so callers must await both like and unlike.
 */
const like = (who: { client: import('@supabase/supabase-js').SupabaseClient; id: string }, post: string) =>
  who.client.from('post_likes').insert({ post_id: post, user_id: who.id });
const unlike = (who: { client: import('@supabase/supabase-js').SupabaseClient; id: string }, post: string) =>
  who.client.from('post_likes').delete().eq('post_id', post).eq('user_id', who.id);

describe('post-like-alert', () => {
  it('notifies the author once with a "post_like" push, however often the like is given again', async () => {
    const author = await w.user();
    const fan = await w.user({ name: 'Fan Name' });
    const post = await w.post(author);

    await like(fan, post);
    expect(await w.call(fan, 'post-like-alert', { post_id: post, user_id: fan.id })).toEqual({
      status: 200,
      body: { notified: true, pushed: 1 },
    });
    // Taking the like back and giving it again creates a new like row, so the false answer below
    // shows that the memory of the alert does not depend on that row surviving.
    await unlike(fan, post);
    await like(fan, post);
    expect((await w.call(fan, 'post-like-alert', { post_id: post, user_id: fan.id })).body).toEqual({
      notified: false,
      pushed: 0,
    });

    expect(await w.notifications(author.id)).toEqual([
      { type: 'like', content: null, sender_id: fan.id, post_id: post },
    ]);
    expect(await author.pushes()).toEqual([{ type: 'post_like', postId: post }]);
    expect(await author.pushBodies()).toEqual(['Fan Name liked your post.']);
    // The liker has to stay without pushes; only the author is told.
    expect(await fan.pushes()).toEqual([]);
  });

  it('makes the row but sends no push when the author switched infection pushes off', async () => {
    const author = await w.user({ push_infections: false });
    const fan = await w.user();
    const post = await w.post(author);
    await like(fan, post);
    expect((await w.call(fan, 'post-like-alert', { post_id: post, user_id: fan.id })).body).toEqual({
      notified: true,
      pushed: 0,
    });
    // The switch silences the device but not the list in the app, so the row must still be there.
    expect(await w.notifications(author.id)).toHaveLength(1);
    expect(await author.pushes()).toEqual([]);
  });

  it.each([
    ['no session', 'anon', 401],
    ['a like in another user’s name', 'other-name', 403],
    ['no like at all', 'no-like', 403],
    ['a post that does not exist', 'no-post', 404],
    ['a body that is not an object', 'bad-body', 400],
    ['an id that is not an id', 'bad-id', 400],
  ])('refuses %s', async (_label, kind, status) => {
    const author = await w.user();
    const fan = await w.user();
    const other = await w.user();
    const post = await w.post(author);
    // Another user's like exists in all the refusal cases. That makes 'other-name' point to a
    // genuine like, and shows in 'no-like' that a like by someone else does not help the caller.
    await like(other, post);
    // 'anon' and 'no-like' both fall through to the last, well-formed body; for 'anon' the missing
    // session alone causes the 401. The 'no-post' id has a valid shape, so it passes the id check
    // and gets 404, whereas 'bad-id' stops at 400.
    const body =
      kind === 'other-name'
        ? { post_id: post, user_id: other.id }
        : kind === 'no-post'
          ? { post_id: '00000000-0000-4000-8000-000000000000', user_id: fan.id }
          : kind === 'bad-body'
            ? '[1,2]'
            : kind === 'bad-id'
              ? { post_id: "x' or 1=1", user_id: fan.id }
              : { post_id: post, user_id: fan.id };
    const res = await w.call(kind === 'anon' ? null : fan, 'post-like-alert', body);
    expect(res.status).toBe(status);
    expect(await w.notifications(author.id)).toEqual([]);
    expect(await author.pushes()).toEqual([]);
  });
});
