/*
 * Plays one long friendship story in the browser, from request to accepted friend, with a browser
 * context of its own for each phone. People and older friendships are seeded straight into the
 * database; after that A, B and C act mostly through the interface. Small helpers return locators
 * or wait for a route, so the story reads as taps and expected screens. The steps share one
 * database and build on each other: B's acceptance produces the friend count, the mutual friend
 * and the chat checked later, so moving a step changes what the following ones find.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { browserTestbed, shownNotifications, tapNotification, topRoute, waitForRoute } from './browser.ts';
import { peopleHelpers, type Someone } from './people_helpers.ts';
import { publishTerms } from './session.ts';

// Friend requests between three phones, the request pages, and the own and another user's friend lists.

const appUrl = inject('appUrl');
const bed = browserTestbed();

beforeAll(() => publishTerms(bed.server, null));

const { someone, phone: openPhone } = peopleHelpers(bed, appUrl);

/**
 * Writes an accepted friendship directly, with a as sender and b as receiver and no request
 * beforehand. daysAgo backdates created_at: befriend(e, a, 3) gives a friendship three days old,
 * which the order of A's own list relies on.
 */
const befriend = (a: Someone, b: Someone, daysAgo = 0) =>
  bed.server.db.query(
    `insert into public.friendships (sender_id, receiver_id, status, created_at)
     values ($1, $2, 'accepted', now() - make_interval(days => $3))`,
    [a.id, b.id, daysAgo],
  );

interface Phone {
  page: Page;
  context: BrowserContext;
}

/**
 * The context is kept beside the page because going offline and closing the phone are done on the
 * context.
 */
async function phone(who: Someone): Promise<Phone> {
  const page = await openPhone(who);
  return { page, context: page.context() };
}

/**
 * Looks inside the Main navigation and for the exact name, so a button elsewhere on the screen
 * with a similar label is not tapped.
 */
const tab = (page: Page, name: string) =>
  page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name, exact: true }).click();
/**
 * Tab views are found by index, 1 for Find people and 5 for Profile.
 */
const finder = (page: Page) => page.locator('.home-tab[data-tab="1"]');
const ownProfile = (page: Page) => page.locator('.home-tab[data-tab="5"]');
/**
 * A locator is resolved again at every use, so a stored one such as incoming or list points at
 * whichever route is on top at that moment. Use it while its own page is on top.
 */
const screen = (page: Page) => topRoute(page).first();
/**
 * Taking the first match lets two bars with the same text be on screen at once without a strict
 * mode error.
 */
const bar = (page: Page, text: string) =>
  page.getByRole('status').filter({ hasText: text }).first().waitFor();
/**
 * Searches the top route, since the finder has a Back button of its own, and returns once the
 * expected route is showing, so several calls can walk down the stack.
 */
const back = async (page: Page, to: string) => {
  await screen(page).getByRole('button', { name: 'Back' }).click();
  await waitForRoute(page, to);
};
/**
 * The name must match exactly: 'Ada' does not find the row labelled 'Ada (You)', which the test
 * looks up by its full text instead.
 */
const rowOf = (page: Page, who: Someone) =>
  screen(page)
    .locator('.fp-row')
    .filter({ has: page.getByText(who.name, { exact: true }) });

/** Asks from the finder's search, as a person would. */
async function ask(page: Page, who: Someone) {
  const f = finder(page);
  await f.getByRole('textbox', { name: 'Search' }).fill(who.name);
  // Picked by user id, so another person whose name also fits the search cannot be asked by
  // mistake.
  const row = f.locator(`.find-row[data-user-id="${who.id}"]`);
  await row.getByRole('button', { name: 'Add Friend' }).click();
  // Undo appears in this person's own row, while the bar's text is the same whoever was asked.
  await row.getByRole('button', { name: 'Undo' }).waitFor();
  await bar(page, 'Request sent!');
}

/**
 * Needs the tab shell on top, as it starts from the bottom bar.
 */
async function openIncoming(page: Page) {
  await tab(page, 'Find people');
  await finder(page).getByRole('button', { name: 'Incoming' }).click();
  await waitForRoute(page, 'IncomingRequestsRoute');
}

describe('friend requests and friend lists', () => {
  it('asks, accepts, rejects and undoes; lists own friends, another’s and the mutual ones', async () => {
    // The professions of A and B differ in case alone, and the match score further down still
    // counts them as the same.
    const a = await someone('Ada', { profession: 'Pilot' });
    const b = await someone('Bea', { profession: 'pilot' });
    const c = await someone('Cal');
    const d = await someone('Dan');
    const e = await someone('Eve');
    const f = await someone('Fay');
    // E becomes the friend A and B have in common, while F and G are friends of B but not of A.
    await befriend(e, a, 3);
    await befriend(b, e, 2);
    await befriend(f, b, 1);
    const g = await someone('Gus');
    await befriend(b, g, 1);
    // A friend of B's friend keeps B's finder list from running empty, so that going offline later
    // leaves the finder's buttons in place instead of its offline view.
    const h = await someone('Hal');
    await befriend(e, h, 1);
    // G's request stays unanswered throughout, which is what makes A's own request to G fail
    // later.
    await bed.server.db.query(
      "insert into public.friendships (sender_id, receiver_id, status) values ($1, $2, 'pending')",
      [g.id, a.id],
    );

    // A asks B, C and D from the finder.
    const pa = await phone(a);
    await tab(pa.page, 'Find people');
    await finder(pa.page).getByRole('button', { name: 'Search', exact: true }).click();
    // One after another, because the requests all go through the same search box.
    for (const who of [b, c, d]) await ask(pa.page, who);

    // B: one incoming request, shown with its badge; accepting it empties the page.
    const pb = await phone(b);
    await tab(pb.page, 'Find people');
    await finder(pb.page).getByTestId('incoming-badge').getByText('1', { exact: true }).waitFor();
    await openIncoming(pb.page);
    const incoming = screen(pb.page);
    await incoming.getByRole('heading', { name: 'Incoming Requests' }).waitFor();
    const fromA = rowOf(pb.page, a);
    await fromA.getByText(/^@ada_/).waitFor();
    // The button carries the score and opens its reasons; 'Pilot' and 'pilot' are reported as one
    // profession in lower case.
    await fromA.getByRole('button', { name: '40% match' }).click();
    await pb.page
      .getByRole('dialog', { name: 'Why this match?' })
      .getByText('Same Profession (pilot)')
      .waitFor();
    await pb.page.getByRole('button', { name: 'Close' }).click();
    await fromA.getByRole('button', { name: 'Accept' }).click();
    await bar(pb.page, 'Friend request accepted!');
    await incoming.getByText('No pending requests').waitFor();

    // A hears of it; the tap opens B's profile.
    await expect
      .poll(async () => (await shownNotifications(pa.page)).map((n) => [n.title, n.body]), {
        timeout: 10_000,
      })
      .toContainEqual(['Friend Request Accepted! 🎉', 'Bea accepted your friend request. Say hi!']);
    // tapNotification takes a position in the whole list, so the index is looked up instead of
    // assumed. The poll above has already seen this title, so the search finds it.
    const accepted = (await shownNotifications(pa.page)).findIndex((n) =>
      n.title.startsWith('Friend Request A'),
    );
    await tapNotification(pa.page, accepted);
    await waitForRoute(pa.page, 'OtherProfileRoute');
    await screen(pa.page).getByRole('heading', { name: 'Bea' }).waitFor();

    // C rejects.
    const pc = await phone(c);
    await openIncoming(pc.page);
    await rowOf(pc.page, a).getByRole('button', { name: 'Reject' }).click();
    await bar(pc.page, 'Request rejected.');
    await screen(pc.page).getByText('No pending requests').waitFor();
    await pc.context.close();

    // B's friends as A sees them: A itself with the ring alone, E mutual, F to be asked.
    await screen(pa.page).getByRole('button', { name: '4 Friends' }).click();
    // The 4 on the button is A, through the acceptance above, plus the seeded E, F and G.
    await waitForRoute(pa.page, 'OtherFriendListRoute');
    const list = screen(pa.page);
    const me = list.locator('.fp-row').filter({ hasText: 'Ada (You)' });
    // count() does not wait, so the row has to be there first; otherwise zero buttons would also
    // be the answer for a list still loading.
    await me.waitFor();
    await expect(me.getByRole('button').count()).resolves.toBe(0);
    await expect(me.locator('.fp-ring').innerText()).resolves.toBe('40%');
    // E is already A's friend, so the row offers a message where F's offers Add.
    await rowOf(pa.page, e).getByRole('button', { name: 'Message' }).waitFor();
    await list.getByRole('button', { name: 'Mutual Friends' }).click();
    // A's friends are B and E, B's are A, E, F and G, which leaves Eve. Polled because the list
    // may still be changing after the tap.
    await expect.poll(() => list.locator('.fp-row .fp-name').allInnerTexts()).toEqual(['Eve']);
    await list.getByRole('button', { name: 'All Friends' }).click();
    const fay = rowOf(pa.page, f);
    await fay.getByRole('button', { name: 'Add' }).click();
    await expect(fay.getByRole('button', { name: 'Requested' }).isDisabled()).resolves.toBe(true);
    await bar(pa.page, 'Request sent!');
    // G has asked A already: one row per pair, so A's own request is refused.
    const gus = rowOf(pa.page, g);
    await gus.getByRole('button', { name: 'Add' }).click();
    await bar(pa.page, 'Error sending request');
    // After the refusal the row returns to Add and does not stay at Requested.
    await gus.getByRole('button', { name: 'Add' }).waitFor();
    await me.click();
    await waitForRoute(pa.page, 'ProfileRoute');
    // Unwinds the three routes opened since the shell: own profile, B's friend list, B's profile.
    await back(pa.page, 'OtherFriendListRoute');
    await back(pa.page, 'OtherProfileRoute');
    await back(pa.page, 'HomeRoute');

    // A undoes the request to D, the last one pending after F's.
    await finder(pa.page).getByRole('button', { name: 'Back' }).click();
    await finder(pa.page).getByRole('button', { name: 'Sent' }).click();
    await waitForRoute(pa.page, 'SentRequestsRoute');
    await screen(pa.page).getByRole('heading', { name: 'Sent Requests' }).waitFor();
    await rowOf(pa.page, f).waitFor();
    await rowOf(pa.page, d).getByRole('button', { name: 'Undo' }).click();
    await bar(pa.page, 'Request undone.');
    await rowOf(pa.page, f).getByRole('button', { name: 'Undo' }).click();
    // Two undos empty the page: B's request was accepted and C's rejected, so neither is listed as
    // pending.
    await screen(pa.page).getByText('No pending sent requests').waitFor();
    await back(pa.page, 'HomeRoute');

    // A's own list: the newest friendship first, each with its ring; the chat button opens B's chat.
    await tab(pa.page, 'Profile');
    const friendsStat = ownProfile(pa.page)
      .locator('.profile-info')
      .filter({ has: pa.page.locator('.profile-info-label').getByText('Friends', { exact: true }) });
    await friendsStat.click();
    await waitForRoute(pa.page, 'OwnFriendListRoute');
    const mine = screen(pa.page);
    await mine.getByRole('heading', { name: 'My Friends' }).waitFor();
    // Bea's friendship came about during this test and Eve's is dated three days back, so Bea
    // leads.
    await expect.poll(() => mine.locator('.fp-row .fp-name').allInnerTexts()).toEqual(['Bea', 'Eve']);
    await expect(rowOf(pa.page, b).locator('.fp-ring').innerText()).resolves.toBe('40%');
    await rowOf(pa.page, b).getByRole('button', { name: 'Chat' }).click();
    await waitForRoute(pa.page, 'ChatRoute');
    await screen(pa.page).locator('.chat-partner-name').getByText('Bea').waitFor();
    await back(pa.page, 'OwnFriendListRoute');
    await back(pa.page, 'HomeRoute');

    // The own list opened offline.
    await pa.context.setOffline(true);
    // The list was loaded shortly before, yet opening it again without a network shows the offline
    // message.
    await friendsStat.click();
    await waitForRoute(pa.page, 'OwnFriendListRoute');
    await screen(pa.page).getByText('You are currently offline').waitFor();
    await screen(pa.page).getByRole('button', { name: 'Retry' }).waitFor();
    await pa.context.setOffline(false);
    await screen(pa.page).getByRole('button', { name: 'Retry' }).click();
    await rowOf(pa.page, b).waitFor();

    // B's incoming page opened offline; back online it loads.
    await back(pb.page, 'HomeRoute');
    await bed.server.db.query(
      "insert into public.friendships (sender_id, receiver_id, status) values ($1, $2, 'pending')",
      [d.id, b.id],
    );
    await pb.context.setOffline(true);
    await openIncoming(pb.page);
    await screen(pb.page).getByText('No internet connection').waitFor();
    await screen(pb.page).getByRole('button', { name: 'Retry' }).click();
    await screen(pb.page).getByText('No internet connection').waitFor();
    // Retry is not tapped this time: the page loads D's request by itself once the network
    // returns.
    await pb.context.setOffline(false);
    const fromD = rowOf(pb.page, d);
    await fromD.waitFor();

    // A request withdrawn meanwhile is not accepted: the tile stays.
    await bed.server.db.query('delete from public.friendships where sender_id = $1', [d.id]);
    // D had sent a single request, so the deletion took exactly the row behind this tile, which
    // the page had loaded before.
    await fromD.getByRole('button', { name: 'Accept' }).click();
    await bar(pb.page, 'Error accepting request');
    await fromD.waitFor();
  });
});
