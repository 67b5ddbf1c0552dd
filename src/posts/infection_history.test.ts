/*
 * Checks the infection history's rules on two levels. The first group feeds hand-made rows and a
 * fixed clock to the pure functions, so that edges such as exactly 14 days or 24 hours can be hit
 * to the millisecond. The second group starts a test server, writes profiles, posts, deliveries
 * and comments through `server.db`, and reads them back with one user's client through
 * `fetchHistory`. That group shares one server and two users, which must exist before the test
 * inserts its posts.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing.ts';
import {
  _isActive,
  fetchHistory,
  firstMediaUrl,
  historyRows,
  NEW_TRANSMISSION,
  YOU_REPLIED,
} from './infection_history.ts';

const NOW = new Date('2026-12-20T12:00:00Z');
/**
 * Counts back from the fixed `NOW`, so a negative argument gives a time in the future, as the last
 * case of the activity table uses.
 */
const ago = (ms: number) => new Date(NOW.getTime() - ms).toISOString();
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const ME = 'me';

describe('history rows', () => {
  // Fields of `post` override the defaults because they are spread last. A null `post`
  // short-circuits the `&&` and leaves `posts: null`, which is how a delivery whose post is
  // missing looks.
  const makeRow = (post: Record<string, unknown> | null, status = 'spread') => ({
    status,
    created_at: ago(HOUR),
    posts: post && { id: 'p', created_at: ago(DAY), content: 'x', comments: [], ...post },
  });

  // `historyRows` drops a post only when it was created before the cut-off. At exactly 14 days the
  // two times are equal and the row stays; one millisecond more drops it. The banned case shows
  // that the post's own status plays no part in the filter.
  it.each([
    ['a missing post', makeRow(null), false],
    ['a post just past 14 days', makeRow({ created_at: ago(14 * DAY + 1) }), false],
    ['a post exactly 14 days old', makeRow({ created_at: ago(14 * DAY) }), true],
    ['a banned post', makeRow({ status: 'banned' }), true],
  ])('%s is kept: %s', (_name, row, kept) => {
    expect(historyRows([row], ME, NOW)).toHaveLength(kept ? 1 : 0);
  });

  // The comments are listed oldest first, so these cases pass only if `historyRows` sorts them
  // itself. The status text follows the author of the newest comment alone: an older comment by
  // the user does not count as a reply.
  it.each([
    ['no comments', [], null, null],
    ['a missing comment list', null, null, null],
    [
      'the user wrote the newest',
      [
        { user_id: 'x', created_at: ago(3 * HOUR) },
        { user_id: ME, created_at: ago(HOUR) },
      ],
      ago(HOUR),
      YOU_REPLIED,
    ],
    [
      'someone else wrote the newest, the user an older one',
      [
        { user_id: ME, created_at: ago(3 * HOUR) },
        { user_id: 'x', created_at: ago(2 * HOUR) },
      ],
      ago(2 * HOUR),
      NEW_TRANSMISSION,
    ],
  ])('with %s', (_name, comments, lastActivity, statusText) => {
    const [row] = historyRows([makeRow({ comments })], ME, NOW);
    expect(row.last_activity).toBe(lastActivity);
    expect(row.status_text).toBe(statusText);
    // The sorted list must also be what the row hands on, with the newest comment in front.
    if (Array.isArray(comments) && comments.length) {
      expect((row.posts.comments as { created_at: string }[])[0].created_at).toBe(lastActivity);
    }
  });

  it('keeps the rows’ order', () => {
    const rows = ['a', 'b', 'c'].map((id) => ({ ...makeRow({}), posts: { ...makeRow({}).posts, id } }));
    expect(historyRows(rows, ME, NOW).map((r) => r.posts.id)).toEqual(['a', 'b', 'c']);
  });

  // Hours are truncated before the comparison: 23 h 59 min becomes 23 and is active, 24 h becomes
  // 24 and is not, and an hour ahead gives -1, which is below 24 as well.
  it.each([
    [null, false],
    [ago(23 * HOUR + 59 * 60_000), true],
    [ago(24 * HOUR), false],
    [ago(-HOUR), true],
  ])('last activity %s is active: %s', (at, active) => {
    expect(_isActive(at, NOW)).toBe(active);
  });

  it.each([
    [null, null],
    ['', null],
    ['http://x/1.jpg,http://x/2.jpg,http://x/3.jpg', 'http://x/1.jpg'],
    ['http://x/v.mp4', 'http://x/v.mp4'],
  ])('the thumbnail of %s is %s', (imageUrl, url) => {
    expect(firstMediaUrl(imageUrl)).toBe(url);
  });
});

describe('fetching the history from the backend', () => {
  let server: TestServer;
  let me: { client: SupabaseClient; id: string };
  let other: { client: SupabaseClient; id: string };

  async function profile(id: string) {
    await server.db.query('insert into public.profiles (id, username) values ($1, $2)', [
      id,
      `u_${id.slice(0, 8)}`,
    ]);
  }
  async function post(author: string, content: string, createdAt = new Date()) {
    const { rows } = await server.db.query<{ id: string }>(
      'insert into public.posts (user_id, content, created_at) values ($1, $2, $3) returning id',
      [author, content, createdAt.toISOString()],
    );
    return rows[0].id;
  }
  async function deliver(postId: string, to: string, status: string, createdAt: Date) {
    await server.db.query(
      'insert into public.post_inbox (post_id, user_id, status, created_at) values ($1, $2, $3, $4)',
      [postId, to, status, createdAt.toISOString()],
    );
  }

  beforeAll(async () => {
    server = await startTestServer();
    me = await server.clientAs();
    other = await server.clientAs();
    await profile(me.id);
    await profile(other.id);
  });
  // `server` is still undefined if starting it failed, hence the optional call.
  afterAll(() => server?.close());

  it('lists the user’s answered deliveries of live posts, newest first, with their comments', async () => {
    // The real clock is used here, since `post` stamps its rows with the current time by default;
    // the fixed `NOW` would measure their age against another day.
    const now = new Date();
    const minutes = (m: number) => new Date(now.getTime() - m * 60_000);
    const spread = await post(other.id, 'spread one');
    const resisted = await post(other.id, 'resisted one');
    const pending = await post(other.id, 'pending one');
    const old = await post(other.id, 'old one', new Date(now.getTime() - 15 * DAY));
    const own = await post(me.id, 'my own');
    // Three of these six deliveries should come back, at 5, 10 and 20 minutes. The pending one and
    // the 15-day-old post are newer deliveries, so they would head the list if a filter failed,
    // and the last one belongs to the other user.
    await deliver(spread, me.id, 'spread', minutes(5));
    await deliver(resisted, me.id, 'resisted', minutes(10));
    await deliver(pending, me.id, 'pending', minutes(1));
    await deliver(old, me.id, 'spread', minutes(2));
    await deliver(own, me.id, 'spread', minutes(20));
    await deliver(spread, other.id, 'spread', minutes(3));
    // `$1` and `$3` serve both rows, so the two comments share post and text. The user's is 4
    // minutes old and the other's 30, which makes the expected text `YOU_REPLIED`.
    await server.db.query(
      'insert into public.comments (post_id, user_id, content, created_at) values ($1, $2, $3, $4), ($1, $5, $3, $6)',
      [spread, me.id, 'hi', minutes(4).toISOString(), other.id, minutes(30).toISOString()],
    );

    const rows = await fetchHistory(me.client, me.id, now);
    expect(rows.map((r) => [r.posts.content, r.status])).toEqual([
      ['spread one', 'spread'],
      ['resisted one', 'resisted'],
      ['my own', 'spread'],
    ]);
    expect(rows[0]).toMatchObject({ last_activity: expect.any(String), status_text: YOU_REPLIED });
    expect(rows[0].posts.comments).toHaveLength(2);
    expect(rows[1]).toMatchObject({ last_activity: null, status_text: null });
  });
});
