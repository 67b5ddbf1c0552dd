/*
 * Runs the comment alert against a shared test world: a comment is stored through a user's own
 * client, the function is called, and the author's notifications and pushes are read back. The
 * call names only the post, not the comment, so the handler announces the caller's newest one and
 * a comment has to be stored before its call. The world lives for the whole file, so each test
 * makes its own users and post to keep rows and push counts apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AlertUser, type AlertWorld, alertWorld } from '../_shared/post_alert_fixtures.ts';

let w: AlertWorld;
beforeAll(async () => {
  w = await alertWorld();
});
afterAll(() => w?.close());

/**
 * The client hands back an insert error instead of rejecting, so it is thrown here; otherwise a
 * comment that was never stored would show up later as a puzzling 403.
 */
const comment = async (who: AlertUser, post: string, content: string) => {
  const { error } = await who.client.from('comments').insert({ post_id: post, user_id: who.id, content });
  if (error) throw new Error(error.message);
};

describe('post-comment-alert', () => {
  it('notifies the author with the stored comment, not the text the caller claims, once per comment', async () => {
    const author = await w.user();
    const fan = await w.user({ name: 'Fan' });
    const post = await w.post(author);
    await comment(fan, post, 'Nice one');

    // The claimed text differs from the stored one, so "Nice one" in the row and the push can only
    // come from the database.
    const first = await w.call(fan, 'post-comment-alert', {
      post_id: post,
      user_id: fan.id,
      content: 'FAKE',
    });
    expect(first).toEqual({ status: 200, body: { notified: true, pushed: 1 } });
    // The same comment announced again: nothing new to tell.
    expect(
      (await w.call(fan, 'post-comment-alert', { post_id: post, user_id: fan.id, content: 'x' })).status,
    ).toBe(403);

    expect(await w.notifications(author.id)).toEqual([
      { type: 'comment', content: 'Nice one', sender_id: fan.id, post_id: post },
    ]);
    expect(await author.pushes()).toEqual([{ type: 'post_comment', postId: post }]);
    expect(await author.pushBodies()).toEqual(['Nice one']);
  });

  it('a flood of comments is all stored and notified, but pushes 5 a minute', async () => {
    const author = await w.user();
    const fan = await w.user({ name: 'Fan' });
    const post = await w.post(author);
    // Each comment is announced before the next is stored, because a call takes only the newest.
    // Eight calls leave eight notifications, while c5, c6 and c7 get no push.
    for (let i = 0; i < 8; i++) {
      await comment(fan, post, `c${i}`);
      await w.call(fan, 'post-comment-alert', { post_id: post, user_id: fan.id, content: '' });
    }
    expect(await w.notifications(author.id)).toHaveLength(8);
    expect(await author.pushBodies()).toEqual(['c0', 'c1', 'c2', 'c3', 'c4']);
  });

  it('tells nobody about the author’s own comment', async () => {
    const author = await w.user();
    const post = await w.post(author);
    await comment(author, post, 'mine');
    const res = await w.call(author, 'post-comment-alert', {
      post_id: post,
      user_id: author.id,
      content: 'mine',
    });
    expect(res.body).toEqual({ notified: false, pushed: 0 });
    expect(await w.notifications(author.id)).toEqual([]);
  });

  it.each([
    ['a comment in another user’s name', 'other-name', 403],
    ['a caller who did not comment', 'no-comment', 403],
    ['no session', 'anon', 401],
  ])('refuses %s', async (_label, kind, status) => {
    const author = await w.user();
    const fan = await w.user();
    const other = await w.user();
    const post = await w.post(author);
    // Puts a real comment on the post, so the refusals are about who is calling and not about an
    // empty post.
    await comment(other, post, 'by other');
    const res = await w.call(kind === 'anon' ? null : fan, 'post-comment-alert', {
      post_id: post,
      user_id: kind === 'other-name' ? other.id : fan.id,
      content: 'by other',
    });
    expect(res.status).toBe(status);
    expect(await w.notifications(author.id)).toEqual([]);
  });
});
