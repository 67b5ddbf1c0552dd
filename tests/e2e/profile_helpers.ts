/*
 * Makes an image to upload and brings an account to the screen where a test begins. The PNG is
 * built by hand: solidPng lays out the pixels, chunk frames each section and crc32 seals it. One
 * route into the app drives sign-up from LoginRoute to SetupProfileRoute and returns the account's
 * id from the database; the other stores a session for an existing user and loads the app on that
 * user's profile tab.
 */
import { deflateSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { TestServer } from '../../server/testing.ts';
import { mailedCode } from './accounts_helpers.ts';
import { topRoute, waitForRoute } from './browser.ts';
import { storeSession } from './session.ts';

/**
 * One entry per byte value: eight steps of the reflected CRC-32 polynomial. The final shift by
 * zero turns the signed result of the bit operations back into an unsigned number.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers type and data together. An empty
 * chunk such as IEND therefore has length 0 but still carries a checksum.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** A PNG of one colour, as a phone's gallery would hold a photo. */
export function solidPng(width: number, height: number, [r, g, b]: [number, number, number]): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // RGB
  // The extra leading byte stays 0, PNG's code for an unfiltered row. With width 2 a row has 7
  // bytes, and its pixels start at 1 and 4.
  const row = Buffer.alloc(1 + width * 3);
  for (let x = 0; x < width; x++) row.set([r, g, b], 1 + x * 3);
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export const screenOf = (page: Page) => topRoute(page).first();

export async function onRoute(page: Page, routeName: string) {
  await expect.poll(() => topRoute(page).getAttribute('data-route'), { timeout: 15_000 }).toBe(routeName);
}

export async function messageBar(page: Page, text: string) {
  await page.getByRole('status').filter({ hasText: text }).first().waitFor();
}

export const PASSWORD = 'Sunny-day7!';

/** A new person's sign-up as far as the profile set-up: code by e-mail, then the password. */
export async function signUpToProfileSetup(page: Page, server: TestServer, email: string) {
  const s = () => screenOf(page);
  await onRoute(page, 'LoginRoute');
  await s().getByRole('button', { name: 'Sign up' }).click();
  await onRoute(page, 'SignUpRoute');
  await s().getByLabel('Email Address').fill(email);
  await s().getByLabel('I agree to the Terms of Service & EULA').check();
  await s().getByRole('button', { name: 'Send Code' }).click();
  await messageBar(page, 'OTP sent! Check your email.');
  await s()
    .getByLabel('Verification code')
    .fill(await mailedCode(server, email));
  await s().getByRole('button', { name: 'Verify & Continue' }).click();
  await onRoute(page, 'CreatePasswordRoute');
  await s().getByLabel('New Password', { exact: true }).fill(PASSWORD);
  await s().getByLabel('Confirm Password').fill(PASSWORD);
  await s().getByRole('button', { name: 'Create Account' }).click();
  await onRoute(page, 'SetupProfileRoute');
  const { rows } = await server.db.query<{ id: string }>('select id from auth.users where email = $1', [
    email,
  ]);
  return rows[0].id;
}

/** The own profile's tab of the shell. */
export const ownProfileTab = (page: Page) => page.locator('[data-tab="5"]');

/** The app signed in as the user, on the own profile's tab. */
export async function openOwnProfile(page: Page, appUrl: string, server: TestServer, userId: string) {
  // The session goes in before the page loads, because HomeRoute is expected straight away, with
  // no sign-in steps between.
  await storeSession(page, appUrl, server, userId);
  await page.goto(appUrl);
  await waitForRoute(page, 'HomeRoute');
  await page
    .getByRole('navigation', { name: 'Main' })
    .getByRole('button', { name: 'Profile', exact: true })
    .click();
  return ownProfileTab(page);
}
