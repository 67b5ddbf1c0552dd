/*
 * Plays the dealings between users on separate phones: suggestions, requests, blocks, profiles
 * opened from a push, and live updates of the finder. Users and phones come from shared helpers,
 * while friendships and posts are often written directly with SQL so that a test starts at the
 * step it is about. Actions go through one phone's page, and their effect is checked on the other
 * phone, in the database or in the requests a page sends. Within a test the order matters, since
 * each step builds on the relation the previous one left between the users.
 */
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { browserTestbed, shownNotifications, tapNotification, topRoute, waitForRoute } from './browser.ts';
import { peopleHelpers, type Someone } from './people_helpers.ts';
import { publishTerms, sendPush } from './session.ts';

// The people finder, another user's profile, friend requests and blocks, between two phones.

const appUrl = inject('appUrl');
const bed = browserTestbed();

beforeAll(() => publishTerms(bed.server, null));

const { someone, phone } = peopleHelpers(bed, appUrl);

/**
 * Writes an accepted friendship directly, without the steps of asking and accepting.
 */
const befriend = (a: Someone, b: Someone) =>
  bed.server.db.query(
    "insert into public.friendships (sender_id, receiver_id, status) values ($1, $2, 'accepted')",
    [a.id, b.id],
  );

/**
 * `ageDays` moves the creation time into the past: 0 gives a post made now, and 15 gives one the
 * profile page is expected to leave out.
 */
async function post(author: Someone, content: string, ageDays = 0) {
  await bed.server.db.query(
    `insert into public.posts (user_id, content, created_at) values ($1, $2, now() - make_interval(days => $3))`,
    [author.id, content, ageDays],
  );
}

const finder = (page: Page) => page.locator('.home-tab[data-tab="1"]');
const openFinder = (page: Page) =>
  page
    .getByRole('navigation', { name: 'Main' })
    .getByRole('button', { name: 'Find people', exact: true })
    .click();
/**
 * Looks a row up by user id, so people with the same or similar names are not mixed up.
 */
const row = (scope: ReturnType<Page['locator']>, who: Someone) =>
  scope.locator(`.find-row[data-user-id="${who.id}"]`);
/**
 * Unlike a plain locator helper, this one already waits; its promise resolves once the bar is
 * visible.
 */
const bar = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text }).waitFor();

/** Searches from the finder and opens the found user's profile. */
async function openProfileBySearch(page: Page, who: Someone) {
  // The finder has to be showing and not be in search mode, because the first step presses its
  // "Search" button.
  const f = finder(page);
  await f.getByRole('button', { name: 'Search', exact: true }).click();
  await f.getByRole('textbox', { name: 'Search' }).fill(who.name);
  await row(f, who).click();
  await waitForRoute(page, 'OtherProfileRoute');
}

/**
 * Goes back twice: the first "Back" closes the profile, the second leaves the search that led to
 * it. Afterwards `openProfileBySearch` can be used again.
 */
const backToFinder = async (page: Page) => {
  await topRoute(page).getByRole('button', { name: 'Back' }).click();
  await waitForRoute(page, 'HomeRoute');
  await finder(page).getByRole('button', { name: 'Back' }).click();
};

describe('finding people, befriending and blocking', () => {
  it('goes from a suggestion to a friendship, a block and back, and ends a friendship', async () => {
    // A and B are not friends, but both will be friends of Carol, which makes B a friend of a
    // friend for A. Their professions and one hobby differ just in letter case, so the match also
    // proves that case is ignored.
    const a = await someone('Alice Private', { profession: 'Teacher', hobbies: ['Music'], is_private: true });
    const b = await someone('Bob Match', { profession: 'teacher', hobbies: ['Chess', 'music'] });
    const c = await someone('Carol Middle', { profession: 'Pilot' });
    await befriend(a, c);
    await befriend(c, b);
    await post(a, 'Alice active virus');
    await post(a, 'Alice old virus', 15);

    const pa = await phone(a);
    const pb = await phone(b);

    // A: B shows as a friend of a friend, with its reasons.
    await openFinder(pa);
    const fa = finder(pa);
    const bRow = row(fa, b);
    await bRow.waitFor();
    // The button's name starts with the percentage, so the pattern checks just its end and the
    // figure itself is read in the dialog.
    await bRow.getByRole('button', { name: /% match$/ }).click();
    const why = pa.getByRole('dialog', { name: 'Why this match?' });
    // The reasons use B's spelling, 'teacher' and 'music', and not A's 'Teacher' and 'Music'.
    await why.getByText('Same Profession (teacher)').waitFor();
    await why.getByText('Shared Hobby: music').waitFor();
    await why.getByText('60% Match').waitFor();
    await why.getByRole('button', { name: 'Close' }).click();

    await openFinder(pb);
    const fb = finder(pb);
    // B's list may be empty or hold rows; either one shows that the finder has loaded and can
    // receive the request that follows.
    await fb.getByText('No friends of friends found.').or(fb.locator('.find-row')).first().waitFor();

    await bRow.getByRole('button', { name: 'Add Friend' }).click();
    // "Undo" is there just for a moment, so it is awaited before the bar and before the row's
    // removal, which has to come within 1.5 seconds.
    await bRow.getByRole('button', { name: 'Undo' }).waitFor();
    await bar(pa, 'Request sent!');
    await bRow.waitFor({ state: 'detached', timeout: 1500 });

    // B: the push and the finder's badge.
    await expect
      .poll(async () => (await shownNotifications(pb)).map((n) => n.title), { timeout: 10_000 })
      .toContain('New Friend Request 👤');
    await fb.getByTestId('incoming-badge').getByText('1', { exact: true }).waitFor();

    // B finds A; asking back is refused, since A has already asked.
    await fb.getByRole('button', { name: 'Search', exact: true }).click();
    await fb.getByRole('textbox', { name: 'Search' }).fill('Alice Priv');
    const aRow = row(fb, a);
    await aRow.getByRole('button', { name: 'Add Friend' }).click();
    await bar(pb, 'Check your internet connection.');
    // After the refusal the button offers "Add Friend" again, so the row is not left looking as if
    // a request had been sent.
    await aRow.getByRole('button', { name: 'Add Friend' }).waitFor();

    // B opens A's private profile: nothing of A's posts is asked for until the request is accepted.
    const postReads: string[] = [];
    // The listener is attached before the profile opens, so it also catches a request sent during
    // the page's first load.
    pb.on('request', (r) => r.url().includes('/rest/v1/posts') && postReads.push(r.url()));
    await aRow.click();
    await waitForRoute(pb, 'OtherProfileRoute');
    const profile = topRoute(pb);
    await profile.getByText('This Account is Private').waitFor();
    // Read once the private notice is visible, when the page has settled on what to show. Neither
    // the friends figure nor a single request for posts may have occurred by then.
    expect(await profile.getByText('Friends', { exact: true }).count()).toBe(0);
    expect(postReads).toEqual([]);
    await profile.getByRole('button', { name: 'Accept Friend Request' }).click();
    await profile.getByText('Friends', { exact: true }).first().waitFor();
    await bar(pb, 'Friend request accepted!');
    await profile.getByText('Alice active virus').waitFor();
    // Checked after the active post has appeared; before that, an absent old post would prove
    // nothing.
    expect(await profile.getByText('Alice old virus').count()).toBe(0);
    // A tile opens the read-only detail.
    await profile.locator('.post-tile').first().click();
    await waitForRoute(pb, 'OtherPostDetailRoute');
    // The post was made moments ago, and the pattern accepts 13 or 14, since the figure may
    // already have dropped by one.
    await topRoute(pb)
      .getByText(/1[34] days left/)
      .first()
      .waitFor();
    expect(await topRoute(pb).getByRole('button', { name: 'Delete Post' }).count()).toBe(0);
    await topRoute(pb).getByRole('button', { name: 'Back' }).first().click();
    await waitForRoute(pb, 'OtherProfileRoute');

    // A blocks B.
    await fa.getByRole('button', { name: 'Search', exact: true }).click();
    await fa.getByRole('textbox', { name: 'Search' }).fill('Bob Match');
    await row(fa, b).click();
    await waitForRoute(pa, 'OtherProfileRoute');
    // A's phone stays on this profile until the unblocking further down, so the same locator
    // serves both steps.
    const ofB = topRoute(pa);
    await ofB.getByRole('button', { name: 'More' }).click();
    await pa.getByRole('menuitem', { name: 'Block User' }).click();
    await bar(pa, 'User blocked successfully');
    await ofB.getByText('You have blocked this user').waitFor();
    await ofB.getByText('User Blocked').waitFor();
    // The pair is looked up in both directions, because either user could be the sender. Blocking
    // must have deleted the friendship that B accepted earlier.
    const pair = await bed.server.db.query(
      'select 1 from public.friendships where (sender_id = $1 and receiver_id = $2) or (sender_id = $2 and receiver_id = $1)',
      [a.id, b.id],
    );
    expect(pair.rows).toEqual([]);

    // B, back on A's profile afresh: asking is refused, and so is a message.
    await backToFinder(pb);
    await openProfileBySearch(pb, a);
    await topRoute(pb).getByRole('button', { name: 'Add Friend' }).click();
    await bar(pb, 'Error sending request');
    await topRoute(pb).getByRole('button', { name: 'Add Friend' }).waitFor();
    const { client: bClient } = await bed.server.clientAs(b.id);
    // Sent through B's own API client and not through the page, so it is the database that must
    // refuse. 42501 is the PostgreSQL code for insufficient privilege, which a row level security
    // refusal also reports.
    const sent = await bClient.from('messages').insert({ sender_id: b.id, receiver_id: a.id, content: 'hi' });
    expect(sent.error?.code).toBe('42501');

    // A unblocks B: "Add Friend" comes back, no friendship with it.
    await ofB.getByRole('button', { name: 'More' }).click();
    await pa.getByRole('menuitem', { name: 'Unblock User' }).click();
    await bar(pa, 'User unblocked successfully');
    await ofB.getByRole('button', { name: 'Add Friend' }).waitFor();

    // A ends the friendship with C.
    await backToFinder(pa);
    await openProfileBySearch(pa, c);
    const ofC = topRoute(pa);
    await ofC.getByRole('button', { name: 'Friends', exact: true }).click();
    await pa
      .getByRole('dialog', { name: 'Manage Friendship' })
      .getByRole('button', { name: 'Unfriend Carol Middle' })
      .click();
    await bar(pa, 'Unfriended');
    await ofC.getByRole('button', { name: 'Add Friend' }).waitFor();
  });

  it('an id that names nobody shows "User not found"; one’s own profile has no actions', async () => {
    const me = await someone('Solo Self');
    await post(me, 'My own virus');
    const page = await phone(me);
    // Filled in by the poll below and kept for the pushes, which are addressed to this device.
    let token = '';
    await expect
      .poll(async () => {
        const r = await bed.server.db.query<{ token: string }>(
          'select token from public.fcm_tokens where user_id = $1',
          [me.id],
        );
        token = r.rows[0]?.token ?? '';
        return token;
      })
      .not.toBe('');
    // The gate's registration is done once the token is also on the profile.
    await expect
      .poll(
        async () =>
          (await bed.server.db.query('select fcm_token from private.profile_contacts where id = $1', [me.id]))
            .rows[0]?.fcm_token,
      )
      .toBe(token);
    // Three kinds of id: a well-formed one that belongs to nobody, a text that is not a UUID at
    // all, and the user's own. The second must end in the same message as the first and not in an
    // error.
    const cases: [string, string][] = [
      [randomUUID(), 'User not found'],
      ['corvia:not-a-user', 'User not found'],
      [me.id, 'My own virus'],
    ];
    for (const [i, [userId, text]] of cases.entries()) {
      await sendPush(bed.server, {
        token,
        data: { type: 'friend_accept', userId },
        notification: { title: 'Accepted', body: `Case ${i}`, android: { channel_id: 'chat_messages' } },
      });
      // The notifications add up over the loop: the first round expects 1, the last 3. Index `i`
      // is therefore the one that has just arrived.
      await expect.poll(async () => (await shownNotifications(page)).length, { timeout: 10_000 }).toBe(i + 1);
      await tapNotification(page, i);
      await waitForRoute(page, 'OtherProfileRoute');
      await topRoute(page).getByText(text).waitFor();
      // An unknown user must be told apart from a failed load, so the connection message may not
      // be shown.
      expect(await topRoute(page).getByText('No internet connection').count()).toBe(0);
      if (userId === me.id) {
        // On one's own profile neither the menu with the block entry nor the request button may
        // exist.
        expect(await topRoute(page).getByRole('button', { name: 'More' }).count()).toBe(0);
        expect(await topRoute(page).getByRole('button', { name: 'Add Friend' }).count()).toBe(0);
      }
      await topRoute(page).getByRole('button', { name: 'Back' }).click();
      await waitForRoute(page, 'HomeRoute');
    }
  });

  it('the finder pages its suggestions, searches and offers chat to friends', async () => {
    const me = await someone('Lister Person', { profession: 'Nurse' });
    const friend = await someone('Friendly Known');
    await befriend(me, friend);
    // The names run from 'Filler 00' to 'Filler 23'. The first three get the profession 'nurse',
    // which matches 'Nurse' apart from letter case; the others have none.
    for (let i = 0; i < 24; i++)
      await someone(`Filler ${String(i).padStart(2, '0')}`, { profession: i < 3 ? 'nurse' : null });
    const page = await phone(me);
    await openFinder(page);
    const f = finder(page);
    // The one friend has no further friends, so the default list has nobody to suggest.
    await f.getByText('No friends of friends found.').waitFor();

    // This filter also offers people without a common friend, which is where the 24 fillers come
    // in.
    await f.getByRole('combobox', { name: 'Filter' }).selectOption('By percentage');
    await f.locator('.find-row').first().waitFor();
    // One page holds 10 rows. With 24 fillers there are enough people for a second full page, so
    // "Show More" must bring the count to 20.
    expect(await f.locator('.find-row').count()).toBe(10);
    // The same profession earns the most: those rows come first.
    expect(await f.locator('.find-row').first().locator('.find-name').textContent()).toMatch(
      /^Filler 0[0-2]$/,
    );
    // Someone who is already a friend is not suggested.
    expect(await row(f, friend).count()).toBe(0);
    await f.getByRole('button', { name: 'Show More' }).click();
    expect(await f.locator('.find-row').count()).toBe(20);

    // Search: the hint, a miss, a friend with the chat icon.
    await f.getByRole('button', { name: 'Search', exact: true }).click();
    await f.getByText('Search for friends').waitFor();
    await f.getByRole('textbox', { name: 'Search' }).fill('nobody-is-called-this');
    await f.getByText('No users found').waitFor();
    await f.getByRole('textbox', { name: 'Search' }).fill('Friendly Kno');
    await row(f, friend).getByRole('button', { name: 'Chat' }).click();
    await bar(page, 'Chat feature coming soon!');
    // The chat button just shows its message; the home page has to remain the top route.
    expect(await topRoute(page).getAttribute('data-route')).toBe('HomeRoute');
    // Closing with text clears it and stays in search; closing again leaves.
    await f.getByRole('button', { name: 'Close search' }).click();
    await f.getByText('Search for friends').waitFor();
    await f.getByRole('button', { name: 'Close search' }).click();
    await f.getByText('Suggested Accounts').waitFor();
  });

  it('accepting a request withdrawn meanwhile is a failure, not a friendship', async () => {
    const asker = await someone('Asker Gone');
    const me = await someone('Accepter Late');
    // The id is returned so that exactly this request can be withdrawn later.
    const { rows } = await bed.server.db.query<{ id: string }>(
      "insert into public.friendships (sender_id, receiver_id, status) values ($1, $2, 'pending') returning id",
      [asker.id, me.id],
    );
    const page = await phone(me);
    await openFinder(page);
    await openProfileBySearch(page, asker);
    const profile = topRoute(page);
    // The page has to show the request before it is deleted, so that the click below acts on
    // outdated knowledge.
    await profile.getByRole('button', { name: 'Accept Friend Request' }).waitFor();
    await bed.server.db.query('delete from public.friendships where id = $1', [rows[0].id]);
    await profile.getByRole('button', { name: 'Accept Friend Request' }).click();
    // The button must come back after the failed attempt, so the page does not claim a friendship.
    await profile.getByRole('button', { name: 'Accept Friend Request' }).waitFor();
    // Gives a wrongly shown success message half a second to appear before the count is taken.
    await page.waitForTimeout(500);
    expect(await page.getByText('Friend request accepted!').count()).toBe(0);
    expect(await profile.getByRole('button', { name: 'Accept Friend Request' }).count()).toBe(1);
  });

  it('the finder loads again for its own user’s requests, not for other users’ friendships', async () => {
    const [me, x, y, asker] = [
      await someone('Watcher Me'),
      await someone('Other X'),
      await someone('Other Y'),
      await someone('Asker Live'),
    ];
    const page = await phone(me);
    // The wait is set up before the finder opens, because the console line could be written before
    // anyone listens. It is awaited further down, once the list is visible.
    const subscribed = page.waitForEvent('console', {
      predicate: (m) => m.text() === '📡 Friendship Realtime Status: SUBSCRIBED',
      timeout: 15_000,
    });
    // Counts the finder's own loads, recognised by the `or` parameter in the query for
    // friendships. The checks below compare it with exact numbers.
    let loads = 0;
    // The finder's load reads the user's rows on either side (the shell's badge reads only requests to it).
    page.on('request', (r) => {
      const u = new URL(r.url());
      if (r.method() === 'GET' && u.pathname === '/rest/v1/friendships' && u.searchParams.has('or')) loads++;
    });
    await openFinder(page);
    const f = finder(page);
    await f.getByText('Suggested Accounts').waitFor();
    await subscribed;
    // The loads of the start (the connection check, the first connectivity state) are over.
    let settled = -1;
    // Ends after a full second without a new load. The start value of -1 makes the loop run at
    // least once: with 2 loads it notes 2 and waits, and if a third arrives meanwhile it goes
    // round again.
    while (settled !== loads) {
      settled = loads;
      await page.waitForTimeout(1000);
    }
    // The baseline for the rest of the test, taken after the subscription is confirmed and the
    // start has gone quiet.
    const before = loads;

    const sql = (text: string, params: unknown[]) => bed.server.db.query<{ id: string }>(text, params);
    const { rows } = await sql(
      "insert into public.friendships (sender_id, receiver_id, status) values ($1, $2, 'accepted') returning id",
      [x.id, y.id],
    );
    // Both the insert and the delete of a friendship between X and Y are tried, so neither kind of
    // change may cause a load.
    await sql('delete from public.friendships where id = $1', [rows[0].id]);
    // A load that must not happen cannot be awaited, so this leaves time for one before the count
    // is compared.
    await page.waitForTimeout(1500);
    expect(loads).toBe(before);

    const request = await sql(
      "insert into public.friendships (sender_id, receiver_id, status) values ($1, $2, 'pending') returning id",
      [asker.id, me.id],
    );
    // Waiting for the badge first makes sure the live change has arrived. One new request must
    // then have caused exactly one load.
    await f.getByTestId('incoming-badge').getByText('1', { exact: true }).waitFor({ timeout: 10_000 });
    expect(loads).toBe(before + 1);
    await sql('delete from public.friendships where id = $1', [request.rows[0].id]);
    await expect.poll(() => f.getByTestId('incoming-badge').count(), { timeout: 10_000 }).toBe(0);
    // The withdrawal adds one more load, 2 above the baseline in total; a change that was loaded
    // twice would exceed that.
    expect(loads).toBe(before + 2);
  });
});
