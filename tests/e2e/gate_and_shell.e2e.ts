/*
 * Drives the built app in a real browser and checks which screen a user lands on, what the page
 * downloads and in what order, and how the tab shell behaves once open. Tests seed the backend
 * through `bed.server`, often store a session, and then load the page. Request listeners, route
 * holds and init scripts must be in place before `goto` when a test watches the start, because
 * they miss whatever happened earlier. Assertions read the visible route, the log of requested
 * chunks, or the badges on the bottom bar. Fixed pauses appear where a test must show that
 * something does not happen.
 */
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, inject, it } from 'vitest';
import { browserTestbed, topRoute, waitForRoute } from './browser.ts';
import { tap, typeInto } from './finger.ts';
import { addProfile, publishTerms, storeSession } from './session.ts';

const appUrl = inject('appUrl');
const bed = browserTestbed({ pagePerTest: {} });

/** A tab of the shell's bottom bar. */
const tab = (label: string) =>
  bed.page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: label, exact: true });

const expectRoute = (name: string) => waitForRoute(bed.page, name);

/** The app's own chunks and the backend calls the page asks for, in the order it asks. */
function requestLog(): string[] {
  const log: string[] = [];
  bed.page.on('request', (r) => {
    const url = new URL(r.url());
    // Captures the chunk name without its hash: `/assets/home_menu_page-Ab12.js` is logged as
    // `home_menu_page`. A name with digits or capitals before the first hyphen does not match and
    // is left out.
    const chunk = /^\/assets\/([a-z_]+)-[\w-]+\.js$/.exec(url.pathname);
    // An origin has no path or trailing slash, so `bed.server.url` has to be a bare origin for
    // backend calls to be recognised. Only the path is logged; the query is dropped.
    if (url.origin === bed.server.url) log.push(`backend ${url.pathname}`);
    else if (chunk) log.push(chunk[1]);
  });
  return log;
}

describe('the profile gate in the browser', () => {
  it('a newcomer gets the gate, then the sign-in screen', async () => {
    await bed.page.goto(appUrl);
    await expectRoute('LoginRoute');
    expect(new URL(bed.page.url()).pathname).toBe('/login-route');
    expect(await bed.page.title()).toBe('Corvia');
  });

  it('a newcomer’s page fetches the sign-in screen ahead, and nothing of the tab shell', async () => {
    const log = requestLog();
    // An init script runs before the page's own scripts, so the observer is already watching when
    // the sign-in screen is first inserted. It watches `document` because the body may not exist
    // yet.
    await bed.page.addInitScript(() => {
      const seen = new MutationObserver(() => {
        if (!document.querySelector('[data-route="LoginRoute"]')) return;
        // `performance.now()` and a resource entry's `startTime` count from the same origin, which
        // is what makes the comparison at the end of the test valid.
        (window as unknown as { loginShownAt: number }).loginShownAt = performance.now();
        seen.disconnect();
      });
      seen.observe(document, { subtree: true, childList: true });
    });
    await bed.page.goto(appUrl);
    await expectRoute('LoginRoute');
    expect(log).toContain('login_page');
    expect(log).not.toContain('home_page');
    expect(log).not.toContain('home_menu_page');
    // The backend client's code is asked for only once the sign-in screen is there.
    await expect.poll(() => log.includes('make_client')).toBe(true);
    // Gives the moment the chunk's fetch began, or -1 while the browser has no timing entry for
    // it. An entry appears only after the fetch ends, later than the request shows up in `log`,
    // hence the second poll.
    const client = () =>
      bed.page.evaluate(
        `performance.getEntriesByType('resource').find((e) => e.name.includes('/make_client-'))?.startTime ?? -1`,
      ) as Promise<number>;
    await expect.poll(client).toBeGreaterThan(0);
    const shown = (await bed.page.evaluate('window.loginShownAt')) as number;
    const asked = await client();
    expect(asked).toBeGreaterThan(shown);
  });

  it.each(['/user_profile/123', '/settings/privacy', '/chat-route'])(
    'a deep link to %s also lands on the gate',
    async (path) => {
      await bed.page.goto(appUrl + path);
      await expectRoute('LoginRoute');
    },
  );

  it('a signed-in user without a profile is sent to the set-up', async () => {
    await storeSession(bed.page, appUrl, bed.server);
    await bed.page.goto(appUrl);
    await expectRoute('SetupProfileRoute');
  });

  it('a user who has not accepted the published terms gets them in acceptance mode', async () => {
    // A random version cannot equal the `older` one stored on the profile, so acceptance is
    // outstanding whatever other tests have published.
    await publishTerms(bed.server, `v-${randomUUID()}`);
    const id = await storeSession(bed.page, appUrl, bed.server);
    await addProfile(bed.server, id, { accepted_terms_version: 'older' });
    await bed.page.goto(appUrl);
    await expectRoute('TermsPoliciesRoute');
    expect(await topRoute(bed.page).getAttribute('data-args')).toBe(
      'TermsPoliciesRouteArgs{key: null, isAcceptanceMode: true}',
    );
  });
});

/** Keeps the backend client's code from the page until `release`, as a slow network would. */
async function holdClientCode(page: Page) {
  // The promise executor runs synchronously, so `release` is assigned before the function goes on;
  // the `!` tells the compiler so.
  let release!: () => void;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  let asked = false;
  await page.route(/\/assets\/make_client-[\w-]+\.js$/, async (route) => {
    // Set before the wait, so a test can tell that the page has asked for the code while the
    // answer is still held back.
    asked = true;
    // Once released the promise stays resolved, so later requests for the chunk pass straight
    // through.
    await released;
    await route.continue();
  });
  // `asked` is handed out as a function because a plain boolean would be frozen at `false` when
  // this returns.
  return { release, asked: () => asked };
}

describe('the start before the backend client’s code has come', () => {
  it.each([360, 390])(
    '%i wide: a newcomer’s sign-in screen stands, and a sign-in tapped then goes through',
    async (width) => {
      const email = `early-${randomUUID()}@example.com`;
      // The address is created as already confirmed, so the password sign-in can succeed without a
      // mail step. The user gets no profile, which is why the test ends at the set-up screen.
      const { error } = await bed.server
        .admin()
        .auth.admin.createUser({ email, password: 'Early pass 1', email_confirm: true });
      if (error) throw error;
      await bed.page.setViewportSize({ width, height: 800 });
      const code = await holdClientCode(bed.page);
      await bed.page.goto(appUrl);
      await expectRoute('LoginRoute');
      // Asked for once the screen is drawn, so that a tap finds it ready.
      await expect.poll(() => code.asked()).toBe(true);
      const screen = topRoute(bed.page);
      await typeInto(screen.getByLabel('Email'), email);
      await typeInto(screen.getByLabel('Password', { exact: true }), 'Early pass 1');
      await tap(screen.getByRole('button', { name: 'Login' }));
      // The tap waits for the client: the screen stays, busy, and nothing is refused.
      await bed.page.waitForTimeout(500);
      await expectRoute('LoginRoute');
      code.release();
      await expectRoute('SetupProfileRoute');
    },
  );

  it('a signed-in user’s start stays on the gate until the client has restored the session', async () => {
    await publishTerms(bed.server, 'v1');
    const me = await storeSession(bed.page, appUrl, bed.server);
    await addProfile(bed.server, me, { accepted_terms_version: 'v1' });
    const code = await holdClientCode(bed.page);
    const routes: string[] = [];
    // Bridges the page to this process: each call in the browser pushes into `routes` here. The
    // same name may be pushed many times, which is harmless as only the absence of one name is
    // checked.
    await bed.page.exposeFunction('routeShown', (name: string) => routes.push(name));
    await bed.page.addInitScript(() => {
      new MutationObserver(() => {
        const top = document.querySelector('.route:not([hidden])')?.getAttribute('data-route');
        if (top) (window as unknown as { routeShown(n: string): void }).routeShown(top);
      }).observe(document, { subtree: true, childList: true, attributes: true });
    });
    await bed.page.goto(appUrl);
    await expectRoute('CheckProfileRoute');
    await bed.page.waitForTimeout(500);
    await expectRoute('CheckProfileRoute');
    code.release();
    await expectRoute('HomeRoute');
    // No sign-in screen in between.
    expect(routes).not.toContain('LoginRoute');
  });

  it('a screen opened from the sign-in screen before then opens once the client is made', async () => {
    const code = await holdClientCode(bed.page);
    await bed.page.goto(appUrl);
    await expectRoute('LoginRoute');
    await tap(topRoute(bed.page).getByRole('button', { name: 'Sign up' }));
    // The sign-up screen stands, loading, until the client can serve it.
    await expectRoute('SignUpRoute');
    await bed.page.waitForTimeout(500);
    const title = topRoute(bed.page).getByRole('heading', { name: 'Create account' });
    // `count()` does not wait, so the pause before it is what gives a heading that came too early
    // the chance to be seen.
    expect(await title.count()).toBe(0);
    code.release();
    await title.waitFor();
    expect(await bed.page.getByText(/^Crash: /).count()).toBe(0);
  });
});

describe('the tab shell', () => {
  let me: string;
  let friend: string;

  // The session comes before the user's profile because `storeSession` returns the id that the
  // profile needs. The accepted version equals the published `v1`, so the gate lets the user
  // through to the shell.
  beforeEach(async () => {
    await publishTerms(bed.server, 'v1');
    friend = randomUUID();
    await bed.server.db.query('insert into auth.users (id, email) values ($1, $2)', [
      friend,
      `${friend}@example.com`,
    ]);
    await addProfile(bed.server, friend);
    me = await storeSession(bed.page, appUrl, bed.server);
    await addProfile(bed.server, me, { accepted_terms_version: 'v1' });
  });

  const badge = (label: string) => tab(label).getByTestId('nav-badge');

  it('shows six tabs, the feed first, and switches between them without reloading', async () => {
    await bed.page.goto(appUrl);
    await expectRoute('HomeRoute');
    const tabs = ['Feed', 'Find people', 'Release a virus', 'Meet', 'Messages', 'Profile'];
    for (const t of tabs) expect(await tab(t).count()).toBe(1);
    // `data-tab` follows the order of the bar, counted from 0: the feed is 0, `Find people` is 1
    // and `Messages` is 4.
    await bed.page.locator('[data-tab="0"]:not([hidden])').waitFor();
    // All six are built right after the shell opens, though only the selected one shows.
    expect(await bed.page.locator('[data-tab]').count()).toBe(6);
    // Wait for the placeholders to go first; otherwise the handle taken next could point at a
    // loading view that is replaced anyway.
    await expect.poll(() => bed.page.locator('[data-tab] [aria-label="Loading tab"]').count()).toBe(0);
    // A handle is tied to this one DOM node, whereas a locator would search again and also accept
    // a rebuilt feed.
    const feed = await bed.page.locator('[data-tab="0"] > *').first().elementHandle();
    await tab('Messages').click();
    await bed.page.locator('[data-tab="4"]:not([hidden])').waitFor();
    expect(await bed.page.locator('[data-tab="0"][hidden]').count()).toBe(1);
    await tab('Feed').click();
    await bed.page.locator('[data-tab="0"]:not([hidden])').waitFor();
    // The feed's view is the very same element: switching never rebuilt it.
    expect(await feed!.evaluate((el) => el.isConnected)).toBe(true);
  });

  it('a signed-in user’s page fetches the shell and feed ahead, and no sign-in screen', async () => {
    const log = requestLog();
    await bed.page.goto(appUrl);
    await expectRoute('HomeRoute');
    await expect.poll(() => log.includes('profile_page')).toBe(true);
    // Before the app made its first call: the page itself asked for them, not the gate.
    const firstCall = log.findIndex((e) => e.startsWith('backend '));
    expect(firstCall).toBeGreaterThan(-1);
    expect(log.indexOf('home_page')).toBeLessThan(firstCall);
    expect(log.indexOf('home_menu_page')).toBeLessThan(firstCall);
    expect(log).not.toContain('login_page');
  });

  it('the gate reads the profile and the terms side by side; the other tabs load once the feed is drawn', async () => {
    const log = requestLog();
    let profileAnswered = false;
    // Holds the profile's answer for 400 ms, so a terms request sent in parallel arrives while the
    // flag is still false. Were the two reads in sequence, the terms request would come after it.
    await bed.page.route(/\/rest\/v1\/profiles\?select=\*&id=eq\./, async (r) => {
      await new Promise((resolve) => setTimeout(resolve, 400));
      await r.continue();
      profileAnswered = true;
    });
    // The cards' code comes late: until the feed has drawn with it, no other tab's code is asked for.
    let deckReleased = false;
    await bed.page.route(/\/assets\/feed_deck-[^/]*\.js$/, async (r) => {
      await new Promise((resolve) => setTimeout(resolve, 1_500));
      // Raised before the request continues, so a tab chunk asked for after the deck arrives
      // cannot be counted as early.
      deckReleased = true;
      await r.continue();
    });
    let termsBeforeProfile: boolean | null = null;
    bed.page.on('request', (r) => {
      // `??=` assigns only while the value is null, so the first matching request decides and
      // later ones change nothing. A result of null would mean that no such request was seen.
      if (r.url().includes('/rest/v1/app_policies')) termsBeforeProfile ??= !profileAnswered;
    });
    let tabsBeforeDeck: boolean | null = null;
    bed.page.on('request', (r) => {
      if (/\/assets\/(find_page|message_page|profile_page)-/.test(r.url())) tabsBeforeDeck ??= !deckReleased;
    });
    await bed.page.goto(appUrl);
    await expectRoute('HomeRoute');
    await expect.poll(() => log.includes('profile_page'), { timeout: 8_000 }).toBe(true);
    expect(termsBeforeProfile).toBe(true);
    expect(tabsBeforeDeck).toBe(false);
  });
  it('a tab whose code cannot be fetched offers a retry in its place, and loads on retry', async () => {
    let offline = true;
    // The handler reads `offline` on every request, so clearing the variable later lets the retry
    // through without replacing the route.
    await bed.page.route(/\/assets\/find_page-[^/]*\.js$/, (r) =>
      offline ? r.abort('internetdisconnected') : r.continue(),
    );
    await bed.page.goto(appUrl);
    await expectRoute('HomeRoute');
    await tab('Find people').click();
    const finder = bed.page.locator('[data-tab="1"]:not([hidden])');
    await finder.getByText('No internet connection').waitFor();
    // The rest of the shell stands: the feed is one tap away.
    await tab('Feed').click();
    await bed.page
      .locator('[data-tab="0"]:not([hidden])')
      .getByRole('heading', { name: 'EPIDEMIC', exact: true })
      .waitFor();
    offline = false;
    await tab('Find people').click();
    await finder.getByRole('button', { name: 'Retry' }).click();
    await finder.getByRole('heading', { name: 'Find Friends' }).waitFor();
    expect(await finder.getByText('No internet connection').count()).toBe(0);
  });

  it('badges count pending requests and unread messages: "1" and "99+"', async () => {
    await bed.server.db.query(
      "insert into public.friendships (sender_id, receiver_id, status) values ($1, $2, 'pending')",
      [friend, me],
    );
    // `generate_series(1, 100)` yields 100 unread messages, one more than 99, so the badge shows
    // its capped form.
    await bed.server.db.query(
      "insert into public.messages (sender_id, receiver_id, content) select $1, $2, 'hi ' || g from generate_series(1, 100) g",
      [friend, me],
    );
    await bed.page.goto(appUrl);
    await expectRoute('HomeRoute');
    await badge('Find people').getByText('1', { exact: true }).waitFor();
    await badge('Messages').getByText('99+', { exact: true }).waitFor();
  });

  it('a change on the badge channel refetches the count', async () => {
    await bed.page.goto(appUrl);
    await expectRoute('HomeRoute');
    await tab('Find people').click();
    expect(await badge('Find people').count()).toBe(0);
    await tab('Feed').click();
    const stranger = randomUUID();
    await bed.server.db.query('insert into auth.users (id) values ($1)', [stranger]);
    await addProfile(bed.server, stranger);
    // The request is inserted with the stranger's own client while the shell is open, so the badge
    // has to change without a reload or a tap.
    const { client } = await bed.server.clientAs(stranger);
    const sent = await client
      .from('friendships')
      .insert({ sender_id: stranger, receiver_id: me, status: 'pending' });
    expect(sent.error).toBeNull();
    await badge('Find people').getByText('1', { exact: true }).waitFor();
  });

  it('the badge channel refetches only for the user’s own rows, not for other users’ changes', async () => {
    await bed.page.goto(appUrl);
    await expectRoute('HomeRoute');
    await expect.poll(() => bed.page.locator('[data-tab] [aria-label="Loading tab"]').count()).toBe(0);
    const [x, y] = [randomUUID(), randomUUID()];
    for (const id of [x, y]) {
      await bed.server.db.query('insert into auth.users (id) values ($1)', [id]);
      await addProfile(bed.server, id);
    }
    // The shell's own reads: the unread count and the requests to the user.
    let reads = 0;
    bed.page.on('request', (r) => {
      const u = new URL(r.url());
      if (u.pathname === '/rest/v1/rpc/get_unread_count') reads++;
      if (u.pathname === '/rest/v1/friendships' && u.searchParams.get('receiver_id') === `eq.${me}`) reads++;
    });
    // Starting at -1 forces at least one pass. The loop ends when a whole second brings no new
    // read: with 2 reads arriving in the first second, `settled` goes 0, then 2, and the third
    // check stops.
    let settled = -1;
    while (settled !== reads) {
      settled = reads;
      await bed.page.waitForTimeout(1000);
    }
    const sql = (text: string, params: unknown[]) => bed.server.db.query<{ id: string }>(text, params);
    await sql("insert into public.friendships (sender_id, receiver_id, status) values ($1, $2, 'accepted')", [
      x,
      y,
    ]);
    await sql('delete from public.friendships where sender_id = $1', [x]);
    await sql("insert into public.messages (sender_id, receiver_id, content) values ($1, $2, 'not to me')", [
      x,
      y,
    ]);
    await sql('delete from public.messages where sender_id = $1', [x]);
    // A refetch would come with a delay, so the unchanged count means something only after this
    // wait.
    await bed.page.waitForTimeout(1500);
    expect(reads).toBe(settled);

    // The counterpart to the silence above: rows addressed to the user do move the badges, which
    // shows that the channel was live all along.
    await sql("insert into public.messages (sender_id, receiver_id, content) values ($1, $2, 'to me')", [
      x,
      me,
    ]);
    await badge('Messages').getByText('1', { exact: true }).waitFor();
    const { rows } = await sql(
      "insert into public.friendships (sender_id, receiver_id, status) values ($1, $2, 'pending') returning id",
      [y, me],
    );
    await badge('Find people').getByText('1', { exact: true }).waitFor();
    await sql('delete from public.friendships where id = $1', [rows[0].id]);
    // At zero the badge is gone from the tab altogether; it does not show a 0.
    await expect.poll(() => badge('Find people').count()).toBe(0);
  });

  it('tapping the inbox tab refetches the unread count, also when it is selected', async () => {
    await bed.page.goto(appUrl);
    await expectRoute('HomeRoute');
    await tab('Messages').click();
    // The listener is attached after the first tap, so `Messages` is already selected when the
    // counted tap comes.
    const calls: string[] = [];
    bed.page.on('request', (r) => {
      if (r.url().includes('/rpc/get_unread_count')) calls.push(r.url());
    });
    const next = () => bed.page.waitForRequest((r) => r.url().includes('/rpc/get_unread_count'));
    // `next()` comes first so that the wait is running before the click; a request sent earlier
    // than the wait would be missed.
    await Promise.all([next(), tab('Messages').click()]);
    expect(calls.length).toBeGreaterThanOrEqual(1);
  });

  it('coming back to the foreground refetches both badges', async () => {
    await bed.page.goto(appUrl);
    await expectRoute('HomeRoute');
    // Lets the tabs finish loading, so that their own start-up reads are less likely to be taken
    // for the refetch.
    await expect.poll(() => bed.page.locator('[data-tab] [aria-label="Loading tab"]').count()).toBe(0);
    const refetched = Promise.all([
      bed.page.waitForRequest((r) => r.url().includes('/rest/v1/rpc/get_unread_count')),
      bed.page.waitForRequest((r) => r.url().includes('/rest/v1/friendships')),
    ]);
    // The bed.page is visible again, as after the person switched back to the app.
    await bed.page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await refetched;
  });

  it('the back button on the shell keeps the app open', async () => {
    await bed.page.goto(appUrl);
    await expectRoute('HomeRoute');
    await bed.page.goBack();
    await expectRoute('HomeRoute');
    // Going back to whatever the page showed before the app would leave a URL that does not begin
    // with `appUrl`.
    expect(bed.page.url().startsWith(appUrl)).toBe(true);
  });
});
