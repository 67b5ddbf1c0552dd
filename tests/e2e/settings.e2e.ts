/*
 * Walks through the settings screens in real browser pages and compares what they say with what
 * the backend holds. A test creates an account, opens a page on a chosen route with that account's
 * session already stored, acts on the screen, then reads the database or calls the API as some
 * user. Setup rows are mostly written by direct SQL, while checks of access rules go through
 * signed-in clients. The blocking tests run only when the migrations create their table.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { migrationsCreateTable } from '../../server/migrations_probe.ts';
import { SUPPORT_CONTACT } from '../../src/settings/support_contact.ts';
import { topRoute } from './browser.ts';
import { harnessBed } from './harness_bed.ts';
import { messageBar, onRoute } from './profile_helpers.ts';
import { sessionStorageKey } from './session.ts';

// The settings as a person goes through them, on the app's router opened at a settings route.

const PASSWORD = 'Sunny-day7!';
const bed = harnessBed('tests/e2e/settings_harness.html', 'corvia-settings-');

interface Person {
  id: string;
  email: string;
  /**
   * The session as JSON text, exactly as it is put in local storage, so one person can be opened
   * on several phones or with an altered session.
   */
  session: string;
}

/**
 * Combined with the clock in the e-mail: the counter separates accounts made in the same
 * millisecond, the time separates runs.
 */
let seq = 0;

/** A confirmed e-mail account with a profile, signed in through the auth service. */
async function person(name = 'Ann'): Promise<Person> {
  const email = `settings${++seq}.${Date.now()}@example.com`;
  const u = await bed.server.signedInUser(email, PASSWORD);
  await bed.server.db.query('insert into public.profiles (id, name, username) values ($1, $2, $3)', [
    u.id,
    name,
    `${name.toLowerCase()}_${u.id.slice(0, 6)}`,
  ]);
  // The client has just signed in, so its current session is the one a browser would have kept.
  const { data } = await u.client.auth.getSession();
  return { id: u.id, email, session: JSON.stringify(data.session) };
}

/**
 * Opens the app at a route, signed out when no person is given. Without a context it makes a new
 * one, whose local storage is empty, so two calls act as two separate devices. The image is
 * visited first because local storage belongs to an origin, and the session must be there before
 * the app starts.
 */
async function phone(who: Person | null, route: string, context?: BrowserContext): Promise<Page> {
  const page = await bed.newPage(context ?? (await bed.newContext()));
  await page.goto(`${bed.site.url}/assets/logo.png`);
  if (who) {
    await page.evaluate(
      ([k, v]) => localStorage.setItem(k, v),
      [sessionStorageKey(bed.server.url), who.session],
    );
  }
  const query = new URLSearchParams({ backend: bed.server.url, anon: bed.server.anonKey, route });
  await page.goto(`${bed.site.url}/?${query}`);
  return page;
}

/**
 * Locators are resolved again at each use, so a kept screen follows whatever route is on top at
 * that moment.
 */
const screen = (page: Page) => topRoute(page).first();
/**
 * The route travels as an argument because the callback runs inside the page and cannot see
 * variables of the test.
 */
const push = (page: Page, route: string) =>
  page.evaluate(
    (r) => (window as unknown as { __harness: { push(r: string): void } }).__harness.push(r),
    route,
  );

/**
 * Expects the query to name its column v, and reads only the first row; no row gives undefined.
 * Counts are cast to int in the queries because count(*) is a bigint, which a driver may not
 * return as a plain number.
 */
async function column<T>(sql: string, params: unknown[]): Promise<T> {
  const { rows } = await bed.server.db.query<{ v: T }>(sql, params);
  return rows[0]?.v;
}

describe('the hub', () => {
  it('shows the version, the coming-soon bars and the exact problem-report link', async () => {
    const me = await person();
    const page = await phone(me, 'SettingsRoute');
    const s = screen(page);
    await s.getByRole('heading', { name: 'Settings and privacy' }).waitFor();
    // Pins version 0.1.0 but accepts any text in the parentheses, so a version bump needs a change
    // here.
    await s.getByText(/^v0\.1\.0 \(.+\)$/).waitFor();

    await s.getByRole('button', { name: 'Language' }).click();
    await page.getByRole('button', { name: 'Hindi' }).click();
    await messageBar(page, 'Multi-language support coming soon! 🚀');
    // count() does not wait, so this relies on the sheet being closed by the time the message
    // shows.
    expect(await page.getByRole('dialog', { name: 'App Language' }).count()).toBe(0);

    // Replaced before the click so that no mail program is opened. The stub records the address
    // and returns null, as a blocked window does, which brings up the fallback message. The window
    // holds the same array the stub fills, so a later evaluate can read it.
    await page.evaluate(() => {
      const opened: string[] = [];
      Object.assign(window, { __opened: opened });
      window.open = (url?: string | URL) => {
        opened.push(String(url));
        return null;
      };
    });
    await s.getByRole('button', { name: 'Report a problem' }).click();
    await messageBar(page, `Could not open email app. You can reach us at ${SUPPORT_CONTACT.email}`);
    // Spaces must be encoded as %20, since a plus sign stays a plus in a mailto link: "Bug Report"
    // becomes "Bug%20Report". The two %0A at the end are line breaks.
    expect(await page.evaluate(() => (window as unknown as { __opened: string[] }).__opened)).toEqual([
      `mailto:${SUPPORT_CONTACT.email}?subject=Corvia%20-%20Bug%20Report&body=Please%20describe%20your%20issue%20below%3A%0A%0A`,
    ]);

    await s.getByRole('button', { name: 'Help Center' }).click();
    await onRoute(page, 'HelpCenterRoute');
    await screen(page).getByRole('button', { name: 'How do I delete my account?' }).click();
    await screen(page)
      .getByText('Go to Settings > Manage account > Delete Account.', { exact: false })
      .waitFor();
  });

  it('asks before logging out, and "Cancel" keeps the user signed in', async () => {
    const me = await person();
    const page = await phone(me, 'SettingsRoute');
    const s = screen(page);
    await s.getByRole('button', { name: 'Log out' }).click();
    // Defined once and used for both openings. Searching inside the dialog also keeps its "Log
    // out" button apart from the one of the same name on the screen.
    const dialog = page.getByRole('alertdialog', { name: 'Log out?' });
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    expect(await topRoute(page).getAttribute('data-route')).toBe('SettingsRoute');
    await s.getByRole('button', { name: 'Log out' }).click();
    await dialog.getByRole('button', { name: 'Log out' }).click();
    await onRoute(page, 'LoginRoute');
  });
});

describe('privacy and push switches', () => {
  it('stores the private switch and the comment choice, which the backend then enforces', async () => {
    const me = await person();
    const other = await bed.server.clientAs();
    await bed.server.db.query('insert into public.profiles (id, name, username) values ($1, $2, $3)', [
      other.id,
      'Bo',
      `bo_${other.id.slice(0, 6)}`,
    ]);
    const { rows } = await bed.server.db.query<{ id: string }>(
      `insert into public.posts (user_id, content, origin_city) values ($1, 'hi', 'Lyon') returning id`,
      [me.id],
    );
    const page = await phone(me, 'PrivacyRoute');
    const s = screen(page);
    await s.getByRole('switch', { name: 'Private account' }).check();
    // The switch gives no message to wait for, so the row itself is polled.
    await expect
      .poll(() => column('select is_private v from public.profiles where id = $1', [me.id]))
      .toBe(true);

    await s.getByRole('button', { name: 'Comments' }).click();
    await page.getByRole('button', { name: 'No One' }).click();
    await messageBar(page, 'Privacy settings updated!');
    await s.getByRole('button', { name: 'Comments' }).getByText('No One').waitFor();
    // Read once without polling: the success message may appear only after the choice is stored.
    expect(await column('select comments_privacy v from public.profiles where id = $1', [me.id])).toBe(
      'none',
    );
    // Sent through the other user's own client, so the backend's rules decide, not a control
    // hidden on the screen.
    const comment = await other.client
      .from('comments')
      .insert({ post_id: rows[0].id, user_id: other.id, content: 'hey' });
    expect(comment.error).not.toBeNull();
  });

  it('turns one push column off, the others staying on', async () => {
    const me = await person();
    const page = await phone(me, 'NotificationsRoute');
    const s = screen(page);
    // The profile was inserted without any push column, so all four switches being on reflects the
    // defaults.
    for (const title of ['Direct Messages', 'Friend Requests', 'Infection Alerts', 'City Breach Alerts']) {
      expect(await s.getByRole('switch', { name: title }).isChecked()).toBe(true);
    }
    await s.getByRole('switch', { name: 'Infection Alerts' }).uncheck();
    // Comparing the four columns together also catches a switch that writes to the wrong column or
    // to more than one.
    await expect
      .poll(
        async () =>
          (
            await bed.server.db.query(
              'select push_messages, push_requests, push_infections, push_breaches from public.profiles where id = $1',
              [me.id],
            )
          ).rows[0],
      )
      .toEqual({ push_messages: true, push_requests: true, push_infections: false, push_breaches: true });
  });
});

describe('password change', () => {
  it('refuses a wrong current password, then stores the new one', async () => {
    const me = await person();
    const page = await phone(me, 'SecurityRoute');
    await screen(page).getByRole('button', { name: 'Change password' }).click();
    const sheet = page.getByRole('dialog', { name: 'CHANGE PASSWORD' });
    const update = sheet.getByRole('button', { name: 'UPDATE PASSWORD' });
    await sheet.getByLabel('Enter new password').fill('Brand-new9?');
    await sheet.getByLabel('Enter current password').fill('Wrong-pass1!');
    await update.click();
    await sheet.getByText('Incorrect current password.').waitFor();

    await sheet.getByLabel('Enter current password').fill(PASSWORD);
    // Editing the current password must clear the earlier refusal at once, before the next attempt
    // is sent.
    expect(await sheet.getByRole('alert').count()).toBe(0);
    await update.click();
    await messageBar(page, 'Password updated successfully!');
    expect(await sheet.count()).toBe(0);

    // A new client with no session, so each sign-in is judged by the password alone: the new one
    // must pass and the old one must fail.
    const anon = bed.server.client();
    expect(
      (await anon.auth.signInWithPassword({ email: me.email, password: 'Brand-new9?' })).error,
    ).toBeNull();
    expect(
      (await anon.auth.signInWithPassword({ email: me.email, password: PASSWORD })).error,
    ).not.toBeNull();
  });

  it('tells a google user that the provider manages the password', async () => {
    const me = await person();
    const session = JSON.parse(me.session);
    // Only the browser's copy of the session is changed; the account on the server still has a
    // password. The screen therefore has to take the provider from the stored session.
    session.user.app_metadata = { provider: 'google', providers: ['google'] };
    const page = await phone({ ...me, session: JSON.stringify(session) }, 'SecurityRoute');
    await screen(page).getByRole('button', { name: 'Change password' }).click();
    await messageBar(page, 'You signed in with google. Passwords are managed by your provider.');
    expect(await page.getByRole('dialog', { name: 'CHANGE PASSWORD' }).count()).toBe(0);
  });
});

describe('account deletion', () => {
  it('keeps everything when the function answers 204', async () => {
    const me = await person();
    const page = await phone(me, 'ManageAccountRoute');
    // Answers in place of the function, so nothing is deleted on the server. Although 204 is a
    // success status in HTTP, the app must not take it as proof of deletion and has to keep the
    // user signed in.
    await page.route(/\/functions\/v1\/delete-user$/, (route) => route.fulfill({ status: 204 }));
    const s = screen(page);
    await s.getByText(me.email).waitFor();
    await s.getByRole('button', { name: 'Delete Account' }).click();
    await page
      .getByRole('alertdialog', { name: 'Delete Account?' })
      .getByRole('button', { name: 'PURGE' })
      .click();
    await messageBar(page, 'Purge Error: Server Error: 204');
    expect(await s.getByRole('button', { name: 'Delete Account' }).isEnabled()).toBe(true);
    expect(await column('select count(*)::int v from auth.users where id = $1', [me.id])).toBe(1);
    expect(
      await page.evaluate((k) => localStorage.getItem(k), sessionStorageKey(bed.server.url)),
    ).not.toBeNull();
  });

  it('"PURGE" erases the account and its files and ends on the sign-in screen with no preference left', async () => {
    const me = await person();
    // A client acting as the same user, so the file and the waitlist row belong to the account
    // about to be erased.
    const owner = await bed.server.clientAs(me.id, me.email);
    const avatar = `${me.id}/avatar.jpg`;
    expect(
      (await owner.client.storage.from('avatars').upload(avatar, new Uint8Array([1, 2, 3]))).error,
    ).toBeNull();
    await owner.client.from('waitlist').insert({ user_id: me.id, feature_name: 'Meet' });
    const page = await phone(me, 'ManageAccountRoute');
    // Plants a preference besides the session, to show that the purge clears more than the
    // sign-in. The session key starts with "corvia:" too, so the filter below covers both.
    await page.evaluate(() => localStorage.setItem('corvia:waitlist_meet_x', 'true'));
    const s = screen(page);
    // The account was just created, so the current UTC year must appear on the screen.
    await s.getByText(new Date().toISOString().slice(0, 4), { exact: false }).waitFor();
    await s.getByRole('button', { name: 'Delete Account' }).click();
    await page
      .getByRole('alertdialog', { name: 'Delete Account?' })
      .getByRole('button', { name: 'PURGE' })
      .click();
    await onRoute(page, 'LoginRoute');

    // Rows are read without polling: the erasure must be complete before the sign-in screen opens.
    expect(await column('select count(*)::int v from auth.users where id = $1', [me.id])).toBe(0);
    expect(await column('select count(*)::int v from public.waitlist where user_id = $1', [me.id])).toBe(0);
    expect(
      await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('corvia:'))),
    ).toEqual([]);
    // The file is fetched by its public address and polled, as its removal may show later than
    // that of the rows.
    await expect
      .poll(async () => (await fetch(`${bed.server.url}/storage/v1/object/public/avatars/${avatar}`)).ok)
      .toBe(false);
  });
});

describe('waitlists', () => {
  it('joins Meet once; a second phone finds the row', async () => {
    const me = await person();
    const page = await phone(me, 'MeetMenuRoute');
    await screen(page).getByRole('button', { name: 'JOIN VIP WAITLIST' }).click();
    await messageBar(page, "You're on the list! We'll notify you when MEET drops. 🚀");
    await screen(page).getByRole('button', { name: 'VIP ACCESS SECURED ✓' }).waitFor();
    expect(await column('select count(*)::int v from public.waitlist where user_id = $1', [me.id])).toBe(1);

    // This phone has its own empty storage apart from the session, so the secured label can only
    // come from the row in the database.
    const other = await phone(me, 'MeetMenuRoute');
    await screen(other).getByRole('button', { name: 'VIP ACCESS SECURED ✓' }).waitFor();
    // Business Tools is a waitlist of its own.
    await push(other, 'BusinessToolsRoute');
    await onRoute(other, 'BusinessToolsRoute');
    await screen(other).getByRole('button', { name: 'JOIN VIP WAITLIST' }).waitFor();
  });

  it('stores an offline Business Tools join at the next online opening', async () => {
    const me = await person();
    // Starts on the settings so that the pushed screen has something to go back to.
    const page = await phone(me, 'SettingsRoute');
    await push(page, 'BusinessToolsRoute');
    await onRoute(page, 'BusinessToolsRoute');
    const join = screen(page).getByRole('button', { name: 'JOIN VIP WAITLIST' });
    // Waits for the button before cutting the connection, so the screen has opened normally and
    // only the join fails.
    await join.waitFor();
    // Only waitlist requests are cut off; the rest of the app stays online. The user still gets
    // the success message, while the table stays empty.
    await page.route(/\/rest\/v1\/waitlist/, (route) => route.abort('internetdisconnected'));
    await join.click();
    await messageBar(page, "You're on the list! We'll notify you when Business Tools drop. 🚀");
    expect(await column('select count(*)::int v from public.waitlist where user_id = $1', [me.id])).toBe(0);

    // Takes the same pattern as the route call, otherwise the requests would stay blocked.
    await page.unroute(/\/rest\/v1\/waitlist/);
    // Leaving and pushing the route again opens the screen anew, which is what sends the kept
    // join.
    await screen(page).getByRole('button', { name: 'Back' }).click();
    await onRoute(page, 'SettingsRoute');
    await push(page, 'BusinessToolsRoute');
    await screen(page).getByRole('button', { name: 'VIP ACCESS SECURED ✓' }).waitFor();
    // Polled because the label alone does not prove that the row has arrived.
    await expect
      .poll(() => column('select feature_name v from public.waitlist where user_id = $1', [me.id]))
      .toBe('Business Tools');
  });
});

// On the blocks of the friendship feature and its private-account read rule: they run once it is here.
describe.skipIf(!migrationsCreateTable('blocks'))('blocked accounts', () => {
  it('unblocks from the list until none is left; the block the other holds stays', async () => {
    const me = await person();
    const bo = await person('Bo');
    await bed.server.db.query(
      "update public.profiles set avatar_url = 'http://127.0.0.1:9/none.png' where id = $1",
      [bo.id],
    );
    // Two rows from two parameters: each of the two blocks the other.
    await bed.server.db.query(
      'insert into public.blocks (blocker_id, blocked_id) values ($1, $2), ($2, $1)',
      [me.id, bo.id],
    );
    const page = await phone(me, 'PrivacyRoute');
    await screen(page).getByRole('button', { name: 'Blocked accounts' }).click();
    await onRoute(page, 'BlockedAccountsRoute');
    const s = screen(page);
    await s.getByText('Bo', { exact: true }).waitFor();
    await s.getByRole('button', { name: 'Unblock' }).click();
    await messageBar(page, 'User unblocked');
    await s.getByText('No blocked accounts').waitFor();
    // Asks who still blocks this user. Bo's row must survive, since unblocking may remove only the
    // block the user placed.
    expect(
      (await bed.server.db.query('select blocker_id from public.blocks where blocked_id = $1', [me.id])).rows,
    ).toEqual([{ blocker_id: bo.id }]);
  });

  it("a private account's posts are gone from a stranger's read, and stay in a host's feed", async () => {
    const me = await person();
    const stranger = await bed.server.clientAs();
    const host = await bed.server.clientAs();
    for (const p of [stranger, host]) {
      await bed.server.db.query('insert into public.profiles (id, name, username) values ($1, $2, $3)', [
        p.id,
        'P',
        `p_${p.id.slice(0, 8)}`,
      ]);
    }
    const { rows } = await bed.server.db.query<{ id: string }>(
      `insert into public.posts (user_id, content, origin_city) values ($1, 'hi', 'Lyon') returning id`,
      [me.id],
    );
    // This inbox row is the one difference between the two readers: the host has received the
    // post, the stranger has not.
    await bed.server.db.query('insert into public.post_inbox (post_id, user_id) values ($1, $2)', [
      rows[0].id,
      host.id,
    ]);
    const page = await phone(me, 'PrivacyRoute');
    await screen(page).getByRole('switch', { name: 'Private account' }).check();
    // Both reads below run once, so the private flag has to be stored before them.
    await expect
      .poll(() => column('select is_private v from public.profiles where id = $1', [me.id]))
      .toBe(true);
    // An empty list, not null: the read succeeds and the rows are filtered out, whereas a refused
    // request would carry no data.
    expect((await stranger.client.from('posts').select('id').eq('user_id', me.id)).data).toEqual([]);
    const feed = await host.client.from('post_inbox').select('posts(id)').eq('user_id', host.id);
    // The embedded post must be filled in; if the host could not read it, posts would be null
    // although the inbox row is there.
    expect(feed.data).toEqual([{ posts: { id: rows[0].id } }]);
  });
});
