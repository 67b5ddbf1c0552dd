/*
 * Drives the app's account screens in a browser and checks each road from two sides: what the
 * person sees, and what the backend holds in the way of mails, users and sessions. One testbed
 * supplies the browser windows and the backend for the whole file; tests stay apart by opening
 * their own window and, except for the staff account, by making up a fresh address. Shared helpers
 * walk from the login screen to a mailed code and return it, and the test carries on from that
 * screen. Waiting for a route or a message between actions is part of the logic, because locators
 * look at whichever route is on top when they are used.
 */
import { randomUUID } from 'node:crypto';
import { createClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import WebSocket from 'ws';
import { mailCount, mailedCode, storedSession } from './accounts_helpers.ts';
import { browserTestbed, topRoute } from './browser.ts';
import { holdFinger } from './touch.ts';

// A person's roads through the account screens, in a phone-sized Chromium against the local backend.

const appUrl = inject('appUrl');
/**
 * Shared by all tests here, so a setting changed on its server, such as the mail limit below, also
 * holds for the tests that run later.
 */
const bed = browserTestbed();

beforeAll(async () => {
  // A person waits a minute between two e-mails to one address; these roads mail one address often.
  const auth = bed.server.services.get('auth') as unknown as { limits: { emailPerAddress: { max: number } } };
  // The object changed is the auth service's own, reached through a cast because its type does not
  // offer the limits. Without the higher limit, the second send in the half-way sign-up test would
  // come too soon after the first.
  auth.limits.emailPerAddress.max = 100;
});

/** A phone-sized window of its own, signed out, that answers camera and microphone requests. */
async function newPhone(): Promise<Page> {
  // A new context has its own local storage, where the app keeps its session, so a sign-in from
  // one test cannot show up in another.
  const context = await bed.newContext();
  // Granted before the page opens and for the app's origin only, so no permission prompt can hold
  // up a test.
  await context.grantPermissions(['notifications', 'camera', 'microphone'], { origin: appUrl });
  const page = await context.newPage();
  // Covers clicks, fills and waitFor. It does not reach expect.poll, which has a timeout of its
  // own; that is why onRoute passes one.
  page.setDefaultTimeout(10_000);
  return page;
}

/**
 * Loads the app at once. A test that must prepare the page before the app's code runs, such as by
 * installing a fake clock, starts from newPhone instead and calls goto itself.
 */
async function phone(): Promise<Page> {
  const page = await newPhone();
  await page.goto(appUrl);
  return page;
}

const freshEmail = (name: string) => `${name}.${randomUUID().slice(0, 8)}@example.com`;
/**
 * Meets all five rows of the password checklist. The sign-up test builds its failing variants from
 * this text, so changing it means checking those again.
 */
const PASSWORD = 'Sunny-day7!';

/** What the person sees: the route on top (the screens beneath stay in the page, hidden). */
const screen = (page: Page) => topRoute(page).first();

/**
 * A wait as much as a check: it reads the top route again and again for up to ten seconds, so it
 * can directly follow a tap that starts a navigation. Use it before touching controls that exist
 * on both the old and the new screen.
 */
async function onRoute(page: Page, routeName: string) {
  await expect.poll(() => topRoute(page).getAttribute('data-route'), { timeout: 10_000 }).toBe(routeName);
}

/**
 * Looks through the whole page, not just the top route. The text may be a part of the bar's
 * message, and letter case is ignored.
 */
async function messageBar(page: Page, text: string) {
  await page.getByRole('status').filter({ hasText: text }).first().waitFor();
}

/** Signs the app's user out through a backend client holding the app's session, then reloads the app. */
async function signOutThroughClient(page: Page) {
  // Needs a signed-in app: the tokens are taken from the page's storage, and without them there
  // would be nothing for the client to end.
  const session = await storedSession(page);
  expect(session).not.toBeNull();
  // The client lives for one sign-out, so it neither stores the session nor refreshes it in the
  // background.
  const client = createClient(bed.server.url, bed.server.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  // The client must take over the app's session first; signOut acts on the session the client
  // holds.
  expect((await client.auth.setSession(session!)).error).toBeNull();
  expect((await client.auth.signOut()).error).toBeNull();
  // The app was not told about the sign-out and still has the ended session in storage. Clearing
  // it before the reload makes the app start as signed out.
  await page.evaluate(() => localStorage.clear());
  await page.goto(appUrl);
}

/**
 * Starts on the login screen and stops at the code step with the code still unused. The address
 * must be fresh, since the helper expects no mail to it before the agreement is ticked. It is
 * typed with spaces around it, yet the mail is looked up under the bare address, which shows that
 * the app trims what it sends.
 */
async function signUpByCode(page: Page, email: string) {
  await screen(page).getByRole('button', { name: 'Sign up' }).click();
  await onRoute(page, 'SignUpRoute');
  await screen(page).getByLabel('Email Address').fill(`  ${email} `);
  await screen(page).getByRole('button', { name: 'Send Code' }).click();
  await messageBar(page, 'You must agree to the Terms of Service & EULA');
  expect(await mailCount(bed.server, email)).toBe(0);
  await screen(page).getByLabel('I agree to the Terms of Service & EULA').check();
  await screen(page).getByRole('button', { name: 'Send Code' }).click();
  await messageBar(page, 'OTP sent! Check your email.');
  // The code step shows the address as it was typed.
  await expect.poll(() => screen(page).locator('.code-sent-to strong').textContent()).toBe(`  ${email} `);
  return mailedCode(bed.server, email);
}

/**
 * Replaces whatever the field held and returns right after the tap; the caller waits for the
 * outcome it expects.
 */
async function typeCode(page: Page, code: string) {
  const field = screen(page).getByLabel('Verification code');
  await field.fill(code);
  await screen(page).getByRole('button', { name: 'Verify & Continue' }).click();
}

describe('sign-up by e-mailed code', () => {
  it('a new person signs up, creates a password and reaches the profile set-up; then signs in again', async () => {
    const page = await phone();
    await onRoute(page, 'LoginRoute');
    const email = freshEmail('newcomer');
    const code = await signUpByCode(page, email);

    // Five digits do nothing; a wrong code shows the service's own text.
    await typeCode(page, code.slice(0, 5));
    // The button must remain usable after the short code, or the person could not go on to enter
    // the full one.
    await expect
      .poll(() => screen(page).getByRole('button', { name: 'Verify & Continue' }).isEnabled())
      .toBe(true);
    await onRoute(page, 'SignUpRoute');
    // The wrong code has to differ from the real one, so the rare real code 000000 is answered
    // with 111111.
    await typeCode(page, code === '000000' ? '111111' : '000000');
    await messageBar(page, 'Token has expired or is invalid');
    // The same code still works after the failed try: a wrong guess does not use it up.
    await typeCode(page, code);
    await onRoute(page, 'CreatePasswordRoute');

    const create = screen(page).getByRole('button', { name: 'Create Account' });
    const metRows = () => screen(page).locator('.check-item[data-met="true"]').allTextContents();
    const field = screen(page).getByLabel('New Password', { exact: true });
    // Eight characters as typed, seven once the leading space is gone. The hyphen does not light
    // the symbol row either, so just the two letter rows are met.
    await field.fill(' Sunny-d');
    // Seven characters after trimming: the length row stays grey.
    expect(await metRows()).toEqual(['Uppercase letter (A-Z)', 'Lowercase letter (a-z)']);
    // Becomes " Sunny-day7_": long enough and with a digit, but neither the hyphen nor the
    // underscore counts as a symbol.
    await field.fill(` ${PASSWORD}_`.replace('!', ''));
    expect(await metRows()).not.toContain('Symbol (!@#$%^&*)');
    await field.fill(` ${PASSWORD} `);
    expect(await metRows()).toHaveLength(5);
    await expect.poll(() => create.isEnabled()).toBe(false);
    const confirmation = screen(page).getByLabel('Confirm Password');
    // The two fields are compared as typed, spaces included, although the checklist judges the
    // trimmed text. The bare password therefore does not match " Sunny-day7! ", and the same text
    // with its spaces does.
    await confirmation.fill(PASSWORD);
    await screen(page).getByText('Password not matching, please recheck it').waitFor();
    await expect.poll(() => create.isEnabled()).toBe(false);
    await confirmation.fill(` ${PASSWORD} `);
    await expect
      .poll(() => screen(page).getByText('Password not matching, please recheck it').count())
      .toBe(0);
    await create.click();
    await screen(page).getByText('Password Created!').waitFor();
    await onRoute(page, 'SetupProfileRoute');

    // Signed out through the client, the person signs in with the password, stored trimmed.
    await signOutThroughClient(page);
    await onRoute(page, 'LoginRoute');
    // Empty fields go to the backend too, and its refusal is what shows.
    await screen(page).getByRole('button', { name: 'Login' }).click();
    await messageBar(page, 'missing email or phone');
    await expect.poll(() => screen(page).getByRole('button', { name: 'Login' }).isEnabled()).toBe(true);
    // The account was made with a lower-case address; signing in must not depend on letter case.
    await screen(page).getByLabel('Email').fill(email.toUpperCase());
    await screen(page).getByLabel('Password', { exact: true }).fill(`${PASSWORD}x`);
    await screen(page).getByRole('button', { name: 'Login' }).click();
    await messageBar(page, 'Invalid login credentials');
    // Waits until the refused attempt is over and the button can be tapped again.
    await expect.poll(() => screen(page).getByRole('button', { name: 'Login' }).isEnabled()).toBe(true);
    // Two spaces on each side here, one at sign-up: both trim to the same password.
    await screen(page).getByLabel('Password', { exact: true }).fill(`  ${PASSWORD}  `);
    await screen(page).getByRole('button', { name: 'Login' }).click();
    await onRoute(page, 'SetupProfileRoute');
  });
});

/**
 * Makes an account without going through the screens. The address is marked as confirmed, so the
 * password signs in straight away, and a failed creation stops the test here instead of surfacing
 * later as a puzzling login error.
 */
async function userWithPassword(email: string, password: string) {
  const { data, error } = await bed.server
    .admin()
    .auth.admin.createUser({ email, password, email_confirm: true });
  if (error) throw error;
  return data.user.id;
}

describe('leaving a sign-up half way', () => {
  it('backing out of the code step asks first and keeps the entries; leaving password creation deletes the account', async () => {
    const page = await phone();
    const email = freshEmail('leaver');
    const code = await signUpByCode(page, email);

    await screen(page).getByRole('button', { name: 'Back' }).click();
    const cancelSignUp = screen(page).getByRole('alertdialog', { name: 'Cancel Sign Up?' });
    await cancelSignUp.getByText('If you go back, your verification code will be invalidated.').waitFor();
    // A tap outside does not close this one.
    await page.mouse.click(10, 10);
    await cancelSignUp.waitFor();
    await cancelSignUp.getByRole('button', { name: 'Go Back' }).click();
    await screen(page).getByText('Enter your email').waitFor();
    // The entry comes back exactly as typed, spaces included, not in the trimmed form that was
    // mailed.
    expect(await screen(page).getByLabel('Email Address').inputValue()).toBe(`  ${email} `);
    expect(await screen(page).getByLabel('I agree to the Terms of Service & EULA').isChecked()).toBe(true);

    // Sending again runs the whole send, and the new code replaces the first one.
    const mailsBefore = await mailCount(bed.server, email);
    await screen(page).getByRole('button', { name: 'Send Code' }).click();
    await messageBar(page, 'OTP sent! Check your email.');
    // The count was taken before the tap, which lets the helper tell the new mail from the first
    // one.
    const second = await mailedCode(bed.server, email, mailsBefore);
    // Two random codes can happen to be equal. The first would then be valid, and typing it would
    // leave the code step, so the refusal is checked only when they differ.
    if (second !== code) {
      await typeCode(page, code);
      await messageBar(page, 'Token has expired or is invalid');
    }
    await typeCode(page, second);
    await onRoute(page, 'CreatePasswordRoute');
    // The account already exists at this point, before any password is chosen. That is the row
    // which leaving has to remove.
    const { rows } = await bed.server.db.query('select id from auth.users where lower(email) = $1', [email]);
    expect(rows).toHaveLength(1);

    await screen(page).getByLabel('New Password', { exact: true }).fill(PASSWORD);
    await screen(page).getByRole('button', { name: 'Back' }).click();
    const cancelCreation = screen(page).getByRole('alertdialog', { name: 'Cancel Account Creation?' });
    await cancelCreation.waitFor();
    // Unlike the dialog at the code step, this one closes on a tap outside, and that counts as
    // staying: the password typed so far is kept.
    await page.mouse.click(10, 10);
    await expect.poll(() => cancelCreation.count()).toBe(0);
    expect(await screen(page).getByLabel('New Password', { exact: true }).inputValue()).toBe(PASSWORD);
    await screen(page).getByRole('button', { name: 'Back' }).click();
    await cancelCreation.getByRole('button', { name: 'Delete & Leave' }).click();
    await onRoute(page, 'LoginRoute');
    await messageBar(page, 'Account deleted. Please sign up again.');
    const after = await bed.server.db.query('select id from auth.users where lower(email) = $1', [email]);
    expect(after.rows).toHaveLength(0);
    // Deleting the user on the backend is not enough; the app must also drop the session it got
    // from the verified code.
    expect(await storedSession(page)).toBeNull();
  });
});

/**
 * Goes from the login screen to the code step of the reset and returns the mailed code. The
 * address needs an account, as the app refuses unknown ones before sending.
 */
async function startReset(page: Page, email: string) {
  await screen(page).getByRole('button', { name: 'Forgot password?' }).click();
  await onRoute(page, 'ForgotPasswordRoute');
  const field = screen(page).getByLabel('Email', { exact: true });
  const send = screen(page).getByRole('button', { name: 'Send OTP' });
  // One trailing space makes the address invalid here, whereas the sign-up form accepts spaces
  // around it.
  await field.fill(`${email} `);
  await screen(page).getByText('Invalid email format').waitFor();
  await expect.poll(() => send.isEnabled()).toBe(false);
  await field.fill(email);
  await expect.poll(() => screen(page).getByText('Invalid email format').count()).toBe(0);
  const before = await mailCount(bed.server, email);
  await send.click();
  await messageBar(page, 'OTP sent! Check your email.');
  await screen(page).getByText(`We sent a code to ${email}`).waitFor();
  return mailedCode(bed.server, email, before);
}

/**
 * Expects the dialog inside the top route and closes it with OK, so that the controls beneath can
 * be used again.
 */
async function dialog(page: Page, title: string, text: string) {
  const d = screen(page).getByRole('alertdialog', { name: title });
  await d.getByText(text).waitFor();
  await d.getByRole('button', { name: 'OK' }).click();
}

/**
 * Must differ from PASSWORD, because the reset test tries both to see which one still signs in.
 */
const NEW_PASSWORD = 'Rainy-night8?';

describe('password reset by e-mailed code', () => {
  it('refuses an address without an account, without mailing anything', async () => {
    const page = await phone();
    const email = freshEmail('unknown');
    await screen(page).getByRole('button', { name: 'Forgot password?' }).click();
    await screen(page).getByLabel('Email', { exact: true }).fill(email);
    await screen(page).getByRole('button', { name: 'Send OTP' }).click();
    await dialog(page, 'Account Not Found', 'No account found with this email address.');
    // Read after the refusal has been shown, when the request is already answered.
    expect(await mailCount(bed.server, email)).toBe(0);
    await onRoute(page, 'ForgotPasswordRoute');
  });

  it('sets a new password with the code; only the new one signs in afterwards', async () => {
    const email = freshEmail('forgetful');
    const id = await userWithPassword(email, PASSWORD);
    const page = await phone();
    const code = await startReset(page, email);

    await screen(page).getByRole('button', { name: 'Verify OTP' }).click();
    await messageBar(page, 'Please enter the OTP code');
    await screen(page)
      .getByLabel('OTP Code')
      .fill(code === '000000' ? '111111' : '000000');
    await screen(page).getByRole('button', { name: 'Verify OTP' }).click();
    await dialog(page, 'Invalid OTP', 'Token has expired or is invalid');
    // Spaces around the code, as pasting may leave them, do not spoil it.
    await screen(page).getByLabel('OTP Code').fill(` ${code} `);
    await screen(page).getByRole('button', { name: 'Verify OTP' }).click();

    const reset = screen(page).getByRole('button', { name: 'Reset Password' });
    // Lacks nothing but the capital letter, so it is this one rule that keeps the button disabled.
    await screen(page).getByLabel('New Password').fill('rainy-night8?');
    await expect.poll(() => reset.isEnabled()).toBe(false);
    await screen(page).getByLabel('New Password').fill(` ${NEW_PASSWORD} `);
    await reset.click();
    await screen(page).getByText('Redirecting to login...').waitFor();
    await onRoute(page, 'LoginRoute');
    // Verifying the code had signed the app in with a recovery session, and the finished reset
    // must not leave that behind.
    expect(await storedSession(page)).toBeNull();
    const { rows } = await bed.server.db.query<{ meta: { recovery_pending?: boolean } }>(
      'select raw_user_meta_data as meta from auth.users where id = $1',
      [id],
    );
    // Expects a stored false: a missing flag would read as undefined and fail.
    expect(rows[0].meta.recovery_pending).toBe(false);

    // The old password is tried first, while the app is signed out; after a successful login this
    // form would be gone.
    await screen(page).getByLabel('Email').fill(email);
    await screen(page).getByLabel('Password', { exact: true }).fill(PASSWORD);
    await screen(page).getByRole('button', { name: 'Login' }).click();
    await messageBar(page, 'Invalid login credentials');
    await screen(page).getByLabel('Password', { exact: true }).fill(NEW_PASSWORD);
    await screen(page).getByRole('button', { name: 'Login' }).click();
    await onRoute(page, 'SetupProfileRoute');
  });

  it('the sign-out after the reset leaves a sign-in made during its two seconds alone', async () => {
    const email = freshEmail('quick');
    await userWithPassword(email, PASSWORD);
    const page = await newPhone();
    // Has to come before the app loads, so that the app's timers run on the fake clock from the
    // start.
    await page.clock.install();
    await page.goto(appUrl);
    const code = await startReset(page, email);
    await screen(page).getByLabel('OTP Code').fill(code);
    await screen(page).getByRole('button', { name: 'Verify OTP' }).click();
    await screen(page).getByLabel('New Password').fill(NEW_PASSWORD);
    // Kept for comparison: the later sign-in must give a different access token, or the test would
    // prove nothing about two separate sessions.
    const recovery = await storedSession(page);

    // Time stands still from here, so the person is surely back inside the two seconds.
    await page.clock.pauseAt(Date.now() + 1000);
    await screen(page).getByRole('button', { name: 'Reset Password' }).click();
    await screen(page).getByText('Redirecting to login...').waitFor();
    // Leaves the success screen by hand while its delayed sign-out is still waiting on the paused
    // clock.
    await page.goBack();
    await onRoute(page, 'LoginRoute');
    await screen(page).getByLabel('Email').fill(email);
    await screen(page).getByLabel('Password', { exact: true }).fill(NEW_PASSWORD);
    await screen(page).getByRole('button', { name: 'Login' }).click();
    await onRoute(page, 'SetupProfileRoute');
    const fresh = await storedSession(page);
    expect(fresh?.access_token).not.toBe(recovery?.access_token);

    // Three seconds carry the clock past the two-second delay, so the waiting timer fires now,
    // after the new sign-in.
    await page.clock.runFor(3000);
    // The delayed sign-out has run: it ended the recovery session only.
    await expect
      .poll(async () => {
        // Polled because the sign-out still has to travel to the backend. The recovery and the new
        // session together make 2; ending just the first leaves 1, while signing the user out
        // everywhere would leave 0. The cast to int turns Postgres's bigint count into a plain
        // number for the comparison.
        const { rows } = await bed.server.db.query<{ n: number }>(
          `select count(*)::int as n from auth.sessions s join auth.users u on u.id = s.user_id
           where lower(u.email) = $1`,
          [email],
        );
        return rows[0].n;
      })
      .toBe(1);
    expect((await storedSession(page))?.refresh_token).toBe(fresh?.refresh_token);
    // A row in the table and tokens in storage do not yet show that the session works. A separate
    // client takes the tokens over, and getUser asks the backend whether it accepts them.
    const check = createClient(bed.server.url, bed.server.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });
    expect((await check.auth.setSession(fresh!)).error).toBeNull();
    expect((await check.auth.getUser()).error).toBeNull();
    await onRoute(page, 'SetupProfileRoute');
  });
});

describe('Google sign-in through the local chooser', () => {
  it('a first Google sign-in leads through the gate to the profile set-up; backing out changes nothing', async () => {
    const page = await phone();
    const google = screen(page).getByRole('button', { name: 'Continue with Google' });
    await google.click();
    const chooser = page.getByRole('dialog', { name: 'Choose an account' });
    await chooser.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => chooser.count()).toBe(0);
    // Cancelling must end the pending state too, or the person could not try again.
    await expect.poll(() => google.isEnabled()).toBe(true);
    await onRoute(page, 'LoginRoute');

    const email = freshEmail('googler');
    await google.click();
    await chooser.getByLabel('Use another account').fill(email);
    await chooser.getByRole('button', { name: 'Next' }).click();
    await onRoute(page, 'SetupProfileRoute');
    const { rows } = await bed.server.db.query<{ provider: string }>(
      'select i.provider from auth.identities i join auth.users u on u.id = i.user_id where lower(u.email) = $1',
      [email],
    );
    // Shows that the backend recorded a Google identity for the address, not merely that the app
    // moved on.
    expect(rows.map((r) => r.provider)).toContain('google');
  });

  it('sign-up with Google refuses an address that has an account', async () => {
    const email = freshEmail('taken');
    await userWithPassword(email, PASSWORD);
    const page = await phone();
    await screen(page).getByRole('button', { name: 'Sign up' }).click();
    await screen(page).getByRole('button', { name: 'Sign up with Google' }).click();
    await messageBar(page, 'You must agree to the Terms of Service & EULA');
    // The agreement is checked before the chooser opens, so no account can be picked without it.
    expect(await page.getByRole('dialog', { name: 'Choose an account' }).count()).toBe(0);
    await screen(page).getByLabel('I agree to the Terms of Service & EULA').check();
    await screen(page).getByRole('button', { name: 'Sign up with Google' }).click();
    const chooser = page.getByRole('dialog', { name: 'Choose an account' });
    await chooser.getByLabel('Use another account').fill(email);
    await chooser.getByRole('button', { name: 'Next' }).click();
    // This refusal can come only after the chooser, since the address is not known until an
    // account is picked.
    await messageBar(page, 'Account already exists. Please Login.');
    await onRoute(page, 'SignUpRoute');
    // Picking an existing account on the sign-up screen must not sign the person in by the back
    // door.
    expect(await storedSession(page)).toBeNull();
  });
});

describe('the staff sheet', () => {
  it('opens on a long press of the logo and opens the dashboard only for right credentials', async () => {
    await bed.server.admin().rpc('staff_account_create', {
      p_username: 'olga.owner',
      p_password: 'Staff pass 1',
      p_role: 'Owner',
    });
    const page = await phone();
    await onRoute(page, 'LoginRoute');
    const logo = screen(page).getByTestId('app-logo');
    const sheet = page.getByRole('dialog', { name: 'STAFF PORTAL' });
    // An ordinary click is too short to count as a long press.
    await logo.click();
    expect(await sheet.count()).toBe(0);

    const box = (await logo.boundingBox())!;
    // The press is built from single mouse steps because click would release at once. The button
    // stays down until the sheet shows, which also proves that it opens during the hold and not on
    // release.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await sheet.waitFor();
    await page.mouse.up();

    await page.keyboard.press('Escape');
    // The sheet must be gone before the touch part, whose first check expects none.
    await sheet.waitFor({ state: 'detached' });

    // A held finger opens it too; a short touch does not.
    await holdFinger(page, logo, 100);
    // Gives a timer started by the short touch time to fire, in case lifting the finger did not
    // cancel it.
    await page.waitForTimeout(700);
    expect(await sheet.count()).toBe(0);
    await holdFinger(page, logo, 800);
    await sheet.waitFor();

    await sheet.getByLabel('Admin Username').fill(' olga.owner ');
    await sheet.getByLabel('Password').fill('Staff pass 2');
    await sheet.getByRole('button', { name: 'AUTHENTICATE' }).click();
    await messageBar(page, 'Invalid Admin Credentials');
    // A refused attempt keeps the sheet open with the username as typed, so only the password
    // needs correcting.
    expect(await sheet.getByLabel('Admin Username').inputValue()).toBe(' olga.owner ');
    // The outer spaces are dropped, but those inside the password belong to it and must survive.
    await sheet.getByLabel('Password').fill('  Staff pass 1 ');
    await sheet.getByRole('button', { name: 'AUTHENTICATE' }).click();
    await onRoute(page, 'AdminDashboardRoute');
    expect(await sheet.count()).toBe(0);
    // The dashboard was handed the trimmed username and the role the check answered.
    await screen(page).getByText('Logged in as: olga.owner (Owner)', { exact: true }).waitFor();
  });
});
