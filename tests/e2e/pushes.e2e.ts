import { randomUUID } from 'node:crypto';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing.ts';
import { launchChromium, phoneContext, shownNotifications, tapNotification, topRoute } from './browser.ts';
import { addProfile, publishTerms, storeSession } from './session.ts';

const appUrl = inject('appUrl');
let server: TestServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let pageErrors: string[] = [];
let me: string;
let token: string;

beforeAll(async () => {
  [server, browser] = await Promise.all([startTestServer({ port: inject('backendPort') }), launchChromium()]);
  await publishTerms(server, null);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const expectRoute = (name: string) =>
  topRoute(page)
    .and(page.locator(`[data-route="${name}"]`))
    .waitFor({ timeout: 15_000 });

async function send(body: Record<string, unknown>) {
  const res = await fetch(`${server.url}/push/v1/send`, {
    method: 'POST',
    headers: {
      apikey: server.serviceKey,
      authorization: `Bearer ${server.serviceKey}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify({ token, ...body }),
  });
  expect(res.status).toBe(200);
}

/** Both badge counts are fetched again (a push changes no table, so nothing else asks for them). */
const badgesRefetched = () =>
  Promise.all([
    page.waitForRequest((r) => r.url().includes('/rest/v1/rpc/get_unread_count')),
    page.waitForRequest((r) => r.url().includes('/rest/v1/friendships')),
  ]);

beforeEach(async () => {
  context = await phoneContext(browser, appUrl);
  page = await context.newPage();
  pageErrors = [];
  page.on('pageerror', (err) => pageErrors.push(String(err)));
  me = await storeSession(page, appUrl, server);
  await addProfile(server, me);
  await page.goto(appUrl);
  await expectRoute('HomeRoute');
  // The gate registered this browser's relay token for the user, in both places.
  await expect
    .poll(
      async () =>
        (await server.db.query('select token from public.fcm_tokens where user_id = $1', [me])).rows.length,
      {
        timeout: 10_000,
      },
    )
    .toBe(1);
  token = (
    await server.db.query<{ token: string }>('select token from public.fcm_tokens where user_id = $1', [me])
  ).rows[0].token;
  await expect
    .poll(
      async () =>
        (await server.db.query('select fcm_token from private.profile_contacts where id = $1', [me])).rows[0]
          ?.fcm_token,
    )
    .toBe(token);
});
afterEach(async () => {
  await context?.close();
  // Nothing the app did may have thrown uncaught.
  expect(pageErrors).toEqual([]);
});

describe('pushes in the foreground', () => {
  it('a push refetches both badges and shows a notification whose tap opens its screen; back returns', async () => {
    const friend = randomUUID();
    const refetched = badgesRefetched();
    await send({
      data: { type: 'friend_accept', userId: friend },
      notification: {
        title: 'New friend',
        body: 'Sam accepted your request',
        android: { channel_id: 'chat_messages' },
      },
    });
    await refetched;
    await expect.poll(() => shownNotifications(page)).toHaveLength(1);
    const [shown] = await shownNotifications(page);
    expect(shown).toMatchObject({ title: 'New friend', body: 'Sam accepted your request' });
    expect(JSON.parse(String(shown.data))).toEqual({ type: 'friend_accept', userId: friend });
    await tapNotification(page, 0);
    await expectRoute('OtherProfileRoute');
    expect(await topRoute(page).getAttribute('data-args')).toBe(
      `OtherProfileRouteArgs{key: null, userId: ${friend}}`,
    );
    await page.goBack();
    await expectRoute('HomeRoute');
  });

  it('a data-only push refetches the badges and shows nothing', async () => {
    const refetched = badgesRefetched();
    await send({ data: { type: 'chat_message', sender_id: randomUUID() } });
    await refetched;
    expect(await shownNotifications(page)).toEqual([]);
  });

  it('a chat notification tap opens the conversation titled with the sender’s name', async () => {
    const sender = randomUUID();
    await send({
      data: { type: 'chat_message', sender_id: sender, sender_name: 'Sam' },
      notification: { title: 'Sam', body: 'Hello!', android: { channel_id: 'chat_messages' } },
    });
    await expect.poll(() => shownNotifications(page)).toHaveLength(1);
    await tapNotification(page, 0);
    await expectRoute('ChatRoute');
    expect(await topRoute(page).getAttribute('data-args')).toBe(
      `ChatRouteArgs{key: null, userId: ${sender}, name: Sam, avatarUrl: null}`,
    );
  });
});
