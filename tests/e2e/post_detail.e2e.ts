/*
 * Checks the post grids, the post detail and the rank sheet by comparing what the page shows with
 * what the database holds. A test creates people and posts straight in the backend, with ages set
 * by SQL, then opens the own profile and acts as a user would. Deletions and sends are followed
 * into the tables, and generated cards are decoded so that their size and border colour can be
 * read. Absence is mostly checked after something else has appeared, because `count` answers at
 * once and would also pass on a page that has not loaded yet. The last suite uses a separately
 * built page that lets the test hand a result to the router.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { browserTestbed, shownNotifications, tapNotification, topRoute, waitForRoute } from './browser.ts';
import { type BuiltSite, buildSite, ROOT } from './build_site.ts';
import { openOwnProfile, ownProfileTab } from './profile_helpers.ts';
import { publishTerms, sendPush, storeSession } from './session.ts';

// The post grids, the detail screens and the rank sheet in Chromium against the local backend, as the
// own profile's tabs show them; a detail for a post is opened as a tap on a push about it does.

const appUrl = inject('appUrl');
const bed = browserTestbed();
/**
 * Reads `bed.server` at the time of the call and not while the module loads, when the bed may not
 * have started yet.
 */
const server = () => bed.server;

beforeAll(() => publishTerms(bed.server, null));

/**
 * `client` acts with this person's own rights, unlike `server().admin()`, so the backend's access
 * rules apply to what it does.
 */
interface Person {
  id: string;
  client: SupabaseClient;
}

async function person(fields: { name?: string; username?: string } = {}): Promise<Person> {
  const p = await server().clientAs();
  // The account exists once `clientAs` returns; the profile row is added by hand and needs that
  // id. The default username takes six characters of the id, so several people called Ann do not
  // collide: an id starting with `3fa85f64` gives `ann_3fa85f`.
  await server().db.query('insert into public.profiles (id, name, username) values ($1, $2, $3)', [
    p.id,
    fields.name ?? 'Ann',
    fields.username ?? `ann_${p.id.slice(0, 6)}`,
  ]);
  return { id: p.id, client: p.client };
}

/** The person's phone, on the own profile's tab `view` ("my": the active posts, "past": the archive). */
async function phone(
  who: Person,
  view: 'my' | 'past',
  options: { beforeStart?: (page: Page) => Promise<void> } = {},
) {
  const context = await bed.newContext();
  const page = await context.newPage();
  bed.watchErrors(page);
  // Runs before the app is opened, so a clock or a console listener set up here is in place when
  // its scripts start.
  await options.beforeStart?.(page);
  await openOwnProfile(page, appUrl, server(), who.id);
  if (view === 'past') await profileTab(page).getByRole('tab', { name: 'Archive' }).click();
  return page;
}

const profileTab = ownProfileTab;

const DAY = 86_400_000;

async function makePost(
  author: Person,
  f: { content?: string; image_url?: string | null; ageMs?: number } = {},
) {
  // The age is taken off the database's own `now()`, so the test machine's clock plays no part.
  // `make_interval` wants seconds: 15 days are 1,296,000,000 ms, divided by 1000 gives 1,296,000
  // s. Without an age the post is dated now, and without `image_url` it is text only.
  const { rows } = await server().db.query<{ id: string }>(
    `insert into public.posts (user_id, content, image_url, created_at)
     values ($1, $2, $3, now() - make_interval(secs => $4::double precision / 1000)) returning id`,
    [author.id, f.content ?? 'Patient zero', f.image_url ?? null, f.ageMs ?? 0],
  );
  return rows[0].id;
}

/**
 * Counts the rows returned, so the query must select rows and not use `count(*)`, which would give
 * 1 row even for no match.
 */
const countOf = async (sql: string, id: string) => (await server().db.query(sql, [id])).rows.length;
const postExists = (id: string) => countOf('select 1 from public.posts where id = $1', id);
const inboxRows = (id: string) => countOf('select 1 from public.post_inbox where post_id = $1', id);

/** Opens the own detail of a post as a tap on a push about a like (or, for the comments, a comment) does. */
async function openDetail(page: Page, who: Person, postId: string, autoOpenComments = false) {
  // The app stores its push token some time after the start, so the table is polled and the last
  // value read is kept for the push below. A missing row reads as an empty text and keeps the poll
  // going.
  let token = '';
  await expect
    .poll(async () => {
      const { rows } = await server().db.query<{ token: string }>(
        'select token from public.fcm_tokens where user_id = $1',
        [who.id],
      );
      token = rows[0]?.token ?? '';
      return token;
    })
    .not.toBe('');
  // Taken before the push, because it serves twice: as the count to exceed and as the index of the
  // new notification. With two already shown the poll waits for three and the tap goes to index 2.
  const shown = (await shownNotifications(page)).length;
  await sendPush(server(), {
    token,
    data: { type: autoOpenComments ? 'post_comment' : 'post_like', postId },
    notification: { title: 'Corvia', body: 'About your post', android: { channel_id: 'chat_messages' } },
  });
  await expect.poll(() => shownNotifications(page)).toHaveLength(shown + 1);
  await tapNotification(page, shown);
  await onRoute(page, 'PostDetailRoute');
}

/** Deliveries of a post of the person, to as many new hosts: the person's viral score. */
async function deliveries(author: Person, count: number) {
  // One post is enough, since the score counts deliveries and not posts.
  const postId = await makePost(author, { content: 'Spread far' });
  // The three inserts pass their ids on through `returning`, because parts of one statement do not
  // see each other's new rows in the tables. Doing it in a single statement keeps a score of 1001
  // cheap, as no account has to be signed up one by one.
  await server().db.query(
    `with hosts as (
       insert into auth.users (id, email) select gen_random_uuid(), gen_random_uuid() || '@example.com'
       from generate_series(1, $2::integer) returning id),
     made as (insert into public.profiles (id, name, username) select id, 'Host', 'host_' || id from hosts returning id)
     insert into public.post_inbox (user_id, post_id) select id, $1 from made`,
    [postId, count],
  );
}

/** A tile of the post tab shown. */
const tile = (page: Page, postId: string) =>
  profileTab(page).locator(`[role="tabpanel"]:not([hidden]) .post-tile[data-post-id="${postId}"]`);
const onRoute = (page: Page, name: string) => waitForRoute(page, name);
/** The profile is shown again once only the shell is left. */
const backOnGrid = (page: Page) => onRoute(page, 'HomeRoute');

describe('own active grid and the detail screen', () => {
  it('shows a new post live, opens its detail, asks before deleting and removes it everywhere', async () => {
    const [me, host] = [await person(), await person()];
    const page = await phone(me, 'my');
    // The empty grid has to be seen first: the posts are inserted after it, so their tile can come
    // only from a live update.
    await profileTab(page).getByText('No active viruses.').waitFor();

    const old = await makePost(me, { content: 'Too old', ageMs: 15 * DAY });
    // One hour short of 14 days, so still active, while the 15-day-old post above is past the
    // limit.
    const postId = await makePost(me, { content: 'Fresh virus', ageMs: 13 * DAY + 23 * 3_600_000 });
    // Gives the infection map its count of 1, and gives the deletion a dependent row that has to
    // vanish with the post.
    await server().db.query('insert into public.post_inbox (user_id, post_id) values ($1, $2)', [
      host.id,
      postId,
    ]);
    await tile(page, postId).getByText('Fresh virus').waitFor();
    // The old post was inserted first, so once the fresh one is on screen, its absence means that
    // it was left out and not that it is late.
    await expect(tile(page, old).count()).resolves.toBe(0);

    await tile(page, postId).click();
    await onRoute(page, 'PostDetailRoute');
    const detail = topRoute(page);
    await detail.getByText('Post Details').waitFor();
    // An hour was left at the insert and a little has passed since, so the remaining time is just
    // under an hour; both ways of writing that are accepted.
    await detail.getByText('0 hours left').or(detail.getByText('59 mins left')).first().waitFor();
    await detail.getByRole('button', { name: 'Infection map' }).getByText('1').waitFor();

    // Cancelling and dismissing change nothing.
    await detail.getByRole('button', { name: 'Delete Post' }).click();
    await page
      .getByRole('alertdialog', { name: 'Delete Post?' })
      .getByRole('button', { name: 'Cancel' })
      .click();
    await detail.getByRole('button', { name: 'Delete Post' }).click();
    // A tap beside the dialog dismisses it.
    await page.getByRole('button', { name: 'Dismiss' }).click({ position: { x: 10, y: 10 } });
    await expect(page.getByRole('alertdialog').count()).resolves.toBe(0);
    // Checked after both ways out of the dialog, so neither Cancel nor the tap beside it may have
    // touched the post or its delivery.
    expect([await postExists(postId), await inboxRows(postId)]).toEqual([1, 1]);

    await detail.getByRole('button', { name: 'Delete Post' }).click();
    await page.getByText('This will permanently remove this post and stop the infection.').waitFor();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Delete' }).click();
    await page.getByText('Post permanently deleted.').waitFor();
    await backOnGrid(page);
    await profileTab(page).getByText('No active viruses.').waitFor();
    // The delivery has to go too, or the post would live on as an orphan in the host's inbox.
    expect([await postExists(postId), await inboxRows(postId)]).toEqual([0, 0]);
    // The expired post is untouched: the deletion took the opened one and not the author's others.
    expect(await postExists(old)).toBe(1);
  });

  it('reopens its live query when the connection comes back after an offline spell', async () => {
    const me = await person();
    const postId = await makePost(me, { content: 'Still here' });
    const page = await phone(me, 'my');
    await tile(page, postId).waitFor();
    const fetches: string[] = [];
    // Attached after the tile is shown, so the requests of the first load are not counted and
    // whatever arrives belongs to the reconnect.
    page.on('request', (r) => r.url().includes('/rest/v1/posts') && fetches.push(r.url()));
    const context = page.context();
    await context.setOffline(true);
    await context.setOffline(false);
    // The tile alone would prove nothing, because it was there before the connection dropped; a
    // new request shows that the query was really opened again.
    await expect.poll(() => fetches.length, { timeout: 10_000 }).toBeGreaterThan(0);
    await tile(page, postId).waitFor();
  });

  it('shows a like by another user without a reload, and an unlike', async () => {
    const [me, fan] = [await person(), await person()];
    const postId = await makePost(me, { content: 'Like me' });
    const page = await phone(me, 'my');
    await tile(page, postId).click();
    const likes = topRoute(page).getByRole('status', { name: 'Likes' });
    await expect.poll(() => likes.textContent()).toBe('0');

    // The like comes from the fan's own client and not from the page, so the counter can change
    // only through an update sent by the backend.
    expect(
      (await fan.client.from('post_likes').insert({ post_id: postId, user_id: fan.id })).error,
    ).toBeNull();
    // The longer timeout leaves room for the change to travel through the live connection.
    await expect.poll(() => likes.textContent(), { timeout: 10_000 }).toBe('1');
    expect((await fan.client.from('post_likes').delete().eq('post_id', postId)).error).toBeNull();
    await expect.poll(() => likes.textContent(), { timeout: 10_000 }).toBe('0');
  });

  it('marks banned posts REMOVED; the countdown survives leaving and ends with the post deleted', async () => {
    const me = await person();
    // The `.invalid` domain is reserved and never resolves, so the picture cannot load and the
    // test depends on no outside server.
    const postId = await makePost(me, {
      content: 'Bad words',
      image_url: 'https://example.invalid/img_1.jpg',
    });
    expect(
      (await server().admin().from('posts').update({ status: 'banned' }).eq('id', postId)).error,
    ).toBeNull();
    const t0 = Date.now();
    const page = await phone(me, 'my');
    // A fixed time stops what the page reads as the current date while its timers go on running,
    // so the countdown shows an exact value however long the steps take.
    await page.clock.setFixedTime(t0);
    await tile(page, postId).getByText('REMOVED').waitFor();

    // One full round: set the time, open the detail, read the countdown, leave. It ends on the
    // grid because the next round starts with a tap on the tile.
    const visit = async (at: number, shown: string) => {
      await page.clock.setFixedTime(at);
      await tile(page, postId).click();
      await onRoute(page, 'PostDetailRoute');
      await topRoute(page).getByText('CONTENT REMOVED').waitFor();
      await topRoute(page).getByRole('timer').getByText(shown).waitFor();
      await topRoute(page).getByRole('button', { name: 'Back' }).click();
      await backOnGrid(page);
    };
    await visit(t0, '05:00');
    // Two minutes after the first sight, 5 − 2 leaves 3 minutes. Had leaving the screen restarted
    // the countdown, it would read 05:00 again.
    await visit(t0 + 2 * 60_000, '03:00');
    expect(await postExists(postId)).toBe(1);

    // Six minutes after the first sight the opening deletes the post and closes the screen.
    await page.clock.setFixedTime(t0 + 6 * 60_000);
    // At six minutes the five are used up, so opening the post is enough to delete it; no button
    // is pressed.
    await tile(page, postId).click();
    await expect.poll(() => postExists(postId), { timeout: 10_000 }).toBe(0);
    await backOnGrid(page);
    await profileTab(page).getByText('No active viruses.').waitFor();
  });

  it('another user’s post opened in the own detail cannot be deleted: the backend refuses', async () => {
    const [author, me] = [await person(), await person()];
    const postId = await makePost(author, { content: 'Not yours' });
    const page = await phone(me, 'my');
    await profileTab(page).getByText('No active viruses.').waitFor();
    // A stranger's post has no tile on the own grid, so the push is the way to get it into the own
    // detail screen.
    await openDetail(page, me, postId);
    await topRoute(page).getByRole('button', { name: 'Delete Post' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Delete' }).click();
    // The button is offered and the dialog confirmed, so the refusal comes from the backend and
    // its reason has to reach the user.
    await page.getByText(/^Error deleting: .*only the author/).waitFor();
    // The screen has to stay open with the post on it, as nothing was deleted.
    await topRoute(page).getByText('Not yours').waitFor();
    expect(await postExists(postId)).toBe(1);
  });
});

describe('media and comments', () => {
  const FIXTURES = join(ROOT, 'tests', 'fixtures');

  /** Stores a fixture file in post_images as the composer would name it; gives its public URL. */
  async function media(owner: Person, file: string, prefix: 'img' | 'vid', index: number): Promise<string> {
    // Keeps the dot: `short_clip.mp4` gives `.mp4`.
    const ext = file.slice(file.lastIndexOf('.'));
    // Two files can be stored within the same millisecond, so the owner and the index are what
    // keep their names apart.
    const name = `${prefix}_${Date.now()}_${owner.id}_${index}${ext}`;
    const bucket = server().admin().storage.from('post_images');
    const { error } = await bucket.upload(name, readFileSync(join(FIXTURES, file)));
    // The storage client returns its errors instead of throwing them; without this check a failed
    // upload would show up later as a broken picture.
    expect(error).toBeNull();
    // `getPublicUrl` only puts the address together and sends no request.
    return bucket.getPublicUrl(name).data.publicUrl;
  }

  it('tiles show the first item with their badges; the pager pages through photos with its dots', async () => {
    const me = await person();
    const [red, blue, clip] = [
      await media(me, 'photo_red.jpg', 'img', 0),
      await media(me, 'photo_blue.jpg', 'img', 1),
      await media(me, 'short_clip.mp4', 'vid', 0),
    ];
    // Several items are kept as addresses joined by commas. The third one points to nothing on
    // purpose, so the last page of the pager has a picture that fails.
    const photos = await makePost(me, {
      content: 'Three things',
      image_url: `${red},${blue},${server().url}/nothing.jpg`,
    });
    // A video first and a photo second, the reverse of a plain photo post. The age of one second
    // gives the two posts a definite order.
    const video = await makePost(me, { content: 'A clip', image_url: `${clip},${red}`, ageMs: 1000 });
    const page = await phone(me, 'my');

    await tile(page, photos).getByRole('img', { name: 'Several items' }).waitFor();
    // The photo post's other badge is already shown at this point, so the tile is complete and a
    // count of 0 means that there is no video sign.
    await expect(tile(page, photos).getByRole('img', { name: 'Video' }).count()).resolves.toBe(0);
    // `naturalWidth` is 0 until a picture has been decoded and stays 0 when loading fails, so a
    // value above 0 proves that the photo is really drawn.
    await expect
      .poll(() =>
        tile(page, photos)
          .locator('img.post-media-image')
          .evaluate((i: HTMLImageElement) => i.naturalWidth),
      )
      .toBeGreaterThan(0);
    await tile(page, video).getByRole('img', { name: 'Video' }).waitFor();
    await tile(page, video).getByRole('img', { name: 'Several items' }).waitFor();
    await tile(page, video).getByTestId('inline-video').waitFor();

    // A tap on a video thumbnail opens the detail too.
    await tile(page, video).click();
    await onRoute(page, 'PostDetailRoute');
    await topRoute(page).getByTestId('inline-video').waitFor();
    await topRoute(page).getByRole('button', { name: 'Back' }).click();
    await backOnGrid(page);

    await tile(page, photos).click();
    await onRoute(page, 'PostDetailRoute');
    const detail = topRoute(page);
    await detail.getByText('Three things').waitFor();
    await detail.getByRole('img', { name: 'Page 1 of 3' }).waitFor();
    for (const next of ['Page 2 of 3', 'Page 3 of 3']) {
      // Wheel events go to the element under the mouse, so it has to rest on the pager. Waiting
      // for the page label after each push keeps the next one from arriving in mid-scroll.
      await detail.locator('.detail-pager').hover();
      await page.mouse.wheel(400, 0);
      await detail.getByRole('img', { name: next }).waitFor();
    }
    await detail.getByRole('img', { name: 'Image failed' }).waitFor();
  });

  it('the archive shows a video item as a broken picture and no badges', async () => {
    const me = await person();
    const clip = await media(me, 'short_clip.mp4', 'vid', 0);
    // Two videos would earn both badges on the active grid, which makes their absence in the
    // archive a real check.
    const postId = await makePost(me, { content: 'Old clip', image_url: `${clip},${clip}`, ageMs: 20 * DAY });
    const page = await phone(me, 'past');
    await tile(page, postId).getByRole('img', { name: 'Image failed' }).waitFor();
    await expect(
      tile(page, postId)
        .getByRole('img', { name: /Several items|Video/ })
        .count(),
    ).resolves.toBe(0);
  });

  it('a detail opened for a comment opens the comments at once', async () => {
    const me = await person();
    const postId = await makePost(me, { content: 'Talk to me' });
    const page = await phone(me, 'my');
    await openDetail(page, me, postId, true);
    await page.getByRole('dialog', { name: 'VIRAL CHAT LOG' }).waitFor();
  });

  it('with the author’s comments closed, the button says so and still opens the sheet', async () => {
    const me = await person();
    // Set before the phone is opened, so the app starts with the closed setting.
    await server().db.query(`update public.profiles set comments_privacy = 'none' where id = $1`, [me.id]);
    const postId = await makePost(me, { content: 'Quiet please' });
    const page = await phone(me, 'my');
    await openDetail(page, me, postId);
    // The push was about a like, so the sheet must still be closed; otherwise the tap below would
    // not show that the button opens it.
    await expect(page.getByRole('dialog', { name: 'VIRAL CHAT LOG' }).count()).resolves.toBe(0);
    // The icon is polled because it can change once the author's setting has loaded.
    await expect
      .poll(() =>
        topRoute(page).getByRole('button', { name: 'View Comments' }).locator('svg').getAttribute('class'),
      )
      .toContain('message-circle-off');
    await topRoute(page).getByRole('button', { name: 'View Comments' }).click();
    await page.getByText('Your privacy settings currently prevent others from commenting.').waitFor();
    await page.getByRole('dialog', { name: 'VIRAL CHAT LOG' }).waitFor();
  });
});

describe('the archive', () => {
  it('the archive holds expired posts and deletes one for good after asking', async () => {
    const me = await person();
    // The two posts lie on either side of the age limit, so one call of the test covers what the
    // archive takes in and what it leaves out.
    const expired = await makePost(me, { content: 'Last month', ageMs: 20 * DAY });
    const active = await makePost(me, { content: 'Today' });
    const page = await phone(me, 'past');
    await tile(page, expired).getByText('Last month').waitFor();
    await expect(tile(page, active).count()).resolves.toBe(0);

    await tile(page, expired).getByRole('button', { name: 'Delete post' }).click();
    await page
      .getByRole('alertdialog', { name: 'Delete Expired Post?' })
      .getByRole('button', { name: 'Cancel' })
      .click();
    // Cancelled, so the post must still be there before the second attempt deletes it.
    expect(await postExists(expired)).toBe(1);
    await tile(page, expired).getByRole('button', { name: 'Delete post' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Delete' }).click();
    await page.getByText('Post permanently deleted from archive.').waitFor();
    await profileTab(page).getByText('No expired viruses yet.').waitFor();
    // The active post shares the author but not the grid, and has to survive.
    expect([await postExists(expired), await postExists(active)]).toEqual([0, 1]);
  });
});

/** RGBA of one pixel of a decoded PNG. */
const pixel = (png: PNG, x: number, y: number) => {
  // The pixels lie row by row with four bytes each. In a card 1080 wide, the pixel (5, 960) starts
  // at (1080 × 960 + 5) × 4 = 4,147,220.
  const i = (png.width * y + x) * 4;
  return [png.data[i], png.data[i + 1], png.data[i + 2], png.data[i + 3]];
};

/**
 * A route without arguments reads as an empty text, so a failed match prints that and does not
 * trip over null.
 */
const routeArgs = async (page: Page) => (await topRoute(page).getAttribute('data-args')) ?? '';

/** The score's rank on the profile; a tap opens the rank sheet with the profile's score. */
async function openRankSheet(page: Page, rankName: string) {
  const rank = profileTab(page)
    .locator('.profile-info')
    .filter({ has: page.locator('.profile-info-label').getByText('Rank', { exact: true }) });
  // The rank depends on the loaded score, and the sheet takes that score when it opens, so tapping
  // earlier could open it with a wrong one.
  await rank.getByText(rankName).waitFor();
  await rank.click();
  await page.getByRole('dialog', { name: 'Rank ladder' }).waitFor();
}

/** Closes the sheet as a tap above it does. */
const closeRankSheet = (page: Page) =>
  page.getByRole('button', { name: 'Close', exact: true }).click({ position: { x: 10, y: 10 } });

describe('rank sheet and rank card', () => {
  /** The picture the composer was opened with, as it shows it. */
  const prefilledPng = async (page: Page) => {
    const preview = topRoute(page).locator('img[alt="Item 1"]');
    await preview.waitFor();
    // The picture is read inside the page, where its address is sure to work, and is sent out as
    // base64 text because raw bytes do not pass through `evaluate` as they are.
    const b64 = await preview.evaluate(async (img: HTMLImageElement) => {
      const bytes = new Uint8Array(await (await fetch(img.src)).arrayBuffer());
      let text = '';
      // `btoa` takes one character for each byte. Adding them one at a time avoids handing a whole
      // picture's bytes to a single call as arguments, which can exceed the engine's limit.
      for (const b of bytes) text += String.fromCharCode(b);
      return btoa(text);
    });
    return PNG.sync.read(Buffer.from(b64, 'base64'));
  };

  it('counts the score, lights the ranks reached and renders the card in the current rank’s colour', async () => {
    const me = await person({ name: 'Ann' });
    // 1001 deliveries reach the rank Pandemic, the fifth that offers sharing; the score of 60 used
    // further down reaches Infector, the second.
    await deliveries(me, 1001);
    const page = await phone(me, 'my');
    await openRankSheet(page, 'Pandemic ☣️');
    await page.getByText('VIRAL EVOLUTION').waitFor();
    // The number counts up on the sheet, so it is polled until it arrives at the full score.
    await expect
      .poll(() => page.getByRole('status', { name: 'Current Viral Score' }).textContent(), { timeout: 5000 })
      .toBe('1001');
    await expect(page.locator('.rank-orb[data-state="current"]').count()).resolves.toBe(1);
    await expect(page.getByRole('button', { name: 'Share rank' }).count()).resolves.toBe(5);

    // Sharing Carrier still makes a card of the current rank, Pandemic (red).
    await page.getByRole('button', { name: 'Share rank' }).first().click();
    await page.getByText('BROADCAST RANK').waitFor();
    await page.getByRole('button', { name: 'Infect Feed' }).click();
    await page.getByText('Generating Rank Card...').waitFor();
    await onRoute(page, 'VirusMenuRoute');
    // The file name holds a number that changes from run to run, so the pattern accepts any
    // digits.
    expect(await routeArgs(page)).toMatch(/prefillImagePath: tmp\/mutation_card_\d+\.png/);
    const png = await prefilledPng(page);
    expect([png.width, png.height]).toEqual([1080, 1920]);
    // The 12 px border, left and right, in the Pandemic red.
    for (const [x, y] of [
      [5, 960],
      [1074, 960],
    ]) {
      // The border covers columns 0 to 11 and 1068 to 1079, so 5 and 1074 lie well inside it, and
      // row 960 is half-way down, away from the corners.
      const [r, g, b, a] = pixel(png, x, y);
      // The three channel differences are added up, which allows for small rounding in the
      // drawing: (250, 84, 80) against (255, 82, 82) gives 5 + 2 + 2 = 9 and passes.
      expect(Math.abs(r - 0xff) + Math.abs(g - 0x52) + Math.abs(b - 0x52)).toBeLessThan(12);
      expect(a).toBe(255);
    }
  });

  it('closing the sheet while the card is made opens no composer', async () => {
    const me = await person();
    await deliveries(me, 60);
    const logged: string[] = [];
    const page = await phone(me, 'my', {
      // The page's clock is the test's, so the card's wait passes when the test says.
      beforeStart: async (p) => {
        // The listener is attached before the app starts because the log line is the one sign that
        // the abandoned card came to its end.
        p.on('console', (m) => logged.push(m.text()));
        // Installed before the app's scripts run, so the timers they set belong to the controlled
        // clock and `runFor` can fire them.
        await p.clock.install();
      },
    });
    await openRankSheet(page, 'Infector');
    await page.getByRole('button', { name: 'Share rank' }).first().click();
    await page.getByRole('button', { name: 'Infect Feed' }).click();
    await page.getByText('Generating Rank Card...').waitFor();
    await closeRankSheet(page);
    // The sheet has to be gone from the document before the clock moves on, or the card could
    // still be drawn from it.
    await page.getByRole('dialog', { name: 'Rank ladder' }).waitFor({ state: 'detached' });
    await page.clock.runFor(2000);
    // Marks the end of the attempt. The two absence checks below count only after it, since before
    // that a composer or a message might still be on its way.
    await expect.poll(() => logged.filter((l) => l.startsWith('Error generating card: '))).toHaveLength(1);
    await expect(page.locator('[data-route="VirusMenuRoute"]').count()).resolves.toBe(0);
    await expect(page.getByText('Failed to generate rank card. Try again.').count()).resolves.toBe(0);
  });
});

// Until the screens that embed them land, two views stay on a test page: another user's grid (for
// another user's profile) and the own profile with a router the test can answer for the contact
// picker.
describe('on the test page', () => {
  const HARNESS = 'tests/e2e/post_detail_harness.html';
  let site: BuiltSite;
  // The returned function is run by Vitest after the suite, so the site is built once for these
  // tests and closed again.
  beforeAll(async () => {
    site = await buildSite({ input: HARNESS, prefix: 'corvia-post-grids-' });
    return () => site.close();
  });

  async function harnessPage(who: Person, params: Record<string, string>): Promise<Page> {
    const context = await bed.newContext();
    const page = await context.newPage();
    bed.watchErrors(page);
    // The session is stored for this site's address before the page is opened, so the app finds it
    // at its first start.
    await storeSession(page, site.url, server(), who.id);
    // The page learns from the query which backend to use. `params` is spread last, so a test
    // could also replace the first two values.
    const query = new URLSearchParams({ backend: server().url, anon: server().anonKey, ...params });
    await page.goto(`${site.url}/?${query}`);
    return page;
  }

  it('sends the card to a friend: picker, upload, message row, then the conversation', async () => {
    const [me, friend] = [await person({ name: 'Ann' }), await person({ name: 'Bob' })];
    await deliveries(me, 60);
    const page = await harnessPage(me, { view: 'profile' });
    await openRankSheet(page, 'Infector');
    // Infector is current: two ranks offer sharing.
    await expect.poll(() => page.getByRole('button', { name: 'Share rank' }).count()).toBe(2);
    // The first button belongs to Carrier, the lower of the two ranks reached; the message text
    // and the card below differ because of that choice.
    await page.getByRole('button', { name: 'Share rank' }).first().click();
    await page.getByRole('button', { name: 'Direct Transmission' }).click();
    await onRoute(page, 'SelectContactRoute');
    expect(await routeArgs(page)).toContain('isForwarding: true');

    // The picker (a later screen) hands back the chosen friend's record.
    await page.evaluate(
      (f) =>
        (window as unknown as { __harness: { router: { pop(r: unknown): boolean } } }).__harness.router.pop(
          f,
        ),
      { id: friend.id, username: 'bob', name: 'Bob', avatar_url: null, last_active: null, is_online: false },
    );
    // Handing the record to `pop` is what the picker would do on a tap, so from here on the app
    // runs its own course: upload, message row, conversation.
    await onRoute(page, 'ChatRoute');
    expect(await routeArgs(page)).toContain(`userId: ${friend.id}, name: Bob`);
    await page.getByText('Transmission successful! 🚀').waitFor();
    // The success message is up by now, so the sheet has had its time to close and must not lie
    // over the conversation.
    await expect(page.getByText('VIRAL EVOLUTION').count()).resolves.toBe(0);

    const { rows } = await server().db.query<Record<string, unknown>>(
      'select * from public.messages where sender_id = $1 and receiver_id = $2',
      [me.id, friend.id],
    );
    // Exactly one row, so a card that was sent twice would fail as well.
    expect(rows).toHaveLength(1);
    // The text names Carrier, the rank whose button was tapped, while the card itself is drawn for
    // the current rank, Infector.
    expect(rows[0]).toMatchObject({
      content: 'I just mutated to the Carrier rank! ☣️',
      message_type: 'image',
      is_read: false,
    });
    const url = String(rows[0].file_url);
    expect(url).toMatch(/\/chat_files\/uploads\/\d+_[0-9a-f-]{36}_mutation\.png$/);
    // Fetched from the test process without a session, so this also shows that the stored address
    // can be opened by whoever receives it.
    const png = PNG.sync.read(Buffer.from(await (await fetch(url)).arrayBuffer()));
    expect([png.width, png.height]).toEqual([1080, 1920]);
    // Infector green border.
    const [r, g, b] = pixel(png, 5, 960);
    // The same tolerance as for the red card, here around (0, 168, 132): the three differences
    // together have to stay below 12.
    expect(Math.abs(r - 0x00) + Math.abs(g - 0xa8) + Math.abs(b - 0x84)).toBeLessThan(12);
  });
});
