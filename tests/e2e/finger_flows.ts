import type { Browser, Page } from 'playwright-core';
import type { TestServer } from '../../server/testing.ts';
import { mailedCode } from './accounts_helpers.ts';
import { phoneContext, type Testbed, topRoute, waitForRoute } from './browser.ts';
import { fingerFindings, reachAndTap, tap, typeInto } from './finger.ts';
import { messageBar, PASSWORD } from './profile_helpers.ts';
import { storeSession } from './session.ts';

// The phones and the account roads of the finger's tests, by touch only; each screen on the way is
// checked as a finger meets it, its findings gathered in `found`.

/** Chromium's stand-in camera and microphone, allowed without a prompt. */
export const FAKE_MEDIA = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

export const screen = (page: Page) => topRoute(page).first();
export const tab = (page: Page, label: string) =>
  page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: label, exact: true });
export const shellTab = (page: Page, index: number) => page.locator(`.home-tab[data-tab="${index}"]`);

/**
 * A phone of `size` with position, microphone and camera allowed, signed in as `userId` (or signed
 * out) with the preferences `prefs`, at the app's first screen.
 */
export async function phoneOfSize(
  bed: Testbed,
  appUrl: string,
  size: { width: number; height: number },
  {
    userId,
    prefs = {},
    browser,
  }: { userId?: string; prefs?: Record<string, string>; browser?: Browser } = {},
): Promise<Page> {
  // Another browser (one with a stand-in camera clip, say) is closed, with its windows, by its owner.
  const context = browser ? await phoneContext(browser, appUrl) : await bed.newContext();
  await context.grantPermissions(['geolocation', 'microphone', 'camera'], { origin: appUrl });
  await context.setGeolocation({ latitude: 52.52, longitude: 13.405 });
  const page = await context.newPage();
  bed.watchErrors(page);
  await page.setViewportSize(size);
  page.setDefaultTimeout(10_000);
  if (userId) await storeSession(page, appUrl, bed.server, userId);
  if (Object.keys(prefs).length > 0)
    await page.evaluate((p) => {
      for (const [k, v] of Object.entries(p)) localStorage.setItem(`corvia:${k}`, v);
    }, prefs);
  await page.goto(appUrl);
  return page;
}

/** From the sign-in, through the e-mailed code and the password, to the profile set-up. */
export async function signUpByFinger(page: Page, server: TestServer, email: string, found: string[]) {
  const s = () => screen(page);
  await waitForRoute(page, 'LoginRoute');
  await reachAndTap(s().getByRole('button', { name: 'Sign up' }));
  await waitForRoute(page, 'SignUpRoute');
  await typeInto(s().getByLabel('Email Address'), email);
  await reachAndTap(s().getByRole('checkbox', { name: 'I agree to the Terms of Service & EULA' }));
  await reachAndTap(s().getByRole('button', { name: 'Send Code' }));
  await messageBar(page, 'OTP sent! Check your email.');
  await s().getByLabel('Verification code').waitFor();
  found.push(...(await fingerFindings(page, 'code step')));
  await typeInto(s().getByLabel('Verification code'), await mailedCode(server, email));
  await reachAndTap(s().getByRole('button', { name: 'Verify & Continue' }));
  await waitForRoute(page, 'CreatePasswordRoute');
  await typeInto(s().getByLabel('New Password', { exact: true }), PASSWORD);
  await typeInto(s().getByLabel('Confirm Password'), PASSWORD);
  found.push(...(await fingerFindings(page, 'create password')));
  await reachAndTap(s().getByRole('button', { name: 'Create Account' }));
  await waitForRoute(page, 'SetupProfileRoute');
}

export interface SetupFields {
  name: string;
  username: string;
  /** As typed into the date field, month, day and year: "01152000". */
  birthDate: string;
  profession: string;
  hobbies: readonly string[];
}

/**
 * The four steps of the profile set-up, each checked, then the welcome tour to the tab shell.
 * `onDateStep` runs on the step with the date (the date dialog's own checks).
 */
export async function setUpProfileByFinger(
  page: Page,
  fields: SetupFields,
  found: string[],
  onDateStep: () => Promise<void> = async () => {},
) {
  const s = () => screen(page);
  const next = () => reachAndTap(s().getByRole('button', { name: 'Next' }));
  await s().getByRole('img', { name: 'Step 1 of 4' }).waitFor();
  found.push(...(await fingerFindings(page, 'set-up picture')));
  await next();
  await s().getByLabel('Full Name').waitFor();
  found.push(...(await fingerFindings(page, 'set-up name')));
  await typeInto(s().getByLabel('Full Name'), fields.name);
  await typeInto(s().getByLabel('Username'), fields.username);
  await s().getByRole('img', { name: 'Username available' }).waitFor();
  await onDateStep();
  await reachAndTap(s().getByRole('button', { name: 'Date of Birth' }));
  const dialog = page.getByRole('dialog', { name: 'Date of Birth' });
  await typeInto(dialog.getByLabel('Birth date'), fields.birthDate);
  await tap(dialog.getByRole('button', { name: 'OK' }));
  await dialog.waitFor({ state: 'hidden' });
  await next();
  await s().getByText('What do you do?').waitFor();
  found.push(...(await fingerFindings(page, 'set-up profession')));
  await reachAndTap(s().getByRole('button', { name: fields.profession, exact: true }));
  await next();
  await s().getByText('Your Interests?').waitFor();
  found.push(...(await fingerFindings(page, 'set-up hobbies')));
  for (const h of fields.hobbies) await reachAndTap(s().getByRole('button', { name: h, exact: true }));
  await reachAndTap(s().getByRole('button', { name: 'Finish' }));
  await waitForRoute(page, 'WelcomeIntroRoute');
  let first = true;
  for (;;) {
    const enter = s().getByRole('button', { name: 'ENTER CORVIA' });
    await s().locator('.intro-button').waitFor();
    if (first) found.push(...(await fingerFindings(page, 'welcome tour')));
    first = false;
    if (await enter.isVisible()) break;
    await tap(s().locator('.intro-button'));
    await page.waitForTimeout(400);
  }
  await tap(s().getByRole('button', { name: 'ENTER CORVIA' }));
}
