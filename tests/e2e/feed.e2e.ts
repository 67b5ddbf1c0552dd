/*
 * Drives the built app's feed in a real browser, with each case checking what one person sees on
 * screen against what the shared test backend stored or pushed. People other than the phone's
 * owner exist only as database rows with a push token, so their side is read through the messages
 * recorded for that token. A typical case creates an author, writes a post, puts it in the inbox
 * of a signed-in phone and only then opens the app, so the first load already finds it. Effects
 * that cross the backend are polled for, since the screen can move on before the rows and pushes
 * are there.
 */
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { browserTestbed, topRoute } from './browser.ts';
import { dragFrom } from './finger.ts';
import { boxOf, inside, overlappingPairs } from './layout.ts';
import { addProfile, publishTerms, storeSession } from './session.ts';

const appUrl = inject('appUrl');
const FIXTURES = join(import.meta.dirname, '..', 'fixtures');
const LYON = { latitude: 45.764, longitude: 4.8357 };
const PARIS = { latitude: 48.8566, longitude: 2.3522 };
/**
 * 0.01 degree of latitude north of PARIS on the same meridian, about 1.1 km away, while LYON lies
 * several hundred kilometres off. A user here counts as near someone in Paris.
 */
const NEAR_PARIS = { latitude: 48.8666, longitude: 2.3522 };

const bed = browserTestbed();
// The same 'v1' goes into the accepted_terms_version of the profiles made below. Change them
// together, or the accepted version no longer matches the published one.
beforeAll(() => publishTerms(bed.server, 'v1'));

/**
 * The type parameter is a promise by the caller; nothing checks the columns at run time. Inserts
 * and updates also go through here when their result is not needed.
 */
const rows = async <T = Record<string, unknown>>(sql: string, params: unknown[] = []) =>
  (await bed.server.db.query<T>(sql, params)).rows;

/** Polls the database until `check` passes (bounded). */
async function eventually<T>(read: () => Promise<T>, check: (v: T) => boolean, what: string): Promise<T> {
  // The deadline is looked at only after a failed check, so a value that is right on the first
  // read returns at once, and a read that finishes late still gets its chance. An error thrown by
  // `read` is not retried; it ends the wait.
  const until = Date.now() + 15_000;
  for (;;) {
    const v = await read();
    if (check(v)) return v;
    if (Date.now() > until) throw new Error(`Timed out waiting for ${what}: ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** A user who is only in the backend, standing somewhere, with a push device of their own. */
async function backendUser(name: string, at: { latitude: number; longitude: number }) {
  const id = randomUUID();
  await bed.server.db.query('insert into auth.users (id, email) values ($1, $2)', [id, `${id}@example.com`]);
  await bed.server.db.query(
    'insert into public.profiles (id, name, username, latitude, longitude, accepted_terms_version) values ($1, $2, $3, $4, $5, $6)',
    [id, name, name.toLowerCase(), at.latitude, at.longitude, 'v1'],
  );
  // The backend hands out the token, and storing it under the user's id ties the two together.
  // Pushes sent to that token can then be read back as this user's.
  const reg = await fetch(`${bed.server.url}/push/v1/register`, {
    method: 'POST',
    headers: { apikey: bed.server.anonKey },
  });
  const { token } = (await reg.json()) as { token: string };
  await bed.server.db.query('insert into public.fcm_tokens (user_id, token) values ($1, $2)', [id, token]);
  // Reads the whole history anew on each call, oldest first, with the id settling equal times.
  // Callers rely on that order when they pick a push by its index.
  const pushes = async () =>
    (
      await rows<{ message: { data: Record<string, string> } }>(
        'select message from push.messages where token = $1 order by sent_at, id',
        [token],
      )
    ).map((m) => m.message.data);
  return { id, pushes };
}

/**
 * The origin is Lyon whatever the author's own position. `minutesAgo` is not written to the post;
 * it is only handed on to deliverTo, which dates the inbox row with it.
 */
async function postBy(authorId: string, content: string, minutesAgo: number) {
  const [p] = await rows<{ id: string }>(
    `insert into public.posts (user_id, content, origin_city, origin_latitude, origin_longitude)
     values ($1, $2, 'Lyon', $3, $4) returning id`,
    [authorId, content, LYON.latitude, LYON.longitude],
  );
  return { id: p.id, minutesAgo };
}

/**
 * The age of the inbox row sets the order of the deck: a post delivered with 1 minute lies above
 * one delivered with 5.
 */
async function deliverTo(userId: string, post: { id: string; minutesAgo: number }) {
  await bed.server.db.query(
    `insert into public.post_inbox (post_id, user_id, created_at) values ($1, $2, now() - make_interval(mins => $3))`,
    [post.id, userId, post.minutesAgo],
  );
}

/** The person's phone, signed in, at a place with the location allowed; the feed is the first tab. */
async function phoneAt(where: { latitude: number; longitude: number }): Promise<{ page: Page; id: string }> {
  // Position and permission belong to the browser context, so both are set before the page exists
  // and the app finds the location already allowed.
  const context = await bed.newContext();
  await context.setGeolocation(where);
  await context.grantPermissions(['geolocation'], { origin: appUrl });
  const page = await context.newPage();
  bed.watchErrors(page);
  // A fresh random name gives each phone its own account, and the profile is added under the id
  // that comes back. The app itself is opened later by the test, once the inbox is filled.
  const id = await storeSession(page, appUrl, bed.server, randomUUID());
  await addProfile(bed.server, id, { accepted_terms_version: 'v1' });
  return { page, id };
}

/**
 * Scoped to the first tab, so equal text in another tab's content cannot satisfy a check about the
 * feed.
 */
const feed = (page: Page) => page.locator('[data-tab="0"]');
const topCard = (page: Page) => feed(page).getByTestId('deck-top');

/** A finger drag on the top card, up or down, released far enough to dismiss it. */
async function swipe(page: Page, dir: 'up' | 'down') {
  const box = await topCard(page).boundingBox();
  if (!box) throw new Error('no top card');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  // Screen y grows downwards, so up is negative. On a card 500 px high the finger travels 300 px,
  // in twelve moves of 25 px, so the page sees a drag and not one jump.
  const dy = (dir === 'up' ? -1 : 1) * box.height * 0.6;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 12; i++) await page.mouse.move(x, y + (dy * i) / 12);
  await page.mouse.up();
}

/** Waits until the top card shows what is asked. */
const expectTopCard = (which: Locator) => which.waitFor({ timeout: 10_000 });

describe('the feed as two users meet it', () => {
  it('tutorial first, then the virus: like, comment, spread into a new city, resist', async () => {
    const author = await backendUser('Alice', LYON);
    // Stands close to where B will be, to receive the post when B spreads it. The author in Lyon
    // is too far off to play that part.
    const third = await backendUser('Carl', NEAR_PARIS);
    const newer = await postBy(author.id, 'Hello from Lyon', 1);
    const older = await postBy(author.id, 'Second virus', 5);

    const b = await phoneAt(PARIS);
    await deliverTo(b.id, newer);
    await deliverTo(b.id, older);
    await b.page.goto(appUrl);
    await topRoute(b.page).and(b.page.locator('[data-route="HomeRoute"]')).waitFor({ timeout: 15_000 });

    // The three tutorial cards come first, whatever the inbox holds.
    for (const [step, title, dir, message] of [
      [1, 'THE EPIDEMIC', 'up', 'Virus spreading! ⬆️ 🦠'],
      [2, 'THE CURE', 'down', 'Perfect resistance! ⬇️ 🛡️'],
      [3, 'THE NETWORK', 'down', 'Tutorial Complete! Connecting to Global Network...'],
    ] as const) {
      // The step number is awaited before the title is read, because the title is read just once
      // and could otherwise still be the previous card's.
      await expectTopCard(topCard(b.page).getByText(`TRAINING: STEP ${step} OF 3`));
      await expect(topCard(b.page).getByRole('heading').textContent()).resolves.toBe(title);
      await swipe(b.page, dir);
      await b.page.getByText(message).waitFor();
    }

    // Then A's virus, the newer one on top.
    const card = topCard(b.page).getByTestId('post-card');
    await expectTopCard(card.getByText('Hello from Lyon'));
    await card.getByText('@alice').waitFor();

    // A double tap likes it; A hears of it.
    const box = await card.boundingBox();
    if (!box) throw new Error('no card');
    await b.page.mouse.dblclick(box.x + box.width / 2, box.y + box.height / 3);
    await card.getByRole('button', { name: 'Unlike' }).getByText('1').waitFor();
    await eventually(author.pushes, (p) => p.some((d) => d.type === 'post_like'), 'the like push');
    // Compares the whole list, so a double tap that sent two like pushes would fail here.
    expect(await author.pushes()).toEqual([{ type: 'post_like', postId: newer.id }]);

    // A comment; A hears of it.
    await card.getByRole('button', { name: 'Comments' }).click();
    const sheet = b.page.getByRole('dialog', { name: 'VIRAL CHAT LOG' });
    await sheet.getByText('No traces yet.').waitFor();
    // The spaces around the text are deliberate. Playwright's text matching ignores them, so it is
    // the database comparison further down that shows the comment was stored trimmed.
    await sheet.getByPlaceholder('Add to the infection chain...').fill('  Caught it in Paris  ');
    await sheet.getByRole('button', { name: 'Send' }).click();
    await sheet.getByTestId('comment').getByText('Caught it in Paris').waitFor();
    await sheet.getByTestId('comment').getByText('YOU').waitFor();
    await eventually(author.pushes, (p) => p.length >= 2, 'the comment push');
    expect((await author.pushes())[1]).toEqual({ type: 'post_comment', postId: newer.id });

    // A tap on the bubble answers it; the answer carries the quote.
    await sheet.getByRole('button', { name: 'Caught it in Paris' }).click();
    await sheet.getByText('Replying to:').waitFor();
    await sheet.getByPlaceholder('Write your reply...').fill('Me too');
    await sheet.getByRole('button', { name: 'Send' }).click();
    await sheet.getByTestId('comment').nth(1).getByText('Me too').waitFor();
    // The usual placeholder coming back shows that sending ended the reply, so a further comment
    // would not quote anything.
    await sheet.getByPlaceholder('Add to the infection chain...').waitFor();
    expect(
      await rows(
        'select content, reply_to_content from public.comments where post_id = $1 order by created_at',
        [newer.id],
      ),
    ).toEqual([
      { content: 'Caught it in Paris', reply_to_content: null },
      { content: 'Me too', reply_to_content: 'Caught it in Paris' },
    ]);
    // Without this wait the breach push could be mistaken for a late comment push. The order
    // counted on is like at 0, comments at 1 and 2, breach at 3.
    await eventually(author.pushes, (p) => p.length >= 3, 'the second comment push');
    // Dragged down by its title, the sheet closes.
    const grab = await sheet.getByText('VIRAL CHAT LOG', { exact: true }).boundingBox();
    if (!grab) throw new Error('no sheet title');
    await b.page.mouse.move(grab.x + grab.width / 2, grab.y + grab.height / 2);
    await b.page.mouse.down();
    // The moves are measured from the top edge of the title, not from where the finger went down:
    // 30, 60 and so on to 300 px below it.
    for (let i = 1; i <= 10; i++) await b.page.mouse.move(grab.x + grab.width / 2, grab.y + 30 * i);
    await b.page.mouse.up();
    await sheet.waitFor({ state: 'detached' });

    // A report goes in as B's own, and says so.
    await card.getByRole('button', { name: 'More' }).click();
    await card.getByRole('menuitem', { name: 'Report' }).click();
    await b.page
      .getByRole('dialog', { name: 'Report' })
      .getByRole('button', { name: 'Spam or misleading' })
      .click();
    await b.page.getByText('Report submitted. Thank you.').waitFor();
    expect(
      await rows('select reporter_id, reason from public.post_reports where post_id = $1', [newer.id]),
    ).toEqual([{ reporter_id: b.id, reason: 'Spam or misleading' }]);

    // Swiping up from Paris spreads it to the user near B and breaches a new city.
    await eventually(
      () => rows('select latitude from public.profiles where id = $1', [b.id]),
      (r) => r[0]?.latitude === PARIS.latitude,
      'the feed to store the fresh position',
    );
    // The wait above has seen 48.8566 in B's profile, so the swipe starts from Paris and not from
    // whatever position the profile held before.
    await swipe(b.page, 'up');
    await eventually(
      () =>
        rows('select spreader_id from public.post_inbox where post_id = $1 and user_id = $2', [
          newer.id,
          third.id,
        ]),
      (r) => r.length === 1 && r[0].spreader_id === b.id,
      'the delivery to the third user',
    );
    await eventually(
      () =>
        rows<{ status: string }>('select status from public.post_inbox where post_id = $1 and user_id = $2', [
          newer.id,
          b.id,
        ]),
      (r) => r[0]?.status === 'spread',
      'the spread status',
    );
    // Two rows are expected, B's own and the third user's; the author has none. The stored
    // infection_count must agree with them. count(*) is a bigint in Postgres, and the cast makes
    // it a plain integer to compare.
    const [{ count, stored }] = await rows<{ count: number; stored: number }>(
      `select (select count(*)::int from public.post_inbox where post_id = $1) as count,
              (select infection_count from public.posts where id = $1) as stored`,
      [newer.id],
    );
    expect([count, stored]).toEqual([2, 2]);
    await eventually(author.pushes, (p) => p.length >= 4, 'the breach push');
    expect((await author.pushes())[3]).toEqual({ type: 'city_breach', postId: newer.id });
    // Notifications carry content that the pushes leave out: the comment's text, and for the
    // breach the name of the city reached, Paris, not the Lyon the post came from.
    expect(
      await rows('select type, content from public.notifications where user_id = $1 order by created_at', [
        author.id,
      ]),
    ).toEqual([
      { type: 'like', content: null },
      { type: 'comment', content: 'Caught it in Paris' },
      { type: 'comment', content: 'Me too' },
      { type: 'city_breach', content: 'Paris' },
    ]);

    // The older virus is next; a swipe down resists it for good.
    await expectTopCard(topCard(b.page).getByText('Second virus'));
    await swipe(b.page, 'down');
    await b.page.getByText('INFECTION CONTAINED. ⬇️ 🛡️').waitFor();
    await feed(b.page).getByText('No active viruses.').waitFor();
    expect(
      await rows('select status from public.post_inbox where post_id = $1 and user_id = $2', [
        older.id,
        b.id,
      ]),
    ).toEqual([{ status: 'resisted' }]);
    await feed(b.page).getByRole('button', { name: 'Refresh' }).first().click();
    await feed(b.page).getByText('No active viruses.').waitFor();
    expect(await feed(b.page).getByText('Second virus').count()).toBe(0);
  });

  it('keeps the comments of an author who closed them shut', async () => {
    const author = await backendUser('Dora', LYON);
    // Set before the phone opens the app, so the card is loaded with the comments already closed.
    await bed.server.db.query(`update public.profiles set comments_privacy = 'none' where id = $1`, [
      author.id,
    ]);
    const post = await postBy(author.id, 'Closed thread', 1);
    const b = await phoneAt(PARIS);
    await deliverTo(b.id, post);
    // The key holds the user's id, so it marks the tutorial as seen for this person alone and the
    // post is the first card. It is written before the app is opened. localStorage is kept per
    // origin, so this needs the page to be on the app's origin already when phoneAt returns.
    await b.page.evaluate((key) => localStorage.setItem(key, 'true'), `corvia:has_seen_tutorial_${b.id}`);
    await b.page.goto(appUrl);
    const card = topCard(b.page).getByTestId('post-card');
    await expectTopCard(card.getByText('Closed thread'));
    await card.getByRole('button', { name: 'Comments disabled' }).click();
    await b.page.getByText('Comments are disabled for this post.').waitFor();
    // Counted after the notice has appeared, when the tap has had its effect; counted earlier, a
    // zero would prove little.
    expect(await b.page.getByRole('dialog', { name: 'VIRAL CHAT LOG' }).count()).toBe(0);

    // A short drag shows the label of its direction behind the card; let go, the card slides back.
    for (const [dir, label] of [
      [1, 'RESIST'],
      [-1, 'SPREAD'],
    ] as const) {
      const box = await topCard(b.page).boundingBox();
      if (!box) throw new Error('no top card');
      const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
      await b.page.mouse.move(x, y);
      await b.page.mouse.down();
      // Five moves of 16 px make 80 px in all, down for 1 and up for -1. That is enough to bring
      // up the label but not to dismiss the card.
      for (let i = 1; i <= 5; i++) await b.page.mouse.move(x, y + dir * 16 * i);
      await feed(b.page).getByText(label, { exact: true }).waitFor();
      // The finger holds still before it lifts: a release in motion would be a fling.
      await b.page.waitForTimeout(250);
      await b.page.mouse.up();
      // m42 is the vertical shift in the computed transform, and a transform of 'none' also gives
      // 0. The next round measures the card afresh, so it must be back at rest or the drag would
      // start from a shifted box.
      await b.page.waitForFunction(() => {
        const el = document.querySelector('[data-tab="0"] [data-testid="deck-top"]') as HTMLElement | null;
        return !!el && new DOMMatrix(getComputedStyle(el).transform).m42 === 0;
      });
    }
    await card.getByText('Closed thread').waitFor();
    // Neither short drag may count as an answer, so the single inbox row is still pending.
    expect(await rows('select status from public.post_inbox where post_id = $1', [post.id])).toEqual([
      { status: 'pending' },
    ]);
  });

  it('pages through a post’s media; its video plays, pauses on a tap and likes on a double tap', async () => {
    const author = await backendUser('Eve', LYON);
    const upload = async (file: string, prefix: 'img' | 'vid') => {
      // The extension is cut from the last dot, dot included, so the clip becomes vid_, the time,
      // the author's id and _0.mp4.
      const name = `${prefix}_${Date.now()}_${author.id}_0${file.slice(file.lastIndexOf('.'))}`;
      const bucket = bed.server.admin().storage.from('post_images');
      const { error } = await bucket.upload(name, readFileSync(join(FIXTURES, file)));
      // The storage client returns a failure as a value and does not throw, so without this check
      // a failed upload would show up only later, as media that never load.
      expect(error).toBeNull();
      return bucket.getPublicUrl(name).data.publicUrl;
    };
    const clip = await upload('short_clip.mp4', 'vid');
    const photo = await upload('photo_red.jpg', 'img');
    const post = await postBy(author.id, 'A clip with a caption', 1);
    // Several media share the one column, joined by a comma. The clip stands first, so it is page
    // 1 of 2 and on screen when the card opens.
    await bed.server.db.query('update public.posts set image_url = $2 where id = $1', [
      post.id,
      `${clip},${photo}`,
    ]);
    const b = await phoneAt(PARIS);
    await deliverTo(b.id, post);
    await b.page.evaluate((key) => localStorage.setItem(key, 'true'), `corvia:has_seen_tutorial_${b.id}`);
    await b.page.goto(appUrl);

    const card = topCard(b.page).getByTestId('post-card');
    await expectTopCard(card.getByText('A clip with a caption'));
    await card.getByRole('img', { name: 'Page 1 of 2' }).waitFor();
    const video = card.getByTestId('inline-video');
    // Loaded and playing: no spinner and no play badge.
    await video.getByRole('progressbar').waitFor({ state: 'detached', timeout: 15_000 });
    // Asks the video element itself and not the badge. Looping matters for the steps below: a
    // short clip without it would pause by itself on reaching its end.
    await b.page.waitForFunction(() => {
      const v = document.querySelector('[data-testid="deck-top"] video') as HTMLVideoElement | null;
      return !!v && !v.paused && v.loop;
    });
    expect(await video.getByRole('img', { name: 'Paused' }).count()).toBe(0);
    await video.click();
    await video.getByRole('img', { name: 'Paused' }).waitFor();
    await video.click();
    await video.getByRole('img', { name: 'Paused' }).waitFor({ state: 'detached' });

    // A double tap on the video likes the post and does not pause it.
    await video.dblclick();
    await card.getByRole('button', { name: 'Unlike' }).getByText('1').waitFor();
    await eventually(author.pushes, (p) => p.length === 1, 'the like push');
    // Gives a pause set off late by either of the two taps time to show before the badge is
    // counted.
    await b.page.waitForTimeout(400);
    expect(await video.getByRole('img', { name: 'Paused' }).count()).toBe(0);
  });

  it('shows a virus the staff removed as removed to its reporter, and a swipe up does not pass it on', async () => {
    const author = await backendUser('Rex', LYON);
    const removed = await postBy(author.id, 'Words the staff took down', 2);
    const b = await phoneAt(PARIS);
    // Somebody in reach of the spread has to exist, or finding no further delivery would prove
    // nothing.
    await backendUser('Nearby', NEAR_PARIS);
    await deliverTo(b.id, removed);
    // B reports before the post is banned, as the removed card is what a reporter is shown.
    await rows(
      "insert into public.post_reports (post_id, reporter_id, reason) values ($1, $2, 'Harassment')",
      [removed.id, b.id],
    );
    await rows("update public.posts set status = 'banned' where id = $1", [removed.id]);
    await b.page.evaluate((key) => localStorage.setItem(key, 'true'), `corvia:has_seen_tutorial_${b.id}`);
    await b.page.goto(appUrl);

    const card = topCard(b.page).getByTestId('post-card');
    await expectTopCard(card.getByRole('heading', { name: 'CONTENT REMOVED' }));
    expect(await card.getByText('Words the staff took down').count()).toBe(0);
    expect(await card.getByRole('button', { name: 'More' }).count()).toBe(0);
    const box = await boxOf(topCard(b.page));
    await dragFrom(topCard(b.page), 0, -box.height * 0.6, { steps: 12, ms: 300 });
    // The query takes the post's rows for all users. One row means that nobody else received it,
    // and its status is 'resisted' although the swipe went up.
    await eventually(
      () => rows<{ status: string }>('select status from public.post_inbox where post_id = $1', [removed.id]),
      (r) => r.length === 1 && r[0].status === 'resisted',
      'the removed virus answered as resisted, delivered to nobody else',
    );
  });

  it('fits a text-only card’s text at any length, clear of the author line and the controls', async () => {
    const author = await backendUser('Fay', LYON);
    // 76 characters with the closing space, so 3 repeats (228), 7 (532) and 27 (2052) each reach
    // past the 150, 500 and 2000 they are cut to.
    const words = 'Self-replicating hyper-contagious ultra-resistant mega-virus outbreak-alert ';
    const texts = [
      ['1 character', 'A'],
      ['40 characters', 'Forty characters of text for this card.'],
      ['150 characters with long hyphenated words', words.repeat(3).slice(0, 150)],
      ['500 characters', words.repeat(7).slice(0, 500)],
      ['one 80-character word', 'Z'.repeat(80)],
      ['2000 characters', words.repeat(27).slice(0, 2000)],
    ] as const;
    const posts = [];
    // Ages run from 1 to 6 minutes in list order, so the deck shows the texts in the order in
    // which the loop below expects them.
    for (const [i, [, text]] of texts.entries()) posts.push(await postBy(author.id, text, i + 1));
    const b = await phoneAt(PARIS);
    for (const p of posts) await deliverTo(b.id, p);
    await b.page.evaluate((key) => localStorage.setItem(key, 'true'), `corvia:has_seen_tutorial_${b.id}`);
    await b.page.goto(appUrl);

    // Gathered for all lengths and compared once at the end, so one failure shows how every length
    // came out.
    const found: Record<string, unknown> = {};
    for (const [what, text] of texts) {
      const card = topCard(b.page).getByTestId('post-card');
      await expectTopCard(card.locator('.post-text p', { hasText: text }));
      await card.getByText('@fay').waitFor();
      // Let the face settle on its size.
      await b.page.waitForTimeout(100);
      const shown = card.locator('.post-text p');
      const cardBox = await boxOf(card);
      found[what] = {
        overlaps: await overlappingPairs({
          text: shown,
          author: card.locator('.post-author'),
          controls: card.locator('.post-controls'),
          menu: card.getByRole('button', { name: 'More' }),
        }),
        inCard: inside(await boxOf(shown), cardBox),
        face: Number(await shown.getAttribute('data-face')),
        // Cut with an ellipsis after the last whole line that fits.
        clamped: await shown.evaluate((el) => getComputedStyle(el).webkitLineClamp !== 'none'),
      };
      // Dismisses the measured card to bring up the next text; without it the next round would
      // wait for a card that stays covered.
      await swipe(b.page, 'down');
    }
    // Only the ends of the scale are fixed: short texts get face 32, and 2000 characters get 16
    // and are cut. In between the size is free, as long as the text is whole, inside the card and
    // overlaps nothing.
    expect(found).toEqual({
      '1 character': { overlaps: [], inCard: true, face: 32, clamped: false },
      '40 characters': { overlaps: [], inCard: true, face: 32, clamped: false },
      '150 characters with long hyphenated words': {
        overlaps: [],
        inCard: true,
        face: expect.any(Number),
        clamped: false,
      },
      '500 characters': { overlaps: [], inCard: true, face: expect.any(Number), clamped: false },
      'one 80-character word': { overlaps: [], inCard: true, face: expect.any(Number), clamped: false },
      '2000 characters': { overlaps: [], inCard: true, face: 16, clamped: true },
    });
  });

  it('cards whose code cannot be fetched leave the feed offline with a retry that brings them', async () => {
    const b = await phoneAt(PARIS);
    let offline = true;
    // Only the script holding the deck is blocked; everything else loads. The handler reads
    // `offline` at each request, so clearing the flag before Retry lets the same route pass the
    // next attempt through.
    await b.page.route(/\/assets\/feed_deck-[^/]*\.js$/, (r) =>
      offline ? r.abort('internetdisconnected') : r.continue(),
    );
    await b.page.goto(appUrl);
    await feed(b.page).getByText('You are offline.').waitFor({ timeout: 15_000 });
    // The rest of the feed works meanwhile.
    await feed(b.page).getByRole('button', { name: 'Notifications' }).waitFor();
    offline = false;
    await feed(b.page).getByRole('button', { name: 'Retry' }).click();
    await expectTopCard(topCard(b.page).getByText('TRAINING: STEP 1 OF 3'));
    expect(await feed(b.page).getByText('You are offline.').count()).toBe(0);
  });

  it('shows the unread count on the bell, live', async () => {
    const b = await phoneAt(PARIS);
    await b.page.goto(appUrl);
    await feed(b.page).getByText('TRAINING: STEP 1 OF 3').waitFor({ timeout: 15_000 });
    // Adds n rows in one statement. The feed is already on screen and is not reloaded, so the
    // badge can change only by the app learning of the new rows.
    const insert = (n: number) =>
      bed.server.db.query(
        `insert into public.notifications (user_id, type, content) select $1, 'rank_up', 'Infector' from generate_series(1, $2)`,
        [b.id, n],
      );
    await insert(9);
    // The exact match keeps '9+' from passing as 9. One more row makes ten, and from there the
    // badge shows '9+'.
    await feed(b.page).getByTestId('bell-badge').getByText('9', { exact: true }).waitFor();
    await insert(1);
    await feed(b.page).getByTestId('bell-badge').getByText('9+').waitFor();
  });
});
