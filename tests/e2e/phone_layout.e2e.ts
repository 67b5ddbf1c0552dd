import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { browserTestbed, topRoute, waitForRoute } from './browser.ts';
import { drag, dragFrom, seenMiddle, spillsSideways, TAPPABLE, tap, unreachableControls } from './finger.ts';
import { peopleHelpers, type Someone } from './people_helpers.ts';
import { solidPng } from './profile_helpers.ts';
import { publishTerms } from './session.ts';
import { holdFinger } from './touch.ts';

// What a finger meets on the two phone sizes people hold most: every row with a field keeps its
// buttons in the window, and message bars take their own taps and swipes and keep clear of
// whatever else can be tapped, also after the screen under them changed.

const appUrl = inject('appUrl');
const bed = browserTestbed();
const { someone, phone: signedIn } = peopleHelpers(bed, appUrl);
const SIZES = [
  { width: 360, height: 640 },
  { width: 390, height: 844 },
] as const;
type Size = (typeof SIZES)[number];

beforeAll(async () => {
  await publishTerms(bed.server, 'v1');
  const auth = bed.server.services.get('auth') as unknown as { limits: { emailPerAddress: { max: number } } };
  auth.limits.emailPerAddress.max = 100;
});

const rows = async <T = Record<string, unknown>>(sql: string, params: unknown[] = []) =>
  (await bed.server.db.query<T>(sql, params)).rows;
const screen = (page: Page) => topRoute(page).first();
const bar = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text }).first();

async function person(name: string): Promise<Someone> {
  const who = await someone(name);
  await rows('update public.profiles set accepted_terms_version = $2 where id = $1', [who.id, 'v1']);
  return who;
}

async function phoneOf(who: Someone, size: Size): Promise<Page> {
  const page = await signedIn(who);
  await page.setViewportSize(size);
  return page;
}

async function shot(page: Page, name: string) {
  if (process.env.LAYOUT_SHOTS)
    await page.screenshot({ path: `/tmp/phone_${name}_${page.viewportSize()?.width}.png` });
}

/** What a finger cannot reach on the shown screen, and whether the page runs out of the window. */
async function faults(page: Page, name: string, root: Locator = screen(page)): Promise<string[]> {
  await shot(page, name);
  const found = (await unreachableControls(root)).map((f) => `${name}: ${f}`);
  if (await spillsSideways(page)) found.push(`${name}: the page is wider than the window`);
  return found;
}

/**
 * The tappable things of the shown screen that the message bar with `text` lies over, by their
 * boxes (a bar the taps pass through lies over them all the same); those in `except` (the tiles of
 * a list longer than the screen, which the bar cannot always miss) aside.
 */
async function underBar(page: Page, text: string, except = ''): Promise<string[]> {
  const shown = bar(page, text);
  await shown.waitFor();
  const box = await shown.evaluate((el) => el.getBoundingClientRect().toJSON() as DOMRect);
  return screen(page).evaluate(
    (top, [selector, b, skip]) => {
      const found: string[] = [];
      for (const el of top.querySelectorAll<HTMLElement>(selector)) {
        if (!el.checkVisibility?.({ visibilityProperty: true })) continue;
        if (skip && el.closest(skip)) continue;
        const r = el.getBoundingClientRect();
        if (r.width === 0 || r.height === 0) continue;
        if (r.left < b.right && b.left < r.right && r.top < b.bottom && b.top < r.bottom)
          found.push((el.getAttribute('aria-label') || el.textContent || el.tagName).trim().slice(0, 40));
      }
      return found;
    },
    [TAPPABLE, box, except] as const,
  );
}

/** The named route on top, its slide-in done. */
async function onRoute(page: Page, name: string) {
  await waitForRoute(page, name);
  // Spinners turn for ever; the screen's own slide does not.
  await expect
    .poll(() =>
      screen(page).evaluate(
        (el) =>
          el
            .getAnimations({ subtree: true })
            .filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity).length,
      ),
    )
    .toBe(0);
}

/** A tap on `target`, after pushing the screen up with a finger while it lies below the fold. */
async function tapBelow(target: Locator) {
  const page = target.page();
  const { width, height } = page.viewportSize() ?? { width: 360, height: 640 };
  for (let tries = 0; tries < 6; tries++) {
    try {
      await seenMiddle(target);
      break;
    } catch {
      await drag(page, { x: width / 2, y: height * 0.7 }, { x: width / 2, y: height * 0.3 });
      await page.waitForTimeout(300);
    }
  }
  await tap(target);
}

/** Types `text` into `field` as a person does: a tap to focus it, then the keyboard. */
async function typeInto(field: Locator, text: string) {
  await tap(field);
  await field.page().keyboard.type(text);
}

async function chatBetween(a: Someone, b: Someone) {
  await rows(
    `insert into public.messages (sender_id, receiver_id, content, message_type)
     values ($1, $2, 'First', 'text'), ($2, $1, 'Second', 'text')`,
    [a.id, b.id],
  );
}

const openInbox = (page: Page) =>
  tap(page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Messages', exact: true }));
const inbox = (page: Page) => page.locator('[data-tab="4"]');
const tile = (page: Page, name: string) => inbox(page).locator('.inbox-tile').filter({ hasText: name });

async function openChat(page: Page, partner: string) {
  await openInbox(page);
  await tap(tile(page, partner));
  await onRoute(page, 'ChatRoute');
  await screen(page).locator('.bubble').first().waitFor();
}

async function tapBack(page: Page, route: string) {
  await tap(screen(page).getByRole('button', { name: 'Back', exact: true }));
  await onRoute(page, route);
}

describe.each(SIZES)('at $width × $height', (size) => {
  it('the conversation: the send button in reach, a text sent by finger, bars clear of its controls', async () => {
    const admin = bed.server.admin().storage.from('chat_themes');
    await admin.upload('dunes.png', solidPng(60, 100, [220, 180, 90]), { upsert: true });
    const a = await person('Ada');
    const b = await person('Ben');
    await chatBetween(a, b);
    const page = await phoneOf(a, size);
    await openChat(page, 'Ben');
    const found = await faults(page, 'chat');

    await typeInto(screen(page).getByRole('textbox', { name: 'Message' }), 'Sent by finger');
    found.push(...(await faults(page, 'chat with text')));
    await tap(screen(page).getByRole('button', { name: 'Send', exact: true }));
    await expect
      .poll(async () => rows('select 1 from public.messages where content = $1', ['Sent by finger']))
      .toHaveLength(1);
    // The reply arrow lies hidden behind a bubble at rest.
    for (const icon of await screen(page).locator('.bubble-reply-icon').all())
      expect(await icon.evaluate((el) => getComputedStyle(el).opacity)).toBe('0');

    // A wallpaper picked on the partner page: its bar stays clear of the input bar once back.
    await tap(screen(page).locator('.chat-partner'));
    await onRoute(page, 'MessageProfileRoute');
    await tap(screen(page).getByRole('button', { name: 'Wallpaper', exact: true }));
    await onRoute(page, 'ThemeSelectionRoute');
    await tap(screen(page).getByRole('button', { name: 'dunes.png' }));
    await onRoute(page, 'MessageProfileRoute');
    await tapBack(page, 'ChatRoute');
    expect(await underBar(page, 'Wallpaper updated!')).toEqual([]);
    found.push(...(await faults(page, 'chat with a bar')));

    // Blocked from the partner page: back in the chat, the bar leaves "Unblock to chat" free.
    await tap(screen(page).locator('.chat-partner'));
    await onRoute(page, 'MessageProfileRoute');
    await tapBelow(screen(page).getByRole('button', { name: 'Block User' }));
    await tap(page.getByRole('alertdialog').getByRole('button', { name: 'Confirm' }));
    await bar(page, 'User blocked successfully').waitFor();
    await tapBack(page, 'ChatRoute');
    expect(await underBar(page, 'User blocked successfully')).toEqual([]);
    found.push(...(await faults(page, 'blocked chat with a bar')));
    await tap(screen(page).getByRole('button', { name: 'Unblock to chat' }));
    await screen(page).getByRole('textbox', { name: 'Message' }).waitFor();
    expect(found).toEqual([]);
  });

  it('the inbox: "Chat deleted" leaves the new-chat button and the tabs free', async () => {
    const a = await person('Cleo');
    // A list longer than the screen: the bar has to lie over some tile.
    for (let i = 1; i <= 10; i++) await chatBetween(a, await person(`Dan ${i}`));
    const page = await phoneOf(a, size);
    await openInbox(page);
    await holdFinger(page, tile(page, 'Dan 9'), 700);
    await tap(page.getByRole('button', { name: /Delete chat/ }));
    // The bar may come while the options sheet is still closing; it moves once the list shows.
    await expect.poll(() => underBar(page, 'Chat deleted', '.inbox-tile'), { timeout: 1000 }).toEqual([]);
    await shot(page, 'inbox with a bar');
    await tap(inbox(page).getByRole('button', { name: 'New chat' }));
    await onRoute(page, 'SelectContactRoute');
  });

  it('sign-up with a known address: the bar clear of the screen, swiped away, and its LOGIN tapped', async () => {
    const email = `${(await person('Eve')).id}@example.com`;
    const context = await bed.newContext();
    const page = await context.newPage();
    bed.watchErrors(page);
    await page.setViewportSize(size);
    await page.goto(appUrl);
    await onRoute(page, 'LoginRoute');
    await tapBelow(screen(page).getByRole('button', { name: 'Sign up' }));
    await onRoute(page, 'SignUpRoute');
    await typeInto(screen(page).getByLabel('Email Address'), email);
    await tap(screen(page).getByLabel('I agree to the Terms of Service & EULA'));
    const exists = 'Account already exists. Please Login.';
    await tap(screen(page).getByRole('button', { name: 'Send Code' }));
    await shot(page, 'sign-up sent');
    expect(await underBar(page, exists)).toEqual([]);
    const found = await faults(page, 'sign-up with a bar', page.locator('body'));

    // A bar with an action stays until it is used or swiped away.
    await dragFrom(bar(page, exists), 150, 0);
    await bar(page, exists).waitFor({ state: 'detached', timeout: 2000 });

    await tap(screen(page).getByRole('button', { name: 'Send Code' }));
    await tap(bar(page, exists).getByRole('button', { name: 'LOGIN' }));
    await onRoute(page, 'LoginRoute');
    expect(found).toEqual([]);
  });
});
