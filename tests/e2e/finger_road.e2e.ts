/*
 * Walks a newcomer, Ann, and an existing user, Bea, through one continuous story, each on her own
 * small page of the same testbed. The legs run strictly in order and lean on each other: the id
 * read after sign-up feeds later queries, and the route one leg leaves open is where a later one
 * starts. Touch helpers drive the pages, SQL confirms what reached the database, and the other
 * phone shows what was delivered. A broken step stops the road at once, while layout findings pile
 * up and are judged only at the end.
 */
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { browserTestbed, waitForRoute } from './browser.ts';
import {
  fingerFindings,
  pullToRefresh,
  reachAndTap,
  SHOTS_DIR,
  systemBack,
  tap,
  typeInto,
} from './finger.ts';
import {
  FAKE_MEDIA,
  phoneOfSize,
  screen,
  setUpProfileByFinger,
  shellTab,
  signUpByFinger,
  tab,
} from './finger_flows.ts';
import { peopleHelpers } from './people_helpers.ts';
import { PASSWORD, solidPng } from './profile_helpers.ts';
import { publishTerms } from './session.ts';

// The whole road of a new person, by touch only, on a 360-wide phone: sign up, find a friend, be
// accepted, chat both ways with text, photo and voice, share the rank card to that friend, block and
// unblock, log out, and sign in again.

const appUrl = inject('appUrl');
/**
 * The voice leg depends on these flags: it records with no real microphone and nobody to answer a
 * permission prompt.
 */
const bed = browserTestbed({ chromiumArgs: FAKE_MEDIA });
const { someone } = peopleHelpers(bed, appUrl);
const SMALL = { width: 360, height: 640 };
/**
 * Pages in the order they were opened, Ann's at 0 and Bea's at 1; a failing leg uses that index in
 * its screenshot names.
 */
const phones: Page[] = [];

// The same version string is written into Bea's profile in the test, so change the two together.
beforeAll(() => publishTerms(bed.server, 'v1'));
afterAll(() => publishTerms(bed.server, null));

/**
 * The row type is only the caller's claim; nothing checks it against the columns the query
 * returns.
 */
const rows = async <T = Record<string, unknown>>(sql: string, params: unknown[] = []) =>
  (await bed.server.db.query<T>(sql, params)).rows;
/**
 * The text filter matches substrings, so messages sent on the road must not contain one another,
 * or a wait could be met by the wrong bubble.
 */
const bubble = (page: Page, text: string) => screen(page).locator('.bubble').filter({ hasText: text });

async function smallPhone(userId?: string): Promise<Page> {
  const page = await phoneOfSize(bed, appUrl, SMALL, { userId });
  phones.push(page);
  return page;
}

/** Each leg of the road says where it broke; the screen met there is kept as a screenshot. */
async function leg(name: string, run: () => Promise<unknown>) {
  try {
    await run();
  } catch (err) {
    // Both phones are shot, since a wait on one often fails because of what happened on the other.
    // A screenshot that fails is swallowed so it cannot replace the real error. For "sign-up",
    // Ann's file is road_broken_sign_up_0.png.
    for (const [i, page] of phones.entries())
      await page
        .screenshot({ path: `${SHOTS_DIR}/road_broken_${name.replace(/\W+/g, '_')}_${i}.png` })
        .catch(() => {});
    throw new Error(
      `The road breaks at "${name}": ${err instanceof Error ? err.message.split('\n')[0] : err}`,
    );
  }
}

/** The conversation's text field and Send, by touch. */
async function say(page: Page, text: string) {
  await typeInto(screen(page).getByRole('textbox', { name: 'Message' }), text);
  await tap(screen(page).getByRole('button', { name: 'Send' }));
  // Shows the text on the sender's own screen only; delivery is checked by the caller on the other
  // phone. Without first(), a repeated text would make the locator ambiguous and throw.
  await bubble(page, text).first().waitFor();
}

/**
 * Direction matters, and rows add up over the whole test: Ann's images to Bea number 1 after the
 * photo and 2 after the rank card.
 */
const mediaFrom = (from: string, to: string, type: string) =>
  rows(
    'select file_url from public.messages where sender_id = $1 and receiver_id = $2 and message_type = $3',
    [from, to, type],
  );

describe('the whole road by touch on a 360-wide phone', () => {
  it('sign up, befriend, chat with text, photo and voice, share the rank card, block, unblock, log out', async () => {
    const bea = await someone('Bea Roadfriend', { profession: 'Doctor', hobbies: ['Music'] });
    // Bea never goes through the sign-up screens, so her acceptance is written directly; her phone
    // is expected to open straight on HomeRoute.
    await rows("update public.profiles set accepted_terms_version = 'v1' where id = $1", [bea.id]);
    const found: string[] = [];
    const email = `road_${randomUUID().slice(0, 8)}@example.com`;
    const ann = await smallPhone();
    let annId = '';

    await leg('sign-up', async () => {
      await signUpByFinger(ann, bed.server, email, found);
      await setUpProfileByFinger(
        ann,
        {
          name: 'Ann Roadrunner',
          username: `ann${randomUUID().slice(0, 6)}`,
          birthDate: '03211998',
          profession: 'Doctor',
          hobbies: ['Music', 'Travel'],
        },
        found,
      );
      await waitForRoute(ann, 'HomeRoute');
      // Fills the outer variable that later legs read. If no account was created, destructuring
      // the missing row throws and this leg fails.
      [{ id: annId }] = await rows<{ id: string }>('select id from auth.users where email = $1', [email]);
    });

    await leg('find a friend and ask', async () => {
      await tap(tab(ann, 'Find people'));
      const finder = shellTab(ann, 1);
      await tap(finder.getByRole('button', { name: 'Search', exact: true }));
      await typeInto(finder.getByRole('textbox', { name: 'Search' }), 'Bea Roadfriend');
      await tap(finder.locator(`.find-row[data-user-id="${bea.id}"]`));
      await waitForRoute(ann, 'OtherProfileRoute');
      await reachAndTap(screen(ann).getByRole('button', { name: 'Add Friend' }));
      await screen(ann).getByRole('button', { name: 'Undo Friend Request' }).waitFor();
    });

    // Opened only after the request was sent, so it already exists when Bea's app first loads.
    const bp = await smallPhone(bea.id);
    await waitForRoute(bp, 'HomeRoute');
    await leg('be accepted', async () => {
      await tap(tab(bp, 'Find people'));
      await tap(shellTab(bp, 1).getByRole('button', { name: 'Incoming' }));
      await waitForRoute(bp, 'IncomingRequestsRoute');
      const row = screen(bp).locator('.fp-row').filter({ hasText: 'Ann Roadrunner' });
      await tap(row.getByRole('button', { name: 'Accept' }));
      // The tap returns before the backend has answered, so the row is polled for. Ann is the
      // sender because she asked.
      await expect
        .poll(
          async () =>
            (
              await rows("select 1 from public.friendships where status = 'accepted' and sender_id = $1", [
                annId,
              ])
            ).length,
        )
        .toBe(1);
      await systemBack(bp);
      await waitForRoute(bp, 'HomeRoute');
      // Ann, still on Bea's profile, pulls it to see the answer.
      if (!(await pullToRefresh(screen(ann).locator('.op-scroll'))))
        throw new Error("a finger's pull does not refresh");
      // The pull only proves that a request went out; this button proves the answer changed the
      // profile.
      await screen(ann).getByRole('button', { name: 'Message' }).waitFor({ timeout: 3000 });
    });

    await leg('chat both ways with text', async () => {
      await reachAndTap(screen(ann).getByRole('button', { name: 'Message' }));
      await waitForRoute(ann, 'ChatRoute');
      found.push(...(await fingerFindings(ann, 'road chat')));
      await say(ann, 'Hi Bea, it is Ann');
      await tap(tab(bp, 'Messages'));
      await tap(shellTab(bp, 4).locator('.inbox-tile').filter({ hasText: 'Ann Roadrunner' }));
      await waitForRoute(bp, 'ChatRoute');
      await bubble(bp, 'Hi Bea, it is Ann').waitFor();
      await say(bp, 'Welcome, Ann!');
      await bubble(ann, 'Welcome, Ann!').waitFor();
    });

    await leg('a photo from Ann', async () => {
      await tap(screen(ann).getByRole('button', { name: 'Attach' }));
      // Listening starts before the tap and is awaited after it: a later start could miss the
      // event, and awaiting here would block the tap that causes it.
      const chooser = ann.waitForEvent('filechooser');
      await tap(ann.getByRole('dialog', { name: 'Attach' }).getByRole('button', { name: 'Gallery' }));
      await (await chooser).setFiles({
        name: 'road.png',
        mimeType: 'image/png',
        buffer: solidPng(80, 60, [30, 120, 200]),
      });
      await expect
        .poll(async () => (await mediaFrom(annId, bea.id, 'image')).length, { timeout: 15_000 })
        .toBe(1);
      await screen(bp).locator('.bubble img').first().waitFor({ timeout: 10_000 });
    });

    await leg('a voice message from Bea', async () => {
      await tap(screen(bp).getByRole('button', { name: 'Record voice message' }));
      await bp.waitForTimeout(1500);
      await tap(screen(bp).getByRole('button', { name: 'Send voice message' }));
      await expect
        .poll(async () => (await mediaFrom(bea.id, annId, 'audio')).length, { timeout: 15_000 })
        .toBe(1);
      await screen(ann).locator('.voice-player').first().waitFor({ timeout: 10_000 });
    });

    await leg('the rank card to Bea', async () => {
      // Ann opened the chat from Bea's profile, so two backs lead home. Waiting for each route
      // keeps the second back from overtaking the first.
      await systemBack(ann);
      await waitForRoute(ann, 'OtherProfileRoute');
      await systemBack(ann);
      await waitForRoute(ann, 'HomeRoute');
      await tap(tab(ann, 'Profile'));
      await reachAndTap(shellTab(ann, 5).locator('.profile-info').filter({ hasText: 'Rank' }));
      const sheet = ann.getByRole('dialog', { name: 'Rank ladder' });
      await reachAndTap(sheet.getByRole('button', { name: 'Share rank' }).first());
      await tap(ann.getByRole('button', { name: 'Direct Transmission' }));
      await waitForRoute(ann, 'SelectContactRoute');
      await tap(screen(ann).locator('.contact-tile').filter({ hasText: 'Bea Roadfriend' }));
      await waitForRoute(ann, 'ChatRoute');
      // Two, because the photo sent earlier is counted as well as the card.
      await expect
        .poll(async () => (await mediaFrom(annId, bea.id, 'image')).length, { timeout: 15_000 })
        .toBe(2);
      await expect
        .poll(() => screen(bp).locator('.bubble img').count(), { timeout: 10_000 })
        .toBeGreaterThanOrEqual(2);
    });

    await leg('block and unblock', async () => {
      await tap(screen(ann).locator('.chat-partner'));
      await waitForRoute(ann, 'MessageProfileRoute');
      await reachAndTap(screen(ann).getByRole('button', { name: 'Block User' }));
      await tap(
        ann
          .getByRole('alertdialog', { name: 'Block Bea Roadfriend?' })
          .getByRole('button', { name: 'Confirm' }),
      );
      await expect
        .poll(async () => (await rows('select 1 from public.blocks where blocker_id = $1', [annId])).length)
        .toBe(1);
      await tap(screen(ann).getByRole('button', { name: 'Back' }).first());
      await waitForRoute(ann, 'ChatRoute');
      await tap(screen(ann).getByRole('button', { name: 'Unblock to chat' }));
      await expect
        .poll(async () => (await rows('select 1 from public.blocks where blocker_id = $1', [annId])).length)
        .toBe(0);
      // The message field being back shows that the chat is usable again, beyond the deleted row.
      await screen(ann).getByRole('textbox', { name: 'Message' }).waitFor();
    });

    await leg('log out', async () => {
      await systemBack(ann);
      await waitForRoute(ann, 'HomeRoute');
      await tap(tab(ann, 'Profile'));
      await tap(shellTab(ann, 5).getByRole('button', { name: 'Menu', exact: true }));
      await tap(ann.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: 'Log Out' }));
      await waitForRoute(ann, 'LoginRoute');
    });

    await leg('sign in again, without being asked for the terms again', async () => {
      const s = screen(ann);
      await typeInto(s.getByRole('textbox', { name: 'Email' }), email);
      await typeInto(s.getByRole('textbox', { name: 'Password' }), PASSWORD);
      await reachAndTap(s.getByRole('button', { name: 'Login', exact: true }));
      // Either route ends the poll, so a repeated terms screen fails at once with its own message
      // instead of as a timeout.
      await expect
        .poll(() => screen(ann).getAttribute('data-route'), { timeout: 15_000 })
        .toMatch(/HomeRoute|TermsPoliciesRoute/);
      if ((await screen(ann).getAttribute('data-route')) === 'TermsPoliciesRoute')
        throw new Error('the terms ticked at sign-up are asked for again');
    });
    // Comparing with an empty array prints every gathered finding in a single failure.
    expect(found).toEqual([]);
  }, 240_000);
});
