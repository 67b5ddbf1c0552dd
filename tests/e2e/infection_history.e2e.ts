/*
 * Seeds rows straight into the test backend's database, then opens the tab in a phone page and
 * compares what it renders. Ages are given in milliseconds and subtracted from the database's own
 * now(), so the order of the cards and their "ago" labels follow from the numbers passed in. The
 * first test writes its rows before the page opens; the second writes one afterwards, to see a
 * refresh fetch it. Both share one server, so each creates its own people.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { browserTestbed, topRoute } from './browser.ts';
import { openOwnProfile } from './profile_helpers.ts';
import { publishTerms } from './session.ts';

// The infection history tab of the own profile as its user sees it: answered deliveries of live posts, the active rows
// with their chip, the empty view, a pull to refresh and the tap into the post detail.

const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

const appUrl = inject('appUrl');
const bed = browserTestbed();
/**
 * Reads bed.server at each call, so nothing captures it while the module is still loading.
 */
const server = () => bed.server;

beforeAll(() => publishTerms(bed.server, null));

/**
 * The first six characters of the id keep usernames apart when a name is used again.
 */
async function person(username: string) {
  const p = await server().clientAs();
  await server().db.query('insert into public.profiles (id, username) values ($1, $2)', [
    p.id,
    `${username}_${p.id.slice(0, 6)}`,
  ]);
  return p.id;
}

/**
 * Null content is stored as an empty string. The cast to double precision keeps fractions of a
 * second: 500 ms gives 0.5, where integer division would give 0.
 */
async function post(author: string, content: string | null, f: { ageMs?: number; image_url?: string } = {}) {
  const { rows } = await server().db.query<{ id: string }>(
    `insert into public.posts (user_id, content, image_url, created_at)
     values ($1, coalesce($2, ''), $3, now() - make_interval(secs => $4::double precision / 1000)) returning id`,
    [author, content, f.image_url ?? null, f.ageMs ?? 0],
  );
  return rows[0].id;
}

async function deliver(postId: string, host: string, status: string, agoMs: number) {
  await server().db.query(
    `insert into public.post_inbox (post_id, user_id, status, created_at)
     values ($1, $2, $3, now() - make_interval(secs => $4::double precision / 1000))`,
    [postId, host, status, agoMs],
  );
}

async function comment(postId: string, by: string, agoMs: number) {
  await server().db.query(
    `insert into public.comments (post_id, user_id, content, created_at)
     values ($1, $2, 'hey', now() - make_interval(secs => $3::double precision / 1000))`,
    [postId, by, agoMs],
  );
}

/** The person's phone on the own profile's history tab. */
async function phone(userId: string): Promise<Page> {
  const context = await bed.newContext();
  const page = await context.newPage();
  bed.watchErrors(page);
  const profile = await openOwnProfile(page, appUrl, server(), userId);
  await profile.getByRole('tab', { name: 'Infection history' }).click();
  return page;
}

/**
 * A panel marked hidden is left out, so the locator follows the one on show.
 */
const tab = (page: Page) => page.locator('[data-tab="5"] [role="tabpanel"]:not([hidden])');
const cards = (page: Page) => tab(page).locator('.infection-history-card');

describe('the infection history tab', () => {
  it('lists answered deliveries of live posts with their state, and opens a post’s detail', async () => {
    const me = await person('me');
    const other = await person('other');
    const replied = await post(other, 'I replied here');
    const fresh = await post(other, 'Someone wrote', {
      image_url: 'http://127.0.0.1:9/a.jpg,http://127.0.0.1:9/b.jpg',
    });
    const stale = await post(other, 'Quiet for a day');
    const resisted = await post(other, 'Never touched');
    await deliver(replied, me, 'spread', 10 * MIN);
    await deliver(fresh, me, 'spread', 20 * MIN);
    await deliver(stale, me, 'spread', 30 * MIN);
    await deliver(resisted, me, 'resisted', 40 * MIN);
    // This pending delivery and the next one, of a post 15 days old, must stay out: six
    // deliveries, four cards.
    await deliver(await post(other, 'Still pending'), me, 'pending', MIN);
    await deliver(await post(other, 'Long dead', { ageMs: 15 * DAY }), me, 'spread', 2 * MIN);
    await comment(replied, other, 2 * HOUR);
    await comment(replied, me, 5 * MIN);
    // Their comment is newer than the user's own and one minute inside 24 hours, so the row is a
    // new transmission. The stale post's comment is one minute past 24 hours and gets no chip.
    await comment(fresh, me, 25 * HOUR);
    await comment(fresh, other, 23 * HOUR + 59 * MIN);
    await comment(stale, other, 24 * HOUR + MIN);

    const page = await phone(me);
    // allInnerTexts does not wait, so a first card has to be there before the texts are read.
    await cards(page).first().waitFor({ timeout: 15_000 });
    const texts = await cards(page).allInnerTexts();
    // The order matches the delivery ages of 10, 20, 30 and 40 minutes; by latest activity the
    // resisted row would come second.
    expect(texts.map((t) => t.split('\n').filter(Boolean).slice(0, 3))).toEqual([
      ['SPREAD', 'YOU REPLIED', 'I replied here'],
      ['SPREAD', 'NEW TRANSMISSION ☣️', 'Someone wrote'],
      ['SPREAD', 'Quiet for a day', 'Activity 1 day ago'],
      ['RESISTED', 'Never touched', 'Interacted 40 minutes ago'],
    ]);
    // The state is the last class name, which tells active rows from a plain spread one although
    // all three read SPREAD.
    expect(await cards(page).evaluateAll((els) => els.map((e) => e.className.split(' ').pop()))).toEqual([
      'active',
      'active',
      'spread',
      'resisted',
    ]);
    // The photo that cannot load falls back to the crossed-out picture, as does a post without media.
    await expect.poll(() => tab(page).getByTestId('no-picture').count()).toBe(4);

    await cards(page).filter({ hasText: 'Never touched' }).click();
    await topRoute(page).and(page.locator('[data-route="PostDetailRoute"]')).waitFor();
    expect(await topRoute(page).getAttribute('data-args')).toContain(`id: ${resisted}`);
    expect(await topRoute(page).getAttribute('data-args')).toContain('autoOpenComments: false');
  });

  it('shows the empty view, and a pull brings new rows in', async () => {
    const me = await person('empty');
    const page = await phone(me);
    await tab(page).getByText('No active interaction history.').waitFor({ timeout: 15_000 });

    // Inserted once the empty view is up, so the first load cannot have brought this row.
    await deliver(await post(await person('late'), null), me, 'spread', MIN);
    const box = await tab(page).boundingBox();
    if (!box) throw new Error('no tab');
    await page.mouse.move(box.x + box.width / 2, box.y + 100);
    await page.mouse.down();
    // Ten moves of 15 px drag 150 px down in steps, as a finger would, instead of one jump.
    for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + box.width / 2, box.y + 100 + i * 15);
    await page.mouse.up();
    await cards(page).first().waitFor();
    expect(await cards(page).first().innerText()).toMatch(/^SPREAD[\s\S]*Interacted 1 minute ago$/);
  });
});
