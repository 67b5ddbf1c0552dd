/*
 * Walks new accounts through the profile set-up in a real browser and checks the outcome in the
 * database. Each test opens its own browser context with location allowed or refused, signs up
 * with a fresh address and then works through the steps on screen. Between them the tests cover
 * the full path into the shell, an upload that is still running at Finish, a refused location and
 * a cancelled sign-up. Server and database are shared, so names and addresses carry random parts.
 */
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { _calculateAge, calendarDateOf } from '../../src/profile/setup_profile.ts';
import { browserTestbed } from './browser.ts';
import { messageBar, onRoute, screenOf, signUpToProfileSetup, solidPng } from './profile_helpers.ts';

// A new person finishing the sign-up: the profile set-up, the welcome tour, the tab shell.

const appUrl = inject('appUrl');
const bed = browserTestbed();

beforeAll(async () => {
  // The cast gets at a field that the service's type does not offer. The limit goes up before any
  // test runs, as every one of them has a code mailed.
  const auth = bed.server.services.get('auth') as unknown as { limits: { emailPerAddress: { max: number } } };
  auth.limits.emailPerAddress.max = 100;
  // With no policy rows left, the first test can expect accepted_terms_version to be null.
  await bed.server.db.exec('delete from public.app_policies');
});

/**
 * The browser reports this position, and the first test expects the same two numbers in the stored
 * profile.
 */
const GUWAHATI = { latitude: 26.1445, longitude: 91.7362 };

/**
 * A new context per call keeps storage and permissions of one test out of the next. Permissions
 * are settled before the app loads, so it meets the final answer from the start.
 */
async function phone(location: 'allowed' | 'refused'): Promise<Page> {
  const context = await bed.newContext();
  if (location === 'allowed') {
    await context.grantPermissions(['notifications', 'geolocation'], { origin: appUrl });
    await context.setGeolocation(GUWAHATI);
  }
  const page = await context.newPage();
  page.setDefaultTimeout(10_000);
  // grantPermissions can only allow, so a refusal is set through the DevTools protocol. That
  // session needs an existing page, hence the place after newPage.
  if (location === 'refused') {
    // The person answered the browser's prompt with "Block", which the browser remembers.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Browser.setPermission', {
      permission: { name: 'geolocation' },
      setting: 'denied',
      origin: new URL(appUrl).origin,
    });
  }
  // Attached before the first load so that loading is covered as well.
  bed.watchErrors(page);
  await page.goto(appUrl);
  return page;
}

const freshEmail = () => `newcomer.${randomUUID().slice(0, 8)}@example.com`;

/**
 * Gives undefined when there is no row, which the tests below use as proof that nothing was saved.
 */
async function profileOf(id: string) {
  return (await bed.server.db.query('select * from public.profiles where id = $1', [id])).rows[0] as
    | Record<string, unknown>
    | undefined;
}

/** Steps 2 to 4 with valid entries; ends on step 4. */
async function fillSteps(page: Page, username: string) {
  // Expects the photo step to be behind already, and leaves pressing Finish to the caller.
  const s = screenOf(page);
  await s.getByLabel('Full Name').fill('Mira Das');
  await s.getByLabel('Username', { exact: true }).fill(username);
  // The name is checked while the form stays usable, and Next turns down a username that has not
  // passed, so the mark has to appear first.
  await s.getByLabel('Username available').waitFor();
  // Typing in a field of this step leaves the step fully in view.
  expect((await s.getByRole('heading', { name: 'Tell us about you' }).boundingBox())?.x).toBeGreaterThan(0);
  await s.getByRole('button', { name: 'Date of Birth' }).click();
  await page.getByLabel('Birth date').fill('2001-03-05');
  await page.getByRole('button', { name: 'OK' }).click();
  await s.getByRole('button', { name: 'Next' }).click();
  // Both steps have a button called Next. Waiting for the heading keeps the second click from
  // landing on the step being left.
  await s.getByRole('heading', { name: 'What do you do?' }).waitFor();
  await s.getByRole('button', { name: 'Next' }).click();
  await s.getByRole('heading', { name: 'Your Interests?' }).waitFor();
}

describe('the profile set-up', () => {
  it('a newcomer adds a photo, fills the steps, allows the position, and goes through the tour to the shell', async () => {
    // Stored in lower case and typed in upper case further down, so the clash is found only if
    // case is ignored.
    const taken = `taken_${randomUUID().slice(0, 6)}`;
    const other = randomUUID();
    await bed.server.db.query('insert into auth.users (id, email) values ($1, $2)', [
      other,
      `${other}@example.com`,
    ]);
    await bed.server.db.query('insert into public.profiles (id, username) values ($1, $2)', [other, taken]);

    const page = await phone('allowed');
    const email = freshEmail();
    const me = await signUpToProfileSetup(page, bed.server, email);
    const s = screenOf(page);

    // Step 1: a photo larger than the picker's box.
    await s.getByRole('heading', { name: 'Add a Photo' }).waitFor();
    // The listener is set up before the click and awaited after it; set up later, it could miss
    // the event and run into its timeout.
    const chooser = page.waitForEvent('filechooser');
    await s.getByRole('button', { name: 'Add photo' }).click();
    await (await chooser).setFiles({
      name: 'beach.png',
      mimeType: 'image/png',
      buffer: solidPng(1600, 1200, [200, 40, 40]),
    });
    await s.getByRole('img', { name: 'Your avatar' }).waitFor();
    await s.getByRole('button', { name: 'Next' }).click();

    // Step 2: the checks, in the order a person meets them.
    await s.getByRole('heading', { name: 'Tell us about you' }).waitFor();
    // Pressed with the step still empty: the name is the first thing complained about.
    await s.getByRole('button', { name: 'Next' }).click();
    await messageBar(page, 'Name is required');
    await s.getByLabel('Full Name').fill('  Mira Das ');
    await s.getByLabel('Username', { exact: true }).fill(taken.toUpperCase());
    await s.getByText('Username is already taken').waitFor();
    await s.getByRole('button', { name: 'Next' }).click();
    await messageBar(page, 'Please enter a valid unique username');
    // Five characters as typed but two without the blanks, so the minimum of three is measured on
    // the trimmed text.
    await s.getByLabel('Username', { exact: true }).fill('  ab ');
    await s.getByText('Must be at least 3 characters').waitFor();
    // The capital M and the blanks typed around it must both be gone from the saved row, which is
    // compared with the lower-case form.
    const mine = `Mira_${randomUUID().slice(0, 6)}`;
    await s.getByLabel('Username', { exact: true }).fill(` ${mine} `);
    await s.getByLabel('Username available').waitFor();
    await s.getByRole('button', { name: 'Next' }).click();
    await messageBar(page, 'Please select your date of birth');
    await s.getByRole('button', { name: 'Date of Birth' }).click();
    const picker = page.getByLabel('Birth date');
    // The picker opens on 1 January eighteen years back; in 2030 that would be 2012-01-01.
    expect(await picker.inputValue()).toBe(`${new Date().getFullYear() - 18}-01-01`);
    await picker.fill('2001-03-05');
    await page.getByRole('button', { name: 'OK' }).click();
    // The button shows day, month, year without leading zeros, so 2001-03-05 reads 5/3/2001.
    await s.getByRole('button', { name: '5/3/2001' }).waitFor();
    await s.getByLabel('Sex').selectOption('Female');
    await s.getByRole('button', { name: 'Next' }).click();

    // Step 3 and 4.
    await s.getByRole('heading', { name: 'What do you do?' }).waitFor();
    expect(await s.getByRole('button', { name: 'Student', pressed: true }).count()).toBe(1);
    await s.getByRole('button', { name: 'Designer' }).click();
    // The second click must change nothing: a profession is a single choice that replaces Student,
    // not a switch that turns off again.
    await s.getByRole('button', { name: 'Designer' }).click();
    expect(await s.getByRole('button', { pressed: true }).allTextContents()).toEqual(['Designer']);
    await s.getByRole('button', { name: 'Next' }).click();
    await s.getByRole('heading', { name: 'Your Interests?' }).waitFor();
    // Hobbies do switch on and off. Cars is clicked twice and drops out, leaving Yoga and Music in
    // the order they were picked.
    for (const hobby of ['Yoga', 'Music', 'Cars', 'Cars'])
      await s.getByRole('button', { name: hobby }).click();
    await s.getByRole('button', { name: 'Finish' }).click();

    await s.getByText('Corvia Community', { exact: true }).waitFor();
    await onRoute(page, 'WelcomeIntroRoute');

    const row = await profileOf(me);
    const avatarUrl = `${bed.server.url}/storage/v1/object/public/avatars/${me}/avatar.jpg`;
    // The age is worked out from today's date by the app's own function, so the expectation keeps
    // up as years pass.
    expect(row).toMatchObject({
      name: 'Mira Das',
      username: mine.toLowerCase(),
      age: _calculateAge({ year: 2001, month: 3, day: 5 }, calendarDateOf(new Date())),
      sex: 'Female',
      profession: 'Designer',
      hobbies: ['Yoga', 'Music'],
      latitude: GUWAHATI.latitude,
      longitude: GUWAHATI.longitude,
      avatar_url: avatarUrl,
      accepted_terms_version: null,
    });
    expect(row?.email).toBe('');
    // The stored picture is the one picked, re-encoded within 1080 x 1080.
    const stored = await page.evaluate(async (url) => {
      const blob = await (await fetch(url)).blob();
      const bitmap = await createImageBitmap(blob);
      const head = new Uint8Array(await blob.slice(0, 2).arrayBuffer());
      return { width: bitmap.width, height: bitmap.height, jpeg: head[0] === 0xff && head[1] === 0xd8 };
    }, avatarUrl);
    // The longer side sets the scale: 1080 / 1600 = 0.675, and 1200 * 0.675 = 810.
    expect(stored).toEqual({ width: 1080, height: 810, jpeg: true });

    // The tour: NEXT moves one page at a time; the last page's button opens the shell.
    for (let i = 1; i <= 4; i++) {
      // Four clicks lead from page 1 to page 5. Waiting for the page indicator after each one
      // keeps a click from falling into the previous change.
      await screenOf(page).getByRole('button', { name: /NEXT/ }).click();
      await screenOf(page)
        .getByRole('img', { name: `Page ${i + 1} of 5` })
        .waitFor();
    }
    await screenOf(page).getByText('Not just networks — history.').waitFor();
    // A finger's swipe back from the last page brings NEXT back; swiping on again, ENTER CORVIA.
    const cdp = await page.context().newCDPSession(page);
    // Sends raw touch events at a fixed height in eight equal moves; from 60 to 330 each is 33.75
    // wide. Moving right goes back a page, moving left goes on. The closing event lists no points
    // because the finger has left the screen.
    const swipe = async (fromX: number, toX: number) => {
      const point = (x: number) => [{ x, y: 300 }];
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(fromX) });
      for (let i = 1; i <= 8; i++) {
        await cdp.send('Input.dispatchTouchEvent', {
          type: 'touchMove',
          touchPoints: point(fromX + ((toX - fromX) * i) / 8),
        });
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    await swipe(60, 330);
    await screenOf(page).getByRole('img', { name: 'Page 4 of 5' }).waitFor();
    await screenOf(page).getByRole('button', { name: /NEXT/ }).waitFor();
    await swipe(330, 60);
    await screenOf(page).getByRole('img', { name: 'Page 5 of 5' }).waitFor();
    await screenOf(page).getByRole('button', { name: 'ENTER CORVIA' }).click();
    await onRoute(page, 'HomeRoute');
  });

  it('Finish waits for an avatar upload still under way, so the picture chosen is the one stored', async () => {
    const page = await phone('allowed');
    const me = await signUpToProfileSetup(page, bed.server, freshEmail());
    // The promise runs its callback at once, so the function is assigned before anyone calls it;
    // the exclamation mark tells TypeScript so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let uploadSeen!: () => void;
    const uploadStarted = new Promise<void>((resolve) => {
      uploadSeen = resolve;
    });
    // Set up before the file is chosen so that the upload cannot slip past. The pattern fits the
    // upload path but not the public address, which has "public" before "avatars".
    await page.route('**/storage/v1/object/avatars/**', async (route) => {
      uploadSeen();
      await held;
      await route.continue();
    });
    const s = screenOf(page);
    const chooser = page.waitForEvent('filechooser');
    await s.getByRole('button', { name: 'Add photo' }).click();
    await (await chooser).setFiles({
      name: 'me.png',
      mimeType: 'image/png',
      buffer: solidPng(300, 300, [10, 120, 200]),
    });
    // From here on the upload is certain to be pending, so Finish is pressed while it hangs rather
    // than by luck of timing.
    await uploadStarted;
    await s.getByRole('button', { name: 'Next' }).click();
    await fillSteps(page, `slow_${randomUUID().slice(0, 6)}`);
    await s.getByRole('button', { name: 'Finish' }).click();
    // Busy comes first, then the look at the table: Finish has been taken up, yet no profile may
    // exist until the picture is through.
    await expect.poll(() => s.getByRole('button', { name: 'Finish' }).getAttribute('aria-busy')).toBe('true');
    expect(await profileOf(me)).toBeUndefined();
    release();
    await onRoute(page, 'WelcomeIntroRoute');
    expect((await profileOf(me))?.avatar_url).toBe(
      `${bed.server.url}/storage/v1/object/public/avatars/${me}/avatar.jpg`,
    );
  });

  it('with the location permission refused, Finish shows why and stores nothing', async () => {
    const page = await phone('refused');
    const me = await signUpToProfileSetup(page, bed.server, freshEmail());
    const s = screenOf(page);
    // No photo is chosen here, and the step still lets the person pass.
    await s.getByRole('button', { name: 'Next' }).click();
    await fillSteps(page, `nomap_${randomUUID().slice(0, 6)}`);
    await s.getByRole('button', { name: 'Finish' }).click();
    await messageBar(page, 'Location permissions are permanently denied, we cannot request permissions.');
    // The button must come back to life after the failure, with the person still on the last step,
    // so Finish can be tried again.
    await expect.poll(() => s.getByRole('button', { name: 'Finish' }).isEnabled()).toBe(true);
    await s.getByRole('heading', { name: 'Your Interests?' }).waitFor();
    expect(await profileOf(me)).toBeUndefined();
    await onRoute(page, 'SetupProfileRoute');
  });

  it('the back arrow on the first step erases the new account and opens sign-in', async () => {
    const page = await phone('allowed');
    const me = await signUpToProfileSetup(page, bed.server, freshEmail());
    // Plants a key that none of the steps here sets, so the check at the end covers the whole
    // "corvia:" prefix and not just what sign-up wrote.
    await page.evaluate(() => localStorage.setItem('corvia:waitlist_meet_x', 'true'));
    await screenOf(page).getByRole('button', { name: 'Back' }).click();
    await messageBar(page, 'Canceling sign-up...');
    await onRoute(page, 'LoginRoute');
    // Looked up after the sign-in screen has appeared, by which time the account must already be
    // gone.
    expect((await bed.server.db.query('select 1 from auth.users where id = $1', [me])).rows).toEqual([]);
    expect(
      await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('corvia:'))),
    ).toEqual([]);
  });
});
