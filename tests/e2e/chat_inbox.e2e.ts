/*
 * Plays the chat inbox and the contact picker as a user would, with people, friendships and some
 * messages written straight into the test database. `someone` and `befriend` prepare those rows,
 * `phone` opens a signed-in page for one person, and the locator helpers narrow a page to its
 * inbox tab or to the picker on top. The first test is one long story: its steps use the chats,
 * pages and cached data left by earlier ones, so they cannot be reordered. The second forces two
 * inbox fetches to answer in the wrong order. All tests share one backend, and random ids keep
 * their people apart.
 */
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { mintSession } from '../../src/testing/backend_session.ts';
import { browserTestbed, topRoute, waitForRoute } from './browser.ts';
import { messageBar } from './profile_helpers.ts';
import { publishTerms, sessionStorageKey, storeSession } from './session.ts';
import { holdFinger } from './touch.ts';

// The chat inbox and the contact picker, between phones of friends.

const appUrl = inject('appUrl');
const bed = browserTestbed();
beforeAll(() => publishTerms(bed.server, null));

interface Someone {
  id: string;
  name: string;
  username: string;
}

async function someone(name: string): Promise<Someone> {
  const id = randomUUID();
  // Six characters of the random id keep two people of the same name apart: "Alice" becomes
  // "alice_" plus the id's first six.
  const username = `${name.toLowerCase()}_${id.slice(0, 6)}`;
  await bed.server.db.query('insert into auth.users (id, email) values ($1, $2)', [id, `${id}@example.com`]);
  await bed.server.db.query('insert into public.profiles (id, name, username) values ($1, $2, $3)', [
    id,
    name,
    username,
  ]);
  return { id, name, username };
}

/**
 * `a` is the one who asked and `b` the one asked. The direction matters to the first test, which
 * needs friends from both sides.
 */
const befriend = (a: Someone, b: Someone, status = 'accepted') =>
  bed.server.db.query('insert into public.friendships (sender_id, receiver_id, status) values ($1, $2, $3)', [
    a.id,
    b.id,
    status,
  ]);

/** The person's phone on the chat tab; `clock` gives the page a clock the test moves. */
async function phone(who: Someone, clock = false): Promise<Page> {
  const context = await bed.newContext();
  const page = await context.newPage();
  bed.watchErrors(page);
  // The clock has to be in place before `goto`, so that the timers the app starts while loading
  // run on it. Time goes on by itself until the test jumps it.
  if (clock) await page.clock.install();
  await storeSession(page, appUrl, bed.server, who.id);
  await page.goto(appUrl);
  await waitForRoute(page, 'HomeRoute');
  await openInbox(page);
  return page;
}

const openInbox = (page: Page) =>
  page
    .getByRole('navigation', { name: 'Main' })
    .getByRole('button', { name: 'Messages', exact: true })
    .click();

const inbox = (page: Page) => page.locator('[data-tab="4"]');
/**
 * `hasText` matches any part of the tile's text and ignores case, the preview included, so a name
 * must not occur in another tile's name or message.
 */
const tile = (page: Page, name: string) => inbox(page).locator('.inbox-tile').filter({ hasText: name });
/**
 * Both conditions must hold for the same element: a picker lying under another route does not
 * match.
 */
const picker = (page: Page) => topRoute(page).and(page.locator('[data-route="SelectContactRoute"]'));
const contact = (page: Page, name: string) => picker(page).locator('.contact-tile').filter({ hasText: name });

async function send(page: Page, text: string) {
  await page.getByPlaceholder('Message').fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
}

describe('the chat inbox and the contact picker', () => {
  it('starts a chat from the picker, keeps the inbox live, hides a chat for one side only and keeps it per user', async () => {
    const [a, b, c, d] = [
      await someone('Alice'),
      await someone('Bea'),
      await someone('Cid'),
      await someone('Dov'),
    ];
    // One accepted friendship in each direction and one pending: A's picker must list Bea and Cid
    // but not Dov.
    await befriend(a, b);
    await befriend(c, a);
    await befriend(a, d, 'pending');

    const pa = await phone(a, true);
    await inbox(pa).getByText('No chats yet').waitFor();

    // B's picker is open: B counts as online.
    const pb = await phone(b);
    await inbox(pb).getByRole('button', { name: 'New chat' }).click();
    await waitForRoute(pb, 'SelectContactRoute');
    await contact(pb, 'Alice').waitFor();

    await inbox(pa).getByRole('button', { name: 'New chat' }).click();
    await waitForRoute(pa, 'SelectContactRoute');
    await picker(pa).getByRole('heading', { name: 'Select Contact' }).waitFor();
    await picker(pa).getByRole('button', { name: 'Online (1)' }).waitFor();
    await contact(pa, 'Bea').getByText('Online', { exact: true }).waitFor();
    await contact(pa, 'Cid').getByText(`@${c.username}`).waitFor();
    // `count()` does not wait, so this check comes after Bea and Cid have appeared, when the list
    // is known to be loaded.
    await expect(picker(pa).getByText('Dov').count()).resolves.toBe(0);

    // B leaves the picker; two minutes on, without B's heartbeat, A's next refresh finds B offline.
    await picker(pa).getByRole('button', { name: 'Online (1)' }).click();
    await contact(pa, 'Bea').waitFor();
    await pb.getByRole('button', { name: 'Back' }).click();
    await waitForRoute(pb, 'HomeRoute');
    // Moves A's page alone; B's page runs on real time. Timers that fall due in the jump fire at
    // most once.
    await pa.clock.fastForward(120_000);
    await picker(pa).getByRole('button', { name: 'Online (0)', pressed: true }).waitFor();
    await picker(pa).getByText('No one is online right now').waitFor();

    // A picks B and says hello: back leads to the inbox, not to the picker.
    await picker(pa).getByRole('button', { name: 'All Friends' }).click();
    await contact(pa, 'Bea').click();
    await waitForRoute(pa, 'ChatRoute');
    await send(pa, 'Hi');
    await pa.locator('.bubble').filter({ hasText: 'Hi' }).getByRole('img', { name: 'Sent' }).waitFor();
    await pa.getByRole('button', { name: 'Back' }).click();
    await waitForRoute(pa, 'HomeRoute');
    await tile(pa, 'Bea').getByText('Hi', { exact: true }).waitFor();
    await tile(pa, 'Bea').getByRole('img', { name: 'Sent' }).waitFor();

    // B opens the chat from its own inbox: A's tick turns double.
    await tile(pb, 'Alice').click();
    await waitForRoute(pb, 'ChatRoute');
    await tile(pa, 'Bea').getByRole('img', { name: 'Read' }).waitFor({ timeout: 10_000 });

    // Three messages from B while A's inbox is shown: the count and a bold preview, without a reload.
    for (const text of ['One', 'Two', 'Three']) await send(pb, text);
    await tile(pa, 'Bea')
      .locator('.inbox-count')
      .getByText('3', { exact: true })
      .waitFor({ timeout: 10_000 });
    await tile(pa, 'Bea').locator('.unread').getByText('Three').waitFor();

    // A deletes the chat: gone at once and after a reload; B still has everything.
    await holdFinger(pa, tile(pa, 'Bea'), 700);
    await pa
      .getByRole('dialog', { name: 'Chat options' })
      .getByText('Clears history from your device')
      .waitFor();
    await pa.getByRole('button', { name: /Delete chat/ }).click();
    await messageBar(pa, 'Chat deleted');
    await expect(tile(pa, 'Bea').count()).resolves.toBe(0);
    // Counts A's messages, sent or received, that are not yet marked deleted for A. Without
    // `coalesce`, a null `deleted_by` would make the condition null and drop the row, so an
    // undeleted message would pass as deleted. Polling to 0 before the reload keeps the reload
    // from overtaking the write.
    await expect
      .poll(
        async () =>
          (
            await bed.server.db.query(
              `select 1 from public.messages where not ($1 = any (coalesce(deleted_by, '{}')))
               and (sender_id = $1 or receiver_id = $1)`,
              [a.id],
            )
          ).rows.length,
      )
      .toBe(0);
    await pa.reload();
    await waitForRoute(pa, 'HomeRoute');
    await openInbox(pa);
    await inbox(pa).getByText('No chats yet').waitFor();
    for (const text of ['Hi', 'One', 'Two', 'Three'])
      await pb.locator('.bubble').filter({ hasText: text }).waitFor();

    // B's next message brings the entry back with that message alone.
    await send(pb, 'Still there?');
    await tile(pa, 'Bea').getByText('Still there?').waitFor({ timeout: 10_000 });
    // B has now sent four messages that A has not opened; a count of 1 shows that the three
    // deleted ones are left out.
    await tile(pa, 'Bea').locator('.inbox-count').getByText('1', { exact: true }).waitFor();

    // A's session ends without a log-out and C signs in on the same phone: A's chats never show to C,
    // not even while C's first fetch is on its way.
    const cached = await pa.evaluate(() => localStorage.getItem('corvia:cached_inbox_chats'));
    // Makes sure there is something to leak: without A's chats in the cache, the checks below
    // would prove nothing.
    expect(cached).toContain(a.id);
    const cSession = {
      key: sessionStorageKey(bed.server.url),
      value: JSON.stringify(await mintSession(bed.server, c.id)),
    };
    // Holding C's fetch for 1.5 s leaves a window in which a cached list of A's would be visible.
    await pa.route('**/rest/v1/chat_summaries*', async (route) => {
      await new Promise((r) => setTimeout(r, 1500));
      await route.continue().catch(() => {});
    });
    // Replaces the session and nothing else, so A's cached inbox is still in storage when the app
    // starts as C.
    await pa.evaluate(([k, v]) => localStorage.setItem(k, v), [cSession.key, cSession.value]);
    let leaked = false;
    await pa.reload();
    await waitForRoute(pa, 'HomeRoute');
    await openInbox(pa);
    // Looks every 50 ms, about 30 times during the held fetch, because a check at the end would
    // miss a tile that showed briefly. Nobody awaits these counts, so a failed one is swallowed
    // here.
    const watch = setInterval(() => {
      void tile(pa, 'Bea')
        .count()
        .then((n) => {
          if (n > 0) leaked = true;
        })
        .catch(() => {});
    }, 50);
    await inbox(pa).getByText('No chats yet').waitFor({ timeout: 10_000 });
    clearInterval(watch);
    expect(leaked).toBe(false);
    const after = await pa.evaluate(() => localStorage.getItem('corvia:cached_inbox_chats'));
    expect(after).not.toContain(a.id);
    // C's id shows that the cache was rewritten for C and not merely emptied.
    expect(after).toContain(c.id);
    await pa.unroute('**/rest/v1/chat_summaries*');
  });

  it('an older fetch answering late never replaces the list a newer one showed', async () => {
    const [a, b] = [await someone('Ana'), await someone('Ben')];
    await befriend(a, b);
    await bed.server.db.query(
      `insert into public.messages (sender_id, receiver_id, content) values ($1, $2, 'Old news')`,
      [b.id, a.id],
    );
    const context = await bed.newContext();
    const page = await context.newPage();
    bed.watchErrors(page);
    // The first inbox read is answered as it was, but only after the second one.
    let held = false;
    await page.route('**/rest/v1/chat_summaries?*', async (route) => {
      // The first GET alone is held; other methods and every later read go straight through.
      if (route.request().method() !== 'GET' || held) return route.continue();
      held = true;
      // Fetched at once and delivered 2.5 s later, so the answer holds "Old news" without the
      // message added in the meantime.
      const answer = await route.fetch();
      await new Promise((r) => setTimeout(r, 2500));
      await route.fulfill({ response: answer }).catch(() => {});
    });
    // Listening starts before the page loads, or the status line could be logged before anyone
    // waits for it.
    const subscribed = page.waitForEvent('console', {
      predicate: (m) => m.text() === '📡 Inbox Realtime Status: SUBSCRIBED',
      timeout: 15_000,
    });
    await storeSession(page, appUrl, bed.server, a.id);
    await page.goto(appUrl);
    await waitForRoute(page, 'HomeRoute');
    await openInbox(page);
    // The second message must wait for the subscription, so that its insert reaches the page as a
    // live event and sets off the newer fetch.
    await subscribed;
    await bed.server.db.query(
      `insert into public.messages (sender_id, receiver_id, content) values ($1, $2, 'Fresh news')`,
      [b.id, a.id],
    );
    await tile(page, 'Ben').getByText('Fresh news').waitFor({ timeout: 10_000 });
    // Proves that a read really was held; otherwise the test could pass without any late answer.
    await expect.poll(() => held).toBe(true);
    // Longer than the 2.5 s hold, so the late answer has arrived by now. The short timeout after
    // it demands that "Fresh news" is already there.
    await page.waitForTimeout(3000);
    await tile(page, 'Ben').getByText('Fresh news').waitFor({ timeout: 100 });
    // Both messages are unread, so the newer list counts 2; the late one would bring back 1.
    await expect(tile(page, 'Ben').locator('.inbox-count').textContent()).resolves.toBe('2');
  });
});
