/*
 * Takes each entry of a case table through the same steps at two phone sizes: seed rows, open the
 * list in a signed-in browser page, write to the database behind it, check that nothing moved,
 * pull, and wait for the change. An entry supplies only what differs between lists, and its
 * `shows` locator serves twice, first to prove absence and then to prove arrival. One more test
 * per size covers the opposite case, a long list dragged while away from its top. All tests share
 * one server and its rows, so they stay apart by the names of the people they create.
 */
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { browserTestbed, topRoute, waitForRoute } from './browser.ts';
import { dragFrom, tap } from './finger.ts';
import { peopleHelpers, type Someone } from './people_helpers.ts';
import { publishTerms } from './session.ts';

// Pull to refresh by finger on every list that offers it: the list at its top follows a finger dragged
// down and loads again, while a list scrolled away from its top scrolls as the finger says and loads
// nothing. Each list is shown, then the database changes behind it (nothing that its live channels
// carry), and only the pull brings the change in.

const appUrl = inject('appUrl');
const bed = browserTestbed();
const { someone, phone } = peopleHelpers(bed, appUrl);
/**
 * Looked up at each call, not once when the module loads, so that the server may be set up in
 * between.
 */
const db = () => bed.server.db;

// With null the policy table is emptied and nothing is put back, so no terms version is published
// during these tests.
beforeAll(() => publishTerms(bed.server, null));

/**
 * The width goes into the people's names, so two sizes of equal width would produce the same names
 * twice.
 */
const PHONES = [
  { width: 360, height: 640 },
  { width: 390, height: 844 },
];

/**
 * Direction matters while a request is pending: `a` is the sender and `b` the receiver. The
 * incoming case therefore passes (other, me), the sent case (me, other).
 */
const befriend = (a: Someone, b: Someone, status = 'accepted') =>
  db().query('insert into public.friendships (sender_id, receiver_id, status) values ($1, $2, $3)', [
    a.id,
    b.id,
    status,
  ]);

/**
 * Changes the row only; `who.name` keeps the old name, so callers look for the new text
 * themselves.
 */
const rename = (who: Someone, name: string) =>
  db().query('update public.profiles set name = $2 where id = $1', [who.id, name]);

const mainTab = (page: Page, name: string) =>
  tap(page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name, exact: true }));

/** A finger put on the list and drawn down by more than the trigger. */
const pull = (list: Locator) => dragFrom(list, 0, 150, { steps: 15, ms: 450 });

/** A request page, opened from the finder's bottom row. */
async function openRequests(page: Page, button: string, route: string): Promise<Locator> {
  await mainTab(page, 'Find people');
  await tap(page.locator('[data-tab="1"]').getByRole('button', { name: button }));
  await waitForRoute(page, route);
  const list = topRoute(page).locator('.fp-list');
  // Only the list element can be awaited here: both request cases start without a request, so
  // there is no row to wait for.
  await list.waitFor();
  return list;
}

interface Case {
  list: string;
  /** Opens the list on the phone of `me` and gives it; `other` is whom the case is about. */
  open(page: Page, me: Someone, other: Someone): Promise<Locator>;
  /** The change made behind the shown list. */
  change(me: Someone, other: Someone): Promise<unknown>;
  /** What the list shows once it has loaded the change. */
  shows(list: Locator, other: Someone): Locator;
  /**
   * Runs before the phone is opened, so the list's first load already contains these rows.
   */
  before?(me: Someone, other: Someone): Promise<unknown>;
}

const CASES: Case[] = [
  {
    list: 'the chat inbox',
    before: (me, other) =>
      db().query(
        "insert into public.messages (sender_id, receiver_id, content, message_type) values ($1, $2, 'hi', 'text')",
        [other.id, me.id],
      ),
    async open(page, _me, other) {
      await mainTab(page, 'Messages');
      const list = page.locator('[data-tab="4"] .inbox-list');
      // Seeing the old name proves the first load is over; a rename made earlier could arrive with
      // that load and need no pull.
      await list.getByText(other.name).waitFor();
      return list;
    },
    change: (_me, other) => rename(other, 'Renamed Partner'),
    shows: (list) => list.getByText('Renamed Partner'),
  },
  {
    list: 'the people finder',
    // Its first list is the friends of friends.
    before: async (me, other) => {
      // Two accepted friendships put `other` two steps from `me`, with no direct tie between them.
      const between = await someone(`Between ${other.name}`);
      await befriend(me, between);
      await befriend(between, other);
    },
    async open(page, _me, other) {
      await mainTab(page, 'Find people');
      const list = page.locator('[data-tab="1"] .find-list');
      // Found by id because the go-between's name contains the other's: "Between Other 1 360"
      // would also match a text search for "Other 1 360".
      await list.locator(`.find-row[data-user-id="${other.id}"]`).waitFor();
      return list;
    },
    change: (_me, other) => rename(other, `Renamed ${other.name}`),
    shows: (list, other) => list.getByText(`Renamed ${other.name}`),
  },
  {
    list: 'the incoming requests',
    open: (page) => openRequests(page, 'Incoming', 'IncomingRequestsRoute'),
    change: (me, other) => befriend(other, me, 'pending'),
    shows: (list, other) => list.getByText(other.name),
  },
  {
    list: 'the sent requests',
    open: (page) => openRequests(page, 'Sent', 'SentRequestsRoute'),
    change: (me, other) => befriend(me, other, 'pending'),
    shows: (list, other) => list.getByText(other.name),
  },
  {
    list: 'another user’s profile, where the other side accepts',
    before: (me, other) => befriend(me, other, 'pending'),
    async open(page, _me, other) {
      await mainTab(page, 'Find people');
      const finder = page.locator('[data-tab="1"]');
      await tap(finder.getByRole('button', { name: 'Search', exact: true }));
      await finder.getByRole('textbox', { name: 'Search' }).fill(other.name);
      await tap(finder.locator(`.find-row[data-user-id="${other.id}"]`));
      await waitForRoute(page, 'OtherProfileRoute');
      // This button shows that the profile has loaded the pending state, which the acceptance is
      // then to replace.
      await topRoute(page).getByRole('button', { name: 'Undo Friend Request' }).waitFor();
      return topRoute(page).locator('.op-scroll');
    },
    // Sender and receiver must be in the order `before` used; swapped, the update would match no
    // row and still succeed.
    change: (me, other) =>
      db().query(
        "update public.friendships set status = 'accepted' where sender_id = $1 and receiver_id = $2",
        [me.id, other.id],
      ),
    shows: (list) => list.getByRole('button', { name: 'Friends', exact: true }),
  },
  {
    list: 'the own profile',
    async open(page) {
      await mainTab(page, 'Profile');
      const list = page.locator('[data-tab="5"] .profile-scroll');
      await list.locator('.profile-header').waitFor();
      return list;
    },
    change: (me) => db().query("update public.profiles set bio = 'Freshly written' where id = $1", [me.id]),
    shows: (list) => list.getByText('Freshly written'),
  },
  {
    list: 'the own friend list',
    async open(page) {
      await mainTab(page, 'Profile');
      // The pattern accepts any label containing "Friends", whatever stands around the word.
      await tap(page.locator('[data-tab="5"]').getByRole('button', { name: /Friends/ }));
      await waitForRoute(page, 'OwnFriendListRoute');
      const list = topRoute(page).locator('.fp-list');
      // The empty notice marks the end of the first load, before the friendship is inserted.
      await list.getByText('No friends found yet.').waitFor();
      return list;
    },
    change: (me, other) => befriend(me, other),
    shows: (list, other) => list.getByText(other.name),
  },
  {
    list: 'the infection history inside the own profile',
    async open(page) {
      await mainTab(page, 'Profile');
      const profile = page.locator('[data-tab="5"]');
      await tap(profile.getByRole('tab', { name: 'Infection history' }));
      // Hidden tab panels are ruled out, so the drag lands on the panel just opened.
      const list = profile.locator('[role="tabpanel"]:not([hidden]) .infection-history');
      await list.getByText('No active interaction history.').waitFor();
      return list;
    },
    change: async (me, other) => {
      // The post goes in first because the inbox row needs its generated id. `other` writes it and
      // `me` receives it.
      const { rows } = await db().query<{ id: string }>(
        "insert into public.posts (user_id, content) values ($1, 'Caught it') returning id",
        [other.id],
      );
      await db().query("insert into public.post_inbox (post_id, user_id, status) values ($1, $2, 'spread')", [
        rows[0].id,
        me.id,
      ]);
    },
    shows: (list) => list.locator('.infection-history-card').filter({ hasText: 'Caught it' }),
  },
];

describe.each(PHONES)('pull to refresh by finger at $width×$height', (size) => {
  it.each(CASES)('$list loads again when pulled down from its top', async (c) => {
    // Names of their own: the made-up user names then never meet.
    const me = await someone(`Puller ${CASES.indexOf(c)} ${size.width}`);
    const other = await someone(`Other ${CASES.indexOf(c)} ${size.width}`);
    await c.before?.(me, other);
    const page = await phone(me);
    await page.setViewportSize(size);
    const list = await c.open(page, me, other);
    await c.change(me, other);
    // Nothing tells the list of the change but the pull.
    await page.waitForTimeout(600);
    // `count()` reads the page at once without waiting, so the pause above is what gives an
    // unprompted reload time to show up and fail the test.
    expect(await c.shows(list, other).count()).toBe(0);
    await pull(list);
    // `first()` is needed because waiting on a locator that matches several elements throws, and
    // the text may appear more than once.
    await c.shows(list, other).first().waitFor({ timeout: 10_000 });
  });

  it('a long list scrolls by finger both ways and loads nothing while it is not at its top', async () => {
    const me = await someone(`Many Friends ${size.width}`);
    // Padding makes the names "Friend 00" to "Friend 23", so the search for "Friend 00" below fits
    // one friend only.
    for (let i = 0; i < 24; i++)
      await befriend(me, await someone(`Friend ${String(i).padStart(2, '0')} ${size.width}`));
    const page = await phone(me);
    await page.setViewportSize(size);
    await mainTab(page, 'Profile');
    await tap(page.locator('[data-tab="5"]').getByRole('button', { name: /Friends/ }));
    await waitForRoute(page, 'OwnFriendListRoute');
    const list = topRoute(page).locator('.fp-list');
    await list.getByText('Friend 00').waitFor();
    // Recording starts after the first rows are visible, which keeps the list's opening load out
    // of the count.
    const reads: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/rest/v1/friendships')) reads.push(r.url());
    });
    const scrollTop = () => list.evaluate((el) => el.scrollTop);

    // Where the list comes to rest once a fling has run out.
    const settled = async () => {
      // Two equal readings 250 ms apart count as rest: 180, 240, 240 returns 240 on the third.
      let last = await scrollTop();
      for (;;) {
        await page.waitForTimeout(250);
        const now = await scrollTop();
        if (now === last) return now;
        last = now;
      }
    };

    await dragFrom(list, 0, -250, { steps: 10, ms: 250 });
    const scrolled = await settled();
    // Resting beyond 150 leaves more room than the 120 px of the next drag, so the finger alone
    // cannot bring the list to its top.
    expect(scrolled).toBeGreaterThan(150);
    await dragFrom(list, 0, 120, { steps: 10, ms: 250 });
    // The downward drag must win back more than 60 px: from 250, the list has to rest below 190.
    expect(await settled()).toBeLessThan(scrolled - 60);
    expect(await list.getByRole('progressbar', { name: 'Refreshing' }).count()).toBe(0);
    // Leaves a late request time to be recorded before the list of reads is compared.
    await page.waitForTimeout(300);
    expect(reads).toEqual([]);
  });
});
