import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalNotification } from '../platform/local_notifications.ts';
import type { PushMessage } from '../platform/push.ts';
import { clearDebugLines, recentDebugLines } from '../ui/debug_log.ts';
import { AppRouter, type PageRouteInfo, type Row } from './app_router.ts';
import { bootState, globalInboxRefresh, type PushData } from './app_state.ts';
import {
  _handleNotificationClick,
  configurePushHandling,
  deepLinkFilter,
  handleForegroundMessage,
  handleLocalNotificationTap,
  localNotificationFor,
  notificationIdFor,
  readPushPayload,
  tapActionFor,
} from './push_handling.ts';

describe('push payload', () => {
  // A row lists only the fields it is about, as `toMatchObject` ignores the rest. The second key
  // is used when the first is absent or null, not when it is empty: a `userId` of '' beside a
  // `sender_id` of 's1' stays ''.
  it.each<[string, PushData, Partial<ReturnType<typeof readPushPayload>>]>([
    [
      'empty data: every default',
      {},
      { type: 'chat_message', userId: '', name: 'User', avatarUrl: '', postId: '' },
    ],
    [
      'sender_* keys stand in for missing first keys',
      { sender_id: 's1', sender_name: 'Sam', sender_avatar: 'http://a/s.png' },
      { userId: 's1', name: 'Sam', avatarUrl: 'http://a/s.png' },
    ],
    [
      'first keys win over fallbacks',
      { userId: 'u1', sender_id: 's1', name: 'Ann', sender_name: 'Sam', avatarUrl: 'a', sender_avatar: 's' },
      { userId: 'u1', name: 'Ann', avatarUrl: 'a' },
    ],
    [
      'a null first key falls back',
      { userId: null, sender_id: 's1', name: null },
      { userId: 's1', name: 'User' },
    ],
    ['an empty first key does not fall back', { userId: '', sender_id: 's1' }, { userId: '' }],
    ['values become text', { type: 'post_like', postId: 42, userId: true }, { postId: '42', userId: 'true' }],
    ['a null type is a chat message', { type: null }, { type: 'chat_message' }],
  ])('%s', (_, data, expected) => {
    expect(readPushPayload(data)).toMatchObject(expected);
  });
});

/**
 * Flattens the three kinds of action into plain objects a table row can spell out. Route arguments
 * become text, '' for a route without any. For an action that does nothing the log is kept, since
 * null means it is ignored silently and a text means it is reported.
 */
function describeAction(data: PushData) {
  const a = tapActionFor(data);
  if (a.kind === 'open') return { open: a.route.routeName, args: String(a.route.args ?? ''), log: a.log };
  if (a.kind === 'post') return { post: a.postId, openComments: a.openComments };
  return { nothing: true, log: a.log };
}

describe('tap routing table', () => {
  // Chat is the fallback for an unknown type, and types must match exactly: 'Friend_Request' with
  // user 'u1' opens a chat with 'u1', not the incoming requests. A post or city-breach tap without
  // a post id is ignored silently, while a chat tap without a user id is ignored with an error
  // line.
  it.each<[string, PushData, ReturnType<typeof describeAction>]>([
    [
      'friend request',
      { type: 'friend_request', userId: 'u1' },
      { open: 'IncomingRequestsRoute', args: '', log: '✅ Routing to Incoming Requests Page' },
    ],
    [
      'friend accept with a user',
      { type: 'friend_accept', sender_id: 'u2' },
      {
        open: 'OtherProfileRoute',
        args: 'OtherProfileRouteArgs{key: null, userId: u2}',
        log: '✅ Routing to User Profile: u2',
      },
    ],
    [
      'friend accept without a user opens the incoming requests',
      { type: 'friend_accept' },
      { open: 'IncomingRequestsRoute', args: '', log: '✅ Routing to User Profile: ' },
    ],
    ['post like', { type: 'post_like', postId: 'p1' }, { post: 'p1', openComments: false }],
    [
      'post comment opens the comments',
      { type: 'post_comment', postId: 'p1' },
      { post: 'p1', openComments: true },
    ],
    ['post like without a post', { type: 'post_like' }, { nothing: true, log: null }],
    ['post comment without a post', { type: 'post_comment', userId: 'u1' }, { nothing: true, log: null }],
    [
      'city breach',
      { type: 'city_breach', postId: 'p9' },
      {
        open: 'InfectedMapRoute',
        args: 'InfectedMapRouteArgs{key: null, postId: p9}',
        log: '✅ Routing to Infected Map for Post: p9',
      },
    ],
    ['city breach without a post', { type: 'city_breach', userId: 'u1' }, { nothing: true, log: null }],
    [
      'rank up',
      { type: 'rank_up' },
      { open: 'NotificationCenterRoute', args: '', log: '✅ Routing to Notification Center for Rank Up' },
    ],
    [
      'chat message from sender_* keys',
      { type: 'chat_message', sender_id: 's1', sender_name: 'Sam', sender_avatar: 'http://x/a.png' },
      {
        open: 'ChatRoute',
        args: 'ChatRouteArgs{key: null, userId: s1, name: Sam, avatarUrl: http://x/a.png}',
        log: '✅ Routing to ChatPage for user: s1',
      },
    ],
    [
      'unknown type routes as chat, empty avatar becomes none, no name becomes "User"',
      { type: 'something_else', userId: 'u7', avatarUrl: '' },
      {
        open: 'ChatRoute',
        args: 'ChatRouteArgs{key: null, userId: u7, name: User, avatarUrl: null}',
        log: '✅ Routing to ChatPage for user: u7',
      },
    ],
    [
      'types compare exactly',
      { type: 'Friend_Request', userId: 'u1' },
      {
        open: 'ChatRoute',
        args: 'ChatRouteArgs{key: null, userId: u1, name: User, avatarUrl: null}',
        log: '✅ Routing to ChatPage for user: u1',
      },
    ],
    [
      'chat without any user id',
      { type: 'chat_message', name: 'Ann' },
      { nothing: true, log: '❌ CRITICAL: No user ID found in notification payload!' },
    ],
  ])('%s', (_, data, expected) => {
    // Compares the whole object, so the log text is checked along with the route and its
    // arguments.
    expect(describeAction(data)).toEqual(expected);
  });
});

describe('tap router', () => {
  let router: AppRouter;
  // The configured callbacks read these variables when they are called, so a case can change them
  // after the set-up, as the signed-out case does with `signedIn`.
  let signedIn: string | null;
  let cancelled: number;
  let posts: Map<string, Row>;

  beforeEach(() => {
    router = new AppRouter();
    router.start();
    signedIn = 'me';
    cancelled = 0;
    posts = new Map([['p1', { id: 'p1', content: 'hello' }]]);
    // The app starts out as still booting; a case that expects routing must set `isAppReady`
    // itself, or its tap is parked.
    bootState.isAppReady = false;
    bootState.pendingNotificationData = null;
    clearDebugLines();
    configurePushHandling({
      router,
      cancelAllNotifications: async () => {
        cancelled++;
      },
      currentUserId: async () => signedIn,
      fetchPost: async (id) => {
        const p = posts.get(id);
        // Rejects for an unknown id, as the app's own post query does when it fails.
        if (!p) throw new Error(`no post ${id}`);
        return p;
      },
    });
  });
  afterEach(() => {
    bootState.isAppReady = false;
    bootState.pendingNotificationData = null;
  });

  // Reads the entry on top. The `!` relies on `start` having put a first entry on the stack.
  const top = (): PageRouteInfo => router.current!.route;

  it('parks taps while booting, the last one winning, and clears notifications each time', async () => {
    await _handleNotificationClick({ type: 'friend_request' });
    await _handleNotificationClick({ type: 'rank_up' });
    // The second tap overwrites the first, as there is room for one: 'friend_request' is parked,
    // then replaced by 'rank_up'. The stack keeps its single entry, yet the notifications are
    // cleared for both taps.
    expect(bootState.pendingNotificationData).toEqual({ type: 'rank_up' });
    expect(router.stack).toHaveLength(1);
    expect(cancelled).toBe(2);
    expect(recentDebugLines()).toEqual([
      '⏳ App booting... Saving notification data for later.',
      '⏳ App booting... Saving notification data for later.',
    ]);
  });

  it('drops a tap while nobody is signed in, without parking it', async () => {
    bootState.isAppReady = true;
    // With the app ready, the missing user is what stops the tap. It is dropped and not parked, so
    // it will not open after a later sign-in.
    signedIn = null;
    await _handleNotificationClick({ type: 'friend_request' });
    expect(router.stack).toHaveLength(1);
    expect(bootState.pendingNotificationData).toBeNull();
    // Clearing does not depend on the sign-in check: the dropped tap still removes the
    // notifications.
    expect(cancelled).toBe(1);
    expect(recentDebugLines()).toEqual(['❌ User not logged in, ignoring notification click.']);
  });

  it('pushes the route on top of what is shown when ready', async () => {
    bootState.isAppReady = true;
    await _handleNotificationClick({ type: 'friend_accept', userId: 'u5' });
    // The route is pushed, not put in place of the stack, so the screen shown before stays
    // underneath.
    expect(router.stack.map((e) => e.route.routeName)).toEqual(['CheckProfileRoute', 'OtherProfileRoute']);
    expect(recentDebugLines()).toEqual(['✅ Routing to User Profile: u5']);
  });

  it.each([
    ['post_like', false],
    ['post_comment', true],
  ])('a %s tap fetches the post and opens its detail', async (type, openComments) => {
    bootState.isAppReady = true;
    await _handleNotificationClick({ type, postId: 'p1' });
    expect(top().routeName).toBe('PostDetailRoute');
    // Both types open the same screen with the fetched row; `autoOpenComments` is what tells a
    // comment tap from a like.
    expect(top().args).toMatchObject({
      post: { id: 'p1', content: 'hello' },
      autoOpenComments: openComments,
    });
    expect(recentDebugLines()).toEqual(['📥 Fetching post data for deep link: p1']);
  });

  it('a post that cannot be fetched opens nothing and logs the failure', async () => {
    bootState.isAppReady = true;
    // The awaited call must resolve even though the fetch rejects: the failure ends as a log line,
    // and no half-filled detail screen is pushed.
    await _handleNotificationClick({ type: 'post_like', postId: 'gone' });
    expect(router.stack).toHaveLength(1);
    expect(recentDebugLines()).toEqual([
      '📥 Fetching post data for deep link: gone',
      '❌ Failed to fetch post for deep link: Error: no post gone',
    ]);
  });

  it('a local notification tap decodes its payload and routes it', async () => {
    bootState.isAppReady = true;
    handleLocalNotificationTap(JSON.stringify({ type: 'rank_up' }));
    await Promise.resolve();
    // The tap handler gives back nothing to await, so a timer turn is needed for the routing's
    // promise steps to run first.
    await new Promise((r) => setTimeout(r, 0));
    expect(top().routeName).toBe('NotificationCenterRoute');
  });

  // The last two texts are valid JSON, so parsing alone would let them through; the payload must
  // also decode to a map of keys.
  it.each([
    ['not JSON', '{oops'],
    ['JSON that is no map', '[1,2]'],
    ['a JSON text', '"hello"'],
  ])('a local payload that is %s logs a parse error and routes nothing', async (_, payload) => {
    bootState.isAppReady = true;
    handleLocalNotificationTap(payload);
    await new Promise((r) => setTimeout(r, 0));
    expect(router.stack).toHaveLength(1);
    // No clearing took place, which shows that the tap router was not reached: a bad payload stops
    // at the decoding step with one log line.
    expect(cancelled).toBe(0);
    expect(recentDebugLines()).toHaveLength(1);
    expect(recentDebugLines()[0]).toMatch(/^Payload Parse Error: /);
  });

  it('a local notification without a payload does nothing', async () => {
    bootState.isAppReady = true;
    handleLocalNotificationTap(null);
    await new Promise((r) => setTimeout(r, 0));
    expect(cancelled).toBe(0);
    // Unlike a payload that cannot be read, an absent one is no error and leaves no log line.
    expect(recentDebugLines()).toEqual([]);
  });
});

describe('foreground pushes', () => {
  const shown: LocalNotification[] = [];
  // Takes the place of the notification plugin with the one method the foreground handler is given
  // here, and records what would have been shown.
  const sink = {
    show: async (n: LocalNotification) => {
      shown.push(n);
    },
  };
  beforeEach(() => {
    // The array is emptied in place because `sink` keeps pushing into this same one.
    shown.length = 0;
  });

  // A local notification needs a notification part with Android data in it; a title and body alone
  // are not enough. The counter rises in each of the three cases, as the screens must refetch
  // whether or not anything is shown.
  it.each<[string, PushMessage, boolean]>([
    ['a data-only push', { data: { type: 'chat_message', userId: 'u1' } }, false],
    [
      'a notification without Android data',
      { data: {}, notification: { title: 'Hi', body: 'there' } },
      false,
    ],
    [
      'a notification with Android data',
      { data: { userId: 'u1' }, notification: { title: 'Hi', body: 'there', android: { channel_id: 'x' } } },
      true,
    ],
  ])('%s raises the counter once; shown: %s', async (_, message, expectShown) => {
    // The counter is shared by the module and has no reset, so the case measures the step from its
    // current value and not an absolute number.
    const before = globalInboxRefresh.value;
    await handleForegroundMessage(message, sink);
    expect(globalInboxRefresh.value).toBe(before + 1);
    expect(shown).toHaveLength(expectShown ? 1 : 0);
  });

  it('the local notification carries the data as its JSON payload on the chat channel', () => {
    const data = { type: 'chat_message', userId: 'u1', name: 'Ann' };
    // An empty `android` object is enough: its presence counts, not its content. The `!` is needed
    // because a message without it gives no local notification.
    const n = localNotificationFor({ data, notification: { title: 'Ann', body: 'Hello', android: {} } })!;
    expect(n).toMatchObject({ title: 'Ann', body: 'Hello', channelId: 'chat_messages', color: '#00A884' });
    // The payload is the text a later tap hands to `handleLocalNotificationTap`, so the data must
    // survive the trip through JSON unchanged for that tap to be routed.
    expect(JSON.parse(n.payload)).toEqual(data);
    expect(n.smallIcon).toBe('@mipmap/ic_launcher');
  });

  // The id comes from the content and not from the time of arrival. On Android a notification
  // shown under an id already in use replaces the earlier one, so a repeated push does not pile
  // up, while 'Hello again' gets an entry of its own.
  it('ids follow the notification part: same part, same id; another part, another id', () => {
    const a = notificationIdFor({ title: 'Ann', body: 'Hello', android: {} });
    expect(notificationIdFor({ title: 'Ann', body: 'Hello', android: {} })).toBe(a);
    expect(notificationIdFor({ title: 'Ann', body: 'Hello again', android: {} })).not.toBe(a);
    // Android takes notification ids as signed 32-bit integers, whose largest value is 0x7fffffff,
    // or 2147483647.
    expect(Number.isInteger(a) && a >= 0 && a <= 0x7fffffff).toBe(true);
  });
});

describe('deep-link filter', () => {
  // A path comes back unchanged or becomes '/'. Matching is by case and by whole segment: '/home'
  // passes, '/home-route' and '/SIGNUP' do not. A further segment is accepted after some paths
  // only, so '/user_profile/abc' is kept while '/settings/privacy' falls back to '/'.
  it.each([
    ['/', '/'],
    ['/signup', '/signup'],
    ['/forgot_password', '/forgot_password'],
    ['/setup_profile', '/setup_profile'],
    ['/home', '/home'],
    ['/check_profile', '/check_profile'],
    ['/edit_profile', '/edit_profile'],
    ['/settings', '/settings'],
    ['/signup/step-2', '/signup/step-2'],
    ['/user_profile', '/user_profile'],
    ['/user_profile/abc', '/user_profile/abc'],
    ['/settings/privacy', '/'],
    ['/home-route', '/'],
    ['/chat-route', '/'],
    ['', '/'],
    ['/SIGNUP', '/'],
    ['/profile', '/'],
  ])('%s -> %s', (path, expected) => {
    expect(deepLinkFilter(path)).toBe(expected);
  });
});
