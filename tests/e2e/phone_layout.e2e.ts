/*
 * Drives the running app in a phone-sized browser page with finger gestures and measures the
 * screens as they are laid out. A test makes its people, seeds rows by SQL, opens a page and walks
 * from route to route with taps. At the stops on the way it adds the texts returned by `faults` to
 * a list that has to be empty at the end, so one run can report faults from several screens
 * together. `underBar` is checked at once instead, because a message bar does not stay for the
 * whole walk. Route changes are waited for until the slide-in has ended, since boxes read in
 * mid-slide would be in the wrong place.
 */
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { browserTestbed, topRoute, waitForRoute } from './browser.ts';
import {
  drag,
  dragFrom,
  seenMiddle,
  spillsSideways,
  systemBack,
  TAPPABLE,
  tap,
  unreachableControls,
} from './finger.ts';
import { cutTexts } from './layout.ts';
import { peopleHelpers, type Someone } from './people_helpers.ts';
import { solidPng } from './profile_helpers.ts';
import { publishTerms } from './session.ts';
import { holdFinger } from './touch.ts';

// What a finger meets on the two phone sizes people hold most: every row with a field keeps its
// buttons in the window, and message bars take their own taps and swipes and keep clear of
// whatever else can be tapped, also after the screen under them changed.

const appUrl = inject('appUrl');
const bed = browserTestbed();
/**
 * Both helpers get this `bed` and address, so the people and pages they make belong to the backend
 * that `rows` writes to.
 */
const { someone, phone: signedIn } = peopleHelpers(bed, appUrl);
/**
 * The suite titles take `$width` and `$height` from the keys of these objects, so the keys have to
 * keep their names. The media strip test uses the first entry alone.
 */
const SIZES = [
  { width: 360, height: 640 },
  { width: 390, height: 844 },
] as const;
type Size = (typeof SIZES)[number];

beforeAll(async () => {
  // The version has to stay the same text as the one `person` writes, so that the people made here
  // have accepted what is published.
  await publishTerms(bed.server, 'v1');
  // The cast through `unknown` reaches a field that the declared type does not offer, so the
  // compiler cannot tell when the shape of `limits` changes; that shows up when the tests run.
  const auth = bed.server.services.get('auth') as unknown as { limits: { emailPerAddress: { max: number } } };
  // Nothing sets this back, so the higher maximum holds for the tests that follow.
  auth.limits.emailPerAddress.max = 100;
});

/**
 * `T` is the caller's word for the shape of a row and is not checked against the result.
 */
const rows = async <T = Record<string, unknown>>(sql: string, params: unknown[] = []) =>
  (await bed.server.db.query<T>(sql, params)).rows;
/**
 * A locator looks nothing up until it is used, so the same expression finds the new route after a
 * navigation and no element has to be fetched again.
 */
const screen = (page: Page) => topRoute(page).first();
/**
 * The text matches as a part of the bar's content, and `first` keeps two bars with the same text
 * from failing as an ambiguous match.
 */
const bar = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text }).first();

async function person(name: string): Promise<Someone> {
  const who = await someone(name);
  // Has to follow `someone`, which makes the profile: an update that matches no row changes
  // nothing and raises no error.
  await rows('update public.profiles set accepted_terms_version = $2 where id = $1', [who.id, 'v1']);
  return who;
}

async function phoneOf(who: Someone, size: Size): Promise<Page> {
  const page = await signedIn(who);
  // The page is already open and signed in when it gets its size, so what the tests measure is a
  // layout after a resize.
  await page.setViewportSize(size);
  return page;
}

async function shot(page: Page, name: string) {
  // Without the variable the call does nothing. The width in the file name keeps the pictures of
  // the two sizes apart, while a second shot with the same name at the same size replaces the
  // first.
  if (process.env.LAYOUT_SHOTS)
    await page.screenshot({ path: `/tmp/phone_${name}_${page.viewportSize()?.width}.png` });
}

/** What a finger cannot reach on the shown screen, and whether the page runs out of the window. */
async function faults(page: Page, name: string, root: Locator = screen(page)): Promise<string[]> {
  await shot(page, name);
  // The prefix names the stop, because lists from several stops are joined before the final check.
  const found = (await unreachableControls(root)).map((f) => `${name}: ${f}`);
  // This looks at the page as a whole, whatever `root` is: a call for a sheet also reports a page
  // that is too wide behind it.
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
  // Turned into a plain object because the box goes back into the page as an argument below. Both
  // this box and those of the controls are relative to the window, so they can be compared
  // directly.
  const box = await shown.evaluate((el) => el.getBoundingClientRect().toJSON() as DOMRect);
  return screen(page).evaluate(
    (top, [selector, b, skip]) => {
      const found: string[] = [];
      for (const el of top.querySelectorAll<HTMLElement>(selector)) {
        // `visibilityProperty` also leaves out elements with `visibility: hidden`, which keep a
        // box although nobody sees them.
        if (!el.checkVisibility?.({ visibilityProperty: true })) continue;
        // `closest` starts at the element itself, so `.inbox-tile` leaves out a tile as well as
        // the buttons inside it.
        if (skip && el.closest(skip)) continue;
        const r = el.getBoundingClientRect();
        if (r.width === 0 || r.height === 0) continue;
        // Two boxes overlap when they do so on both axes. The comparisons are strict, so touching
        // edges are fine: with the bar's top at 560 and a button's bottom at 560, `560 < 560` is
        // false and the button is not reported.
        if (r.left < b.right && b.left < r.right && r.top < b.bottom && b.top < r.bottom)
          found.push((el.getAttribute('aria-label') || el.textContent || el.tagName).trim().slice(0, 40));
      }
      return found;
    },
    [TAPPABLE, box, except] as const,
  );
}

/** The shown screen at rest: its finite animations (a slide, a fade) have run out; spinners turn on. */
async function settled(page: Page) {
  // The poll ends at the first count of 0 and cannot know of an animation that is yet to begin, so
  // callers first wait for something on the new screen.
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

/** The named route on top, its slide-in done. */
async function onRoute(page: Page, name: string) {
  // The order matters: `settled` looks at whichever route is on top, and called first it could
  // find the old screen at rest and return.
  await waitForRoute(page, name);
  await settled(page);
}

/** A tap on `target`, after pushing the screen up with a finger while it lies below the fold. */
async function tapBelow(target: Locator) {
  const page = target.page();
  // `viewportSize` is null for a page without a fixed size; the fallback keeps the drag inside a
  // small phone's window.
  const { width, height } = page.viewportSize() ?? { width: 360, height: 640 };
  // A drag covers 40 % of the height: at 640 the finger goes from 448 up to 192, which is 256 px.
  // Six tries therefore push by roughly 1500 px, and a target further down needs a higher count.
  for (let tries = 0; tries < 6; tries++) {
    try {
      await seenMiddle(target);
      break;
    } catch {
      await drag(page, { x: width / 2, y: height * 0.7 }, { x: width / 2, y: height * 0.3 });
      // Lets the list come to rest, so that the next look at the target does not catch it moving.
      await page.waitForTimeout(300);
    }
  }
  // Also reached when the tries ran out; the failure then comes from this tap.
  await tap(target);
}

/** Types `text` into `field` as a person does: a tap to focus it, then the keyboard. */
async function typeInto(field: Locator, text: string) {
  await tap(field);
  // The keys go to whatever has the focus, so the tap before is what directs the text into
  // `field`.
  await field.page().keyboard.type(text);
}

async function chatBetween(a: Someone, b: Someone) {
  // One message in each direction. `openChat` needs the seeded messages twice over: for the tile
  // in the inbox and for the bubble it waits for.
  await rows(
    `insert into public.messages (sender_id, receiver_id, content, message_type)
     values ($1, $2, 'First', 'text'), ($2, $1, 'Second', 'text')`,
    [a.id, b.id],
  );
}

const openInbox = (page: Page) =>
  tap(page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Messages', exact: true }));
/**
 * The tabs are told apart by `data-tab`: 4 is the inbox, and further down 0 is the feed, 1 the
 * finder, 2 the composer and 5 the own profile.
 */
const inbox = (page: Page) => page.locator('[data-tab="4"]');
const tile = (page: Page, name: string) => inbox(page).locator('.inbox-tile').filter({ hasText: name });

async function openChat(page: Page, partner: string) {
  await openInbox(page);
  await tap(tile(page, partner));
  await onRoute(page, 'ChatRoute');
  // The route can be on top before its messages have loaded; measuring then would judge an empty
  // conversation.
  await screen(page).locator('.bubble').first().waitFor();
}

/**
 * `route` is the screen expected underneath, so a tap that leads anywhere else fails here and not
 * in a later step.
 */
async function tapBack(page: Page, route: string) {
  await tap(screen(page).getByRole('button', { name: 'Back', exact: true }));
  await onRoute(page, route);
}

describe.each(SIZES)('at $width × $height', (size) => {
  it('the conversation: the send button in reach, a text sent by finger, bars clear of its controls', async () => {
    const admin = bed.server.admin().storage.from('chat_themes');
    // The test runs once for each size with the same file name, and `upsert` lets a repeated
    // upload replace the picture instead of being refused.
    await admin.upload('dunes.png', solidPng(60, 100, [220, 180, 90]), { upsert: true });
    const a = await person('Ada');
    const b = await person('Ben');
    await chatBetween(a, b);
    const page = await phoneOf(a, size);
    await openChat(page, 'Ben');
    const found = await faults(page, 'chat');

    await typeInto(screen(page).getByRole('textbox', { name: 'Message' }), 'Sent by finger');
    // Measured again while the field holds text, a state that the first measurement did not see.
    found.push(...(await faults(page, 'chat with text')));
    await tap(screen(page).getByRole('button', { name: 'Send', exact: true }));
    // Asks the database and not the screen, so a bubble drawn before the message was stored does
    // not pass. The query covers the whole table, so no other message may have this text.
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
    // Choosing a wallpaper closes the picker by itself, which is why no tap on Back comes before
    // this.
    await onRoute(page, 'MessageProfileRoute');
    await tapBack(page, 'ChatRoute');
    // The bar came up on the partner page and has to outlive the way back: `underBar` waits for it
    // and fails if it has already gone.
    expect(await underBar(page, 'Wallpaper updated!')).toEqual([]);
    found.push(...(await faults(page, 'chat with a bar')));

    // Blocked from the partner page: back in the chat, the bar leaves "Unblock to chat" free.
    await tap(screen(page).locator('.chat-partner'));
    await onRoute(page, 'MessageProfileRoute');
    await tapBelow(screen(page).getByRole('button', { name: 'Block User' }));
    await tap(page.getByRole('alertdialog').getByRole('button', { name: 'Confirm' }));
    // Waiting for the bar before leaving makes sure that the block went through, so the chat is
    // reopened in its blocked state.
    await bar(page, 'User blocked successfully').waitFor();
    await tapBack(page, 'ChatRoute');
    expect(await underBar(page, 'User blocked successfully')).toEqual([]);
    found.push(...(await faults(page, 'blocked chat with a bar')));
    // The overlap check compares boxes; this tap shows that the button really answers while the
    // bar was just measured, and the returning text field shows that the unblocking worked.
    await tap(screen(page).getByRole('button', { name: 'Unblock to chat' }));
    await screen(page).getByRole('textbox', { name: 'Message' }).waitFor();
    // Compared with an empty list instead of a count, so a failure prints the faults with their
    // stops.
    expect(found).toEqual([]);
  });

  it('the inbox: "Chat deleted" leaves the new-chat button and the tabs free', async () => {
    const a = await person('Cleo');
    // A list longer than the screen: the bar has to lie over some tile.
    for (let i = 1; i <= 10; i++) await chatBetween(a, await person(`Dan ${i}`));
    const page = await phoneOf(a, size);
    await openInbox(page);
    // Names match by part, so 'Dan 1' would also find 'Dan 10', while 'Dan 9' fits one tile.
    // Holding for 700 ms makes it a long press, which opens the options instead of the chat.
    await holdFinger(page, tile(page, 'Dan 9'), 700);
    await tap(page.getByRole('button', { name: /Delete chat/ }));
    // The bar may come while the options sheet is still closing; it moves once the list shows.
    await expect.poll(() => underBar(page, 'Chat deleted', '.inbox-tile'), { timeout: 1000 }).toEqual([]);
    await shot(page, 'inbox with a bar');
    // The tap has to lead to the contact list, so a bar that swallowed it would fail the test even
    // if the boxes had looked right.
    await tap(inbox(page).getByRole('button', { name: 'New chat' }));
    await onRoute(page, 'SelectContactRoute');
  });

  it('sign-up with a known address: the bar clear of the screen, swiped away, and its LOGIN tapped', async () => {
    // Relies on `someone` having registered the account under this very pattern. With any other
    // address the sign-up would count as new and the bar would not appear.
    const email = `${(await person('Eve')).id}@example.com`;
    // A context of its own has no stored session, so the app starts at the login screen; `phoneOf`
    // would bring a signed-in page.
    const context = await bed.newContext();
    const page = await context.newPage();
    // Set up before `goto`, so that errors during the first load are seen as well.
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
    // The root is the whole body here, so the bar's own LOGIN button is checked for reach along
    // with the screen's controls.
    const found = await faults(page, 'sign-up with a bar', page.locator('body'));

    // A bar with an action stays until it is used or swiped away.
    await dragFrom(bar(page, exists), 150, 0);
    await bar(page, exists).waitFor({ state: 'detached', timeout: 2000 });

    // The first bar was swiped away, so the same request is sent again to raise a new one for the
    // LOGIN tap.
    await tap(screen(page).getByRole('button', { name: 'Send Code' }));
    await tap(bar(page, exists).getByRole('button', { name: 'LOGIN' }));
    await onRoute(page, 'LoginRoute');
    expect(found).toEqual([]);
  });
});

describe.each(SIZES)('screens with fields and short texts at $width × $height', (size) => {
  it('the profiles, a friend list, the finder and the partner page show their texts whole and their controls in reach', async () => {
    const me = await person('Anna Albrecht');
    const friend = await person('Bruno');
    // `chr(10)` puts a real line break into the bio; the height check further down depends on it.
    await rows(
      `update public.profiles set profession = 'Software Engineer', bio = 'First line' || chr(10) || 'Second line'
       where id = any($1)`,
      [[me.id, friend.id]],
    );
    await rows(
      `insert into public.friendships (sender_id, receiver_id, status) values ($1, $2, 'accepted')`,
      [me.id, friend.id],
    );
    // Six times 54 characters give a text of 324, too long for a tile, so the grid has to shorten
    // it.
    await rows(
      `insert into public.posts (user_id, content)
       values ($1, repeat('A text-only virus that runs on, longer than its tile. ', 6))`,
      [me.id],
    );
    await chatBetween(me, friend);
    const page = await phoneOf(me, size);
    const nav = page.getByRole('navigation', { name: 'Main' });
    const found: string[] = [];
    // Adds to the same list as `faults`, but looks for texts that are cut off and not for controls
    // out of reach.
    const cut = async (name: string, root: Locator = screen(page)) =>
      found.push(...(await cutTexts(root)).map((f) => `${name}: ${f}`));

    await tap(nav.getByRole('button', { name: 'Profile', exact: true }));
    const own = page.locator('[data-tab="5"]');
    // The profession comes with the loaded profile, so the measurements do not run on an empty
    // page.
    await own.getByText('Software Engineer').waitFor();
    await shot(page, 'own profile');
    await cut('own profile', own);
    found.push(...(await faults(page, 'own profile', own)));
    // The bio's line break is kept.
    await shot(page, 'own profile');
    const bio = own.getByText(/First line/);
    // Takes for granted that one line of this text is at most 30 px high; if the line break were
    // lost, the two parts would share a line and stay below that.
    expect(await bio.evaluate((el) => el.getBoundingClientRect().height)).toBeGreaterThan(30);

    // The finder's search bar, typed into: its buttons in reach and clear of the window's edges.
    await tap(nav.getByRole('button', { name: 'Find people', exact: true }));
    const finder = page.locator('[data-tab="1"]');
    await tap(finder.getByRole('button', { name: 'Search' }));
    await typeInto(finder.getByRole('textbox', { name: 'Search' }), 'Bruno and a long search text');
    await shot(page, 'finder search');
    found.push(...(await faults(page, 'finder search', finder)));
    for (const name of ['Back', 'Close search']) {
      const box = await finder.getByRole('button', { name, exact: true }).boundingBox();
      // Keeps 8 px free on both sides: in a window 360 wide the right edge may reach 352.
      // `boundingBox` gives null for a button that is not shown, and null is not `true`, so that
      // fails too.
      expect(box && box.x >= 8 && box.x + box.width <= size.width - 8, `${name} off the edge`).toBe(true);
    }

    // The friend's profile and friend list, where I am marked "(You)".
    await tap(nav.getByRole('button', { name: 'Profile', exact: true }));
    await tap(own.locator('.profile-info').filter({ hasText: 'Friends' }));
    await onRoute(page, 'OwnFriendListRoute');
    await tap(screen(page).getByText('Bruno', { exact: true }));
    await onRoute(page, 'OtherProfileRoute');
    await screen(page).getByText('Software Engineer').waitFor();
    await shot(page, 'other profile');
    await cut('other profile');
    found.push(...(await faults(page, 'other profile')));
    // The number in the name follows from the single friendship seeded above.
    await tap(screen(page).getByRole('button', { name: '1 Friends' }));
    await onRoute(page, 'OtherFriendListRoute');
    await screen(page).getByText('(You)').waitFor();
    await settled(page);
    await shot(page, 'other friend list');
    await cut('other friend list');

    // The partner page: the switch and the search field.
    for (const route of ['OtherProfileRoute', 'OwnFriendListRoute', 'HomeRoute']) {
      // Undoes the way here in reverse order: the friend's list lies on the profile, that on the
      // own friend list, and that on the shell with the main navigation, which `openChat` needs.
      await systemBack(page);
      await onRoute(page, route);
    }
    await openChat(page, 'Bruno');
    await tap(screen(page).locator('.chat-partner'));
    await onRoute(page, 'MessageProfileRoute');
    const disappearing = screen(page).getByRole('switch', { name: 'Disappearing messages' });
    // 'none' means that the browser does not draw its native control, so the look comes from the
    // app's own styles.
    expect(await disappearing.evaluate((el) => getComputedStyle(el).appearance)).toBe('none');
    await shot(page, 'partner page');
    found.push(...(await faults(page, 'partner page')));
    await tap(screen(page).getByRole('button', { name: 'Search', exact: true }));
    const search = page.getByRole('dialog', { name: 'Search in Chat' });
    await typeInto(search.getByRole('textbox', { name: 'Search' }), 'a keyword typed at length');
    // Measured inside the dialog, because the controls of the page behind it are not what the
    // finger is after now.
    found.push(...(await faults(page, 'partner search', search)));
    expect(found).toEqual([]);
  });
});

describe.each(SIZES)('forms at $width × $height', (size) => {
  it('the composer and the password change keep their fields boxed and their buttons in reach', async () => {
    const me = await person('Carla');
    const page = await phoneOf(me, size);
    const nav = page.getByRole('navigation', { name: 'Main' });
    await tap(nav.getByRole('button', { name: 'Release a virus' }));
    const composer = page.locator('[data-tab="2"]');
    await typeInto(
      composer.getByPlaceholder('Create a viral postcard !'),
      'A long line typed into the composer field',
    );
    await shot(page, 'composer');
    const found = await faults(page, 'composer', composer);

    await tap(nav.getByRole('button', { name: 'Profile', exact: true }));
    await tap(page.locator('[data-tab="5"]').getByRole('button', { name: 'Menu' }));
    // The drawer slides in.
    await page.waitForTimeout(400);
    await tap(page.getByRole('button', { name: 'Settings and privacy' }));
    await onRoute(page, 'SettingsRoute');
    await tapBelow(screen(page).getByRole('button', { name: 'Security' }));
    await onRoute(page, 'SecurityRoute');
    await tap(screen(page).getByRole('button', { name: 'Change password' }));
    const sheet = page.getByRole('dialog', { name: 'CHANGE PASSWORD' });
    // Until the field is there, `settled` could find nothing moving and return before the sheet
    // has begun to open.
    await sheet.getByLabel('Enter new password').waitFor();
    await settled(page);
    await shot(page, 'change password');
    found.push(...(await faults(page, 'change password', sheet)));
    // Each field stands out from the sheet behind it: a visible edge or a fill of its own.
    for (const label of ['Enter current password', 'Enter new password']) {
      const boxed = await sheet.getByLabel(label).evaluate((input) => {
        const s = getComputedStyle(input);
        // Both conditions are needed, since a border can have a width and still be fully
        // transparent. The top edge stands for all four.
        const edge = Number.parseFloat(s.borderTopWidth) > 0 && s.borderTopColor !== 'rgba(0, 0, 0, 0)';
        const fill = s.backgroundColor;
        const alpha = Number(
          /rgba?\([^)]*?,\s*([\d.]+)\)$/.exec(fill)?.[1] ?? (fill.startsWith('rgb(') ? 1 : 0),
        );
        // Either sign is enough. A fill of `rgba(255, 255, 255, 0.15)` has an alpha of 0.15 and
        // passes without a border, while `rgba(0, 0, 0, 0)` gives 0 and leaves the decision to the
        // edge.
        return edge || alpha >= 0.12;
      });
      expect(boxed, `${label} has no visible box`).toBe(true);
    }
    expect(found).toEqual([]);
  });
});

describe('the partner page media strip and the wallpaper picker', () => {
  it('draws a video tile without the broken-picture sign and names the Default tile', async () => {
    const a = await person('Gina');
    const b = await person('Hugo');
    await chatBetween(a, b);
    const photo = 'uploads/strip.png';
    await bed.server
      .admin()
      .storage.from('chat_files')
      .upload(photo, solidPng(40, 40, [200, 60, 60]), { upsert: true });
    // The video row below appends '.mp4' to this address. No such object was uploaded, so loading
    // the video fails as the test needs.
    const url = bed.server.admin().storage.from('chat_files').getPublicUrl(photo).data.publicUrl;
    // A video whose file a browser cannot play: the tile stays grey with its play sign.
    await rows(
      `insert into public.messages (sender_id, receiver_id, content, message_type, file_url)
       values ($1, $2, '', 'image', $3), ($1, $2, '', 'video', $3 || '.mp4')`,
      [a.id, b.id, url],
    );
    // Dated one second ahead so that it sorts as the newest message, after the media rows and the
    // two seeded texts.
    await rows(
      `insert into public.messages (sender_id, receiver_id, content, message_type, created_at)
       values ($1, $2, '😂 😮 😢 👍 ❤️ 🙏', 'text', now() + interval '1 second')`,
      [b.id, a.id],
    );
    const page = await phoneOf(a, SIZES[0]);
    await openChat(page, 'Hugo');
    await shot(page, 'chat with emoji');
    await tap(screen(page).locator('.chat-partner'));
    await onRoute(page, 'MessageProfileRoute');
    // The name and the class have to fit the same element, which picks the tile in the strip and
    // not another button called Video.
    const video = screen(page)
      .getByRole('button', { name: 'Video', exact: true })
      .and(page.locator('.mp-thumb'));
    await video.waitFor();
    // Has to come before the counts below: `count` does not wait, and until loading has failed the
    // missing sign would prove nothing.
    await expect.poll(() => video.getAttribute('class')).toContain('failed');
    await shot(page, 'media strip');
    await expect(video.locator('img').count()).resolves.toBe(0);
    await expect(video.locator('.lucide-image-off').count()).resolves.toBe(0);
    await video.locator('.mp-play').waitFor();

    await tap(screen(page).getByRole('button', { name: 'Wallpaper', exact: true }));
    await onRoute(page, 'ThemeSelectionRoute');
    const tile = screen(page).locator('.theme-default');
    await expect(tile.getAttribute('aria-label')).resolves.toBe('Default');
  });
});

describe.each(SIZES)('sheets with fields at $width × $height', (size) => {
  it('the comments sheet and the staff sheet keep their buttons in reach of a typing finger', async () => {
    const author = await person('Ines');
    const me = await person('Jon');
    const [post] = await rows<{ id: string }>(
      `insert into public.posts (user_id, content) values ($1, 'Hello from Lyon') returning id`,
      [author.id],
    );
    // The row puts the post into Jon's feed, where the test looks for its card.
    await rows('insert into public.post_inbox (post_id, user_id) values ($1, $2)', [post.id, me.id]);
    const page = await phoneOf(me, size);
    // Past the feed's tutorial, as after a first visit.
    await page.evaluate((id) => localStorage.setItem(`corvia:has_seen_tutorial_${id}`, 'true'), me.id);
    // The flag could be written only after signing in, on the app's own origin and with the
    // person's id, so the app is started again to read it.
    await page.reload();
    await onRoute(page, 'HomeRoute');
    const card = page.locator('[data-tab="0"]').getByTestId('post-card').first();
    await card.getByText('Hello from Lyon').waitFor({ timeout: 15_000 });
    await tap(card.getByRole('button', { name: 'Comments' }));
    const sheet = page.getByRole('dialog', { name: 'VIRAL CHAT LOG' });
    await typeInto(
      sheet.getByPlaceholder('Add to the infection chain...'),
      'A comment typed at some length here',
    );
    await page.waitForTimeout(300);
    await shot(page, 'comments');
    const found = await faults(page, 'comments', sheet);
    await tap(sheet.getByRole('button', { name: 'Send' }));
    await sheet.getByTestId('comment').getByText('A comment typed at some length here').waitFor();

    // A second context has no session, so the login screen can be opened while Jon stays signed in
    // on the first page.
    const signedOut = await (await bed.newContext()).newPage();
    bed.watchErrors(signedOut);
    await signedOut.setViewportSize(size);
    await signedOut.goto(appUrl);
    await onRoute(signedOut, 'LoginRoute');
    // The staff sheet has no visible button in this walk; a press of 800 ms on the logo opens it.
    await holdFinger(signedOut, screen(signedOut).getByTestId('app-logo'), 800);
    const staff = signedOut.getByRole('dialog', { name: 'STAFF PORTAL' });
    await typeInto(staff.getByLabel('Admin Username'), 'a-rather-long-staff-name');
    await shot(signedOut, 'staff sheet');
    found.push(...(await faults(signedOut, 'staff sheet', staff)));
    expect(found).toEqual([]);
  });
});
