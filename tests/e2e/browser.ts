import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';

/** Debian's Chromium: CHROMIUM_PATH, else the first chromium on the PATH. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const file = join(dir, name);
      try {
        accessSync(file, constants.X_OK);
        return file;
      } catch {}
    }
  }
  throw new Error('Chromium not found: install the chromium package or set CHROMIUM_PATH');
}

export async function launchChromium(): Promise<Browser> {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: chromiumPath(), args, timeout: 30_000 });
}

/** A phone-sized window that may show notifications; the notifications it shows are recorded. */
export async function phoneContext(browser: Browser, appUrl: string): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
  });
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
