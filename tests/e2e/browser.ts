import { type Browser, type BrowserContext, chromium, type Locator, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect, inject } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing.ts';
import { chromiumPath } from './chromium.ts';

export { chromiumPath };

/** Chromium; `extraArgs` add switches such as a fake camera. */
export async function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  const args = [
    ...extraArgs,
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: chromiumPath(), args, timeout: 30_000 });
}

/** The window of a phone held upright. */
export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'en-US',
} as const;

/** A phone-sized window that may show notifications; the notifications it shows are recorded. */
export async function phoneContext(browser: Browser, appUrl: string): Promise<BrowserContext> {
  const context = await browser.newContext(PHONE);
  await context.grantPermissions(['notifications'], { origin: appUrl });
  await context.addInitScript(() => {
    // A test cannot tap a system notification, so the ones the page makes are kept where it can.
    const Real = window.Notification;
    const shown: Notification[] = [];
    class Recorded extends Real {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        shown.push(this);
      }
    }
    Object.defineProperty(Recorded, 'permission', { get: () => Real.permission });
    Object.assign(window, { Notification: Recorded, __shownNotifications: shown });
  });
  return context;
}

export interface ShownNotification {
  title: string;
  body: string;
  data: unknown;
}

export async function shownNotifications(page: Page): Promise<ShownNotification[]> {
  return page.evaluate(() =>
    ((window as unknown as { __shownNotifications: Notification[] }).__shownNotifications ?? []).map((n) => ({
      title: n.title,
      body: n.body,
      data: n.data,
    })),
  );
}

/** Taps the index-th notification the page has shown. */
export async function tapNotification(page: Page, index: number): Promise<void> {
  await page.evaluate((i) => {
    const n = (window as unknown as { __shownNotifications: Notification[] }).__shownNotifications[i];
    n.dispatchEvent(new Event('click'));
  }, index);
}

/** The route whose screen is shown on top. */
export function topRoute(page: Page) {
  return page.locator('.route:not([hidden])');
}

/** Waits until every animation in the element (a screen sliding or fading in) has run out. */
export async function animationsDone(locator: Locator): Promise<void> {
  await locator.evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)));
}

/** Waits until the named route's screen is the one shown on top. */
export async function waitForRoute(page: Page, name: string): Promise<void> {
  await topRoute(page)
    .and(page.locator(`[data-route="${name}"]`))
    .waitFor({ timeout: 15_000 });
}

export interface Testbed {
  /** The file's backend, on the port the app was built for. */
  readonly server: TestServer;
  readonly browser: Browser;
  /** With `pagePerTest`: this test's phone window and its page. */
  readonly context: BrowserContext;
  readonly page: Page;
  /** A phone window that is closed after the test. */
  newContext(): Promise<BrowserContext>;
  /** Fails the test if the page throws anything uncaught before it ends. */
  watchErrors(page: Page): void;
}

/**
 * Registers the file's hooks: the backend and Chromium for all its tests, and, with `pagePerTest`, a
 * fresh phone page for each test whose uncaught errors fail it. The fields are set once the hooks ran.
 */
export function browserTestbed(
  options: { pagePerTest?: { defaultTimeout?: number }; chromiumArgs?: readonly string[] } = {},
): Testbed {
  const appUrl = inject('appUrl');
  const contexts: BrowserContext[] = [];
  let errors: string[] = [];
  const bed = {
    async newContext() {
      const context = await phoneContext(bed.browser, appUrl);
      contexts.push(context);
      return context;
    },
    watchErrors(page: Page) {
      page.on('pageerror', (err) => errors.push(String(err)));
    },
  } as { -readonly [K in keyof Testbed]: Testbed[K] };

  beforeAll(async () => {
    [bed.server, bed.browser] = await Promise.all([
      startTestServer({ port: inject('backendPort') }),
      launchChromium(options.chromiumArgs),
    ]);
  });
  afterAll(async () => {
    await bed.browser?.close();
    await bed.server?.close();
  });
  const perTest = options.pagePerTest;
  if (perTest) {
    beforeEach(async () => {
      bed.context = await bed.newContext();
      bed.page = await bed.context.newPage();
      if (perTest.defaultTimeout !== undefined) bed.page.setDefaultTimeout(perTest.defaultTimeout);
      bed.watchErrors(bed.page);
    });
  }
  afterEach(async () => {
    for (const context of contexts.splice(0)) await context.close();
    const thrown = errors;
    errors = [];
    // Nothing the app did may have thrown uncaught.
    expect(thrown).toEqual([]);
  });
  return bed;
}

/** A phone of the given window size that may tell the app where it is; its page's errors fail the test. */
export async function phoneOfSize(
  bed: Testbed,
  size: { width: number; height: number },
  at: { latitude: number; longitude: number },
): Promise<Page> {
  const context = await bed.newContext();
  await context.grantPermissions(['geolocation'], { origin: inject('appUrl') });
  await context.setGeolocation(at);
  const page = await context.newPage();
  bed.watchErrors(page);
  await page.setViewportSize(size);
  page.setDefaultTimeout(10_000);
  return page;
}
