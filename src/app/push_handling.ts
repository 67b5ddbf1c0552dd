import type {
  LocalNotification,
  LocalNotificationService,
  NotificationChannel,
} from '../platform/local_notifications.ts';
import type { PushMessage, PushNotificationPart } from '../platform/push.ts';
import { debugLog, errorText } from '../ui/debug_log.ts';
import {
  type AppRouter,
  ChatRoute,
  IncomingRequestsRoute,
  InfectedMapRoute,
  NotificationCenterRoute,
  OtherProfileRoute,
  type PageRouteInfo,
  PostDetailRoute,
  type Row,
} from './app_router.ts';
import { bootState, globalInboxRefresh, type PushData } from './app_state.ts';

// ---------------------------------------------------------------------------------------------
// Payload
// ---------------------------------------------------------------------------------------------

export type PushType =
  | 'chat_message'
  | 'friend_request'
  | 'friend_accept'
  | 'post_like'
  | 'post_comment'
  | 'city_breach'
  | 'rank_up';

/** Types that are not a chat tap; every other type, and none, is one. */
export const NON_CHAT_TYPES: ReadonlySet<string> = new Set([
  'friend_request',
  'friend_accept',
  'post_like',
  'post_comment',
  'city_breach',
  'rank_up',
]);

export interface PushPayload {
  type: string;
  userId: string;
  name: string;
  avatarUrl: string;
  postId: string;
}

/** Whatever arrives is read as text; absent and null count as missing. */
function textOf(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** Reads a push's data map with its fallback keys and defaults. */
export function readPushPayload(data: PushData): PushPayload {
  return {
    type: textOf(data.type) ?? 'chat_message',
    userId: textOf(data.userId) ?? textOf(data.sender_id) ?? '',
    name: textOf(data.name) ?? textOf(data.sender_name) ?? 'User',
    avatarUrl: textOf(data.avatarUrl) ?? textOf(data.sender_avatar) ?? '',
    postId: textOf(data.postId) ?? '',
  };
}

/** What a tap leads to. */
export type TapAction =
  | { kind: 'open'; route: PageRouteInfo; log: string | null }
  | { kind: 'post'; postId: string; openComments: boolean }
  | { kind: 'nothing'; log: string | null };

/** The routing table of a tap: the first matching row decides. */
export function tapActionFor(data: PushData): TapAction {
  const p = readPushPayload(data);
  switch (p.type) {
    case 'friend_request':
      return {
        kind: 'open',
        route: new IncomingRequestsRoute(),
        log: '✅ Routing to Incoming Requests Page',
      };
    case 'friend_accept':
      return {
        kind: 'open',
        route: p.userId ? new OtherProfileRoute({ userId: p.userId }) : new IncomingRequestsRoute(),
        log: `✅ Routing to User Profile: ${p.userId}`,
      };
    case 'post_like':
    case 'post_comment':
      return p.postId
        ? { kind: 'post', postId: p.postId, openComments: p.type === 'post_comment' }
        : { kind: 'nothing', log: null };
    case 'city_breach':
      return p.postId
        ? {
            kind: 'open',
            route: new InfectedMapRoute({ postId: p.postId }),
            log: `✅ Routing to Infected Map for Post: ${p.postId}`,
          }
        : { kind: 'nothing', log: null };
    case 'rank_up':
      return {
        kind: 'open',
        route: new NotificationCenterRoute(),
        log: '✅ Routing to Notification Center for Rank Up',
      };
    default:
      return p.userId
        ? {
            kind: 'open',
            route: new ChatRoute({ userId: p.userId, name: p.name, avatarUrl: p.avatarUrl || null }),
            log: `✅ Routing to ChatPage for user: ${p.userId}`,
          }
        : { kind: 'nothing', log: '❌ CRITICAL: No user ID found in notification payload!' };
  }
}

// ---------------------------------------------------------------------------------------------
// Tap router
// ---------------------------------------------------------------------------------------------

/** What the tap router works with; start-up fills it in once. */
export interface TapDeps {
  router: AppRouter;
  cancelAllNotifications(): Promise<void>;
  /** The signed-in user's id, or null. */
  currentUserId(): Promise<string | null>;
  /** One `posts` row by id; fails when there is none. */
  fetchPost(postId: string): Promise<Row>;
}

let tapDeps: TapDeps | null = null;

export function configurePushHandling(deps: TapDeps): void {
  tapDeps = deps;
}

function deps(): TapDeps {
  if (!tapDeps) throw new Error('Push handling is not configured');
  return tapDeps;
}

/** The tap router: opens the screen a push's data names, or parks the tap while the app boots. */
export async function _handleNotificationClick(data: PushData): Promise<void> {
  const d = deps();
  try {
    await d.cancelAllNotifications();
  } catch {}
  if (bootState.isAppReady !== true) {
    debugLog('⏳ App booting... Saving notification data for later.');
    bootState.pendingNotificationData = data;
    return;
  }
  if (!(await d.currentUserId())) {
    debugLog('❌ User not logged in, ignoring notification click.');
    return;
  }
  const action = tapActionFor(data);
  if (action.kind === 'post') {
    await _navigateToPostDeepLink(action.postId, action.openComments);
    return;
  }
  if (action.log) debugLog(action.log);
  if (action.kind === 'open') void d.router.push(action.route);
}

/** Fetches one post and opens its detail screen. */
export async function _navigateToPostDeepLink(postId: string, openComments: boolean): Promise<void> {
  const d = deps();
  debugLog(`📥 Fetching post data for deep link: ${postId}`);
  try {
    const post = await d.fetchPost(postId);
    void d.router.push(new PostDetailRoute({ post, autoOpenComments: openComments }));
  } catch (err) {
    debugLog(`❌ Failed to fetch post for deep link: ${errorText(err)}`);
  }
}

// ---------------------------------------------------------------------------------------------
// Foreground pushes and local notifications
// ---------------------------------------------------------------------------------------------

export const CHAT_CHANNEL: NotificationChannel = {
  id: 'chat_messages',
  name: 'Chat Messages',
  description: 'Notifications for new chat messages.',
  importance: 'max',
  showBadge: true,
  playSound: true,
  enableVibration: true,
  enableLights: false,
  bypassDnd: false,
  audioUsage: 'notification',
};

export const NOTIFICATION_ICON = '@mipmap/ic_launcher';
export const NOTIFICATION_ACCENT = '#00A884';

/** A positive 31-bit hash of the notification part, so that each push gets an entry of its own. */
export function notificationIdFor(part: PushNotificationPart): number {
  const text = JSON.stringify([part.title ?? null, part.body ?? null, part.android ?? null]);
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h & 0x7fffffff;
}

/** The local notification a foreground push becomes, or null when it is not to be shown. */
export function localNotificationFor(message: PushMessage): LocalNotification | null {
  const n = message.notification;
  if (!n?.android) return null;
  return {
    id: notificationIdFor(n),
    title: n.title ?? '',
    body: n.body ?? '',
    payload: JSON.stringify(message.data),
    channelId: CHAT_CHANNEL.id,
    smallIcon: NOTIFICATION_ICON,
    color: NOTIFICATION_ACCENT,
  };
}

/** Every push that arrives while the app is in the foreground. */
export async function handleForegroundMessage(
  message: PushMessage,
  notifications: Pick<LocalNotificationService, 'show'>,
): Promise<void> {
  globalInboxRefresh.increment();
  const local = localNotificationFor(message);
  if (!local) return;
  await notifications.show(local);
}

/** A tap on a local notification: its payload is the push's data map as JSON. */
export function handleLocalNotificationTap(payload: string | null): void {
  if (payload === null || payload === undefined) return;
  let data: unknown;
  try {
    data = JSON.parse(payload);
    if (typeof data !== 'object' || data === null || Array.isArray(data)) {
      throw new TypeError(`payload is not a JSON object: ${payload}`);
    }
  } catch (err) {
    debugLog(`Payload Parse Error: ${errorText(err)}`);
    return;
  }
  void _handleNotificationClick(data as PushData);
}

// ---------------------------------------------------------------------------------------------
// Deep links
// ---------------------------------------------------------------------------------------------

export const DEEP_LINK_PATHS: ReadonlySet<string> = new Set([
  '/',
  '/signup',
  '/forgot_password',
  '/setup_profile',
  '/home',
  '/check_profile',
  '/edit_profile',
  '/settings',
]);
export const DEEP_LINK_PREFIXES = ['/signup', '/user_profile'];

/** Every link the platform hands over passes here; anything unknown becomes "/" (the profile gate). */
export function deepLinkFilter(path: string): string {
  if (DEEP_LINK_PATHS.has(path)) return path;
  if (DEEP_LINK_PREFIXES.some((p) => path.startsWith(p))) return path;
  return '/';
}
