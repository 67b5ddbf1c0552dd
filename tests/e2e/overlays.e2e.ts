import { randomUUID } from 'node:crypto';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { browserTestbed, phoneOfSize, topRoute, waitForRoute } from './browser.ts';
import { drag, seenMiddle, systemBack, tap } from './finger.ts';
import { addProfile, publishTerms, storeSession } from './session.ts';

// Sheets and dialogs on a phone, by finger: a route pushed from one shows above it and can be used,
// and the system back (or Escape) closes the topmost one first, leaving the screen beneath as it was.

const appUrl = inject('appUrl');
const bed = browserTestbed();
const SIZES = [
  { width: 360, height: 640 },
  { width: 390, height: 844 },
] as const;
type Size = (typeof SIZES)[number];

beforeAll(() => publishTerms(bed.server, null));

const rows = async (sql: string, params: unknown[]) => (await bed.server.db.query(sql, params)).rows;

async function person(name: string, withProfile = true): Promise<string> {
  const id = randomUUID();
  await bed.server.db.query('insert into auth.users (id, email) values ($1, $2)', [id, `${id}@example.com`]);
  if (withProfile) {
    await addProfile(bed.server, id);
    await bed.server.db.query('update public.profiles set name = $2 where id = $1', [id, name]);
  }
  return id;
}

/** A phone of the size, signed in as the user (or signed out), on the app's first screen. */
async function phone(size: Size, userId?: string, located = true): Promise<Page> {
  const page = await phoneOfSize(bed, size, { latitude: 45.76, longitude: 4.84 });
  if (!located) await page.context().clearPermissions();
  if (userId) {
    await storeSession(page, appUrl, bed.server, userId);
    // The feed's tutorial cards were seen on an earlier day.
    await page.evaluate((key) => localStorage.setItem(key, 'true'), `corvia:has_seen_tutorial_${userId}`);
  }
  await page.goto(appUrl);
  return page;
}

const top = (page: Page) => topRoute(page).first();

/** With OVERLAY_SHOTS set, a picture of the page for a person to look at. */
async function shot(page: Page, name: string) {
  if (process.env.OVERLAY_SHOTS)
    await page.screenshot({ path: `/tmp/overlay_${name}_${page.viewportSize()?.width}.png` });
}
const navButton = (page: Page, label: string) =>
  page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: label, exact: true });
const rankStat = (page: Page) =>
  page
    .locator('[data-tab="5"] .profile-info')
    .filter({ has: page.locator('.profile-info-label').getByText('Rank', { exact: true }) });

/** A finger held still on the control for `ms`. */
async function hold(target: Locator, ms: number) {
  const at = await seenMiddle(target);
  await drag(target.page(), at, at, { steps: 8, ms });
}

/** Taps a text field and types into it as a keyboard does. */
async function typeInto(field: Locator, text: string) {
  await tap(field);
  await field.page().keyboard.type(text);
}

const reachable = (target: Locator) =>
  seenMiddle(target).then(
    () => true,
    () => false,
  );

/**
 * Taps the control once a finger can reach it: after it has come to rest (a sheet or a screen gliding
 * in), scrolling the screen up with the finger while it lies below the fold.
 */
async function reachAndTap(target: Locator) {
  const page = target.page();
  await target.waitFor({ state: 'visible' });
  const size = page.viewportSize() ?? { width: 360, height: 640 };
  for (let i = 0; i < 6 && !(await reachable(target)); i++) {
    const box = await target.boundingBox();
    if (box && box.y + box.height / 2 > size.height) {
      const x = size.width / 2;
      await drag(page, { x, y: size.height * 0.7 }, { x, y: size.height * 0.3 });
    }
    await page.waitForTimeout(400);
  }
  await page.waitForTimeout(200);
  await shot(page, 'reach');
  await tap(target);
}

/** A post of someone else's in the person's feed; gives its id. */
async function feedPost(userId: string): Promise<string> {
  const author = await person('Cid');
  const [post] = await rows(
    `insert into public.posts (user_id, content, origin_city, origin_latitude, origin_longitude)
     values ($1, 'Caught it', 'Lyon', 45.76, 4.84) returning id`,
    [author],
  );
  await rows('insert into public.post_inbox (post_id, user_id) values ($1, $2)', [post.id, userId]);
  return String(post.id);
}

const topCard = (page: Page) => page.locator('[data-tab="0"]').getByTestId('deck-top');

async function openOwnProfile(page: Page) {
  await waitForRoute(page, 'HomeRoute');
  await tap(navButton(page, 'Profile'));
  await rankStat(page).getByText('Carrier').waitFor();
}

async function openRankSheet(page: Page) {
  await openOwnProfile(page);
  await tap(rankStat(page));
  const sheet = page.getByRole('dialog', { name: 'Rank ladder' });
  await sheet.getByText('VIRAL EVOLUTION').waitFor();
  return sheet;
}

async function openShareChoice(page: Page) {
  const sheet = await openRankSheet(page);
  await reachAndTap(sheet.getByRole('button', { name: 'Share rank' }).first());
  return page.getByRole('dialog', { name: 'BROADCAST RANK' });
}

async function openDrawer(page: Page) {
  await openOwnProfile(page);
  await tap(page.locator('[data-tab="5"]').getByRole('button', { name: 'Menu' }));
  return page.getByRole('navigation', { name: 'Menu' });
}

/** The router's stack as the page shows it, and which tab of the shell is shown. */
const screenBeneath = (page: Page) =>
  page.evaluate(() => {
    const routes = [...document.querySelectorAll<HTMLElement>('.route')].map(
      (r) => `${r.dataset.route}${r.hidden ? '' : '*'}`,
    );
    const tab = document.querySelector('.route:not([hidden]) .home-tab:not([hidden])');
    return `${routes.join(' ')} tab ${tab?.getAttribute('data-tab') ?? '-'}`;
  });

interface OverlayCase {
  name: string;
  /** Who is signed in: a person on the shell, a new account in the profile set-up, or nobody. */
  who: 'shell' | 'setup' | 'nobody';
  /** Whether the phone may tell the app where it is (it may unless said otherwise). */
  located?: boolean;
  /** What the backend holds for the person before the phone starts. */
  prepare?: (userId: string) => Promise<void>;
  /** Goes by finger to the screen the overlay opens on. */
  reach?: (page: Page) => Promise<void>;
  /** Opens the overlay by finger; gives it and, for one opened over another, the one beneath. */
  open: (page: Page) => Promise<{ overlay: Locator; under?: Locator }>;
}

const CASES: OverlayCase[] = [
  {
    name: 'the licence dialog of the sign-up',
    who: 'nobody',
    reach: async (page) => {
      await waitForRoute(page, 'LoginRoute');
      await reachAndTap(top(page).getByRole('button', { name: 'Sign up' }));
      await waitForRoute(page, 'SignUpRoute');
    },
    open: async (page) => {
      await tap(top(page).getByRole('button', { name: 'Terms of Service & EULA' }));
      return { overlay: page.getByRole('alertdialog', { name: 'End User License Agreement' }) };
    },
  },
  {
    name: 'the staff sheet of the sign-in',
    who: 'nobody',
    reach: (page) => waitForRoute(page, 'LoginRoute'),
    open: async (page) => {
      await hold(top(page).getByTestId('app-logo'), 900);
      return { overlay: page.getByRole('dialog', { name: 'STAFF PORTAL' }) };
    },
  },
  {
    name: 'the reset error dialog',
    who: 'nobody',
    reach: async (page) => {
      await waitForRoute(page, 'LoginRoute');
      await tap(top(page).getByRole('button', { name: 'Forgot Password?' }));
      await waitForRoute(page, 'ForgotPasswordRoute');
    },
    open: async (page) => {
      await typeInto(top(page).getByLabel('Email'), `nobody_${randomUUID().slice(0, 6)}@example.com`);
      await tap(top(page).getByRole('button', { name: 'Send OTP' }));
      return { overlay: page.getByRole('alertdialog', { name: 'Account Not Found' }) };
    },
  },
  {
    name: 'the date picker of the profile set-up',
    who: 'setup',
    reach: async (page) => {
      await waitForRoute(page, 'SetupProfileRoute');
      await reachAndTap(top(page).getByRole('button', { name: 'Next' }));
    },
    open: async (page) => {
      await reachAndTap(top(page).getByRole('button', { name: 'Date of Birth' }));
      return { overlay: page.getByRole('dialog', { name: 'Date of Birth' }) };
    },
  },
  {
    name: 'the rank sheet',
    who: 'shell',
    open: async (page) => ({ overlay: await openRankSheet(page) }),
  },
  {
    name: 'the share choice over the rank sheet',
    who: 'shell',
    reach: async (page) => {
      await openRankSheet(page);
    },
    open: async (page) => {
      const under = page.getByRole('dialog', { name: 'Rank ladder' });
      await reachAndTap(under.getByRole('button', { name: 'Share rank' }).first());
      return { overlay: page.getByRole('dialog', { name: 'BROADCAST RANK' }), under };
    },
  },
  {
    name: 'the report sheet of a post in the feed',
    who: 'shell',
    prepare: async (userId) => {
      await feedPost(userId);
    },
    open: async (page) => {
      const card = topCard(page);
      await tap(card.getByRole('button', { name: 'More' }));
      await tap(card.getByRole('menuitem', { name: 'Report' }));
      return { overlay: page.getByRole('dialog', { name: 'Report' }) };
    },
  },
  {
    name: 'the location dialog of the composer',
    who: 'shell',
    located: false,
    reach: async (page) => {
      await tap(navButton(page, 'Release a virus'));
      await typeInto(page.locator('[data-tab="2"]').getByLabel('Post text'), 'Sneeze');
    },
    open: async (page) => {
      await tap(page.locator('[data-tab="2"]').getByRole('button', { name: 'Release virus' }));
      return { overlay: page.getByRole('alertdialog', { name: 'GPS Required' }) };
    },
  },
  {
    name: 'the menu drawer',
    who: 'shell',
    open: async (page) => ({ overlay: await openDrawer(page) }),
  },
  {
    name: 'the delete dialog of the account',
    who: 'shell',
    reach: async (page) => {
      const drawer = await openDrawer(page);
      await reachAndTap(drawer.getByRole('button', { name: 'Settings and privacy' }));
      await waitForRoute(page, 'SettingsRoute');
      await reachAndTap(top(page).getByRole('button', { name: 'Manage account' }));
      await waitForRoute(page, 'ManageAccountRoute');
    },
    open: async (page) => {
      await reachAndTap(top(page).getByRole('button', { name: /Delete Account/ }));
      return { overlay: page.getByRole('alertdialog', { name: 'Delete Account?' }) };
    },
  },
];

const WAYS = [
  ['the system back', (page: Page) => systemBack(page)],
  ['Escape', (page: Page) => page.keyboard.press('Escape')],
] as const;

describe.each(SIZES)('at $width × $height', (size) => {
  it('"Direct Transmission" by finger: the friend is picked above the rank sheet, the card sent, the chat opened', async () => {
    const me = await person('Ann');
    const friend = await person('Bea');
    await bed.server.db.query(
      "insert into public.friendships (sender_id, receiver_id, status) values ($1, $2, 'accepted')",
      [me, friend],
    );
    const page = await phone(size, me);
    const choice = await openShareChoice(page);
    await tap(choice.getByRole('button', { name: 'Direct Transmission' }));
    await waitForRoute(page, 'SelectContactRoute');
    await top(page).getByText('Forward to...').waitFor();
    await shot(page, 'forward_to');
    // Nothing of the sheet lies over the picker.
    expect(await page.getByRole('dialog', { name: 'Rank ladder' }).isVisible()).toBe(false);
    await tap(top(page).getByRole('button', { name: /Bea/ }));
    await waitForRoute(page, 'ChatRoute');
    await expect
      .poll(() =>
        rows('select message_type from public.messages where sender_id = $1 and receiver_id = $2', [
          me,
          friend,
        ]),
      )
      .toEqual([{ message_type: 'image' }]);
    expect(await topRoute(page).getAttribute('data-args')).toContain(friend);
    await top(page).locator('img').first().waitFor();
    await shot(page, 'chat_after_transmission');
    // The sheet closed when the card went; back leads to the profile as it was.
    await systemBack(page);
    await waitForRoute(page, 'HomeRoute');
    await page.waitForTimeout(300);
    expect(await page.getByRole('dialog', { name: 'Rank ladder' }).count()).toBe(0);
    await tap(rankStat(page));
    await page.getByRole('dialog', { name: 'Rank ladder' }).waitFor();
  });

  it('"Infect Feed": the composer shows above the rank sheet, which is there again after back', async () => {
    const page = await phone(size, await person('Ann'));
    const choice = await openShareChoice(page);
    await tap(choice.getByRole('button', { name: 'Infect Feed' }));
    await waitForRoute(page, 'VirusMenuRoute');
    const text = top(page).getByLabel('Post text');
    await typeInto(text, 'Hello');
    expect(await text.inputValue()).toBe('Hello');
    await tap(top(page).getByRole('button', { name: 'Close', exact: true }));
    await waitForRoute(page, 'HomeRoute');
    await page.getByRole('dialog', { name: 'Rank ladder' }).getByText('VIRAL EVOLUTION').waitFor();
  });

  it("a commenter's profile opened from the comments sheet shows above it; back brings the sheet back", async () => {
    const me = await person('Ann');
    const postId = await feedPost(me);
    const commenter = await person('Dan');
    await rows("insert into public.comments (post_id, user_id, content) values ($1, $2, 'Achoo')", [
      postId,
      commenter,
    ]);
    const page = await phone(size, me);
    await waitForRoute(page, 'HomeRoute');
    await tap(topCard(page).getByRole('button', { name: 'Comments' }));
    const sheet = page.getByRole('dialog', { name: 'VIRAL CHAT LOG' });
    await sheet.getByText('Achoo').waitFor();
    await reachAndTap(sheet.getByTestId('comment').getByRole('button', { name: 'Profile' }));
    await waitForRoute(page, 'OtherProfileRoute');
    expect(await topRoute(page).getAttribute('data-args')).toContain(commenter);
    // The profile is the screen a finger reaches: its own back arrow closes it.
    const back = top(page).getByRole('button', { name: 'Back' }).first();
    await back.waitFor();
    await page.waitForTimeout(500);
    await shot(page, 'profile_from_comments');
    await reachAndTap(back);
    await waitForRoute(page, 'HomeRoute');
    await sheet.getByText('Achoo').waitFor();
    await systemBack(page);
    await sheet.waitFor({ state: 'detached' });
  });

  it.each(CASES.flatMap((c) => WAYS.map(([way, press]) => ({ ...c, way, press }))))(
    '$way closes $name and nothing beneath',
    async ({ name, who, located, prepare, reach, open, press }) => {
      const userId =
        who === 'nobody' ? undefined : who === 'setup' ? await person('', false) : await person('Ann');
      if (userId) await prepare?.(userId);
      const page = await phone(size, userId, located);
      if (who === 'shell') await waitForRoute(page, 'HomeRoute');
      await reach?.(page);
      const { overlay, under } = await open(page);
      await overlay.waitFor();
      await shot(page, name.replace(/\W+/g, '_'));
      const before = await screenBeneath(page);
      await press(page);
      await overlay.waitFor({ state: 'detached' });
      // Time for a second step (a pop, a screen closing) to show, if back did more than close it.
      await page.waitForTimeout(400);
      expect(await screenBeneath(page)).toBe(before);
      if (under) expect(await under.isVisible()).toBe(true);
    },
  );
});
