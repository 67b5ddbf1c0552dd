/*
 * Two browser contexts act as two signed-in people on one test backend, and what the screens show
 * is compared with the database rows behind it. phone() builds a person whose page stands on the
 * home route, openChat() takes that page into a conversation through a push, and openPartnerPage()
 * goes on from the open chat, so they run in that order. The server and its database are shared by
 * both tests, which is why rows are looked up by the ids of the people made in the test.
 */
import { randomUUID } from 'node:crypto';
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { browserTestbed, shownNotifications, tapNotification, topRoute, waitForRoute } from './browser.ts';
import { messageBar, solidPng } from './profile_helpers.ts';
import { addProfile, publishTerms, sendPush, storeSession } from './session.ts';

// The chat partner page and the wallpaper picker, between two phones.

const appUrl = inject('appUrl');
const bed = browserTestbed();
// The version string matches the accepted_terms_version that phone() stores, so the two have to
// change together.
beforeAll(() => publishTerms(bed.server, 'v1'));

/**
 * Runs SQL straight on the test database, beside the app and its client. T is a claim by the
 * caller that nothing checks against the columns that come back.
 */
const rows = async <T = Record<string, unknown>>(sql: string, params: unknown[] = []) =>
  (await bed.server.db.query<T>(sql, params)).rows;

interface Phone {
  id: string;
  name: string;
  username: string;
  context: BrowserContext;
  page: Page;
}

/**
 * The session and the profile are in place before the first goto, so the app starts signed in and
 * can go straight to HomeRoute. The username joins the lower-cased name with the first six
 * characters of the id: Alice with an id starting 3f2a9c becomes alice_3f2a9c. That keeps people
 * of the same name apart and gives openPartnerPage() a handle to look for.
 */
async function phone(name: string): Promise<Phone> {
  const context = await bed.newContext();
  const page = await context.newPage();
  // Attached before any navigation, so it is already in place when the app first loads.
  bed.watchErrors(page);
  const id = await storeSession(page, appUrl, bed.server, randomUUID());
  await addProfile(bed.server, id, { accepted_terms_version: 'v1' });
  const username = `${name.toLowerCase()}_${id.slice(0, 6)}`;
  await rows('update public.profiles set name = $2, username = $3 where id = $1', [id, name, username]);
  await page.goto(appUrl);
  await waitForRoute(page, 'HomeRoute');
  return { id, name, username, context, page };
}

/** Opens the conversation with `partner` the way a tapped chat push does. */
async function openChat(p: Phone, partner: Phone) {
  // The push below is addressed by token, and the token's row appears some time after the app has
  // started. Waiting for exactly one row also makes the destructuring after it sound, since an
  // empty result would leave nothing to take the token from.
  await expect
    .poll(async () => (await rows('select 1 from public.fcm_tokens where user_id = $1', [p.id])).length, {
      timeout: 10_000,
    })
    .toBe(1);
  const [{ token }] = await rows<{ token: string }>(
    'select token from public.fcm_tokens where user_id = $1',
    [p.id],
  );
  // Notifications from earlier calls may still be showing, so the new one is found by position.
  // With two shown before, the poll waits for three and index 2 is tapped.
  const before = (await shownNotifications(p.page)).length;
  await sendPush(bed.server, {
    token,
    data: { type: 'chat_message', sender_id: partner.id, sender_name: partner.name },
    notification: { title: partner.name, body: 'Hi', android: { channel_id: 'chat_messages' } },
  });
  await expect.poll(async () => (await shownNotifications(p.page)).length).toBe(before + 1);
  await tapNotification(p.page, before);
  await waitForRoute(p.page, 'ChatRoute');
}

async function openPartnerPage(p: Phone, partner: Phone) {
  // The chat's title: the partner's name, with "Online" or "typing..." beside it while they are there.
  await topRoute(p.page).locator('.chat-partner').filter({ hasText: partner.name }).click();
  // The route can be on top before the profile has arrived, so the handle is awaited as well;
  // later steps may then rely on loaded content.
  await waitForRoute(p.page, 'MessageProfileRoute');
  await p.page.getByText(`@${partner.username}`).waitFor();
}

/**
 * The route argument names the page expected underneath. Looking inside the top route keeps a Back
 * button of a covered page from matching, and exact stops longer names that contain the word.
 */
const back = async (p: Phone, route: string) => {
  await topRoute(p.page).getByRole('button', { name: 'Back', exact: true }).click();
  await waitForRoute(p.page, route);
};

const confirm = (p: Phone) =>
  p.page.getByRole('alertdialog').getByRole('button', { name: 'Confirm' }).click();

/**
 * Uploads with the admin client and returns the public URL for use in a message's file_url. The
 * bytes are a PNG whatever the name says, so the voice message below has an .m4a name but no sound
 * in it; the test does not play it.
 */
async function chatFile(name: string, colour: [number, number, number]) {
  const path = `uploads/${name}`;
  const up = await bed.server
    .admin()
    .storage.from('chat_files')
    .upload(path, solidPng(40, 40, colour));
  expect(up.error).toBeNull();
  return `${bed.server.url}/storage/v1/object/public/chat_files/${path}`;
}

describe('the chat partner page', () => {
  it('shows the shared photo, keeps the setting for both, reports, blocks, unblocks and clears', async () => {
    const a = await phone('Alice');
    const b = await phone('Bea');
    // A is the sender of the friendship. The later lookups by sender_id = A's id depend on this
    // direction.
    await rows(
      `insert into public.friendships (sender_id, receiver_id, status) values ($1, $2, 'accepted')`,
      [a.id, b.id],
    );
    const photo = await chatFile(`${Date.now()}_photo.png`, [200, 30, 30]);
    const voice = await chatFile(`${Date.now()}_voice.m4a`, [0, 0, 0]);
    // One message of each kind, with times a minute apart so that their order is fixed. Only the
    // image belongs among the shared photos, and the total of three is what B must still see after
    // A clears the chat.
    await rows(
      `insert into public.messages (sender_id, receiver_id, content, message_type, file_url, created_at) values
         ($1, $2, '', 'image', $3, now() - interval '3 minutes'),
         ($2, $1, 'Nice picture', 'text', null, now() - interval '2 minutes'),
         ($1, $2, '', 'audio', $4, now() - interval '1 minute')`,
      [a.id, b.id, photo, voice],
    );

    await openChat(a, b);
    await openPartnerPage(a, b);
    // One thumbnail, the photo, which opens full screen.
    await expect(a.page.getByRole('button', { name: 'Photo' }).count()).resolves.toBe(1);
    await expect(a.page.getByRole('button', { name: 'Video' }).count()).resolves.toBe(1); // the quick action
    await a.page.getByRole('button', { name: 'Photo' }).click();
    await waitForRoute(a.page, 'FullRouteImageRoute');
    await back(a, 'MessageProfileRoute');

    await a.page.getByRole('button', { name: 'Audio' }).click();
    await messageBar(a.page, 'Call feature not available yet.');
    await a.page.getByRole('button', { name: 'Search' }).click();
    await a.page
      .getByRole('dialog', { name: 'Search in Chat' })
      .getByPlaceholder('Type keyword...')
      .fill('hi');
    await a.page.keyboard.press('Enter');
    await messageBar(a.page, 'Search feature coming soon!');
    await a.page.getByText('Messages are not end-to-end encrypted').waitFor();

    // The setting, on for both members.
    const toggle = a.page.getByRole('switch', { name: 'Disappearing messages' });
    await expect.poll(() => toggle.isEnabled()).toBe(true);
    await toggle.click();
    await a.page.getByText('On (messages are still kept)').waitFor();
    // The row is polled because the label on the screen may change before the write has reached
    // the database.
    await expect
      .poll(
        async () =>
          (await rows('select is_disappearing from public.friendships where sender_id = $1', [a.id]))[0],
      )
      .toEqual({ is_disappearing: true });
    // B opens the conversation after A's change, so the switch B sees has to come from the stored
    // friendship.
    await openChat(b, a);
    await openPartnerPage(b, a);
    await expect
      .poll(() => b.page.getByRole('switch', { name: 'Disappearing messages' }).isChecked())
      .toBe(true);
    // B stays on the chat from here to the end of the test, where its bubbles are counted after A
    // has cleared the conversation.
    await back(b, 'ChatRoute');

    // A report, stored as pending and not readable by its author.
    await a.page.getByRole('button', { name: 'Report User' }).click();
    await a.page
      .getByRole('dialog', { name: 'Report User' })
      .getByRole('button', { name: 'Spam or Scam' })
      .click();
    await messageBar(a.page, 'Report submitted. Our team will review within 24 hours.');
    // Read with the admin client, because A's own client is expected to be refused two lines
    // further down.
    const stored = await bed.server.admin().from('reports').select('reason, status').eq('reporter_id', a.id);
    expect(stored.data).toEqual([{ reason: 'Spam or Scam', status: 'pending' }]);
    const asA = await bed.server.clientAs(a.id);
    // The select has to fail with an error; an empty list without one would not pass.
    expect((await asA.client.from('reports').select('id')).error).not.toBeNull();

    // Block, asked first; the friendship goes and does not come back with the unblock.
    await a.page.getByRole('button', { name: 'Block User' }).click();
    await a.page.getByRole('alertdialog', { name: `Block ${b.name}?` }).waitFor();
    await confirm(a);
    await messageBar(a.page, 'User blocked successfully');
    // The same filter found the row when the switch was checked above, so an empty result here
    // means that blocking removed it.
    expect(await rows('select 1 from public.friendships where sender_id = $1', [a.id])).toEqual([]);
    await a.page.getByRole('button', { name: 'Unblock User' }).click();
    await a.page.getByRole('alertdialog', { name: `Unblock ${b.name}?` }).waitFor();
    await confirm(a);
    await messageBar(a.page, 'User unblocked successfully');
    // The button turning back to Block User shows that the page has taken in the unblock, not just
    // announced it.
    await a.page.getByRole('button', { name: 'Block User' }).waitFor();
    expect(await rows('select 1 from public.blocks where blocker_id = $1', [a.id])).toEqual([]);
    expect(await rows('select 1 from public.friendships where sender_id = $1', [a.id])).toEqual([]);

    // Offline, the page says so; back online it loads again.
    await a.context.setOffline(true);
    await a.page.getByText('You are currently offline').waitFor();
    await a.page.getByRole('button', { name: 'Retry Connection' }).waitFor();
    await a.context.setOffline(false);
    await a.page.getByText(`@${b.username}`).waitFor();

    // Clear, asked first: the page closes, A's conversation is empty and B's whole.
    await a.page.getByRole('button', { name: 'Clear Chat' }).click();
    await a.page.getByRole('alertdialog', { name: 'Clear all messages from this chat?' }).waitFor();
    await confirm(a);
    await messageBar(a.page, 'Chat cleared successfully');
    await waitForRoute(a.page, 'ChatRoute');
    await expect.poll(() => a.page.locator('.bubble').count()).toBe(0);
    await expect.poll(() => b.page.locator('.bubble').count()).toBe(3);
    // A message nobody has deleted may hold null in deleted_by, and "not (id = any (null))" is
    // null, which would drop the row from the result and hide a message that was not cleared.
    // Coalescing to an empty array makes such a row count. The query has no filter on the
    // conversation, so it expects the table to hold just the three messages from above.
    expect(
      await rows('select 1 from public.messages where not ($1 = any (coalesce(deleted_by, $2)))', [
        a.id,
        '{}',
      ]),
    ).toEqual([]);
  });
});

describe('the wallpaper picker', () => {
  it('lists the pictures, shows a pick in the open chat at once, only to its owner, and removes it', async () => {
    const admin = bed.server.admin().storage.from('chat_themes');
    const colours: [string, [number, number, number]][] = [
      ['aurora.png', [20, 120, 200]],
      ['dunes.png', [220, 180, 90]],
      ['moss.png', [40, 140, 60]],
    ];
    for (const [name, c] of colours)
      expect((await admin.upload(name, solidPng(60, 100, c))).error).toBeNull();
    // An empty placeholder object in the bucket must not become a tile. The count further down
    // proves it: three pictures and Default make four.
    expect((await admin.upload('.emptyFolderPlaceholder', new Uint8Array([]))).error).toBeNull();
    const a = await phone('Ada');
    const b = await phone('Ben');

    // B's chat is open before A picks anything, so the later check that B has no wallpaper looks
    // at a live conversation.
    await openChat(b, a);
    await openChat(a, b);
    await openPartnerPage(a, b);
    await a.page.getByRole('button', { name: 'Wallpaper', exact: true }).click();
    await waitForRoute(a.page, 'ThemeSelectionRoute');
    await a.page.getByRole('button', { name: 'Default' }).waitFor();
    for (const [name] of colours) await a.page.getByRole('button', { name }).waitFor();
    await expect(a.page.locator('.theme-tile').count()).resolves.toBe(4);

    // Offline, a pick fails and the page stays for another.
    await a.context.setOffline(true);
    await a.page.getByRole('button', { name: 'dunes.png' }).click();
    await messageBar(a.page, 'Error saving wallpaper');
    // A successful pick closes the picker, so still being on this route is what tells a failed one
    // apart.
    await waitForRoute(a.page, 'ThemeSelectionRoute');
    await a.context.setOffline(false);

    await a.page.getByRole('button', { name: 'dunes.png' }).click();
    await messageBar(a.page, 'Wallpaper updated!');
    await waitForRoute(a.page, 'MessageProfileRoute');
    await back(a, 'ChatRoute');
    const url = `${bed.server.url}/storage/v1/object/public/chat_themes/dunes.png`;
    // The chat was already open beneath the picker and is not reloaded, so the picture has to
    // reach it while it runs.
    await a.page.locator(`.chat-wallpaper[data-wallpaper="${url}"] img`).waitFor();
    await expect.poll(() => b.page.locator('.chat-wallpaper').count()).toBe(0);

    await openPartnerPage(a, b);
    await a.page.getByRole('button', { name: 'Wallpaper', exact: true }).click();
    await a.page.getByRole('button', { name: 'Default' }).click();
    await messageBar(a.page, 'Wallpaper updated!');
    await back(a, 'ChatRoute');
    await expect.poll(() => a.page.locator('.chat-wallpaper').count()).toBe(0);
    // Choosing Default removes the row; a row left with an empty value would fail here.
    expect(await rows('select 1 from public.chat_wallpapers where user_id = $1', [a.id])).toEqual([]);
  });
});
