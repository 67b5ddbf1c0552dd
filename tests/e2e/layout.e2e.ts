/*
 * Walks the app in a browser page through its account screens, tab shell, terms screen and
 * infection map, once per phone size. On each screen that comes up, a test calls `findings`, which
 * runs the box checks from `layout.ts` and returns plain strings; the test gathers them in one
 * list and expects it to be empty only at its end, so one run names the faults of several screens.
 * Message bars are checked on the spot through `barClearOf`. Database rows and the session go in
 * before the page load or reload that needs them, because they decide which route the app lands
 * on.
 */
import { randomUUID } from 'node:crypto';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { mailCount, mailedCode } from './accounts_helpers.ts';
import { browserTestbed, phoneOfSize as sizedPhone, topRoute, waitForRoute } from './browser.ts';
import { boxOf, coveredControls, cutTexts, overlap } from './layout.ts';
import { addProfile, publishTerms, storeSession } from './session.ts';

// Every landed screen at the two phone sizes people hold most: no text cut short where it has room,
// no control under something else, and no message bar over the controls of the screen below it.

const appUrl = inject('appUrl');
const bed = browserTestbed();
const SIZES = [
  { width: 360, height: 640 },
  { width: 390, height: 844 },
] as const;

beforeAll(async () => {
  // The cast goes through `unknown`, so the compiler will not notice a change in the service's
  // shape: a missing `emailPerAddress` throws here, while a renamed `max` would silently leave the
  // old limit standing.
  const auth = bed.server.services.get('auth') as unknown as { limits: { emailPerAddress: { max: number } } };
  auth.limits.emailPerAddress.max = 100;
});

/**
 * A locator is looked up anew at each use, so this follows the route on top; call it after
 * `waitForRoute`, or it may still find the screen being left.
 */
const screen = (page: Page) => topRoute(page).first();
const PASSWORD = 'Sunny-day7!';

const phoneOfSize = (size: { width: number; height: number }) =>
  sizedPhone(bed, size, { latitude: 52.52, longitude: 13.405 });

/** What is wrong with what the page shows now, by element boxes; `name` prefixes each finding. */
async function findings(page: Page, name: string, root: Locator = screen(page)): Promise<string[]> {
  // `root` limits which texts and controls are examined, not what may cover them: the cover test
  // asks the whole page what lies at a control's middle. Controls whose middle is outside the
  // window are passed over, so nothing below the fold is tested for cover.
  const size = page.viewportSize();
  if (process.env.LAYOUT_SHOTS) await page.screenshot({ path: `/tmp/ux_layout_${name}_${size?.width}.png` });
  return [...(await cutTexts(root)), ...(await coveredControls(page, root))].map((f) => `${name}: ${f}`);
}

/** The shown message bar does not lie over `control`. */
async function barClearOf(page: Page, text: string, control: Locator): Promise<boolean> {
  // Both boxes are measured only once the bar is visible, and a box that cannot be measured
  // throws, so a vanished bar cannot pass as clear. Touching by up to half a pixel still counts as
  // clear.
  const bar = page.getByRole('status').filter({ hasText: text }).first();
  await bar.waitFor();
  return !overlap(await boxOf(bar), await boxOf(control));
}

describe.each(SIZES)('at $width × $height', (size) => {
  it('the account screens: sign-in, sign-up and its code step, password reset', async () => {
    const page = await phoneOfSize(size);
    await page.goto(appUrl);
    await waitForRoute(page, 'LoginRoute');
    await screen(page).getByText('Welcome back').waitFor();
    const found: string[] = [];
    found.push(...(await findings(page, 'login')));
    // A refusal's bar leaves the Google button free.
    await screen(page).getByLabel('Email').fill('nobody@example.com');
    await screen(page).getByRole('textbox', { name: 'Password' }).fill('Wrong-pass1!');
    await screen(page).getByRole('button', { name: 'Login' }).click();
    const google = screen(page).getByRole('button', { name: /Google/ });
    // Waits for the first status bar and takes its wording from the page, so the test does not
    // depend on how the refusal is phrased.
    const refusal = await page.getByRole('status').first().textContent();
    expect(await barClearOf(page, refusal ?? '', google)).toBe(true);

    await screen(page).getByRole('button', { name: 'Forgot Password?' }).click();
    await waitForRoute(page, 'ForgotPasswordRoute');
    await screen(page).getByRole('textbox').first().waitFor();
    found.push(...(await findings(page, 'reset')));
    await screen(page).getByRole('button', { name: 'Back' }).first().click();
    await waitForRoute(page, 'LoginRoute');
    await screen(page).getByText('Welcome back').waitFor();

    await screen(page).getByRole('button', { name: 'Sign up' }).click();
    await waitForRoute(page, 'SignUpRoute');
    await screen(page).getByLabel('Email Address').waitFor();
    found.push(...(await findings(page, 'sign-up')));
    // A 17-character address is shown whole on the code step.
    const email = `al${size.width}@example.com`;
    expect(email).toHaveLength(17);
    // Read before the code is requested, so that it counts only earlier mails; `mailedCode` is
    // given this number further down.
    const mails = await mailCount(bed.server, email);
    await screen(page).getByLabel('Email Address').fill(email);
    await screen(page).getByLabel('I agree to the Terms of Service & EULA').check();
    await screen(page).getByRole('button', { name: 'Send Code' }).click();
    await screen(page).getByLabel('Verification code').waitFor();
    // The bar has to be gone before the code step is checked, or any control whose middle it
    // covers would be reported as a finding.
    await page
      .getByRole('status')
      .filter({ hasText: 'OTP sent!' })
      .waitFor({ state: 'detached', timeout: 8000 });
    const sentTo = screen(page).locator('.code-sent-to strong');
    // Stricter than `cutTexts`, which allows one pixel of overflow and looks only at text that may
    // not wrap.
    expect(await sentTo.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    found.push(...(await findings(page, 'code')));

    // On through the password to the profile set-up.
    await screen(page)
      .getByLabel('Verification code')
      .fill(await mailedCode(bed.server, email, mails));
    await screen(page).getByRole('button', { name: 'Verify & Continue' }).click();
    await waitForRoute(page, 'CreatePasswordRoute');
    // Label matching takes substrings by default; `exact` keeps this from matching a longer label
    // that contains the same words.
    await screen(page).getByLabel('New Password', { exact: true }).fill(PASSWORD);
    await screen(page).getByLabel('Confirm Password').fill(PASSWORD);
    found.push(...(await findings(page, 'password')));
    await screen(page).getByRole('button', { name: 'Create Account' }).click();
    await waitForRoute(page, 'SetupProfileRoute');
    await screen(page).getByLabel('Full Name').waitFor();
    found.push(...(await findings(page, 'set-up')));
    expect(found).toEqual([]);
  });

  it('the tab shell: feed, composer and notification centre, with a message bar over the tab bar', async () => {
    const page = await phoneOfSize(size);
    await publishTerms(bed.server, 'v1');
    const id = await storeSession(page, appUrl, bed.server, randomUUID());
    // The accepted version equals the published one, so the app lands on the home route; the terms
    // test below stores a differing version and lands on the terms screen instead.
    await addProfile(bed.server, id, { accepted_terms_version: 'v1' });
    await page.goto(appUrl);
    await waitForRoute(page, 'HomeRoute');
    const feed = page.locator('[data-tab="0"]');
    await feed.getByText('TRAINING: STEP 1 OF 3').waitFor({ timeout: 15_000 });
    const found: string[] = [];
    // The feed tab itself: the other tabs are hidden behind it, and load while this check runs.
    found.push(...(await findings(page, 'feed', feed)));

    const nav = page.getByRole('navigation', { name: 'Main' });
    // The composer's success bar, shown over the shell, leaves the centre button free.
    await nav.getByRole('button', { name: 'Release a virus' }).click();
    const composer = page.locator('[data-tab="2"]');
    await composer.getByText('CREATE VIRUS').waitFor();
    found.push(...(await findings(page, 'composer')));
    await composer.getByPlaceholder('Create a viral postcard !').fill('Layout');
    await composer.getByRole('button', { name: 'Release virus' }).click();
    const released = 'Virus released!';
    expect(await barClearOf(page, released, nav.getByRole('button', { name: 'Release a virus' }))).toBe(true);
    // Rooted at `body` to take in what lies outside the top route as well. It has to follow the
    // bar check directly, while the bar is still up.
    found.push(...(await findings(page, 'shell with a bar', page.locator('body'))));

    await nav.getByRole('button', { name: 'Feed' }).click();
    await feed.getByRole('button', { name: 'Notifications' }).click();
    await waitForRoute(page, 'NotificationCenterRoute');
    await screen(page).getByText('Welcome to your Log!').waitFor();
    found.push(...(await findings(page, 'notifications')));
    expect(found).toEqual([]);
  });

  it('the terms screen and the infection map', async () => {
    const page = await phoneOfSize(size);
    // Clears the terms that other tests published, leaving the row below as the only policy. Its
    // `\n` become real line breaks before the SQL is sent, so the content has three lines with the
    // heading on its own.
    await bed.server.db.exec('delete from public.app_policies');
    await bed.server.db.query(
      `insert into public.app_policies (type, title, last_updated, content)
       values ('terms', 'Corvia Terms', 'December 26, 2026', 'Intro line\n## Be kind\nNo harassment.')`,
    );
    const id = await storeSession(page, appUrl, bed.server, randomUUID());
    await addProfile(bed.server, id, { accepted_terms_version: 'older' });
    await page.goto(appUrl);
    await waitForRoute(page, 'TermsPoliciesRoute');
    await screen(page).getByRole('button', { name: 'I Agree & Accept' }).waitFor();
    const found: string[] = [];
    found.push(...(await findings(page, 'terms')));
    await screen(page).getByRole('button', { name: 'I Agree & Accept' }).click();
    await waitForRoute(page, 'HomeRoute');

    // A virus from someone in Berlin, opened on its map from the feed.
    const author = randomUUID();
    await bed.server.db.query('insert into auth.users (id, email) values ($1, $2)', [
      author,
      `${author}@example.com`,
    ]);
    await bed.server.db.query(
      `insert into public.profiles (id, name, username, latitude, longitude, accepted_terms_version)
       values ($1, 'Ada', $2, 52.52, 13.405, 'v1')`,
      [author, `ada_${author.slice(0, 6)}`],
    );
    const [post] = (
      await bed.server.db.query<{ id: string }>(
        `insert into public.posts (user_id, content, origin_city, origin_latitude, origin_longitude)
         values ($1, 'Over Berlin', 'Berlin', 52.52, 13.405) returning id`,
        [author],
      )
    ).rows;
    // The inbox row is what puts the author's post in this person's feed; it needs the id returned
    // by the insert above.
    await bed.server.db.query('insert into public.post_inbox (post_id, user_id) values ($1, $2)', [
      post.id,
      id,
    ]);
    // Storage belongs to the page's origin and the key holds the user's id, so this runs with the
    // app already open. The key is passed as an argument because the callback runs in the browser
    // and cannot see the test's variables. The reload then starts the app with the flag set and
    // the post in place, so the post's card is on top instead of the tutorial.
    await page.evaluate((key) => localStorage.setItem(key, 'true'), `corvia:has_seen_tutorial_${id}`);
    await page.reload();
    const card = page.locator('[data-tab="0"]').getByTestId('deck-top').getByTestId('post-card');
    await card.getByText('Over Berlin').waitFor({ timeout: 15_000 });
    found.push(...(await findings(page, 'feed card')));
    await card.getByRole('button', { name: 'Infection map' }).click();
    await waitForRoute(page, 'InfectedMapRoute');
    await screen(page).getByTestId('infection-panel').waitFor({ timeout: 15_000 });
    // Text inside the map pane is skipped by `cutTexts`, so the text findings here concern the
    // panel and whatever else surrounds the map.
    found.push(...(await findings(page, 'map')));
    expect(found).toEqual([]);
  });
});
