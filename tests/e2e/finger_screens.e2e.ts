/*
 * Drives the app in a phone-sized Chromium through Playwright and Vitest, running the same set of
 * tests for both entries of SIZES. A test usually puts the people and rows it needs straight into
 * the test server, opens a phone signed in as one of them and then walks from screen to screen by
 * touch. Faults are mostly collected instead of thrown: `step`, `backsOut` and the layout checks
 * add strings to the test's `found` array, and a closing expect demands that it be empty, so one
 * run can list several faults. A wait outside `step` still throws and ends its test at once. The
 * tests share the testbed and its server, the published terms version, and `lastPage`, which
 * `step` photographs when something fails.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { profileQrPayload } from '../../src/profile/profile_qr.ts';
import { QR_SIZE, qrShapes } from '../../src/profile/profile_qr_code.ts';
import { cameraFrame, rasterizeQr, y4mHeader } from '../../src/testing/qr_raster.ts';
import { browserTestbed, launchChromium, PHONE, topRoute, waitForRoute } from './browser.ts';
import {
  drag,
  dragFrom,
  fingerFindings,
  hold,
  isSeen,
  pressEscape,
  pullToRefresh,
  reachAndTap,
  SHOTS_DIR,
  seenMiddle,
  swipeUntilSeen,
  systemBack,
  tap,
  typeInto,
} from './finger.ts';
import {
  FAKE_MEDIA,
  phoneOfSize,
  screen,
  setUpProfileByFinger,
  shellTab,
  signUpByFinger,
  tab,
} from './finger_flows.ts';
import { cutTexts } from './layout.ts';
import { peopleHelpers, type Someone } from './people_helpers.ts';
import { solidPng } from './profile_helpers.ts';
import { publishTerms } from './session.ts';

// Every screen of the app as a finger meets it on the two phone sizes people hold most: nothing spills
// sideways, every control lies in the window with nothing over its middle, no message bar lies over a
// control, the screen's main action is done by touch, and back (or Escape) closes the topmost dialog
// or sheet before anything else.

const appUrl = inject('appUrl');
/**
 * One testbed serves the whole file, and `someone` is built on it, so the people a test makes live
 * in the same server that its pages talk to. The media flags belong to the browser launch and
 * cannot be changed for a single page.
 */
const bed = browserTestbed({ chromiumArgs: FAKE_MEDIA });
const { someone } = peopleHelpers(bed, appUrl);
const SIZES = [
  { width: 360, height: 640 },
  { width: 390, height: 844 },
] as const;
/**
 * The union of the two literal entries, so `phoneAt` takes one of these sizes and not just any
 * width and height.
 */
type Size = (typeof SIZES)[number];
/** A sweep over several screens, where each fault found costs the seconds a person would wait. */
const LONG = 150_000;

// Starts from the same terms state that the new-account test restores when it ends. The signed-in
// tests wait for HomeRoute straight after opening the phone, which a terms screen in between would
// break.
beforeAll(async () => {
  await publishTerms(bed.server, null);
  // The cast through `unknown` reaches a setting that the service's type does not offer, so the
  // compiler cannot notice if its shape changes; a missing level would throw here and fail the
  // whole file. The limit is raised to 100 per address before any test runs.
  const auth = bed.server.services.get('auth') as unknown as { limits: { emailPerAddress: { max: number } } };
  auth.limits.emailPerAddress.max = 100;
});

/**
 * The type argument is the caller's claim about the columns; nothing compares it with the SQL at
 * run time. Values go through `params` as $1, $2 and so on, which keeps quotes in test texts from
 * breaking the statement.
 */
const rows = async <T = Record<string, unknown>>(sql: string, params: unknown[] = []) =>
  (await bed.server.db.query<T>(sql, params)).rows;

/**
 * The order of the arguments matters: `a` is the sender and `b` the receiver. With 'pending',
 * `befriend(dan, me, 'pending')` is a request that `me` has received, while `befriend(me, cal,
 * 'pending')` is one that `me` has sent.
 */
const befriend = (a: Someone, b: Someone, status = 'accepted') =>
  rows('insert into public.friendships (sender_id, receiver_id, status) values ($1, $2, $3)', [
    a.id,
    b.id,
    status,
  ]);

/**
 * Writes the row directly, so a message can arrive while the other side has no page open. The
 * message type is not given here; the tests that count 'audio' or 'image' rows look for messages
 * the page itself sent.
 */
const message = (from: Someone, to: Someone, content: string) =>
  rows('insert into public.messages (sender_id, receiver_id, content) values ($1, $2, $3)', [
    from.id,
    to.id,
    content,
  ]);

/**
 * Goes into screenshot names, so that the run at 390 does not overwrite the pictures of the run at
 * 360.
 */
const widthOf = (page: Page) => page.viewportSize()?.width;
/**
 * A locator is resolved anew at each use, so the same `bar(...)` value also finds a later bar with
 * the same text. `first()` keeps Playwright's strict mode from failing when two bars match.
 */
const bar = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text }).first();
/**
 * Both conditions must hold for one element, so a route of that name lying beneath the top one
 * does not count. Used with `isVisible()` it answers for this moment, without waiting.
 */
const onRoute = (page: Page, name: string) => topRoute(page).and(page.locator(`[data-route="${name}"]`));

/** A phone of `size`, signed in as `who` (or signed out), at the app's first screen. */
let lastPage: Page | undefined;
/**
 * Remembers the page so that `step` can photograph it without being handed one. When a test opens
 * a second phone, later failure pictures show that one. `who` may be a person or a bare user id;
 * left out, the user id is undefined and the phone is signed out.
 */
const phoneAt = async (size: Size, who?: Someone | string, prefs: Record<string, string> = {}) => {
  lastPage = await phoneOfSize(bed, appUrl, size, { userId: typeof who === 'string' ? who : who?.id, prefs });
  return lastPage;
};

/** Runs one step; a failure is kept as a finding instead of hiding the steps after it. */
async function step(found: string[], name: string, run: () => Promise<unknown>): Promise<boolean> {
  // A rejection from `run` ends here: the caller gets true or false and decides whether follow-up
  // actions make sense. Anything `run` pushed to `found` before it failed stays there.
  try {
    await run();
    return true;
  } catch (err) {
    // Only the first line of the message is kept, because Playwright adds a long call log below
    // it. The picture's name is made from the step's: "staff sheet: tap beside it" at width 360
    // gives failed_staff_sheet_tap_beside_it_360.png.
    found.push(`${name}: ${String(err instanceof Error ? err.message : err).split('\n')[0]}`);
    // What the step met is kept beside the screens' screenshots.
    await lastPage
      ?.screenshot({ path: `${SHOTS_DIR}/failed_${name.replace(/\W+/g, '_')}_${widthOf(lastPage)}.png` })
      .catch(() => {});
    // Reached even when the screenshot fails, for instance on a closed page, since its rejection
    // is swallowed above.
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
  // Two rounds, each with its own opening, because the first act should already have closed the
  // dialog. The acts are wrapped in functions so that they run after the opening and not while
  // this list is built.
  for (const [how, act] of [
    ['back', () => systemBack(page)],
    ['Escape', () => pressEscape(page)],
  ] as const) {
    // Opening runs as a step, so a dialog that does not appear becomes a finding and not an
    // exception that ends the test.
    const shown = await step(found, `${name}: opening it`, async () => {
      await open();
      await opened.first().waitFor();
    });
    // With nothing open there is nothing to close, and a back would act on the route itself. The
    // remaining round is therefore skipped as well.
    if (!shown) {
      await page.screenshot({
        path: `${SHOTS_DIR}/unopened_${name.replace(/\W+/g, '_')}_${widthOf(page)}.png`,
      });
      return;
    }
    await act();
    // The timeout is swallowed on purpose: this wait only gives the dialog up to 1.5 seconds to
    // go, and the visibility check below gives the verdict.
    await opened
      .first()
      .waitFor({ state: 'hidden', timeout: 1500 })
      .catch(() => {});
    // Lets a change of route show too. One back may close the dialog and also leave the page
    // beneath it, and the two checks that follow must see the settled state.
    await page.waitForTimeout(300);
    // A dialog that stays is recorded and then cleared away, since leaving it open would spoil the
    // second round and the steps the caller runs afterwards.
    if (await opened.first().isVisible()) {
      found.push(`${name}: ${how} leaves it open`);
      // As a person would: a tap beside it, in the screen's corner, then its own Close or Cancel.
      await page.touchscreen.tap(6, 6);
      await page.waitForTimeout(300);
      // The pattern is tied to the start of the name, so "Cancel" and a longer label such as
      // "Close menu" both match. `last()` picks the latest one in the document.
      const close = page.getByRole('button', { name: /^(Close|Cancel|Dismiss)/ });
      // Needed only if the tap in the corner did not help. The click is dispatched straight to the
      // element, so it works even when something lies over the button, which a real tap would not.
      if (await opened.first().isVisible())
        await close
          .last()
          .dispatchEvent('click')
          .catch(() => {});
      // Again a wait without a verdict; if the dialog is still there, the run carries on
      // regardless.
      await opened
        .first()
        .waitFor({ state: 'hidden', timeout: 2000 })
        .catch(() => {});
    }
    // Asked even when the dialog closed properly, because closing it and staying on the route are
    // two separate promises.
    if (!(await onRoute(page, route).isVisible())) {
      found.push(`${name}: ${how} leaves ${route} for ${await screen(page).getAttribute('data-route')}`);
      // Without `recover` the Escape round is dropped, since `open` needs controls of a route that
      // is no longer shown. With it, the route must really come back: the wait below throws if it
      // does not.
      if (!recover) return;
      await recover();
      await waitForRoute(page, route);
    }
  }
}

/** Text fields under `root` that show no box: neither a border nor a fill of their own. */
async function boxlessFields(root: Locator): Promise<string[]> {
  // The callback runs inside the page, where nothing of this module exists. That is why its
  // helpers are declared within it and only plain strings are returned.
  return root.evaluate((top) => {
    // Computed colours come as text. "rgba(0, 0, 0, 0)" counts as clear, while "rgba(0, 0, 0,
    // 0.5)" does not, because the pattern wants a lone 0 as the last part.
    const clear = (c: string) => c === 'transparent' || /rgba\(.*,\s*0\)$/.test(c);
    // Finds the colour that shows behind an element by climbing from it to the first ancestor with
    // a fill that is not clear. Background images are not considered.
    const fillOf = (el: Element | null): string => {
      for (let up = el; up; up = up.parentElement) {
        const c = getComputedStyle(up).backgroundColor;
        if (!clear(c)) return c;
      }
      // Used when no ancestor paints anything. An opaque black field on such a page then equals
      // its background and counts as having no fill.
      return 'rgb(0, 0, 0)';
    };
    // Checkboxes and hidden inputs are left out because they are not text boxes; other input types
    // stay in. Fields that are not rendered are dropped by the first filter, so a closed part of
    // the form yields no findings.
    return [
      ...top.querySelectorAll<HTMLElement>('input:not([type="checkbox"]):not([type="hidden"]), textarea'),
    ]
      .filter((el) => el.checkVisibility?.())
      .filter((el) => {
        const s = getComputedStyle(el);
        // One side is enough, so a field with just a visible underline passes. The side needs both
        // a width above zero and a colour that is not clear; a transparent border of 1px does not
        // count.
        const bordered = ['Top', 'Right', 'Bottom', 'Left'].some(
          (side) =>
            Number.parseFloat(s.getPropertyValue(`border-${side.toLowerCase()}-width`)) > 0 &&
            !clear(s.getPropertyValue(`border-${side.toLowerCase()}-color`)),
        );
        // A fill helps only if it differs from what lies behind it: a white field on a white card
        // still shows no box. The comparison is between colour strings, not between how close two
        // shades look.
        const filled = !clear(s.backgroundColor) && s.backgroundColor !== fillOf(el.parentElement);
        return !bordered && !filled;
      })
      .map(
        (el) =>
          `no visible box: ${el.getAttribute('aria-label') ?? el.getAttribute('placeholder') ?? 'field'}`,
      );
  });
}

/**
 * Switches not drawn as switches: a square box, or the browser's own checkbox (square whatever its
 * box) where the screen asks for a switch.
 */
async function squareSwitches(root: Locator): Promise<string[]> {
  // Runs in the page like `boxlessFields`, on elements with the switch role that are rendered, and
  // returns one text for each that fails.
  return root.evaluate((top) =>
    [...top.querySelectorAll<HTMLElement>('[role="switch"]')]
      .filter((el) => el.checkVisibility?.())
      .filter((el) => {
        const r = el.getBoundingClientRect();
        // The browser paints its own checkbox as long as `appearance` is not "none", and it keeps
        // it square even inside a wide box. The width test alone would miss that case.
        const nativeBox =
          el instanceof HTMLInputElement &&
          el.type === 'checkbox' &&
          getComputedStyle(el).appearance !== 'none';
        // A switch must be at least 1.4 times as wide as it is high. A 24 × 24 box fails, since 24
        // is less than 33.6, while one of 44 × 24 passes.
        return nativeBox || r.width < r.height * 1.4;
      })
      .map((el) => `square switch: ${el.getAttribute('aria-label') ?? el.tagName}`),
  );
}

// Registers the tests below once per size. Names that must be unique on the server therefore carry
// the width or a random part, or the second run would collide with the first.
describe.each(SIZES)('at $width × $height', (size) => {
  it(
    'sign-in, the staff sheet and the password reset with its dialog',
    async () => {
      // No person is passed, so the phone is signed out and the app is expected to stop at the
      // sign-in.
      const page = await phoneAt(size);
      await waitForRoute(page, 'LoginRoute');
      const s = () => screen(page);
      await s().getByText('Welcome back').waitFor();
      // The first check returns the array that the rest of the test keeps adding to.
      const found = await fingerFindings(page, 'login');

      const logo = s().getByTestId('app-logo');
      const staff = page.getByRole('dialog', { name: 'STAFF PORTAL' });
      // The sheet has no button of its own here; holding the logo for 900 ms opens it. `backsOut`
      // leaves it closed, so the checks below must hold the logo once more.
      await backsOut(found, page, 'staff sheet', 'LoginRoute', () => hold(logo, 900), staff);
      if (await step(found, 'staff sheet', async () => hold(logo, 900))) {
        await staff.waitFor();
        // The third argument narrows the check to the sheet. Controls of the sign-in beneath it
        // are covered rightly and should not be reported.
        found.push(...(await fingerFindings(page, 'staff sheet', staff)));
        await step(found, 'staff sheet: tap beside it', async () => {
          // Touches the middle of the window 20 pixels from the top, (180, 20) on the narrow
          // phone, a point meant to lie outside the sheet, and expects that to close it within two
          // seconds.
          await page.touchscreen.tap(size.width / 2, 20);
          await staff.waitFor({ state: 'hidden', timeout: 2000 });
        });
      }

      await reachAndTap(s().getByRole('button', { name: 'Forgot password?' }));
      await waitForRoute(page, 'ForgotPasswordRoute');
      await s().getByText('Forgot Password').first().waitFor();
      found.push(...(await fingerFindings(page, 'reset')));
      // The address belongs to nobody, which is what brings up the "Account Not Found" dialog that
      // the next part needs.
      await typeInto(s().getByRole('textbox', { name: 'Email' }), 'nobody.here@example.com');
      const notFound = page.getByRole('alertdialog', { name: 'Account Not Found' });
      await backsOut(
        found,
        page,
        'reset error dialog',
        'ForgotPasswordRoute',
        async () => {
          // Both rounds of `backsOut` send the form again, and the address stays typed between
          // them. The layout check sits in here as well, because this is when the dialog is open;
          // a fault in it can therefore be listed twice.
          await reachAndTap(s().getByRole('button', { name: 'Send OTP' }));
          await notFound.waitFor();
          found.push(...(await fingerFindings(page, 'reset error dialog', notFound)));
        },
        notFound,
      );
      // Comparing with an empty array, and not just its length, makes the failure message print
      // the findings themselves.
      expect(found).toEqual([]);
    },
    LONG,
  );

  it(
    'sign-up: the licence dialog, a bar and its LOGIN action, the code step',
    async () => {
      const page = await phoneAt(size);
      await waitForRoute(page, 'LoginRoute');
      const s = () => screen(page);
      // Also serves as the way back for the licence dialog: if closing the dialog drops the user
      // to the sign-in, one tap on "Sign up" restores the page.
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
      // The account is made through the admin interface with its address already confirmed, so the
      // sign-up form meets an existing user without the code step being run.
      await bed.server
        .admin()
        .auth.admin.createUser({ email: taken, password: 'Sunny-day7!', email_confirm: true });
      await typeInto(s().getByLabel('Email Address'), taken);
      await reachAndTap(s().getByRole('checkbox', { name: 'I agree to the Terms of Service & EULA' }));
      await reachAndTap(s().getByRole('button', { name: 'Send Code' }));
      const exists = bar(page, 'Account already exists. Please Login.');
      await exists.waitFor();
      // Checks the whole page and not just the bar, since the question is whether the bar covers
      // one of the form's controls.
      found.push(...(await fingerFindings(page, 'sign-up with a bar')));
      // If the swipe worked, the bar is gone and the form is sent again to bring it back for its
      // LOGIN action. If it failed, the old bar is still there and can be used as it is.
      if (
        await step(found, 'the bar swiped away', async () => {
          // The end of the drag is held two pixels inside the window so the finger does not leave
          // it. At width 360 a start at x = 180 ends at 330, while a start at 250 ends at 358 and
          // not at 400.
          const { width } = page.viewportSize() ?? size;
          const from = await seenMiddle(exists.getByText('Account already exists.'));
          await drag(page, from, { x: Math.min(from.x + 150, width - 2), y: from.y });
          await exists.waitFor({ state: 'hidden', timeout: 2000 });
        })
      )
        await reachAndTap(s().getByRole('button', { name: 'Send Code' }));
      await step(found, "the bar's LOGIN", async () => {
        // `exists` was created before the first bar was swiped away, but it is looked up again
        // here and finds the second one.
        await tap(exists.getByRole('button', { name: 'LOGIN' }));
        await waitForRoute(page, 'LoginRoute');
      });
      expect(found).toEqual([]);
    },
    LONG,
  );

  it(
    'the tab shell: every tab, its main action, and each list pulled by a finger',
    async () => {
      // Cid shares Mia's profession and is a friend of her friend Bea, without being connected to
      // Mia. The finder thus has someone to list besides Dan, who has asked her.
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
      // This phone has no "has_seen_tutorial_" preference, so the feed opens on the training; the
      // virus test sets it and gets a card instead. The number given to `shellTab` is the tab's
      // place: 0 feed, 1 finder, 2 composer, 3 meet, 4 inbox, 5 profile.
      await shellTab(page, 0).getByText('TRAINING: STEP 1 OF 3').waitFor({ timeout: 15_000 });
      found.push(...(await fingerFindings(page, 'feed')));

      await tap(tab(page, 'Find people'));
      const finder = shellTab(page, 1);
      // The pull below needs a list that has loaded, so the first row is awaited before anything
      // is judged.
      await finder.locator('.find-row').first().waitFor();
      found.push(...(await fingerFindings(page, 'finder')));
      // `pullToRefresh` reports by its result, not by throwing, so each caller turns a false into
      // a finding of its own.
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
        // Stays inside the step, directly after the bar appears, because bars go away by
        // themselves and the check is about the screen while one is up.
        found.push(...(await fingerFindings(page, 'composer with a bar')));
      });

      await tap(tab(page, 'Meet'));
      const meet = shellTab(page, 3);
      await meet.getByRole('button', { name: 'JOIN VIP WAITLIST' }).waitFor();
      found.push(...(await fingerFindings(page, 'meet')));
      await step(found, 'meet: join', async () => {
        await reachAndTap(meet.getByRole('button', { name: 'JOIN VIP WAITLIST' }));
        // The changed label is the proof that the tap was taken; a tap that merely landed would
        // not be enough.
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
      // `cutTexts` is not told which screen it looks at, so the name is put in front here.
      // `fingerFindings` receives the name as an argument.
      found.push(...(await cutTexts(profile)).map((f) => `own profile: ${f}`));
      if (!(await pullToRefresh(profile.locator('.profile-scroll'))))
        found.push("own profile: a finger's pull does not refresh");
      expect(found).toEqual([]);
    },
    LONG,
  );

  it(
    'a conversation: text, photo and voice sent by touch, read as it arrives, its sheets backed out of',
    async () => {
      const [me, bea] = [await someone('Mia Talk'), await someone('Bea Talk')];
      await befriend(me, bea);
      // Placed before the phone opens, so the inbox has a tile for Bea to tap.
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
      // The way back for the sheets of the chat: a back that also leaves the conversation lands on
      // the inbox, where the tile opens it again.
      const reopenChat = () => tap(inbox.locator('.inbox-tile').filter({ hasText: 'Bea Talk' }));

      // Looks in the database for what Mia has sent, by type. She is new in this test, so the
      // counts begin at zero and a count of exactly one shows that the message was stored once.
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
        // Lets the recording run for a second and a half, so that there is some sound to send.
        await page.waitForTimeout(1500);
        await tap(chat.getByRole('button', { name: 'Send voice message' }));
        // Polls the stored rows and not the bubbles: a bubble could be drawn before the upload is
        // done.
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
        // The listener must be in place before the tap. Awaiting the event only after the tap
        // could miss a chooser that opened at once and then wait until the timeout.
        const chooser = page.waitForEvent('filechooser');
        await tap(attach.getByRole('button', { name: 'Gallery' }));
        await (await chooser).setFiles({
          name: 'pic.png',
          mimeType: 'image/png',
          buffer: solidPng(64, 48, [200, 60, 90]),
        });
        // Counts 'image' rows, so the voice message sent earlier does not disturb it.
        await expect.poll(async () => (await mine('image')).length, { timeout: 15_000 }).toBe(1);
      });
      await step(found, 'the photo full-screen', async () => {
        // The newest photo may lie outside the visible part of the conversation, so it is swiped
        // into view before the tap.
        await swipeUntilSeen(chat.locator('img.bubble-photo').last());
        await tap(chat.locator('img.bubble-photo').last());
        await waitForRoute(page, 'FullRouteImageRoute');
        found.push(...(await fingerFindings(page, 'full-screen photo')));
        // Leaving through the system back, and then waiting for the chat, shows that the photo
        // sits on top of the conversation and does not replace it.
        await systemBack(page);
        await waitForRoute(page, 'ChatRoute');
      });

      // A message that arrives while the conversation is shown is read then.
      await message(bea, me, 'While you watch');
      // The text must be on the screen before the chat is left, otherwise the message would
      // rightly count as unread.
      await chat.getByText('While you watch').waitFor();
      // Gives the page time to record the reading. Nothing visible marks that moment, hence a
      // fixed pause.
      await page.waitForTimeout(500);
      await systemBack(page);
      await waitForRoute(page, 'HomeRoute');
      const tile = inbox.locator('.inbox-tile').filter({ hasText: 'Bea Talk' });
      // The tile showing the newest text means the inbox knows of the message, so a count seen
      // afterwards is not just a leftover from before it arrived.
      await tile.getByText('While you watch').waitFor();
      // A count that is late to disappear gets half a second before it is taken as a fault.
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
      // With `opacityProperty` an arrow at opacity 0 is treated as hidden, so arrows that are laid
      // out but fully faded are not counted.
      if (arrows > 0) found.push(`chat: ${arrows} reply arrows drawn beside bubbles nobody drags`);
      const options = page.getByRole('dialog', { name: 'Message options' });
      // Holds the bubble for 800 ms to open its options. This comes last because it needs the chat
      // to be open again with Bea's message in it.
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
    },
    LONG,
  );

  it(
    "the chat partner's page: switch, wallpaper, report and block dialogs, and the bars they leave",
    async () => {
      const [me, bea] = [await someone('Mia Partner'), await someone('Bea Partner')];
      await befriend(me, bea);
      await message(bea, me, 'Hi partner');
      // Makes sure the picker has a picture to offer. The random part of the name matters because
      // the second size uploads too, and an upload to an existing path is refused by default.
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
      // Works from two starting points: from the inbox it opens the conversation first, and from
      // the conversation it goes straight on. That lets it serve both as the normal way in and as
      // the way back in `backsOut`.
      const toPartner = async () => {
        if (await onRoute(page, 'HomeRoute').isVisible())
          await tap(shellTab(page, 4).locator('.inbox-tile').filter({ hasText: 'Bea Partner' }));
        await waitForRoute(page, 'ChatRoute');
        await tap(screen(page).locator('.chat-partner'));
        await waitForRoute(page, 'MessageProfileRoute');
      };
      await toPartner();
      // A function, so that the top screen is asked for at each use while routes come and go above
      // and below it.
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
      // The dialog's title contains the partner's name, so finding it also shows that the question
      // is about the right person. The locator is used again below to confirm the block.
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
      // `nth` counts from zero, so this is the second tile. Waiting for it means that the list
      // holds more than its first entry before names are read and a tile is picked.
      await picker.locator('.theme-tile').nth(1).waitFor();
      found.push(...(await fingerFindings(page, 'wallpaper picker')));
      const names = await picker
        .locator('.theme-tile')
        .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
      // Catches both a missing label and the text "null", which is what a missing name becomes
      // when it is built into a string.
      if (names.some((n) => !n || n === 'null'))
        found.push(`wallpaper picker: tiles named ${JSON.stringify(names)}`);
      await tap(picker.locator('.theme-tile').nth(1));
      await bar(page, 'Wallpaper updated!').waitFor();
      // Where a pick leads is not laid down here: the app may show the chat at once, or it may
      // need one or two backs through the picker and the partner page. The loop-free steps below
      // handle each of these and end at the chat.
      if (!(await onRoute(page, 'ChatRoute').isVisible())) {
        await systemBack(page);
        await page.waitForTimeout(300);
        // A second back is given only if the partner page is on top; given from the chat it would
        // leave the conversation.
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
      // The wait above has let the wallpaper bar go, or has given up after six seconds, so that it
      // is less likely to mix with the bar that blocking brings.
      await toPartner();
      await reachAndTap(partner().getByRole('button', { name: 'Block User' }));
      await tap(blockAsk.getByRole('button', { name: 'Confirm' }));
      await bar(page, 'User blocked successfully').waitFor();
      // Goes back as soon as the bar appears, because the check that follows is about that bar
      // lying over the conversation's "Unblock to chat".
      await tap(partner().getByRole('button', { name: 'Back' }));
      await waitForRoute(page, 'ChatRoute');
      await screen(page).getByRole('button', { name: 'Unblock to chat' }).waitFor();
      found.push(...(await fingerFindings(page, 'chat blocked')));
      await step(found, 'chat: unblock', async () => {
        await tap(screen(page).getByRole('button', { name: 'Unblock to chat' }));
        // The message field coming back is taken as the sign that the conversation is open for
        // writing again.
        await screen(page).getByRole('textbox', { name: 'Message' }).waitFor();
      });
      expect(found).toEqual([]);
    },
    LONG,
  );

  it(
    "the inbox: a chat's options, its deletion and the bar it leaves, and the contact picker",
    async () => {
      const [me, bea, cid] = [
        await someone('Mia Inbox'),
        await someone('Bea Inbox'),
        await someone('Cid Inbox'),
      ];
      await befriend(me, bea);
      // Cid is a friend without any messages, so he has no conversation yet and has to be reached
      // through the contact picker.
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
      // No way back is given, since these options lie over the shell's own HomeRoute.
      await backsOut(found, page, 'chat options', 'HomeRoute', () => hold(tile, 800), options);
      // Opened a third time, now for the layout check and the deletion, because `backsOut` ends
      // with the options closed.
      await hold(tile, 800);
      await options.waitFor();
      found.push(...(await fingerFindings(page, 'chat options', options)));
      await tap(options.getByRole('button', { name: /Delete chat/ }));
      const ask = page.getByRole('alertdialog');
      // Accepts an app that asks for confirmation and one that deletes at once. The question is
      // put without waiting, so it answers for what is shown right after the tap.
      if (await ask.isVisible().catch(() => false)) await tap(ask.getByRole('button', { name: /Delete/ }));
      await bar(page, 'Chat deleted').waitFor();
      found.push(...(await fingerFindings(page, 'inbox with a bar')));

      await step(found, 'inbox: new chat', async () => {
        await tap(inbox.getByRole('button', { name: 'New chat' }));
        await waitForRoute(page, 'SelectContactRoute');
      });
      // Asks where the page is, not whether the step succeeded. If the picker did not open, the
      // step has already recorded that and the rest is skipped without a second error.
      if (await onRoute(page, 'SelectContactRoute').isVisible()) {
        await screen(page).getByText('Cid Inbox').waitFor();
        found.push(...(await fingerFindings(page, 'contact picker')));
        await tap(screen(page).locator('.contact-tile').filter({ hasText: 'Cid Inbox' }));
        await waitForRoute(page, 'ChatRoute');
      }
      expect(found).toEqual([]);
    },
    LONG,
  );

  it(
    'the rank sheet: backed out of, "Direct Transmission" finished and "Infect Feed" shown above it',
    async () => {
      const [me, bea] = [await someone('Mia Rank'), await someone('Bea Rank')];
      await befriend(me, bea);
      const page = await phoneAt(size, me);
      await waitForRoute(page, 'HomeRoute');
      await tap(tab(page, 'Profile'));
      const profile = shellTab(page, 5);
      // The profile has several `.profile-info` entries, so the one for the rank is chosen by its
      // text.
      const rankButton = profile.locator('.profile-info').filter({ hasText: 'Rank' });
      const sheet = page.getByRole('dialog', { name: 'Rank ladder' });
      const found: string[] = [];
      await backsOut(found, page, 'rank sheet', 'HomeRoute', () => reachAndTap(rankButton), sheet);
      // Can be called with the rank sheet open or closed. Tapping the rank button while the sheet
      // covers it would fail, so the tap is made only when the sheet is not shown.
      const openChoice = async () => {
        if (!(await sheet.isVisible())) await reachAndTap(rankButton);
        await reachAndTap(sheet.getByRole('button', { name: 'Share rank' }).first());
        await page.getByRole('dialog', { name: 'BROADCAST RANK' }).waitFor();
      };
      await reachAndTap(rankButton);
      await sheet.getByRole('button', { name: 'Share rank' }).first().waitFor();
      found.push(...(await fingerFindings(page, 'rank sheet', sheet)));
      await openChoice();
      found.push(
        ...(await fingerFindings(
          page,
          'broadcast rank',
          page.getByRole('dialog', { name: 'BROADCAST RANK' }),
        )),
      );

      await tap(page.getByRole('button', { name: 'Direct Transmission' }));
      await waitForRoute(page, 'SelectContactRoute');
      await screen(page).getByText('Forward to...').waitFor();
      // The check is narrowed to the picker's own screen. A rank sheet still lying above the
      // picker would cover the middle of its controls and turn up here.
      found.push(...(await fingerFindings(page, 'forward to', screen(page))));
      // The result is kept because the two outcomes leave the app in different places. The poll
      // asks for exactly one image from Mia to Bea, and both are new, so a picture sent twice
      // would also fail.
      const sent = await step(found, 'Direct Transmission: the friend tapped', async () => {
        await tap(screen(page).locator('.contact-tile').filter({ hasText: 'Bea Rank' }));
        await waitForRoute(page, 'ChatRoute');
        await expect
          .poll(
            async () =>
              (
                await rows(
                  "select 1 from public.messages where sender_id = $1 and receiver_id = $2 and message_type = 'image'",
                  [me.id, bea.id],
                )
              ).length,
            { timeout: 15_000 },
          )
          .toBe(1);
      });
      // After a failure the open sheets and routes are unknown, so a reload gives a known start.
      // The profile tab has to be chosen again, as the next step taps the rank there.
      if (!sent) {
        // Put the sheet out of the way by hand, as the person did, to go on.
        await page.reload();
        await waitForRoute(page, 'HomeRoute');
        await tap(tab(page, 'Profile'));
      } else {
        // After a success the chat is on top, and one back is expected to reach the shell with the
        // profile tab still chosen.
        await systemBack(page);
        await waitForRoute(page, 'HomeRoute');
      }

      await step(found, 'Infect Feed', async () => {
        await openChoice();
        await tap(page.getByRole('button', { name: 'Infect Feed' }));
        await waitForRoute(page, 'VirusMenuRoute');
        await screen(page).getByText('CREATE VIRUS').waitFor();
        // Kept apart from `found` for a moment, because its result decides whether the screen can
        // be closed by touch.
        const over = await fingerFindings(page, 'infect feed', screen(page));
        found.push(...over);
        // With something lying over the screen, a tap on its button would only add a second error
        // for the same fault.
        if (over.length === 0) {
          await tap(
            screen(page)
              .getByRole('button', { name: /^(Back|Close)$/ })
              .first(),
          );
          await waitForRoute(page, 'HomeRoute');
        }
      });
      expect(found).toEqual([]);
    },
    LONG,
  );

  it(
    "another user's profile: the pull that shows an acceptance, its menus, a block and the friend lists",
    async () => {
      // The long name and profession put the layout under strain, while the shared profession
      // gives the two people something in common.
      const me = await someone('Maximiliane Oberhauser-Lindqvist', { profession: 'Software Engineer' });
      const ann = await someone('Anna Albrecht', {
        profession: 'Software Engineer',
        hobbies: ['Music', 'Travel'],
      });
      const [cid, dan] = [await someone('Cid Common'), await someone('Dan Stranger')];
      // Cid is a friend of both women, and Dan of Anna alone. Dan's name later shows that the list
      // on the screen is Anna's and not the user's own.
      await befriend(ann, cid);
      await befriend(me, cid);
      await befriend(ann, dan);
      // The newline in the bio is what the white-space check further down depends on.
      await rows('update public.profiles set bio = $2 where id = $1', [ann.id, 'First line\nSecond line']);
      // Mia is the sender, so Anna's page should open with the button that takes the request back.
      await befriend(me, ann, 'pending');
      const page = await phoneAt(size, me);
      await waitForRoute(page, 'HomeRoute');
      await tap(tab(page, 'Find people'));
      const finder = shellTab(page, 1);
      // Gets from the finder to Anna's page, for the first visit and whenever a back has left it.
      // The name is typed only when the search field is not there yet; otherwise the earlier
      // search is used as it stands.
      const openAnna = async () => {
        if (!(await finder.getByRole('textbox', { name: 'Search' }).isVisible())) {
          await tap(finder.getByRole('button', { name: 'Search', exact: true }));
          await typeInto(finder.getByRole('textbox', { name: 'Search' }), 'Anna Albrecht');
        }
        // Picks the row by user id and not by name, as the run at the other size makes an Anna
        // Albrecht too.
        await tap(finder.locator(`.find-row[data-user-id="${ann.id}"]`));
        await waitForRoute(page, 'OtherProfileRoute');
      };
      await openAnna();
      const other = () => screen(page);
      await other().getByRole('button', { name: 'Undo Friend Request' }).waitFor();
      const found = await fingerFindings(page, 'other profile');
      found.push(...(await cutTexts(other())).map((f) => `other profile: ${f}`));

      // Anna accepts on her phone; Mia's pull shows it.
      await rows(
        "update public.friendships set status = 'accepted' where sender_id = $1 and receiver_id = $2",
        [me.id, ann.id],
      );
      // The acceptance was written directly to the database. The pull is the page's cue to fetch
      // it, and the next wait tests what it brought.
      if (!(await pullToRefresh(other().locator('.op-scroll'))))
        found.push("other profile: a finger's pull does not refresh");
      // Turns a wait of up to three seconds into true or false, so that a missing button becomes a
      // finding and the test can go on to the menu.
      const friends = await other()
        .getByRole('button', { name: 'Message' })
        .waitFor({ timeout: 3000 })
        .then(
          () => true,
          () => false,
        );
      if (!friends) found.push('other profile: the acceptance is not shown after a pull');
      else {
        await other().getByRole('button', { name: 'Message' }).waitFor();
        found.push(...(await fingerFindings(page, 'other profile of a friend')));
        const bio = await other()
          .locator('.op-bio')
          .evaluate((el) => getComputedStyle(el).whiteSpace);
        // The values pre, pre-wrap and pre-line all keep a newline and all contain "pre". With
        // "normal" the two lines of the bio would run together.
        if (!/pre/.test(bio)) found.push("other profile: the bio's line breaks are lost");
        const manage = page.getByRole('dialog', { name: 'Manage Friendship' });
        // Possible only in this branch, since the "Friends" action belongs to an accepted
        // friendship.
        await backsOut(
          found,
          page,
          'manage friendship',
          'OtherProfileRoute',
          () => reachAndTap(other().locator('.op-action').filter({ hasText: 'Friends' })),
          manage,
          openAnna,
        );
      }
      const menu = page.getByRole('menu');
      await backsOut(
        found,
        page,
        'profile menu',
        'OtherProfileRoute',
        () => tap(other().getByRole('button', { name: 'More' })),
        menu,
        openAnna,
      );
      // Blocks and then unblocks in one step, so that Anna's page is usable again for the friend
      // list that follows.
      await step(found, 'block and unblock', async () => {
        await tap(other().getByRole('button', { name: 'More' }));
        await tap(menu.getByRole('menuitem', { name: 'Block User' }));
        await bar(page, 'User blocked successfully').waitFor();
        found.push(...(await fingerFindings(page, 'other profile blocked')));
        await tap(other().getByRole('button', { name: 'More' }));
        await tap(menu.getByRole('menuitem', { name: 'Unblock User' }));
        await bar(page, 'User unblocked successfully').waitFor();
      });

      // Anna's friends, and pulled.
      await step(found, "Anna's friend list", async () => {
        // Tapping the friend count leads to Anna's list; the wait for Dan makes sure it is filled
        // before its texts and its pull are judged.
        await reachAndTap(other().locator('.op-info').filter({ hasText: 'Friends' }));
        await waitForRoute(page, 'OtherFriendListRoute');
        await screen(page).getByText('Dan Stranger').waitFor();
        found.push(...(await fingerFindings(page, 'other friend list')));
        found.push(...(await cutTexts(screen(page))).map((f) => `other friend list: ${f}`));
        if (!(await pullToRefresh(screen(page).locator('.fp-list'))))
          found.push("other friend list: a finger's pull does not refresh");
        await tap(screen(page).getByRole('button', { name: 'Back' }).first());
        await waitForRoute(page, 'OtherProfileRoute');
      });
      expect(found).toEqual([]);
    },
    LONG,
  );

  it(
    'the request pages, the own friend list and the notification centre, each pulled',
    async () => {
      const me = await someone('Mia Lists');
      const [ben, cal, dee] = [
        await someone('Ben Asks'),
        await someone('Cal Asked'),
        await someone('Dee Friend'),
      ];
      // Ben's request to Mia belongs on the incoming page, Mia's request to Cal on the sent page,
      // and Dee, already accepted, in the friend list.
      await befriend(ben, me, 'pending');
      await befriend(me, cal, 'pending');
      await befriend(me, dee);
      // Eve asks and takes it back, as her phone's Add and Undo do.
      const eve = await someone('Eve Withdrawn');
      // A client signed in as Eve, so the request is made and withdrawn under her own account and
      // not by a direct SQL statement.
      const eveClient = (await bed.server.clientAs(eve.id)).client;
      const asked = await eveClient
        .from('friendships')
        .insert({ sender_id: eve.id, receiver_id: me.id, status: 'pending' })
        .select('id')
        .single();
      // The alert is recorded by a call of its own after the request. It has to exist before the
      // request is deleted, or there would be no trace whose removal could be tested.
      await bed.server
        .admin()
        .rpc('record_friend_alert', { p_user_id: eve.id, p_receiver_id: me.id, p_type: 'friend_request' });
      await eveClient.from('friendships').delete().eq('id', asked.data?.id);
      const page = await phoneAt(size, me);
      await waitForRoute(page, 'HomeRoute');
      await tap(tab(page, 'Find people'));
      const finder = shellTab(page, 1);
      const found: string[] = [];
      // Looks up the top screen when it is called, so one helper serves the request pages and the
      // friend list, which share the `.fp-list` class.
      const pulled = async (name: string) => {
        const list = screen(page).locator('.fp-list');
        if (!(await pullToRefresh(list))) found.push(`${name}: a finger's pull does not refresh`);
      };
      // Each row holds the button in the finder, the route it opens, the person expected there and
      // the name used in findings.
      for (const [button, route, who, name] of [
        ['Incoming', 'IncomingRequestsRoute', 'Ben Asks', 'incoming requests'],
        ['Sent', 'SentRequestsRoute', 'Cal Asked', 'sent requests'],
      ] as const) {
        // The name is matched as part of the label, so a button that also carries a number would
        // still be found.
        await tap(finder.getByRole('button', { name: button }));
        await waitForRoute(page, route);
        await screen(page).getByText(who).waitFor();
        found.push(...(await fingerFindings(page, name)));
        await pulled(name);
        await tap(screen(page).getByRole('button', { name: 'Back' }).first());
        await waitForRoute(page, 'HomeRoute');
      }

      await tap(tab(page, 'Profile'));
      const profile = shellTab(page, 5);
      await reachAndTap(profile.locator('.profile-info').filter({ hasText: 'Friends' }));
      await waitForRoute(page, 'OwnFriendListRoute');
      await screen(page).getByText('Dee Friend').waitFor();
      found.push(...(await fingerFindings(page, 'own friend list')));
      await pulled('own friend list');
      await tap(screen(page).getByRole('button', { name: 'Back' }).first());
      await waitForRoute(page, 'HomeRoute');

      // A request withdrawn leaves no trace in the receiver's notification centre.
      await tap(tab(page, 'Feed'));
      await tap(shellTab(page, 0).getByRole('button', { name: 'Notifications' }));
      await waitForRoute(page, 'NotificationCenterRoute');
      // Waits for whichever of the two containers comes first, as the page may show a list or
      // another body.
      await screen(page).locator('.notif-list, .notif-body').first().waitFor();
      // The next check is for something that must be absent, and asked too early it would pass on
      // a page still loading. The pause gives a stray entry time to appear.
      await page.waitForTimeout(500);
      found.push(...(await fingerFindings(page, 'notification centre')));
      if (await screen(page).getByText('Eve Withdrawn').first().isVisible())
        found.push('notification centre: a withdrawn request is still shown');
      expect(found).toEqual([]);
    },
    LONG,
  );

  it(
    'the drawer and every settings page, their sheets and dialogs, switches and fields',
    async () => {
      const [me, zed] = [await someone('Mia Settings'), await someone('Zed Blocked')];
      // Mia is the blocker, so Zed is listed on her page of blocked accounts and can be unblocked
      // there.
      await rows('insert into public.blocks (blocker_id, blocked_id) values ($1, $2)', [me.id, zed.id]);
      const page = await phoneAt(size, me);
      await waitForRoute(page, 'HomeRoute');
      await tap(tab(page, 'Profile'));
      const profile = shellTab(page, 5);
      const found: string[] = [];
      // The drawer and the button that opens it are both named "Menu"; the navigation role tells
      // them apart.
      const drawer = page.getByRole('navigation', { name: 'Menu' });
      await backsOut(
        found,
        page,
        'drawer',
        'HomeRoute',
        () => tap(profile.getByRole('button', { name: 'Menu', exact: true })),
        drawer,
      );
      await tap(profile.getByRole('button', { name: 'Menu', exact: true }));
      found.push(...(await fingerFindings(page, 'drawer', drawer)));
      await tap(drawer.getByRole('button', { name: 'Business tools' }));
      await waitForRoute(page, 'BusinessToolsRoute');
      await screen(page).locator('.waitlist-button').waitFor();
      found.push(...(await fingerFindings(page, 'business tools')));
      await tap(screen(page).getByRole('button', { name: 'Back' }).first());
      await waitForRoute(page, 'HomeRoute');
      // Starts from the shell with the profile tab chosen and goes through the drawer. It doubles
      // as the way back whenever a back has fallen through the settings to the home route.
      const toSettings = async () => {
        await tap(profile.getByRole('button', { name: 'Menu', exact: true }));
        await tap(drawer.getByRole('button', { name: 'Settings and privacy' }));
        await waitForRoute(page, 'SettingsRoute');
      };
      await toSettings();
      await screen(page).getByText('Settings and privacy').first().waitFor();
      found.push(...(await fingerFindings(page, 'settings')));
      // Just the top screen under another name, so it means the settings page only while that
      // route is on top.
      const hub = () => screen(page);
      await backsOut(
        found,
        page,
        'language sheet',
        'SettingsRoute',
        () => reachAndTap(hub().getByRole('button', { name: 'Language' })),
        page.getByRole('dialog', { name: 'App Language' }),
        toSettings,
      );
      await backsOut(
        found,
        page,
        'log-out dialog',
        'SettingsRoute',
        () => reachAndTap(hub().getByRole('button', { name: 'Log out' })),
        page.getByRole('alertdialog'),
        toSettings,
      );

      /** Opens a page from the hub, checks it, runs `then` on it and comes back by its Back button. */
      const visit = async (
        row: string,
        route: string,
        name: string,
        then: () => Promise<void> = async () => {},
      ) =>
        step(found, name, async () => {
          // The exact match matters for rows such as "Privacy", which would otherwise also fit a
          // longer label that contains the word.
          await reachAndTap(hub().getByRole('button', { name: row, exact: true }));
          await waitForRoute(page, route);
          // Lets the page finish coming in, so positions are measured at rest.
          await page.waitForTimeout(600);
          found.push(...(await fingerFindings(page, name)));
          found.push(...(await squareSwitches(screen(page))).map((f) => `${name}: ${f}`));
          await then();
          // `then` may already have left the page, for instance through a back that went too far,
          // so the Back button is pressed only if the page is still on top.
          if (await onRoute(page, route).isVisible())
            await tap(screen(page).getByRole('button', { name: 'Back' }).first());
          // Covers a return that went one route too far. The next visit begins by tapping a row of
          // the settings, so each visit has to end there.
          if (await onRoute(page, 'HomeRoute').isVisible()) await toSettings();
          await waitForRoute(page, 'SettingsRoute');
        });
      /** Back on the page `row` opens, from wherever a back taken by the page beneath led. */
      const reopen = (row: string) => async () => {
        // Returns a function because `backsOut` wants a way back that it can call later. It does
        // not wait for the page itself; `backsOut` does that right after calling it.
        if (await onRoute(page, 'HomeRoute').isVisible()) await toSettings();
        await reachAndTap(hub().getByRole('button', { name: row, exact: true }));
      };
      await visit('Manage account', 'ManageAccountRoute', 'manage account', () =>
        backsOut(
          found,
          page,
          'delete dialog',
          'ManageAccountRoute',
          () => reachAndTap(screen(page).getByRole('button', { name: 'Delete Account' })),
          page.getByRole('alertdialog', { name: 'Delete Account?' }),
          reopen('Manage account'),
        ),
      );
      await visit('Privacy', 'PrivacyRoute', 'privacy', async () => {
        await backsOut(
          found,
          page,
          'comments sheet',
          'PrivacyRoute',
          () => reachAndTap(screen(page).getByRole('button', { name: 'Comments' })),
          page.getByRole('dialog', { name: 'Who can comment on your posts?' }),
          reopen('Privacy'),
        );
        await reachAndTap(screen(page).getByRole('button', { name: 'Blocked accounts' }));
        // This page is opened from within Privacy, so it is a second level that `visit` knows
        // nothing about and has to be left again inside this callback.
        await waitForRoute(page, 'BlockedAccountsRoute');
        await screen(page).getByText('Zed Blocked').waitFor();
        found.push(...(await fingerFindings(page, 'blocked accounts')));
        await tap(screen(page).getByRole('button', { name: 'Unblock' }));
        // The unblocking is proved by the table being empty for Mia, and not merely by the row
        // vanishing from the screen.
        await expect
          .poll(async () => (await rows('select 1 from public.blocks where blocker_id = $1', [me.id])).length)
          .toBe(0);
        // Goes back one level to Privacy, so that the Back button pressed by `visit` leads on to
        // the settings.
        await tap(screen(page).getByRole('button', { name: 'Back' }).first());
        await waitForRoute(page, 'PrivacyRoute');
      });
      await visit('Security', 'SecurityRoute', 'security', async () => {
        const sheet = page.getByRole('dialog', { name: 'CHANGE PASSWORD' });
        await backsOut(
          found,
          page,
          'password sheet',
          'SecurityRoute',
          () => tap(screen(page).getByRole('button', { name: 'Change password' })),
          sheet,
          reopen('Security'),
        );
        // The sheet is closed after `backsOut`, so it is opened once more for the layout check and
        // the look at its fields.
        await tap(screen(page).getByRole('button', { name: 'Change password' }));
        await sheet.waitFor();
        found.push(...(await fingerFindings(page, 'password sheet', sheet)));
        found.push(...(await boxlessFields(sheet)).map((f) => `password sheet: ${f}`));
        // Escape should be enough. The click on the last scrim button is a second attempt that
        // keeps an open sheet from covering the Back button, and a missing scrim is ignored.
        await pressEscape(page);
        await page
          .locator('.scrim-button')
          .last()
          .dispatchEvent('click')
          .catch(() => {});
      });
      // These pages have no dialog to test, so the default empty `then` leaves just the layout and
      // switch checks.
      await visit('Notifications', 'NotificationsRoute', 'notification switches');
      await visit('Help Center', 'HelpCenterRoute', 'help centre');
      await visit('Terms & Policies', 'TermsPoliciesRoute', 'terms');
      await visit('Share profile', 'ShareProfileRoute', 'share profile');
      expect(found).toEqual([]);
    },
    LONG,
  );

  it(
    'a virus: the feed card, its sheets, its map, the spread by a finger, and the post screens',
    async () => {
      const [me, ada] = [await someone('Mia Posts'), await someone('Ada Author')];
      // A random file name keeps the picture of one run apart from that of the other on the shared
      // storage.
      const pic = `ada/${randomUUID()}.png`;
      const store = bed.server.admin().storage.from('post_images');
      await store.upload(pic, solidPng(120, 90, [40, 160, 90]), { contentType: 'image/png' });
      // The post gets a stored picture and a place with coordinates, so the card has an image to
      // draw and the infection map a point to show. The id is returned for the inbox row below.
      const [post] = await rows<{ id: string }>(
        `insert into public.posts (user_id, content, image_url, origin_city, origin_latitude, origin_longitude)
       values ($1, 'Over Berlin', $2, 'Berlin', 52.52, 13.405) returning id`,
        [ada.id, store.getPublicUrl(pic).data.publicUrl],
      );
      // Puts Ada's post into Mia's inbox. The spread at the end of the test is read from this same
      // row.
      await rows('insert into public.post_inbox (post_id, user_id) values ($1, $2)', [post.id, me.id]);
      // Mia's own post has no picture and a text too long for one line, which is what the
      // text-tile check on her profile needs.
      await rows(
        `insert into public.posts (user_id, content, origin_city, origin_latitude, origin_longitude, infection_count)
       values ($1, 'Mine, with a text long enough to need a second line in its tile', 'Berlin', 52.52, 13.405, 0)`,
        [me.id],
      );
      // The preference is keyed by the user's id. With it set to 'true' the feed skips the
      // training and shows the card.
      const page = await phoneAt(size, me, { [`has_seen_tutorial_${me.id}`]: 'true' });
      await waitForRoute(page, 'HomeRoute');
      const feed = shellTab(page, 0);
      // Restricts the search to the top of the deck, so buttons of a card lying beneath are not
      // matched.
      const card = feed.getByTestId('deck-top').getByTestId('post-card');
      await card.getByText('Over Berlin').waitFor({ timeout: 15_000 });
      const found = await fingerFindings(page, 'feed card');

      const report = page.getByRole('dialog', { name: 'Report' });
      await backsOut(
        found,
        page,
        'report sheet',
        'HomeRoute',
        async () => {
          // The report is two taps away, menu first and then its entry, and both have to be
          // repeated for each round.
          await tap(card.getByRole('button', { name: 'More' }));
          await tap(card.getByRole('menuitem', { name: 'Report' }));
        },
        report,
      );
      const comments = page.getByRole('dialog', { name: 'VIRAL CHAT LOG' });
      await backsOut(
        found,
        page,
        'comments sheet',
        'HomeRoute',
        () => tap(card.getByRole('button', { name: 'Comments' })),
        comments,
      );
      await step(found, 'comments sheet', async () => {
        await tap(card.getByRole('button', { name: 'Comments' }));
        await comments.waitFor();
        // Waits for the sheet to come to rest before measuring; it counts as visible while it is
        // still moving.
        await page.waitForTimeout(400);
        found.push(...(await fingerFindings(page, 'comments sheet', comments)));
        await systemBack(page);
        await comments.waitFor({ state: 'hidden' });
      });

      await step(found, 'infection map', async () => {
        await tap(card.getByRole('button', { name: 'Infection map' }));
        await waitForRoute(page, 'InfectedMapRoute');
        // The panel is awaited for up to 15 seconds, as it may depend on data that loads after the
        // map's route has opened.
        await screen(page).getByTestId('infection-panel').waitFor({ timeout: 15_000 });
        found.push(...(await fingerFindings(page, 'infection map')));
        await tap(screen(page).getByRole('button', { name: 'Back' }).first());
        await waitForRoute(page, 'HomeRoute');
      });

      await step(found, "the author's post", async () => {
        // Goes two levels deep, from the card to the author's profile and on to the post. Both
        // Back buttons have the same name, so each return waits for its route before the next tap.
        await tap(card.locator('.post-author-line'));
        await waitForRoute(page, 'OtherProfileRoute');
        await reachAndTap(screen(page).locator('.post-tile').first());
        await waitForRoute(page, 'OtherPostDetailRoute');
        await page.waitForTimeout(600);
        found.push(...(await fingerFindings(page, 'other post detail')));
        await tap(screen(page).getByRole('button', { name: 'Back' }).first());
        await waitForRoute(page, 'OtherProfileRoute');
        await tap(screen(page).getByRole('button', { name: 'Back' }).first());
        await waitForRoute(page, 'HomeRoute');
      });

      // The main action: a finger pushes the card up and the virus spreads.
      await step(found, 'spread by a finger', async () => {
        // The card is pushed up by 45% of the window's height, 288 pixels at 640 and about 380 at
        // 844, in 14 moves over 350 ms. It comes after the steps that still need this card on top
        // of the deck.
        await dragFrom(card, 0, -(size.height * 0.45), { steps: 14, ms: 350 });
        // Reads the status from the database, because a card that flies away shows only the
        // gesture and not that the spread was stored.
        await expect
          .poll(
            async () =>
              (
                await rows<{ status: string }>(
                  'select status from public.post_inbox where post_id = $1 and user_id = $2',
                  [post.id, me.id],
                )
              )[0]?.status,
            { timeout: 10_000 },
          )
          .toBe('spread');
      });

      await tap(tab(page, 'Profile'));
      const profile = shellTab(page, 5);
      const tile = profile.locator('.post-tile').first();
      await tile.waitFor();
      found.push(...(await fingerFindings(page, 'own posts')));
      const tileText = profile.locator('.post-tile-text').first();
      if (await tileText.isVisible()) {
        // Works out how many lines of the tile's text can be seen. If the parent is lower than the
        // text box it does the clipping, so the smaller of the two heights counts.
        const half = await tileText.evaluate((el) => {
          // A line height of "normal" cannot be parsed as a number; 16 is then used in its place.
          const lh = Number.parseFloat(getComputedStyle(el).lineHeight) || 16;
          const shown = Math.min(el.clientHeight, el.parentElement?.clientHeight ?? el.clientHeight);
          // 50 pixels at a line height of 20 make 2.5 lines, 0.5 away from a whole number, and are
          // reported; 42 pixels make 2.1 and pass. The second condition limits this to text that
          // really goes on beyond what is shown.
          return Math.abs(shown / lh - Math.round(shown / lh)) > 0.2 && el.scrollHeight > shown;
        });
        if (half) found.push('own posts: a text tile shows part of a line');
      }
      await step(found, 'own post detail', async () => {
        await reachAndTap(tile);
        await waitForRoute(page, 'PostDetailRoute');
        await page.waitForTimeout(600);
        found.push(...(await fingerFindings(page, 'post detail')));
        // The dialog is only opened and backed out of, not confirmed, so the post still exists and
        // its tile can serve as the way back.
        await backsOut(
          found,
          page,
          'delete dialog',
          'PostDetailRoute',
          () => reachAndTap(screen(page).getByRole('button', { name: 'Delete Post' })),
          page.getByRole('alertdialog', { name: 'Delete Post?' }),
          () => reachAndTap(tile),
        );
        await tap(screen(page).getByRole('button', { name: 'Back' }).first());
        await waitForRoute(page, 'HomeRoute');
      });
      // The order of the two entries matters: the pull after the loop needs the infection history
      // to be the panel left open.
      for (const [label, name] of [
        ['Archive', 'archive'],
        ['Infection history', 'infection history'],
      ] as const) {
        await reachAndTap(profile.getByRole('tab', { name: label }));
        await page.waitForTimeout(500);
        found.push(...(await fingerFindings(page, name)));
      }
      // The selector skips panels marked hidden, so the finger pulls the list that is on the
      // screen.
      if (!(await pullToRefresh(profile.locator('[role="tabpanel"]:not([hidden]) .infection-history'))))
        found.push("infection history: a finger's pull does not refresh");
      expect(found).toEqual([]);
    },
    LONG,
  );

  it(
    'a new account: the code step, the password, the set-up with its date dialog, the tour, no terms again',
    async () => {
      // Puts a version of the terms in force for this test alone. The `finally` below has to undo
      // it even after a failure, or later tests would meet a terms screen in place of HomeRoute.
      await publishTerms(bed.server, 'v1');
      try {
        const page = await phoneAt(size);
        const found: string[] = [];
        const email = `new${size.width}_${randomUUID().slice(0, 6)}@example.com`;
        await signUpByFinger(page, bed.server, email, found);
        const dialog = page.getByRole('dialog', { name: 'Date of Birth' });
        // The call starts here but is awaited inside `step` further down. Nothing is awaited in
        // between, so a rejection is still caught there and becomes a finding.
        const setUp = setUpProfileByFinger(
          page,
          {
            name: 'Nora Newcomer',
            username: `nora${size.width}${randomUUID().slice(0, 4)}`,
            birthDate: '01152000',
            profession: 'Doctor',
            hobbies: ['Music'],
          },
          found,
          async () => {
            // A back taken by the step beneath goes to the step before: on again, then the dialog.
            const onStep = async () => {
              // The steps of the set-up share one route, so the route check in `backsOut` cannot
              // tell that a back went one step too far. The missing "Full Name" field shows it,
              // and "Next" returns.
              if (!(await isSeen(screen(page).getByLabel('Full Name'))))
                await reachAndTap(screen(page).getByRole('button', { name: 'Next' }));
            };
            await backsOut(
              found,
              page,
              'date dialog',
              'SetupProfileRoute',
              async () => {
                // Run before each opening, which is why this call passes no separate way back.
                await onStep();
                await reachAndTap(screen(page).getByRole('button', { name: 'Date of Birth' }));
              },
              dialog,
            );
            // The last act may also have moved the set-up back by a step, and the flow that
            // continues from here expects the step with the date.
            await onStep();
          },
        );
        // Without a finished set-up the rest has no account to work with. `found` holds at least
        // this failure, so the expect below ends the test.
        if (!(await step(found, 'set-up', () => setUp))) {
          expect(found).toEqual([]);
          return;
        }
        await waitForRoute(page, 'HomeRoute');
        // Started again, the app takes the terms ticked at sign-up as accepted.
        await page.reload();
        // CheckProfileRoute is a passing state after a restart. Looking for the terms screen while
        // it is still up would find nothing and pass for the wrong reason.
        await expect
          .poll(() => screen(page).getAttribute('data-route'), { timeout: 15_000 })
          .not.toBe('CheckProfileRoute');
        if (await onRoute(page, 'TermsPoliciesRoute').isVisible())
          found.push('terms: a new account is asked again for the terms it ticked at sign-up');

        // Someone whose accepted version is older meets the terms screen, and accepts by touch.
        const old = await someone('Otto Older');
        // Any version other than the published 'v1' will do; this one makes the account count as
        // having accepted something older.
        await rows("update public.profiles set accepted_terms_version = 'v0' where id = $1", [old.id]);
        // A second phone beside the first. From here on, a picture taken by `step` would show this
        // one.
        const other = await phoneAt(size, old);
        await waitForRoute(other, 'TermsPoliciesRoute');
        await screen(other).getByRole('button', { name: 'I Agree & Accept' }).waitFor();
        found.push(...(await fingerFindings(other, 'terms acceptance')));
        await reachAndTap(screen(other).getByRole('button', { name: 'I Agree & Accept' }));
        await waitForRoute(other, 'HomeRoute');
        expect(found).toEqual([]);
      } finally {
        // Brings back the state set before the tests, for the next size and for the tests that
        // follow.
        await publishTerms(bed.server, null);
      }
    },
    LONG,
  );

  it(
    'profile editing: its hobby sheet, and a taken or mixed-case username',
    async () => {
      const [me, taken] = [await someone('Mia Edit'), await someone('Tom Taken')];
      // The taken name is read from the database, because `someone` chose it and it is not spelled
      // out here.
      const [{ username: takenName }] = await rows<{ username: string }>(
        'select username from public.profiles where id = $1',
        [taken.id],
      );
      const page = await phoneAt(size, me);
      await waitForRoute(page, 'HomeRoute');
      await tap(tab(page, 'Profile'));
      await reachAndTap(shellTab(page, 5).getByRole('button', { name: 'Edit profile' }));
      await waitForRoute(page, 'EditProfileRoute');
      const edit = () => screen(page);
      await edit().getByLabel('Username').waitFor();
      await page.waitForTimeout(400);
      const found = await fingerFindings(page, 'edit profile');
      const sheet = page.getByRole('dialog', { name: 'Select Hobbies (Max 5)' });
      // If a back leaves the edit page too, the way back is the button on the profile tab, which
      // lies directly beneath.
      await backsOut(
        found,
        page,
        'hobby sheet',
        'EditProfileRoute',
        () => reachAndTap(edit().locator('.edit-profile-select')),
        sheet,
        () => reachAndTap(shellTab(page, 5).getByRole('button', { name: 'Edit profile' })),
      );

      const username = edit().getByLabel('Username');
      // Replaces the content as a person at a keyboard would: select everything, delete, type.
      // `ControlOrMeta` becomes Command on macOS and Control elsewhere.
      const retype = async (text: string) => {
        await tap(username);
        await page.keyboard.press('ControlOrMeta+a');
        await page.keyboard.press('Backspace');
        await page.keyboard.type(text);
      };
      await retype(takenName);
      await reachAndTap(edit().getByRole('button', { name: 'Save' }));
      // Takes whatever bar appears, as the wording is open. No bar within five seconds gives null.
      const said = await page
        .getByRole('status')
        .first()
        .textContent({ timeout: 5000 })
        .catch(() => null);
      // Two answers count as wrong: none at all, and one that blames the connection when the name
      // is simply taken.
      if (said === null || /connection/i.test(said))
        found.push(`edit profile: a taken username is answered with "${said}"`);
      await page
        .getByRole('status')
        .first()
        .waitFor({ state: 'detached', timeout: 6000 })
        .catch(() => {});
      // The name mixes upper and lower case and has a space and an exclamation mark, so storing it
      // unchanged would be wrong in several ways at once.
      await retype('Mia Edit!');
      await reachAndTap(edit().getByRole('button', { name: 'Save' }));
      // The app may refuse the name or store a corrected form, so there is no single sign to wait
      // for. The pause covers a save that does go through.
      await page.waitForTimeout(1500);
      const [{ username: stored }] = await rows<{ username: string }>(
        'select username from public.profiles where id = $1',
        [me.id],
      );
      // Only the unchanged text is a fault; a refused save and a tidied name both pass.
      if (stored === 'Mia Edit!')
        found.push('edit profile: a mixed-case username with a mark is stored as typed');
      expect(found).toEqual([]);
    },
    LONG,
  );

  // The functions in this table are sent to the page as source text and run there before the app's
  // own scripts. They must not use anything from this module.
  it.each([
    ['without the Notification API', () => Reflect.deleteProperty(window, 'Notification')],
    [
      'whose notification request fails',
      () => {
        // Imitates a browser in which the method exists but its promise is rejected, so code that
        // awaits it without a catch would produce an unhandled error.
        Notification.requestPermission = () => Promise.reject(new DOMException('Refused', 'NotAllowedError'));
      },
    ],
  ])('a browser %s keeps the app running', async (_name, script) => {
    // A phone that has not been asked yet: nothing granted beforehand.
    const context = await bed.browser.newContext({ ...PHONE, viewport: size });
    // The context is made by hand, without `phoneOfSize`, so the test must also close it, whatever
    // the outcome.
    try {
      // Has to come before the page is opened: an init script affects only documents loaded after
      // it was added.
      await context.addInitScript(script);
      const page = await context.newPage();
      bed.watchErrors(page);
      await page.goto(appUrl);
      await waitForRoute(page, 'LoginRoute');
      // A crash caused by the notification call might come only after the sign-in is shown, so the
      // page is left alone for a moment before the check.
      await page.waitForTimeout(1500);
      expect(await page.getByText(/^Crash: /).count()).toBe(0);
      // Besides showing no crash text, the app must still be on the sign-in and not on an empty
      // page.
      await onRoute(page, 'LoginRoute').waitFor();
    } finally {
      await context.close();
    }
  });

  it(
    'the staff console: signed in from the sheet, its dialog backed out of',
    async () => {
      // Gives owner360 and owner390, because both sizes create an account on the same server and a
      // user name can be taken only once.
      const name = `owner${size.width}`;
      await bed.server
        .admin()
        .rpc('staff_account_create', { p_username: name, p_password: 'owner staff pass', p_role: 'Owner' });
      const page = await phoneAt(size);
      await waitForRoute(page, 'LoginRoute');
      await hold(screen(page).getByTestId('app-logo'), 900);
      const sheet = page.getByRole('dialog', { name: 'STAFF PORTAL' });
      await typeInto(sheet.getByLabel('Admin Username'), name);
      await typeInto(sheet.getByLabel('Password'), 'owner staff pass');
      await reachAndTap(sheet.getByRole('button', { name: 'AUTHENTICATE' }));
      await waitForRoute(page, 'AdminDashboardRoute');
      await screen(page).getByText(`Logged in as: ${name} (Owner)`).waitFor();
      // The console fills in after its route is shown, so the check waits a little longer than the
      // login line needs.
      await page.waitForTimeout(600);
      const found = await fingerFindings(page, 'staff console');
      await tap(screen(page).getByRole('button', { name: 'Team', exact: true }));
      const add = screen(page).getByRole('button', { name: 'Add Staff Member' });
      await add.waitFor();
      found.push(...(await fingerFindings(page, 'staff team')));
      // The dialog lies over the dashboard's own route, and no way back is given; if a back leaves
      // the console, the test stops trying and reports it.
      await backsOut(
        found,
        page,
        'add staff dialog',
        'AdminDashboardRoute',
        () => reachAndTap(add),
        page.getByRole('dialog', { name: 'Add Staff Member' }),
      );
      expect(found).toEqual([]);
    },
    LONG,
  );

  it(
    'the QR code and its scanner: a code held in view opens its profile once',
    async () => {
      const [me, ada] = [await someone('Mia Scans'), await someone('Ada Scanned')];
      // A directory of its own for each run, so the two sizes do not write over each other's clip.
      // It is removed in the `finally` below.
      const dir = mkdtempSync(join(tmpdir(), 'corvia-camera-'));
      const [w, h, fps] = [640, 480, 10];
      // The code is drawn at scale 2 from (20, 20), so the square needs twice QR_SIZE plus 20
      // pixels on both sides. Without that blank margin a scanner has trouble finding the code's
      // edges.
      const side = 2 * QR_SIZE + 40;
      const code = rasterizeQr(qrShapes(profileQrPayload(ada.id)), {
        width: side,
        height: side,
        left: 20,
        top: 20,
        scale: 2,
      });
      const clip = join(dir, 'held.y4m');
      // One frame repeated 40 times, which is four seconds at 10 frames a second. Since the frames
      // are identical, the code stands still, as if held in front of the camera.
      writeFileSync(
        clip,
        Buffer.concat([y4mHeader(w, h, fps), ...Array(fps * 4).fill(cameraFrame(code, w, h))]),
      );
      // Chromium takes the file for its fake camera as a launch flag, so this test needs a browser
      // of its own and cannot use the shared one.
      const camera = await launchChromium([...FAKE_MEDIA, `--use-file-for-fake-video-capture=${clip}`]);
      try {
        // Calls `phoneOfSize` directly, since `phoneAt` has no way to pass another browser.
        const page = await phoneOfSize(bed, appUrl, size, { userId: me.id, browser: camera });
        // Granted beforehand for the app's origin, so that no permission prompt stands between the
        // tap on "Scan" and the picture.
        await page.context().grantPermissions(['camera'], { origin: appUrl });
        await waitForRoute(page, 'HomeRoute');
        await tap(tab(page, 'Find people'));
        await tap(shellTab(page, 1).getByRole('button', { name: 'Scan ID' }));
        await waitForRoute(page, 'ShareProfileRoute');
        await screen(page).getByRole('img', { name: 'Profile QR code' }).waitFor();
        const found = await fingerFindings(page, 'my code');
        await tap(screen(page).getByRole('button', { name: 'Scan' }));
        await screen(page).getByText('SCAN CODE').waitFor();
        // Nothing is tapped between the scanner appearing and the profile opening; reading the
        // code must do that by itself.
        await waitForRoute(page, 'OtherProfileRoute');
        await screen(page).getByText('Ada Scanned').first().waitFor();
        // Back from the profile, the code still in view: the scanner stays, the profile does not come back.
        await systemBack(page);
        await waitForRoute(page, 'ShareProfileRoute');
        // Leaves the scanner time to read the same code again. Without the pause a profile that
        // reopens a moment later would go unnoticed.
        await page.waitForTimeout(1500);
        if (!(await onRoute(page, 'ShareProfileRoute').isVisible()))
          found.push('scanner: after back the profile of the code held in view opens again');
        else found.push(...(await fingerFindings(page, 'scanner')));
        expect(found).toEqual([]);
      } finally {
        // The browser is closed before its clip is deleted, because it may still be reading the
        // file.
        await camera.close();
        rmSync(dir, { recursive: true, force: true });
      }
    },
    LONG,
  );
});
