import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { browserTestbed, shownNotifications, tapNotification, topRoute } from './browser.ts';
import { publishTerms, storeSession } from './session.ts';

// The infection map after a release and two spreads: opened by the author from a "city_breach" push
// and by a recipient from the feed card, replayed on the page's own clock.

const appUrl = inject('appUrl');
const LYON = { lat: 45.764, lng: 4.8357 };
const PARIS = { lat: 48.8566, lng: 2.3522 };
const BERLIN = { lat: 52.52, lng: 13.405 };
const POTSDAM = { lat: 52.3906, lng: 13.0645 };
const at = (p: { lat: number; lng: number }, northKm: number) => ({
  lat: p.lat + northKm / 111.2,
  lng: p.lng,
});
// Two days back, so that the newest delivery is still in the feed's window.
const T0 = Date.now() - 2 * 24 * 3_600_000;
const MIN = 60_000;

const bed = browserTestbed();
beforeAll(() => publishTerms(bed.server, 'v1'));

async function person(username: string, where: { lat: number; lng: number } | null) {
  const id = randomUUID();
  await bed.server.db.query('insert into auth.users (id, email) values ($1, $2)', [id, `${id}@example.com`]);
  await bed.server.db.query(
    `insert into public.profiles (id, name, username, latitude, longitude, accepted_terms_version)
     values ($1, $2, $3, $4, $5, 'v1')`,
    [id, username, username, where?.lat ?? null, where?.lng ?? null],
  );
  return id;
}

async function deliver(
  postId: string,
  host: string,
  spreader: string | null,
  afterMs: number,
  status = 'spread',
) {
  await bed.server.db.query(
    'insert into public.post_inbox (post_id, user_id, spreader_id, status, created_at) values ($1, $2, $3, $4, $5)',
    [postId, host, spreader, status, new Date(T0 + afterMs).toISOString()],
  );
}

interface Spread {
  postId: string;
  author: string;
  names: Record<'ada' | 'bo' | 'cy' | 'cal' | 'dee' | 'eli', string>;
  ids: Record<'bo' | 'cy' | 'cal' | 'dee' | 'eli', string>;
}

/**
 * Ada releases in Lyon; Bo and Cy near her are hit. Bo spreads to Cal in Paris (a new city), Cal
 * spreads to Dee next door and to a host who shares no position; Eli, the newest host, has the virus
 * pending in the feed. Six deliveries, five of them drawn.
 */
async function releaseAndTwoSpreads(tag: string, eli: string | null): Promise<Spread> {
  const names = {
    ada: `ada_${tag}`,
    bo: `bo_${tag}`,
    cy: `cy_${tag}`,
    cal: `cal_${tag}`,
    dee: `dee_${tag}`,
    eli: `eli_${tag}`,
  };
  const author = await person(names.ada, LYON);
  const ids = {
    bo: await person(names.bo, at(LYON, 1)),
    cy: await person(names.cy, at(LYON, 5)),
    cal: await person(names.cal, PARIS),
    dee: await person(names.dee, at(PARIS, 2)),
    eli: eli ?? (await person(names.eli, at(PARIS, 4))),
  };
  const hidden = await person(`hidden_${tag}`, null);
  const [post] = (
    await bed.server.db.query<{ id: string }>(
      `insert into public.posts (user_id, content, origin_city, origin_latitude, origin_longitude, created_at)
       values ($1, 'Catch it', 'Lyon', $2, $3, now()) returning id`,
      [author, LYON.lat, LYON.lng],
    )
  ).rows;
  await deliver(post.id, ids.bo, null, 0);
  await deliver(post.id, ids.cy, null, MIN, 'resisted');
  await deliver(post.id, ids.cal, ids.bo, 2 * MIN);
  await deliver(post.id, ids.dee, ids.cal, 90 * MIN, 'resisted');
  await deliver(post.id, hidden, ids.cal, 91 * MIN, 'resisted');
  await deliver(post.id, ids.eli, ids.cal, 26 * 60 * MIN, 'pending');
  return { postId: post.id, author, names, ids };
}

/** A phone with the user signed in and the tutorial seen. */
async function phoneOf(userId: string): Promise<Page> {
  const context = await bed.newContext();
  const page = await context.newPage();
  bed.watchErrors(page);
  await storeSession(page, appUrl, bed.server, userId);
  await page.evaluate((id) => localStorage.setItem(`corvia:has_seen_tutorial_${id}`, 'true'), userId);
  await page.goto(appUrl);
  await topRoute(page).and(page.locator('[data-route="HomeRoute"]')).waitFor({ timeout: 15_000 });
  return page;
}

/** Puts the page's timers on the test's clock and stops it; from here only the test moves time. */
async function pauseClock(page: Page) {
  await page.clock.install();
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 1000);
}

const map = (page: Page) => topRoute(page).and(page.locator('[data-route="InfectedMapRoute"]'));
const counter = (page: Page) => map(page).getByTestId('infected-counter');
const timeLabel = (page: Page) => map(page).getByTestId('replay-time');
const hostMarker = (page: Page, name: string) =>
  map(page).getByRole('button', { name: `Host ${name}`, exact: true });
/** Zone blobs drawn: the static ones in the map's canvas, and the newest one while it plays. */
const blobs = (page: Page) => ({
  count: async () =>
    Number((await map(page).locator('canvas.map-sprites').getAttribute('data-sprites')) ?? 0) +
    (await map(page).locator('.map-blob').count()),
});
/** The comet trail: the red line and its white head. */
const trail = (page: Page) => map(page).locator('path[stroke="#ff3366"], path[stroke="#ffffff"]');

/**
 * Waits for the map screen on the paused clock. React reveals a route that was loading after a short
 * timer, so the clock runs in small slices until the screen is there, then stands still while the
 * screen loads its data: the 3 s start then counts from the end of the load.
 */
async function openedMap(page: Page) {
  await map(page).waitFor({ timeout: 15_000 });
  for (let i = 0; i < 100 && (await map(page).locator('.infected-map').count()) === 0; i++) {
    await page.clock.runFor(100);
  }
  await map(page).getByTestId('infection-panel').waitFor({ timeout: 15_000 });
}

/** Runs the replay on the page's clock and checks each step: the marker, the blobs, the trail, the labels. */
async function watchReplay(page: Page, s: Spread) {
  await map(page)
    .getByRole('button', { name: `Ground Zero ${s.names.ada}` })
    .waitFor();
  await expect.poll(() => counter(page).textContent()).toBe('0 INFECTED');
  await expect.poll(() => timeLabel(page).textContent()).toBe('0s');
  await expect.poll(() => blobs(page).count()).toBe(1);

  // The replay starts by itself 3 s after the load, one host per 1.5 s step.
  await page.clock.runFor(3000);
  await map(page).getByTestId('live-dot').waitFor();
  const steps: [string, string][] = [
    [s.names.bo, '+0m 0s'],
    [s.names.cy, '+1m 0s'],
    [s.names.cal, '+2m 0s'],
    [s.names.dee, '+1h 30m'],
    [s.names.eli, '+1d 2h'],
  ];
  for (const [i, [name, label]] of steps.entries()) {
    expect(await hostMarker(page, name).count()).toBe(0);
    // Each step: the tick, then well into the step (the camera has glided, the comet runs).
    await page.clock.runFor(i === 0 ? 1600 : 300);
    await expect.poll(() => counter(page).textContent()).toBe(`${i + 1} INFECTED`);
    await expect.poll(() => timeLabel(page).textContent()).toBe(label);
    await page.clock.runFor(1200);
    await hostMarker(page, name).waitFor({ timeout: 5000 });
    await expect.poll(() => blobs(page).count()).toBe(2 + i);
    await expect.poll(() => trail(page).count()).toBe(2);
  }
  // The last host stays for one step, then the replay ends on the post's own count.
  await page.clock.runFor(300);
  await expect.poll(() => map(page).getByRole('button', { name: 'Pause' }).count()).toBe(0);
  await expect.poll(() => counter(page).textContent()).toBe('6 INFECTED');
  expect(await map(page).getByRole('button', { name: 'Play' }).count()).toBe(1);
  await expect.poll(() => trail(page).count()).toBe(0);
}

async function expectSheet(page: Page, name: string, lines: string[]) {
  await hostMarker(page, name).click();
  const sheet = map(page).getByRole('dialog', { name: name.toUpperCase() });
  await sheet.waitFor();
  for (const line of lines) await sheet.getByText(line, { exact: true }).waitFor();
  await map(page)
    .getByRole('button', { name: 'Close' })
    .click({ position: { x: 10, y: 10 } });
  await sheet.waitFor({ state: 'detached' });
}

describe('the infection map', () => {
  it('the author opens it from a city-breach push and watches the spread replayed', async () => {
    const s = await releaseAndTwoSpreads('p', null);
    const page = await phoneOf(s.author);
    // The gate registers the phone's push token once the shell is up.
    let token = '';
    await expect
      .poll(
        async () => {
          const { rows } = await bed.server.db.query<{ token: string }>(
            'select token from public.fcm_tokens where user_id = $1',
            [s.author],
          );
          token = rows[0]?.token ?? '';
          return token;
        },
        { timeout: 10_000 },
      )
      .not.toBe('');
    await expect
      .poll(
        async () =>
          (
            await bed.server.db.query('select fcm_token from private.profile_contacts where id = $1', [
              s.author,
            ])
          ).rows[0]?.fcm_token,
        { timeout: 10_000 },
      )
      .toBe(token);
    const res = await fetch(`${bed.server.url}/push/v1/send`, {
      method: 'POST',
      headers: {
        apikey: bed.server.serviceKey,
        authorization: `Bearer ${bed.server.serviceKey}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify({
        token,
        data: { type: 'city_breach', postId: s.postId },
        notification: {
          title: 'City breach!',
          body: 'Your virus reached a new city: Paris!',
          android: { channel_id: 'chat_messages' },
        },
      }),
    });
    expect(res.status).toBe(200);
    await expect.poll(() => shownNotifications(page)).toHaveLength(1);
    await pauseClock(page);
    await tapNotification(page, 0);
    await openedMap(page);
    expect(await map(page).getAttribute('data-args')).toBe(
      `InfectedMapRouteArgs{key: null, postId: ${s.postId}}`,
    );

    await watchReplay(page, s);
    // Cal: 392 km from Lyon, infected Dee, the hidden host and Eli; hit by Bo.
    await expectSheet(page, s.names.cal, ['ACTIVE SPREADER', '3', '392.0km', `Hit by @${s.names.bo}`]);
    await expectSheet(page, s.names.eli, ['TARGET HIT', '0', '395.0km', `Hit by @${s.names.cal}`]);

    // Play after the end starts over from the first host.
    await map(page).getByRole('button', { name: 'Play' }).click();
    await page.clock.runFor(1500);
    await expect.poll(() => counter(page).textContent()).toBe('1 INFECTED');
    await expect.poll(() => blobs(page).count()).toBe(2);
    // Scrubbing to the start pauses and clears every host.
    await map(page).getByRole('slider', { name: 'Replay position' }).fill('0');
    await expect.poll(() => counter(page).textContent()).toBe('0 INFECTED');
    await expect.poll(() => timeLabel(page).textContent()).toBe('0s');
    await expect.poll(() => blobs(page).count()).toBe(1);

    // The style toggle switches the map's background (no tile source is set in tests).
    const background = () =>
      map(page)
        .getByTestId('infection-map')
        .evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(await background()).toBe('rgb(170, 211, 223)');
    await map(page).getByRole('button', { name: 'Map style' }).click();
    await expect.poll(background).toBe('rgb(25, 26, 26)');
    expect(await map(page).locator('.leaflet-tile').count()).toBe(0);
  });

  it('a recipient opens it from the virus card in the feed', async () => {
    const eli = await person('eli_r', at(PARIS, 4));
    const s = await releaseAndTwoSpreads('r', eli);
    const page = await phoneOf(eli);
    const card = page.locator('[data-tab="0"]').getByRole('article', { name: `Virus by @${s.names.ada}` });
    await card.waitFor({ timeout: 15_000 });
    await pauseClock(page);
    await card.getByRole('button', { name: 'Infection map' }).click();
    await openedMap(page);
    await watchReplay(page, s);
    await expectSheet(page, s.names.dee, ['TARGET HIT', '0', '393.0km', `Hit by @${s.names.cal}`]);
  });

  it('draws the offline base map under a replay: land at Berlin, the city names, in both styles', async () => {
    const author = await person('ada_b', BERLIN);
    const viewer = await person('pia_b', POTSDAM);
    const [post] = (
      await bed.server.db.query<{ id: string }>(
        `insert into public.posts (user_id, content, origin_city, origin_latitude, origin_longitude)
         values ($1, 'Over Berlin', 'Berlin', $2, $3) returning id`,
        [author, BERLIN.lat, BERLIN.lng],
      )
    ).rows;
    await deliver(post.id, viewer, null, 0, 'pending');
    const page = await phoneOf(viewer);
    const card = page.locator('[data-tab="0"]').getByRole('article', { name: 'Virus by @ada_b' });
    await card.waitFor({ timeout: 15_000 });
    await pauseClock(page);
    await card.getByRole('button', { name: 'Infection map' }).click();
    await openedMap(page);
    // The replay runs to Pia in Potsdam.
    await page.clock.runFor(3000 + 1600 + 1200);
    await hostMarker(page, 'pia_b').waitFor({ timeout: 5000 });
    await expect.poll(() => counter(page).textContent()).toBe('1 INFECTED');

    const groundZero = map(page).getByRole('button', { name: 'Ground Zero ada_b' });
    /** The colour of the map at Berlin, with the replay's own marks hidden. */
    const colourAtBerlin = async () => {
      const box = (await groundZero.boundingBox())!;
      await page.addStyleTag({
        content:
          '.leaflet-marker-pane, .leaflet-overlay-pane, .leaflet-sprites-pane, .leaflet-blobs-pane, .leaflet-base-names-pane { visibility: hidden !important; }',
      });
      const png = PNG.sync.read(await page.screenshot());
      await page.evaluate(() => document.querySelector('style:last-of-type')?.remove());
      const ratio = png.width / 390;
      const i =
        (Math.round((box.y + box.height / 2) * ratio) * png.width +
          Math.round((box.x + box.width / 2) * ratio)) *
        4;
      return [png.data[i], png.data[i + 1], png.data[i + 2]];
    };
    // Land, not the sea's blue, once the world's shapes have loaded and the canvas has drawn.
    await expect
      .poll(async () => {
        await page.clock.runFor(100);
        return colourAtBerlin();
      })
      .toEqual([242, 239, 233]);
    // The larger cities are named.
    for (const name of ['Berlin', 'Potsdam'])
      await map(page).locator('.map-city-name', { hasText: name }).first().waitFor();

    await map(page).getByRole('button', { name: 'Map style' }).click();
    await expect
      .poll(async () => {
        await page.clock.runFor(100);
        return colourAtBerlin();
      })
      .toEqual([44, 47, 49]);
  });
});
