import { randomUUID } from 'node:crypto';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { browserTestbed, topRoute, waitForRoute } from './browser.ts';
import {
  drag,
  fingerFindings,
  hold,
  pressEscape,
  pullToRefresh,
  reachAndTap,
  seenMiddle,
  swipeUntilSeen,
  systemBack,
  tap,
  typeInto,
} from './finger.ts';
import { cutTexts } from './layout.ts';
import { peopleHelpers, type Someone } from './people_helpers.ts';
import { solidPng } from './profile_helpers.ts';
import { publishTerms, storeSession } from './session.ts';

// Every screen of the app as a finger meets it on the two phone sizes people hold most: nothing spills
// sideways, every control lies in the window with nothing over its middle, no message bar lies over a
// control, the screen's main action is done by touch, and back (or Escape) closes the topmost dialog
// or sheet before anything else.

const appUrl = inject('appUrl');
const bed = browserTestbed({
  chromiumArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
});
const { someone } = peopleHelpers(bed, appUrl);
const SIZES = [
  { width: 360, height: 640 },
  { width: 390, height: 844 },
] as const;
type Size = (typeof SIZES)[number];

beforeAll(async () => {
  await publishTerms(bed.server, null);
  const auth = bed.server.services.get('auth') as unknown as { limits: { emailPerAddress: { max: number } } };
  auth.limits.emailPerAddress.max = 100;
});

const rows = async <T = Record<string, unknown>>(sql: string, params: unknown[] = []) =>
  (await bed.server.db.query<T>(sql, params)).rows;

const befriend = (a: Someone, b: Someone, status = 'accepted') =>
  rows('insert into public.friendships (sender_id, receiver_id, status) values ($1, $2, $3)', [
    a.id,
    b.id,
    status,
  ]);

const message = (from: Someone, to: Someone, content: string) =>
  rows('insert into public.messages (sender_id, receiver_id, content) values ($1, $2, $3)', [
    from.id,
    to.id,
    content,
  ]);

const screen = (page: Page) => topRoute(page).first();
const nav = (page: Page) => page.getByRole('navigation', { name: 'Main' });
const tab = (page: Page, label: string) => nav(page).getByRole('button', { name: label, exact: true });
const shellTab = (page: Page, index: number) => page.locator(`.home-tab[data-tab="${index}"]`);
const bar = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text }).first();
const onRoute = (page: Page, name: string) => topRoute(page).and(page.locator(`[data-route="${name}"]`));

/** A phone of `size`, signed in as `who` (or signed out), at the app's first screen. */
async function phoneAt(size: Size, who?: Someone | string): Promise<Page> {
  const context = await bed.newContext();
  await context.grantPermissions(['geolocation', 'microphone', 'camera'], { origin: appUrl });
  await context.setGeolocation({ latitude: 52.52, longitude: 13.405 });
  const page = await context.newPage();
  bed.watchErrors(page);
  await page.setViewportSize(size);
  page.setDefaultTimeout(10_000);
  if (who) await storeSession(page, appUrl, bed.server, typeof who === 'string' ? who : who.id);
  await page.goto(appUrl);
  return page;
}

/** Runs one step; a failure is kept as a finding instead of hiding the steps after it. */
async function step(found: string[], name: string, run: () => Promise<unknown>): Promise<boolean> {
  try {
    await run();
    return true;
  } catch (err) {
    found.push(`${name}: ${String(err instanceof Error ? err.message : err).split('\n')[0]}`);
    return false;
  }
}

/**
 * The dialog or sheet `opened` (shown by `open`) lies over the route `route`; the system back, and
 * then, opened again, Escape, close it and leave the route shown. Where one does not, the test puts
 * things right itself (`recover` brings the route back) and goes on.
 */
async function backsOut(
  found: string[],
  page: Page,
  name: string,
  route: string,
  open: () => Promise<unknown>,
  opened: Locator,
  recover?: () => Promise<unknown>,
) {
  for (const [how, act] of [
    ['back', () => systemBack(page)],
    ['Escape', () => pressEscape(page)],
  ] as const) {
    const shown = await step(found, `${name}: opening it`, async () => {
      await open();
      await opened.first().waitFor();
    });
    if (!shown) return;
    await act();
    await page.waitForTimeout(400);
    if (await opened.first().isVisible()) {
      found.push(`${name}: ${how} leaves it open`);
      await pressEscape(page);
      const close = page.getByRole('button', { name: /^(Close|Cancel|Dismiss)$/ });
      if (await opened.first().isVisible())
        await close
          .last()
          .dispatchEvent('click')
          .catch(() => {});
      await opened
        .first()
        .waitFor({ state: 'hidden', timeout: 2000 })
        .catch(() => {});
    }
    if (!(await onRoute(page, route).isVisible())) {
      found.push(`${name}: ${how} leaves ${route} for ${await screen(page).getAttribute('data-route')}`);
      if (!recover) return;
      await recover();
      await waitForRoute(page, route);
    }
  }
}

/** Switches drawn as switches: wider than tall, not a square box. */
async function squareSwitches(root: Locator): Promise<string[]> {
  return root.evaluate((top) =>
    [...top.querySelectorAll<HTMLElement>('[role="switch"]')]
      .filter((el) => el.checkVisibility?.())
      .filter((el) => {
        const r = el.getBoundingClientRect();
        return r.width < r.height * 1.4;
      })
      .map((el) => `square switch: ${el.getAttribute('aria-label') ?? el.tagName}`),
  );
}

describe.each(SIZES)('at $width × $height', (size) => {
  it('sign-in, the staff sheet and the password reset with its dialog', async () => {
    const page = await phoneAt(size);
    await waitForRoute(page, 'LoginRoute');
    const s = () => screen(page);
    await s().getByText('Welcome back').waitFor();
    const found = await fingerFindings(page, 'login');

    const logo = s().getByTestId('app-logo');
    const staff = page.getByRole('dialog', { name: 'STAFF PORTAL' });
    await backsOut(found, page, 'staff sheet', 'LoginRoute', () => hold(logo, 900), staff);
    if (await step(found, 'staff sheet', async () => hold(logo, 900))) {
      await staff.waitFor();
      found.push(...(await fingerFindings(page, 'staff sheet', staff)));
      await step(found, 'staff sheet: tap beside it', async () => {
        await page.touchscreen.tap(size.width / 2, 20);
        await staff.waitFor({ state: 'hidden', timeout: 2000 });
      });
    }

    await reachAndTap(s().getByRole('button', { name: 'Forgot password?' }));
    await waitForRoute(page, 'ForgotPasswordRoute');
    await s().getByText('Forgot Password').first().waitFor();
    found.push(...(await fingerFindings(page, 'reset')));
    await typeInto(s().getByRole('textbox', { name: 'Email' }), 'nobody.here@example.com');
    const notFound = page.getByRole('alertdialog', { name: 'Account Not Found' });
    await backsOut(
      found,
      page,
      'reset error dialog',
      'ForgotPasswordRoute',
      async () => {
        await reachAndTap(s().getByRole('button', { name: 'Send OTP' }));
        await notFound.waitFor();
        found.push(...(await fingerFindings(page, 'reset error dialog', notFound)));
      },
      notFound,
    );
    expect(found).toEqual([]);
  });

  it('sign-up: the licence dialog, a bar and its LOGIN action, the code step', async () => {
    const page = await phoneAt(size);
    await waitForRoute(page, 'LoginRoute');
    const s = () => screen(page);
    const toSignUp = () => reachAndTap(s().getByRole('button', { name: 'Sign up' }));
    await toSignUp();
    await waitForRoute(page, 'SignUpRoute');
    await s().getByLabel('Email Address').waitFor();
    const found = await fingerFindings(page, 'sign-up');

    const licence = page.getByRole('alertdialog').filter({ hasText: 'EULA' });
    await backsOut(
      found,
      page,
      'licence dialog',
      'SignUpRoute',
      () => reachAndTap(s().getByRole('button', { name: 'Terms of Service & EULA' })),
      licence,
      toSignUp,
    );

    // An address that has an account: the bar says so, leaves the screen's controls free and its
    // LOGIN leads to the sign-in.
    const taken = `taken_${randomUUID().slice(0, 8)}@example.com`;
    await bed.server
      .admin()
      .auth.admin.createUser({ email: taken, password: 'Sunny-day7!', email_confirm: true });
    await typeInto(s().getByLabel('Email Address'), taken);
    await reachAndTap(s().getByRole('checkbox', { name: 'I agree to the Terms of Service & EULA' }));
    await reachAndTap(s().getByRole('button', { name: 'Send Code' }));
    const exists = bar(page, 'Account already exists. Please Login.');
    await exists.waitFor();
    found.push(...(await fingerFindings(page, 'sign-up with a bar')));
    if (
      await step(found, 'the bar swiped away', async () => {
        const { width } = page.viewportSize() ?? size;
        const from = await seenMiddle(exists.getByText('Account already exists.'));
        await drag(page, from, { x: Math.min(from.x + 150, width - 2), y: from.y });
        await exists.waitFor({ state: 'hidden', timeout: 2000 });
      })
    )
      await reachAndTap(s().getByRole('button', { name: 'Send Code' }));
    await step(found, "the bar's LOGIN", async () => {
      await tap(exists.getByRole('button', { name: 'LOGIN' }));
      await waitForRoute(page, 'LoginRoute');
    });
    expect(found).toEqual([]);
  });

  it('the tab shell: every tab, its main action, and each list pulled by a finger', async () => {
    const [me, bea, cid, dan] = [
      await someone('Mia Shell', { profession: 'Pilot', hobbies: ['Music'] }),
      await someone('Bea Friend'),
      await someone('Cid Suggested', { profession: 'Pilot' }),
      await someone('Dan Asking'),
    ];
    await befriend(me, bea);
    await befriend(bea, cid);
    await befriend(dan, me, 'pending');
    await message(bea, me, 'Hello from Bea');
    const page = await phoneAt(size, me);
    await waitForRoute(page, 'HomeRoute');
    const found: string[] = [];
    await shellTab(page, 0).getByText('TRAINING: STEP 1 OF 3').waitFor({ timeout: 15_000 });
    found.push(...(await fingerFindings(page, 'feed')));

    await tap(tab(page, 'Find people'));
    const finder = shellTab(page, 1);
    await finder.locator('.find-row').first().waitFor();
    found.push(...(await fingerFindings(page, 'finder')));
    if (!(await pullToRefresh(finder.locator('.find-list'))))
      found.push("finder: a finger's pull does not refresh");

    await tap(tab(page, 'Release a virus'));
    const composer = shellTab(page, 2);
    await composer.getByText('CREATE VIRUS').waitFor();
    found.push(...(await fingerFindings(page, 'composer')));
    await typeInto(composer.getByPlaceholder('Create a viral postcard !'), 'Touch release');
    await step(found, 'composer: release', async () => {
      await reachAndTap(composer.getByRole('button', { name: 'Release virus' }));
      await bar(page, 'Virus released!').waitFor({ timeout: 15_000 });
      found.push(...(await fingerFindings(page, 'composer with a bar')));
    });

    await tap(tab(page, 'Meet'));
    const meet = shellTab(page, 3);
    await meet.getByRole('button', { name: 'JOIN VIP WAITLIST' }).waitFor();
    found.push(...(await fingerFindings(page, 'meet')));
    await step(found, 'meet: join', async () => {
      await reachAndTap(meet.getByRole('button', { name: 'JOIN VIP WAITLIST' }));
      await meet.getByText('VIP ACCESS SECURED ✓').waitFor();
    });

    await tap(tab(page, 'Messages'));
    const inbox = shellTab(page, 4);
    await inbox.getByText('Hello from Bea').waitFor();
    found.push(...(await fingerFindings(page, 'inbox')));
    if (!(await pullToRefresh(inbox.locator('.inbox-list'))))
      found.push("inbox: a finger's pull does not refresh");

    await tap(tab(page, 'Profile'));
    const profile = shellTab(page, 5);
    await profile.getByText('Mia Shell').first().waitFor();
    found.push(...(await fingerFindings(page, 'own profile')));
    found.push(...(await cutTexts(profile)).map((f) => `own profile: ${f}`));
    if (!(await pullToRefresh(profile.locator('.profile-scroll'))))
      found.push("own profile: a finger's pull does not refresh");
    expect(found).toEqual([]);
  });

  it('a conversation: text, photo and voice sent by touch, read as it arrives, its sheets backed out of', async () => {
    const [me, bea] = [await someone('Mia Talk'), await someone('Bea Talk')];
    await befriend(me, bea);
    await message(bea, me, 'Before you came');
    const page = await phoneAt(size, me);
    await waitForRoute(page, 'HomeRoute');
    await tap(tab(page, 'Messages'));
    const inbox = shellTab(page, 4);
    await tap(inbox.locator('.inbox-tile').filter({ hasText: 'Bea Talk' }));
    await waitForRoute(page, 'ChatRoute');
    const chat = screen(page);
    await chat.getByText('Before you came').waitFor();
    const found = await fingerFindings(page, 'chat');
    const reopenChat = () => tap(inbox.locator('.inbox-tile').filter({ hasText: 'Bea Talk' }));

    const mine = (type: string) =>
      rows('select id from public.messages where sender_id = $1 and message_type = $2', [me.id, type]);
    await typeInto(chat.getByRole('textbox', { name: 'Message' }), 'Typed by a finger');
    await step(found, 'chat: send a text', async () => {
      await tap(chat.getByRole('button', { name: 'Send' }));
      await chat.locator('.bubble').getByText('Typed by a finger').waitFor();
    });
    await step(found, 'chat: send a voice message', async () => {
      await tap(chat.getByRole('button', { name: 'Record voice message' }));
      await chat.getByRole('button', { name: 'Send voice message' }).waitFor();
      found.push(...(await fingerFindings(page, 'chat recording')));
      await page.waitForTimeout(1500);
      await tap(chat.getByRole('button', { name: 'Send voice message' }));
      await expect.poll(async () => (await mine('audio')).length, { timeout: 15_000 }).toBe(1);
    });
    const attach = page.getByRole('dialog', { name: 'Attach' });
    await backsOut(
      found,
      page,
      'attach sheet',
      'ChatRoute',
      () => tap(chat.getByRole('button', { name: 'Attach' })),
      attach,
      reopenChat,
    );
    await step(found, 'chat: send a photo', async () => {
      await tap(chat.getByRole('button', { name: 'Attach' }));
      await attach.waitFor();
      found.push(...(await fingerFindings(page, 'attach sheet', attach)));
      const chooser = page.waitForEvent('filechooser');
      await tap(attach.getByRole('button', { name: 'Gallery' }));
      await (await chooser).setFiles({
        name: 'pic.png',
        mimeType: 'image/png',
        buffer: solidPng(64, 48, [200, 60, 90]),
      });
      await expect.poll(async () => (await mine('image')).length, { timeout: 15_000 }).toBe(1);
    });

    // A message that arrives while the conversation is shown is read then.
    await message(bea, me, 'While you watch');
    await chat.getByText('While you watch').waitFor();
    await page.waitForTimeout(500);
    await systemBack(page);
    await waitForRoute(page, 'HomeRoute');
    const tile = inbox.locator('.inbox-tile').filter({ hasText: 'Bea Talk' });
    await tile.getByText('While you watch').waitFor();
    await page.waitForTimeout(500);
    if (await tile.locator('.inbox-count').isVisible())
      found.push(
        `inbox: ${await tile.locator('.inbox-count').textContent()} unread for messages read in the open chat`,
      );
    await reopenChat();
    await waitForRoute(page, 'ChatRoute');
    await chat.getByText('While you watch').waitFor();

    // No reply arrow lies beside a bubble nobody drags.
    const arrows = await chat
      .locator('.bubble-reply-icon')
      .evaluateAll((els) => els.filter((el) => el.checkVisibility({ opacityProperty: true })).length);
    if (arrows > 0) found.push(`chat: ${arrows} reply arrows drawn beside bubbles nobody drags`);
    const options = page.getByRole('dialog', { name: 'Message options' });
    await backsOut(
      found,
      page,
      'message options',
      'ChatRoute',
      () => hold(chat.locator('.bubble').filter({ hasText: 'While you watch' }).first(), 800),
      options,
      reopenChat,
    );
    expect(found).toEqual([]);
  });

  it("the chat partner's page: switch, wallpaper, report and block dialogs, and the bars they leave", async () => {
    const [me, bea] = [await someone('Mia Partner'), await someone('Bea Partner')];
    await befriend(me, bea);
    await message(bea, me, 'Hi partner');
    await bed.server
      .admin()
      .storage.from('chat_themes')
      .upload(`waves_${randomUUID().slice(0, 6)}.png`, solidPng(90, 160, [20, 90, 160]), {
        contentType: 'image/png',
      });
    const page = await phoneAt(size, me);
    await waitForRoute(page, 'HomeRoute');
    await tap(tab(page, 'Messages'));
    await tap(shellTab(page, 4).locator('.inbox-tile').filter({ hasText: 'Bea Partner' }));
    await waitForRoute(page, 'ChatRoute');
    const toPartner = async () => {
      if (await onRoute(page, 'HomeRoute').isVisible())
        await tap(shellTab(page, 4).locator('.inbox-tile').filter({ hasText: 'Bea Partner' }));
      await waitForRoute(page, 'ChatRoute');
      await tap(screen(page).locator('.chat-partner'));
      await waitForRoute(page, 'MessageProfileRoute');
    };
    await toPartner();
    const partner = () => screen(page);
    await partner().getByText('Bea Partner').first().waitFor();
    const found = await fingerFindings(page, 'chat partner');
    found.push(...(await squareSwitches(partner())).map((f) => `chat partner: ${f}`));
    found.push(...(await cutTexts(partner())).map((f) => `chat partner: ${f}`));

    const report = page.getByRole('dialog', { name: 'Report User' });
    await backsOut(
      found,
      page,
      'report dialog',
      'MessageProfileRoute',
      () => reachAndTap(partner().getByRole('button', { name: 'Report User' })),
      report,
      toPartner,
    );
    const blockAsk = page.getByRole('alertdialog', { name: 'Block Bea Partner?' });
    await backsOut(
      found,
      page,
      'block dialog',
      'MessageProfileRoute',
      () => reachAndTap(partner().getByRole('button', { name: 'Block User' })),
      blockAsk,
      toPartner,
    );

    // The wallpaper picker: its tiles named, a pick leaves the conversation's input free.
    await reachAndTap(partner().getByRole('button', { name: 'Wallpaper' }));
    await waitForRoute(page, 'ThemeSelectionRoute');
    const picker = screen(page);
    await picker.locator('.theme-tile').nth(1).waitFor();
    found.push(...(await fingerFindings(page, 'wallpaper picker')));
    const names = await picker
      .locator('.theme-tile')
      .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
    if (names.some((n) => !n || n === 'null'))
      found.push(`wallpaper picker: tiles named ${JSON.stringify(names)}`);
    await tap(picker.locator('.theme-tile').nth(1));
    await bar(page, 'Wallpaper updated!').waitFor();
    if (!(await onRoute(page, 'ChatRoute').isVisible())) {
      await systemBack(page);
      await page.waitForTimeout(300);
      if (await onRoute(page, 'MessageProfileRoute').isVisible()) await systemBack(page);
    }
    await waitForRoute(page, 'ChatRoute');
    found.push(...(await fingerFindings(page, 'chat after a wallpaper')));

    // Blocking from the partner page: the bar leaves the conversation's "Unblock to chat" free.
    await page
      .getByRole('status')
      .first()
      .waitFor({ state: 'detached', timeout: 6000 })
      .catch(() => {});
    await toPartner();
    await reachAndTap(partner().getByRole('button', { name: 'Block User' }));
    await tap(blockAsk.getByRole('button', { name: 'Confirm' }));
    await bar(page, 'User blocked successfully').waitFor();
    await tap(partner().getByRole('button', { name: 'Back' }));
    await waitForRoute(page, 'ChatRoute');
    await screen(page).getByRole('button', { name: 'Unblock to chat' }).waitFor();
    found.push(...(await fingerFindings(page, 'chat blocked')));
    await step(found, 'chat: unblock', async () => {
      await tap(screen(page).getByRole('button', { name: 'Unblock to chat' }));
      await screen(page).getByRole('textbox', { name: 'Message' }).waitFor();
    });
    expect(found).toEqual([]);
  });

  it("the inbox: a chat's options, its deletion and the bar it leaves, and the contact picker", async () => {
    const [me, bea, cid] = [
      await someone('Mia Inbox'),
      await someone('Bea Inbox'),
      await someone('Cid Inbox'),
    ];
    await befriend(me, bea);
    await befriend(cid, me);
    await message(bea, me, 'Delete me');
    const page = await phoneAt(size, me);
    await waitForRoute(page, 'HomeRoute');
    await tap(tab(page, 'Messages'));
    const inbox = shellTab(page, 4);
    const tile = inbox.locator('.inbox-tile').filter({ hasText: 'Bea Inbox' });
    await tile.waitFor();
    const found: string[] = [];
    const options = page.getByRole('dialog', { name: 'Chat options' });
    await backsOut(found, page, 'chat options', 'HomeRoute', () => hold(tile, 800), options);
    await hold(tile, 800);
    await options.waitFor();
    found.push(...(await fingerFindings(page, 'chat options', options)));
    await tap(options.getByRole('button', { name: /Delete chat/ }));
    const ask = page.getByRole('alertdialog');
    if (await ask.isVisible().catch(() => false)) await tap(ask.getByRole('button', { name: /Delete/ }));
    await bar(page, 'Chat deleted').waitFor();
    found.push(...(await fingerFindings(page, 'inbox with a bar')));

    await step(found, 'inbox: new chat', async () => {
      await tap(inbox.getByRole('button', { name: 'New chat' }));
      await waitForRoute(page, 'SelectContactRoute');
    });
    if (await onRoute(page, 'SelectContactRoute').isVisible()) {
      await screen(page).getByText('Cid Inbox').waitFor();
      found.push(...(await fingerFindings(page, 'contact picker')));
      await tap(screen(page).locator('.contact-tile').filter({ hasText: 'Cid Inbox' }));
      await waitForRoute(page, 'ChatRoute');
    }
    expect(found).toEqual([]);
  });
});
