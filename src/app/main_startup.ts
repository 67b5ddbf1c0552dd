import { backend, currentUserId, initBackendClient } from '../backend/client.ts';
import { BUILD } from '../platform/build_settings.ts';
import { localNotifications } from '../platform/local_notifications.ts';
import { type PushMessage, push } from '../platform/push.ts';
import { debugLog, errorText } from '../ui/debug_log.ts';
import { appRouter, type Row } from './app_router.ts';
import { bootState } from './app_state.ts';
import {
  _handleNotificationClick,
  CHAT_CHANNEL,
  configurePushHandling,
  handleForegroundMessage,
  handleLocalNotificationTap,
  NOTIFICATION_ICON,
} from './push_handling.ts';

const isDuplicateApp = (err: unknown) => errorText(err).includes('duplicate-app');

/** Asks the push service for permission to show notifications and logs the answer. */
export async function requestNotificationPermissions(): Promise<void> {
  const status = await push.requestPermission();
  debugLog(`User granted push notification permission: ${status}`);
}

/**
 * The push service's entry while the app has no screen. Where the platform runs app code for such a
 * push at all, it only prepares the push service and the backend client; the system shows the
 * notification part itself, and a tap on it reaches the app through the opened-app or initial message.
 */
export async function _firebaseMessagingBackgroundHandler(_message: PushMessage): Promise<void> {
  try {
    await push.initialize();
  } catch (err) {
    if (!isDuplicateApp(err)) debugLog(`Background Firebase Error: ${errorText(err)}`);
  }
  await initBackendClient(BUILD.supabaseUrl, BUILD.supabaseAnonKey);
}

async function fetchPost(postId: string): Promise<Row> {
  const { data, error } = await backend().from('posts').select('*').eq('id', postId).single();
  if (error) throw error;
  return data as Row;
}

let permissionAnswer: Promise<void> = Promise.resolve();

/**
 * The answer to start-up's permission request. Start-up asks in its place in the sequence but does not
 * wait for the person to answer: nothing after it needs the answer, and the first screen must not wait
 * on a prompt. What does need it (reading the device token) waits here. It never fails: a request that
 * fails (a browser without notifications, a refusing system) is logged, and the app runs on without them.
 */
export function startUpPermissionAnswer(): Promise<void> {
  return permissionAnswer;
}

/**
 * Start-up up to the first view, in order, each step finished before the next begins, except that the
 * permission prompt is only raised, not waited for (see `startUpPermissionAnswer`); its failure is no
 * start-up failure, as the app works without notifications. The backend client is set up last, its
 * code loaded on demand: what needs the client waits for it (`backendReady`), and a newcomer's
 * sign-in screen is drawn before it has loaded. Failing to make it is a start-up failure all the same,
 * reported through `backendMade`.
 */
export async function startUp(): Promise<void> {
  configurePushHandling({
    router: appRouter,
    cancelAllNotifications: () => localNotifications.cancelAll(),
    currentUserId: () => currentUserId(backend()),
    fetchPost,
  });

  try {
    await push.initialize();
  } catch (err) {
    // Start-up goes on without pushes.
    if (!isDuplicateApp(err)) debugLog(`Main Firebase Error: ${errorText(err)}`);
  }
  permissionAnswer = requestNotificationPermissions().catch((err: unknown) =>
    debugLog(`Notification permission request failed: ${errorText(err)}`),
  );
  await localNotifications.createChannel(CHAT_CHANNEL);
  // A foreground push is shown only by the app's own local notification.
  await push.setForegroundPresentationOptions({ alert: false, badge: false, sound: false });
  await localNotifications.initialize({ defaultIcon: NOTIFICATION_ICON, onTap: handleLocalNotificationTap });
  push.setBackgroundMessageHandler(_firebaseMessagingBackgroundHandler);
  push.onMessageOpenedApp((message) => void _handleNotificationClick(message.data));
  const initial = await push.getInitialMessage();
  if (initial) bootState.pendingNotificationData = initial.data;
  push.onMessage((message) => {
    void handleForegroundMessage(message, localNotifications).catch((err) =>
      debugLog(`Error showing notification: ${errorText(err)}`),
    );
  });
  // Watched by the entry (`backendMade`).
  initBackendClient(BUILD.supabaseUrl, BUILD.supabaseAnonKey, { onDemand: true }).catch(() => {});
}
