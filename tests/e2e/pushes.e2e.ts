/*
 * Sends pushes through the test server's relay to a running app and checks the badge requests, the
 * notifications shown and the route a tap opens. Before each test a new user is signed in, the app
 * is launched and its relay token is read back from the database. The tests share that user and
 * token through module variables, so they must run one after another.
 */
import { randomUUID } from 'node:crypto';
import { beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { browserTestbed, shownNotifications, tapNotification, topRoute, waitForRoute } from './browser.ts';
import { addProfile, publishTerms, sendPush, storeSession } from './session.ts';

const appUrl = inject('appUrl');
const bed = browserTestbed({ pagePerTest: {} });
let me: string;
let token: string;

// With no policy published there is no version to accept, so launches reach home although the
// profiles hold a null version.
beforeAll(() => publishTerms(bed.server, null));

const expectRoute = (name: string) => waitForRoute(bed.page, name);

/**
 * Reads the token at call time, so it works only after the setup below; a token in the body would
 * override it.
 */
const send = (body: Record<string, unknown>) => sendPush(bed.server, { token, ...body });

/** Both badge counts are fetched again (a push changes no table, so nothing else asks for them). */
const badgesRefetched = () =>
  Promise.all([
    bed.page.waitForRequest((r) => r.url().includes('/rest/v1/rpc/get_unread_count')),
    bed.page.waitForRequest((r) => r.url().includes('/rest/v1/friendships')),
  ]);

beforeEach(async () => {
  me = await storeSession(bed.page, appUrl, bed.server);
  await addProfile(bed.server, me);
  await bed.page.goto(appUrl);
  await expectRoute('HomeRoute');
  // The gate registered this browser's relay token for the user, in both places.
  await expect
    .poll(
      async () =>
        (await bed.server.db.query('select token from public.fcm_tokens where user_id = $1', [me])).rows
          .length,
      {
        timeout: 10_000,
      },
    )
    .toBe(1);
  // The poll above has seen exactly one row, so the first row exists here.
  token = (
    await bed.server.db.query<{ token: string }>('select token from public.fcm_tokens where user_id = $1', [
      me,
    ])
  ).rows[0].token;
  // The second copy is polled too; a missing row reads as undefined and just keeps the poll going.
  await expect
    .poll(
      async () =>
        (await bed.server.db.query('select fcm_token from private.profile_contacts where id = $1', [me]))
          .rows[0]?.fcm_token,
    )
    .toBe(token);
});

describe('pushes in the foreground', () => {
  it('a push refetches both badges and shows a notification whose tap opens its screen; back returns', async () => {
    const friend = randomUUID();
    // Listening starts before the send, because waitForRequest sees only later requests.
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
    await expect.poll(() => shownNotifications(bed.page)).toHaveLength(1);
    const [shown] = await shownNotifications(bed.page);
    expect(shown).toMatchObject({ title: 'New friend', body: 'Sam accepted your request' });
    // The notification carries its data as a JSON string, which the tap needs to pick the screen
    // and user.
    expect(JSON.parse(String(shown.data))).toEqual({ type: 'friend_accept', userId: friend });
    await tapNotification(bed.page, 0);
    await expectRoute('OtherProfileRoute');
    expect(await topRoute(bed.page).getAttribute('data-args')).toBe(
      `OtherProfileRouteArgs{key: null, userId: ${friend}}`,
    );
    await bed.page.goBack();
    await expectRoute('HomeRoute');
  });

  it('a data-only push refetches the badges and shows nothing', async () => {
    const refetched = badgesRefetched();
    await send({ data: { type: 'chat_message', sender_id: randomUUID() } });
    // The refetch proves the push arrived; without this wait the empty list could merely mean it
    // was still on its way.
    await refetched;
    expect(await shownNotifications(bed.page)).toEqual([]);
  });

  it('a chat notification tap opens the conversation titled with the sender’s name', async () => {
    const sender = randomUUID();
    await send({
      data: { type: 'chat_message', sender_id: sender, sender_name: 'Sam' },
      notification: { title: 'Sam', body: 'Hello!', android: { channel_id: 'chat_messages' } },
    });
    await expect.poll(() => shownNotifications(bed.page)).toHaveLength(1);
    await tapNotification(bed.page, 0);
    await expectRoute('ChatRoute');
    expect(await topRoute(bed.page).getAttribute('data-args')).toBe(
      `ChatRouteArgs{key: null, userId: ${sender}, name: Sam, avatarUrl: null}`,
    );
  });
});
