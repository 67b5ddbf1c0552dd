/*
 * Checks the notification centre from the browser while writing and reading its rows directly in
 * the database. Before each test a session is stored and its user id kept in the shared variable
 * me, which the helpers and queries rely on. A test first inserts people and notifications, then
 * opens the centre through a real push and tap, and finally compares what the screen shows with
 * what the tables hold.
 */
import { randomUUID } from 'node:crypto';
import type { Locator } from 'playwright-core';
import { beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { browserTestbed, shownNotifications, tapNotification, topRoute } from './browser.ts';
import { onRoute, screenOf } from './profile_helpers.ts';
import { addProfile, publishTerms, sendPush, storeSession } from './session.ts';
import { holdFinger } from './touch.ts';

// The notification centre as its user sees it, over rows made as the backend makes them.

const appUrl = inject('appUrl');
const bed = browserTestbed({ pagePerTest: { defaultTimeout: 10_000 } });
let me: string;

beforeAll(() => publishTerms(bed.server, null));
beforeEach(async () => {
  me = await storeSession(bed.page, appUrl, bed.server);
  await addProfile(bed.server, me);
});

/**
 * The profile reuses the id of the auth row, so name and account belong together. Building the
 * address from the random id keeps two people with the same name apart.
 */
async function person(name: string): Promise<string> {
  const id = randomUUID();
  await bed.server.db.query('insert into auth.users (id, email) values ($1, $2)', [id, `${id}@example.com`]);
  await bed.server.db.query('insert into public.profiles (id, name) values ($1, $2)', [id, name]);
  return id;
}

/**
 * The client hands a failed insert back as a value instead of throwing, so it is rethrown here;
 * otherwise a test would go on without its row.
 */
async function notify(fields: Record<string, unknown>): Promise<string> {
  const { data, error } = await bed.server.admin().from('notifications').insert(fields).select('id').single();
  if (error) throw error;
  return data.id as string;
}

/** Opens the centre as a tap on a "rank_up" push does. */
async function openCentre() {
  await bed.page.goto(appUrl);
  await onRoute(bed.page, 'HomeRoute');
  // The app registers its push token some time after loading, so the table is polled. The callback
  // also keeps the value that ended the poll, and the push below is sent to exactly that token.
  let token = '';
  await expect
    .poll(
      async () => {
        const { rows } = await bed.server.db.query<{ token: string }>(
          'select token from public.fcm_tokens where user_id = $1',
          [me],
        );
        token = rows[0]?.token ?? '';
        return token;
      },
      { timeout: 10_000 },
    )
    .not.toBe('');
  await sendPush(bed.server, {
    token,
    data: { type: 'rank_up' },
    notification: { title: 'Rank up', body: 'You mutated', android: { channel_id: 'chat_messages' } },
  });
  // The tap picks a notification by index, so it has to wait until the push is really on display.
  await expect.poll(() => shownNotifications(bed.page)).toHaveLength(1);
  await tapNotification(bed.page, 0);
  await onRoute(bed.page, 'NotificationCenterRoute');
}

/**
 * Matches by type alone, so a test that clicks or swipes the result should have just one row of
 * that type; Playwright rejects an action on several matches.
 */
const rowOf = (type: string) => screenOf(bed.page).locator(`.notif-row[data-type="${type}"]`);

/** A person's swipe from right to left across a row. */
async function swipeLeft(target: Locator) {
  // The box is measured once, so the target must be visible and at rest beforehand. On a row 400
  // wide starting at 0, the pointer goes down at 390 and reaches 70 in ten moves of 32.
  const box = (await target.boundingBox())!;
  const y = box.y + box.height / 2;
  await bed.page.mouse.move(box.x + box.width - 10, y);
  await bed.page.mouse.down();
  for (let i = 1; i <= 10; i++)
    await bed.page.mouse.move(box.x + box.width - 10 - (i * box.width * 0.8) / 10, y);
  await bed.page.mouse.up();
}

describe('the notification centre', () => {
  it('shows each kind with its text, marks the rows read, and leaves out other users’ rows', async () => {
    const sam = await person('Sam');
    const stranger = await person('Stranger');
    const [{ id: post }] = (
      await bed.server.db.query<{ id: string }>(
        `insert into public.posts (user_id, content) values ($1, 'x') returning id`,
        [me],
      )
    ).rows;
    // Each row gets its own age, which fixes both the newest-first order and the "n minutes ago"
    // text expected below. Equal times would leave the order open.
    const minutesAgo = (n: number) => new Date(Date.now() - n * 60_000).toISOString();
    await notify({ user_id: me, type: 'like', sender_id: sam, post_id: post, created_at: minutesAgo(1) });
    await notify({
      user_id: me,
      type: 'comment',
      sender_id: sam,
      post_id: post,
      content: 'Great shot',
      created_at: minutesAgo(2),
    });
    await notify({ user_id: me, type: 'friend_request', sender_id: sam, created_at: minutesAgo(3) });
    // No sender is given here, which is why the expected text names "System" in place of a person.
    await notify({ user_id: me, type: 'friend_accept', created_at: minutesAgo(4) });
    await notify({
      user_id: me,
      type: 'city_breach',
      content: 'Shillong',
      post_id: post,
      created_at: minutesAgo(5),
    });
    await notify({ user_id: me, type: 'rank_up', content: 'Infector', created_at: minutesAgo(6) });
    await notify({ user_id: me, type: 'poke', sender_id: sam, is_read: null, created_at: minutesAgo(7) });
    // Sam is the sender here too, so a missing filter on the recipient would show up as an eighth
    // row.
    await notify({ user_id: stranger, type: 'like', sender_id: sam, content: 'not yours' });

    await openCentre();
    const s = screenOf(bed.page);
    await s.getByText('Welcome to your Log!').waitFor();
    // Comparing the whole list at once checks wording, order and count together. Text and age run
    // into each other because textContent puts nothing between elements.
    await expect
      .poll(() => s.locator('.notif-row').evaluateAll((rows) => rows.map((r) => r.textContent)))
      .toEqual([
        'Sam liked your post.1 minute ago',
        'Sam commented on your post."Great shot"2 minutes ago',
        'Sam sent you a friend request.3 minutes ago',
        'System accepted your friend request!4 minutes ago',
        'Your virus reached a new city: Shillong!5 minutes ago',
        'Your rank has increased to Infector! Do you want to share it?6 minutes ago',
        'Sam interacted with you.7 minutes ago',
      ]);
    // Opening marked the unread rows read; the row whose flag is null stays as it was.
    await expect
      .poll(
        async () =>
          (
            await bed.server.db.query(
              'select type, is_read from public.notifications where user_id = $1 order by created_at desc',
              [me],
            )
          ).rows,
      )
      .toEqual([
        { type: 'like', is_read: true },
        { type: 'comment', is_read: true },
        { type: 'friend_request', is_read: true },
        { type: 'friend_accept', is_read: true },
        { type: 'city_breach', is_read: true },
        { type: 'rank_up', is_read: true },
        { type: 'poke', is_read: null },
      ]);
    // The row whose flag is null is covered as well: it must not be drawn as unread, though its
    // flag never became true.
    await expect.poll(() => s.locator('.notif-row[data-read="false"]').count()).toBe(0);
    // Read only after the user's own rows are known to be marked, so an update reaching too far
    // would already be visible here.
    expect(
      (await bed.server.db.query('select is_read from public.notifications where user_id = $1', [stranger]))
        .rows,
    ).toEqual([{ is_read: false }]);

    // A city breach opens the post's detail; the rank row opens the rank sheet with the score.
    await rowOf('city_breach').click();
    await onRoute(bed.page, 'PostDetailRoute');
    // The post's id in the route's arguments shows that the row led to its own post, not merely to
    // some detail screen.
    expect(await topRoute(bed.page).getAttribute('data-args')).toContain(post);
    await bed.page.goBack();
    await onRoute(bed.page, 'NotificationCenterRoute');
    // A finger held on the row opens it as a tap does.
    await holdFinger(bed.page, rowOf('rank_up'), 800);
    await s.getByRole('dialog', { name: 'Rank ladder' }).locator('[data-screen="RankModal"]').waitFor();
  });

  it('a swipe deletes a row for good, and the swiped tutorial stays away', async () => {
    const sam = await person('Sam');
    // The id is kept so that the table can be asked for this very row after the swipe.
    const like = await notify({ user_id: me, type: 'like', sender_id: sam });
    await openCentre();
    const s = screenOf(bed.page);
    await rowOf('like').waitFor();

    await swipeLeft(s.locator('.notif-tutorial'));
    // Waiting for the card to go matters for the next swipe too: the row could still move while
    // the list closes the gap, and its position is measured only once.
    await expect.poll(() => s.getByText('Welcome to your Log!').count()).toBe(0);
    await swipeLeft(rowOf('like'));
    await s.getByText('All caught up.').waitFor();
    expect(
      (await bed.server.db.query('select 1 from public.notifications where id = $1', [like])).rows,
    ).toEqual([]);

    // A new row arrives live; the tutorial does not come back.
    await notify({ user_id: me, type: 'friend_request', sender_id: sam });
    await rowOf('friend_request').waitFor();
    // A single look is enough, since the list has by now been redrawn with the new row.
    expect(await s.getByText('Welcome to your Log!').count()).toBe(0);
  });
});
