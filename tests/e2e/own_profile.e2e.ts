/*
 * Drives the app in Chromium against the testbed's server through a rank-up, profile edits,
 * sharing by QR code, log-out, a refused clipboard and a lost connection. Accounts are written
 * straight to the backend; a sign-in made outside the page supplies the session that is planted in
 * localStorage before the app starts. The first test is one chain in which later steps need
 * earlier results: the screenshot of A's code becomes the camera film for B, and the device tokens
 * of A's two phones are compared before and after log-out. Extra browsers and temporary folders
 * are collected in two arrays and released at the end.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { profileQrPayload } from '../../src/profile/profile_qr.ts';
import { QR_SIZE, qrShapes } from '../../src/profile/profile_qr_code.ts';
import { isChatCacheKey } from '../../src/settings/log_out.ts';
import { cameraFrame, rasterizeQr, y4mHeader } from '../../src/testing/qr_raster.ts';
import {
  animationsDone,
  browserTestbed,
  launchChromium,
  phoneContext,
  topRoute,
  waitForRoute,
} from './browser.ts';
import { ownProfileTab, solidPng } from './profile_helpers.ts';
import { publishTerms, sessionStorageKey } from './session.ts';

// The own profile as two people use it: A sees the rank-up, edits and shares the profile and logs
// out; B scans A's code with a fake camera.

const appUrl = inject('appUrl');
const bed = browserTestbed();
/**
 * Shared by the accounts made here, so that a sign-in needs just the account's email.
 */
const PASSWORD = 'Secret-pass1!';
const dirs: string[] = [];
const browsers: Browser[] = [];
// Browsers close before the folders are deleted, because the camera browser plays a clip stored in
// one of them. With `force`, a folder that is already gone does not fail the clean-up.
afterAll(async () => {
  for (const b of browsers) await b.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

interface Account {
  id: string;
  email: string;
}

/**
 * Creates the auth user first, since its id becomes the id of the profile row. The email is marked
 * as confirmed so that a password sign-in works without a mail round trip. The accepted terms
 * version 'v1' equals the one each test here publishes before it opens the app.
 */
async function account(username: string): Promise<Account> {
  const email = `${username}.${Date.now()}@example.com`;
  const made = await bed.server
    .admin()
    .auth.admin.createUser({ email, password: PASSWORD, email_confirm: true });
  if (made.error) throw made.error;
  const id = made.data.user.id;
  await bed.server.db.query(
    `insert into public.profiles (id, name, username, profession, accepted_terms_version)
     values ($1, $2, $3, 'Doctor', 'v1')`,
    [id, `${username} name`, username],
  );
  return { id, email };
}

/** A phone signed in with its own session (a real sign-in, so that log-out ends only this one). */
async function phone(who: Account, browser: Browser = bed.browser, prefs: Record<string, string> = {}) {
  const context = await phoneContext(browser, appUrl);
  // Granted before the page exists, so no permission prompt can hold up a test. Reading the
  // clipboard is included because the test compares its content with the copied user name.
  await context.grantPermissions(['clipboard-read', 'clipboard-write', 'camera'], { origin: appUrl });
  // Vibrations are counted where the test can read them.
  await context.addInitScript(() => {
    // An init script runs again in each new document, so this list starts empty after every page
    // load and a count covers the current load.
    const calls: unknown[] = [];
    Object.assign(window, { __vibrations: calls });
    // Returns true, as the real method does when it accepts a pattern, so the calling code takes
    // its normal path.
    navigator.vibrate = ((p: unknown) => {
      calls.push(p);
      return true;
    }) as typeof navigator.vibrate;
  });
  const page = await context.newPage();
  bed.watchErrors(page);
  const client = bed.server.client();
  const { data, error } = await client.auth.signInWithPassword({ email: who.email, password: PASSWORD });
  if (error) throw error;
  // localStorage belongs to an origin, so the page must be on the app's origin before anything can
  // be stored. A picture serves for that: no app code runs yet that could start without the
  // session.
  await page.goto(`${appUrl}/assets/logo.png`);
  await page.evaluate(
    ([k, v, extra]) => {
      localStorage.setItem(k, v);
      // The preferences travel as one JSON string beside the key and the session. Each gets the
      // `corvia:` prefix here, so callers pass bare names: `cached_inbox_chats` is stored as
      // `corvia:cached_inbox_chats`.
      for (const [key, value] of Object.entries(JSON.parse(extra)))
        localStorage.setItem(`corvia:${key}`, String(value));
    },
    [sessionStorageKey(bed.server.url), JSON.stringify(data.session), JSON.stringify(prefs)],
  );
  // This load is the first to run the app, and it finds the session and the preferences already in
  // place.
  await page.goto(appUrl);
  await waitForRoute(page, 'HomeRoute');
  return page;
}

const tab = (page: Page, label: string) =>
  page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: label, exact: true });
const profileTab = ownProfileTab;
/**
 * Playwright locators are strict, so `first` keeps a wait from failing while two bars with the
 * same text are on screen.
 */
const bar = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text }).first();
/**
 * Lists the stored preference names without their prefix. `corvia:` is seven characters long, so
 * `slice(7)` leaves the bare name, the form in which `isChatCacheKey` is applied to it later.
 */
const prefKeys = (page: Page) =>
  page.evaluate(() =>
    Object.keys(localStorage)
      .filter((k) => k.startsWith('corvia:'))
      .map((k) => k.slice(7)),
  );

let zxingReady = false;
/**
 * Returns the text of each QR code found in the picture, and an empty list when none can be read.
 * Comparing the result with a list of one therefore also proves that there is exactly one code.
 */
async function decodePng(png: Buffer): Promise<string[]> {
  if (!zxingReady) {
    // The wasm binary is taken from the installed package, so decoding does not depend on a
    // download.
    const wasm = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'));
    // A Node buffer can be a window into a larger ArrayBuffer. Cutting from `byteOffset` for
    // `byteLength` bytes hands over exactly the file's content.
    prepareZXingModule({
      overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) },
    });
    zxingReady = true;
  }
  return (await readBarcodes(new Uint8Array(png), { formats: ['QRCode'] })).map((b) => b.text);
}

/**
 * A camera clip of 3 s of each: a foreign code drawn by the app's code renderer, then A's code as the
 * app showed it on A's screen.
 */
function cameraClip(foreign: string, shownCode: Buffer): string {
  const dir = mkdtempSync(join(tmpdir(), 'corvia-camera-'));
  // Recorded before the clip is built, so the folder is removed even if a later step throws.
  dirs.push(dir);
  // At 10 frames per second for 3 seconds, each code fills 30 frames, which makes 60 frames in the
  // clip.
  const [w, h, fps, seconds] = [640, 480, 10, 3];
  const shown = PNG.sync.read(shownCode);
  // The foreign code is drawn on a picture of the same size as the screenshot, so both go through
  // `cameraFrame` alike. At scale 2 the code is `2 * QR_SIZE` wide, and half of what remains goes
  // on each side: with a size of 200 in a picture 600 wide, `left` would be 100.
  const foreignPicture = rasterizeQr(qrShapes(foreign), {
    width: shown.width,
    height: shown.height,
    left: (shown.width - 2 * QR_SIZE) / 2,
    top: (shown.height - 2 * QR_SIZE) / 2,
    scale: 2,
  });
  const [a, b] = [
    cameraFrame(foreignPicture, w, h),
    cameraFrame({ width: shown.width, height: shown.height, data: new Uint8Array(shown.data) }, w, h),
  ];
  // The header must come first, then the frames in playing order. `fill` repeats a reference to
  // the same frame, so the frames are not multiplied in memory until `concat` joins them.
  const parts = [y4mHeader(w, h, fps), ...Array(fps * seconds).fill(a), ...Array(fps * seconds).fill(b)];
  const file = join(dir, 'clip.y4m');
  writeFileSync(file, Buffer.concat(parts));
  return file;
}

describe('the own profile', () => {
  it('greets a rank-up, edits and shares the profile, is scanned, and logs out of this device only', async () => {
    const server = bed.server;
    await publishTerms(server, 'v1');
    // Six hex digits of a random UUID keep user names and emails apart from those of other runs on
    // the same database.
    const suffix = randomUUID().slice(0, 6);
    const [a, b, c] = [
      await account(`ann_${suffix}`),
      await account(`bob_${suffix}`),
      await account(`cat_${suffix}`),
    ];
    // One accepted friendship each way would count twice; one accepted and one pending count once.
    await server.db.query(
      `insert into public.friendships (sender_id, receiver_id, status) values ($1, $2, 'accepted'), ($3, $1, 'pending')`,
      [a.id, b.id, c.id],
    );
    // Five posts of A, each delivered to 50 hosts: 250 deliveries, 20 of them spread.
    await server.db.query(
      `with hosts as (
         insert into auth.users (id, email) select gen_random_uuid(), 'host' || n || '_' || $2 || '@example.com'
         from generate_series(1, 50) n returning id),
       made as (insert into public.profiles (id, name, username) select id, 'Host', 'host_' || id from hosts returning id),
       posts as (insert into public.posts (user_id, content) select $1, 'Virus ' || n from generate_series(1, 5) n returning id)
       insert into public.post_inbox (user_id, post_id, status)
       select m.id, p.id, case when row_number() over () <= 20 then 'spread' else 'pending' end
       from made m cross join posts p`,
      [a.id, suffix],
    );

    // A: stored level 1 (Infector), the score now 250 (Super Spreader).
    const pageA = await phone(a, bed.browser, {
      [`saved_rank_level_${a.id}`]: '1',
      cached_inbox_chats: '[]',
      [`chat_messages_${b.id}`]: '[]',
      [`pending_msgs_${b.id}`]: '[]',
    });
    const rankUp = pageA.getByRole('alertdialog', { name: 'RANK UP!' });
    await rankUp.getByText('Your rank has increased to Super Spreader!').waitFor();
    await rankUp.getByRole('button', { name: 'Yes' }).click();
    const sheet = pageA.getByRole('dialog', { name: 'Rank ladder' });
    await sheet.waitFor();
    // Three ranks are reached at 250.
    await expect.poll(() => sheet.getByRole('button', { name: 'Share rank' }).count()).toBe(3);
    // Playwright clicks the middle of an element by default. The position moves the click to a
    // point 10 pixels from the button's top left corner.
    await pageA.getByRole('button', { name: 'Close', exact: true }).click({ position: { x: 10, y: 10 } });
    await sheet.waitFor({ state: 'detached' });
    // The stored level has risen from '1' to '2'. It is compared as text because localStorage
    // holds strings.
    expect(await pageA.evaluate((k) => localStorage.getItem(k), `corvia:saved_rank_level_${a.id}`)).toBe('2');

    await tab(pageA, 'Profile').click();
    const profile = profileTab(pageA);
    await profile.getByRole('heading', { name: `ann_${suffix} name` }).waitFor();
    // Finds a figure by its exact label. The inner text holds the value and the label on two
    // lines, hence expectations such as '1\nFriends'.
    const stat = (label: string) =>
      profile
        .locator('.profile-info')
        .filter({ has: pageA.locator('.profile-info-label').getByText(label, { exact: true }) });
    // This figure is polled because it may arrive after the heading. The next three are read once,
    // so they have to be on screen by the time this one is right.
    await expect.poll(() => stat('Friends').innerText()).toBe('1\nFriends');
    expect(await stat('Rank').innerText()).toBe('Super Spreader\nRank');
    expect(await stat('Spread').innerText()).toBe('20\nSpread');
    expect(await stat('Profession').innerText()).toBe('Doctor\nProfession');

    // Editing: a name taken in other letter case is refused, saying why; then a new name, hobbies and avatar.
    await profile.getByRole('button', { name: 'Edit profile' }).click();
    await waitForRoute(pageA, 'EditProfileRoute');
    const edit = topRoute(pageA);
    // The suffix is raised too: `bob_3fa9c1` would be asked for as `BOB_3FA9C1`, which differs
    // from B's stored name in letter case alone.
    await edit.getByLabel('Username').fill(`BOB_${suffix}`.toUpperCase());
    await edit.getByRole('button', { name: 'Save' }).click();
    await bar(pageA, 'Username is already taken').waitFor();
    const newName = `annie_${suffix}`;
    await edit.getByLabel('Full Name').fill('Annie Lee');
    // The spaces at both ends must not be saved: the page and the database row are later compared
    // with the bare name.
    await edit.getByLabel('Username').fill(`  ${newName}  `);
    await edit.getByLabel('Profession').selectOption('Pilot');
    await edit.getByRole('button', { name: 'Select Hobbies' }).click();
    const hobbySheet = pageA.getByRole('dialog', { name: 'Select Hobbies (Max 5)' });
    // Six hobbies are clicked where five are allowed. The sixth click must change nothing, so five
    // stay pressed and 'Cars' is not among them.
    for (const h of ['Music', 'Travel', 'Coding', 'Yoga', 'Anime', 'Cars'])
      await hobbySheet.getByRole('button', { name: h }).click();
    expect(await hobbySheet.locator('button[aria-pressed="true"]').count()).toBe(5);
    expect(await hobbySheet.getByRole('button', { name: 'Cars' }).getAttribute('aria-pressed')).toBe('false');
    await hobbySheet.getByRole('button', { name: 'Done' }).click();
    await edit.getByText('5/5').waitFor();
    expect(await edit.getByRole('button', { name: 'Select Hobbies' }).isDisabled()).toBe(true);
    // Waiting for the chooser starts before the click that opens it; started afterwards, it could
    // miss the event.
    const chooser = pageA.waitForEvent('filechooser');
    await edit.getByRole('button', { name: 'Change picture' }).click();
    await (await chooser).setFiles({
      name: 'me.png',
      mimeType: 'image/png',
      buffer: solidPng(1600, 1200, [200, 40, 90]),
    });
    await edit.locator('.edit-profile-avatar img').waitFor();
    await edit.getByRole('button', { name: 'Save' }).click();
    await bar(pageA, 'Profile updated successfully!').waitFor();
    await waitForRoute(pageA, 'HomeRoute');
    // `profile` was created before the editing began. It still works because a locator searches
    // the page anew each time it is used.
    await profile.getByRole('heading', { name: 'Annie Lee' }).waitFor();
    await profile.getByText(`@${newName}`).waitFor();
    expect(await stat('Profession').innerText()).toBe('Pilot\nProfession');
    expect(await profile.getByRole('list', { name: 'Hobbies' }).innerText()).toBe(
      'Music\nTravel\nCoding\nYoga\nAnime',
    );
    const avatarSrc = await profile.locator('.profile-avatar img').getAttribute('src');
    // The path depends on the user id alone, so a new picture keeps the same path. The digits
    // after `t=` are what give it a different URL.
    expect(avatarSrc).toMatch(new RegExp(`/avatars/${a.id}/avatar\\.jpg\\?t=\\d+$`));
    // Reads the row itself, so the check does not rest on what the page shows. The hobbies must be
    // stored in the order in which they were clicked.
    const { rows } = await server.db.query('select username, hobbies from public.profiles where id = $1', [
      a.id,
    ]);
    expect(rows[0]).toEqual({ username: newName, hobbies: ['Music', 'Travel', 'Coding', 'Yoga', 'Anime'] });

    // Sharing: the code on the page decodes to A's payload; the user name goes to the clipboard.
    await profile.getByRole('button', { name: 'Share profile' }).click();
    await waitForRoute(pageA, 'ShareProfileRoute');
    const share = topRoute(pageA);
    const code = share.getByRole('img', { name: 'Profile QR code' });
    await code.waitFor();
    // A screenshot in the middle of the page's fade-in shows the code too faint to read.
    await animationsDone(share);
    // The picture is used twice: it is decoded on the next line and later becomes the second half
    // of B's camera clip.
    const shownCode = await share.locator('.share-qr-box').screenshot();
    expect(await decodePng(shownCode)).toEqual([profileQrPayload(a.id)]);
    await share.getByRole('button', { name: 'Copy Username' }).click();
    await bar(pageA, 'Username copied to clipboard!').waitFor();
    expect(await pageA.evaluate(() => navigator.clipboard.readText())).toBe(newName);
    // This browser has no camera: the scan view says so.
    await share.getByRole('button', { name: 'Scan' }).click();
    await share
      .getByRole('alert')
      .getByText(/^The camera could not start: /)
      .waitFor();
    await share.getByRole('button', { name: 'My Code' }).click();
    await share.getByRole('button', { name: 'Back' }).click();
    await waitForRoute(pageA, 'HomeRoute');

    // B scans with a camera that shows a foreign code, then A's.
    const clip = cameraClip('https://example.com/not-a-profile', shownCode);
    // Chromium takes these switches at launch, so B needs a browser of its own. The first answers
    // the camera prompt, the second replaces the real devices, and the third plays the clip as the
    // camera picture, starting over when it ends.
    const camBrowser = await launchChromium([
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${clip}`,
    ]);
    // Registered at once, so the browser is closed even if a later step fails.
    browsers.push(camBrowser);
    const pageB = await phone(b, camBrowser);
    await tab(pageB, 'Profile').click();
    await profileTab(pageB).getByRole('button', { name: 'Share profile' }).click();
    await waitForRoute(pageB, 'ShareProfileRoute');
    await topRoute(pageB).getByRole('button', { name: 'Scan' }).click();
    await topRoute(pageB).getByText('SCAN CODE').waitFor();
    // The foreign code fills the first half of the clip, so its refusal is awaited before the
    // route change that A's code brings about.
    await bar(pageB, 'Invalid QR Code. Please scan a Corvia profile.').waitFor({ timeout: 15_000 });
    await waitForRoute(pageB, 'OtherProfileRoute');
    // Counts just the vibrations requested as the plain number 500; other durations and pattern
    // arrays are left out.
    const warnings = () =>
      pageB.evaluate(
        () => (window as unknown as { __vibrations: unknown[] }).__vibrations.filter((v) => v === 500).length,
      );
    // Held for three seconds, the foreign code was reported once.
    expect(await warnings()).toBe(1);
    await topRoute(pageB).getByText(a.id).or(topRoute(pageB).getByText('Annie Lee')).first().waitFor();
    // The video element still exists beneath the opened profile, but it must no longer hold a
    // camera stream.
    expect(
      await pageB.locator('video.share-camera').evaluate((v) => (v as HTMLVideoElement).srcObject),
    ).toBeNull();
    // Back in "Scan": the camera starts again and finds A's code again.
    await topRoute(pageB).getByRole('button', { name: 'Back' }).click();
    await waitForRoute(pageB, 'ShareProfileRoute');
    await waitForRoute(pageB, 'OtherProfileRoute');

    // A's second phone, with its own session and device token.
    const pageA2 = await phone(a);
    // Each phone keeps its own device token in localStorage, and `tokens` lists those the server
    // holds for A. Comparing the two shows which phone was signed off.
    const tokenOf = (page: Page) => page.evaluate(() => localStorage.getItem('corvia:push_relay_token'));
    await expect.poll(() => tokenOf(pageA2)).not.toBeNull();
    const [tokenA, tokenA2] = [await tokenOf(pageA), await tokenOf(pageA2)];
    const tokens = async () =>
      (
        await server.db.query<{ token: string }>('select token from public.fcm_tokens where user_id = $1', [
          a.id,
        ])
      ).rows
        .map((r) => r.token)
        .sort();
    // The query sets no order, so both sides are sorted before they are compared.
    await expect.poll(tokens).toEqual([tokenA, tokenA2].sort());

    // A logs out from the drawer, without being asked.
    await profile.getByRole('button', { name: 'Menu' }).click();
    await pageA.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: 'Log Out' }).click();
    await waitForRoute(pageA, 'LoginRoute');
    // A single route is left, so log-out has cleared the stack and not just put the login page on
    // top.
    expect(await pageA.locator('.route').count()).toBe(1);
    // Going back may fail when there is no earlier page, and that is fine here. What counts is
    // that the login page is still shown afterwards.
    await pageA.goBack().catch(() => {});
    await waitForRoute(pageA, 'LoginRoute');
    // A reload drops what the app held in memory, so staying on the login page shows that the
    // stored session is gone as well.
    await pageA.reload();
    await waitForRoute(pageA, 'LoginRoute');
    await expect.poll(tokens).toEqual([tokenA2]);
    const keys = await prefKeys(pageA);
    expect(keys.filter(isChatCacheKey)).toEqual([]);
    // The rank level survives, which shows that log-out removes selected keys and does not empty
    // the whole storage.
    expect(keys).toContain(`saved_rank_level_${a.id}`);
    // The other phone is still signed in.
    await pageA2.reload();
    await waitForRoute(pageA2, 'HomeRoute');
  });

  it('says nothing was copied when the clipboard refuses the user name', async () => {
    await publishTerms(bed.server, 'v1');
    const me = await account(`clip_${randomUUID().slice(0, 6)}`);
    const page = await phone(me);
    // Replaces the method in the document that is already loaded. A page load after this point
    // would bring the real clipboard back, so the test moves on by clicks alone.
    await page.evaluate(() => {
      navigator.clipboard.writeText = () => Promise.reject(new DOMException('Write permission denied.'));
    });
    await tab(page, 'Profile').click();
    await profileTab(page).getByRole('button', { name: 'Share profile' }).click();
    await waitForRoute(page, 'ShareProfileRoute');
    await topRoute(page).getByRole('button', { name: 'Copy Username' }).click();
    // A bar that must not appear cannot be awaited, so it gets half a second to show up before the
    // count.
    await page.waitForTimeout(500);
    expect(await page.getByRole('status').filter({ hasText: 'Username copied to clipboard!' }).count()).toBe(
      0,
    );
    await page.context().close();
  });

  it('shows the offline view until a profile loads, and reloads when the connection returns', async () => {
    await publishTerms(bed.server, 'v1');
    const me = await account(`off_${randomUUID().slice(0, 6)}`);
    // The steps of `phone` are repeated here because the request interception has to be in place
    // before the app loads for the first time, and `phone` opens the app itself.
    const context = await phoneContext(bed.browser, appUrl);
    const page = await context.newPage();
    bed.watchErrors(page);
    // The backend cannot be reached for the profile row: the fetch fails as it does offline.
    await page.route('**/rest/v1/profiles?*', (r) =>
      r.request().method() === 'GET' && r.request().url().includes('select=*')
        ? r.abort('internetdisconnected')
        : r.continue(),
    );
    // Only GET requests that select all columns are cut off above. Other requests for profiles
    // pass through, so the app can still reach its home page.
    const client = bed.server.client();
    const { data } = await client.auth.signInWithPassword({ email: me.email, password: PASSWORD });
    await page.goto(`${appUrl}/assets/logo.png`);
    await page.evaluate(
      ([k, v]) => localStorage.setItem(k, v),
      [sessionStorageKey(bed.server.url), JSON.stringify(data.session)],
    );
    await page.goto(appUrl);
    await waitForRoute(page, 'HomeRoute');
    await tab(page, 'Profile').click();
    const profile = profileTab(page);
    await profile.getByText('No internet connection').waitFor();
    // The interception is still active, so this retry has to end in the same offline view.
    await profile.getByRole('button', { name: 'Retry' }).click();
    await profile.getByText('No internet connection').waitFor();

    // The connection comes back: the page loads by itself.
    await page.unroute('**/rest/v1/profiles?*');
    // Removing the interception gives the page no signal. Switching the context offline and online
    // again makes the browser fire its connection events, which the page must answer by loading.
    await context.setOffline(true);
    await context.setOffline(false);
    await profile.getByText(`@off_`, { exact: false }).waitFor();

    // Profile editing whose load fails says the user is offline, and loads on "Retry".
    await page.route('**/rest/v1/profiles?*', (r) => r.abort('internetdisconnected'));
    // This time every request for profiles is cut off, whatever its method or columns.
    await profile.getByRole('button', { name: 'Edit profile' }).click();
    await waitForRoute(page, 'EditProfileRoute');
    await topRoute(page).getByText('You are currently offline').waitFor();
    // Lifted before the click, so that the retry is the request that succeeds.
    await page.unroute('**/rest/v1/profiles?*');
    await topRoute(page).getByRole('button', { name: 'Retry' }).click();
    // The field can be on screen before its value is filled in, so the value is polled.
    await expect.poll(() => topRoute(page).getByLabel('Username').inputValue()).toMatch(/^off_/);
    // Back without saving: the profile reloads and stays shown.
    await topRoute(page).getByRole('button', { name: 'Back' }).click();
    await waitForRoute(page, 'HomeRoute');
    await profile.getByText(`@off_`, { exact: false }).waitFor();
    await context.close();
  });
});
