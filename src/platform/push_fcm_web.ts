import { initializeApp } from 'firebase/app';
import { deleteToken, getMessaging, getToken } from 'firebase/messaging';
import { askBrowserNotifications, pushAuthorization } from './browser_notifications.ts';
import type { FirebaseSettings } from './build_settings.ts';
import type { AuthorizationStatus, PushListener, PushMessage, PushService } from './push_types.ts';

/**
 * Firebase Cloud Messaging in a browser. The service worker `push_sw.js` receives every push: while a
 * window of the app is visible it hands the message to it (the foreground stream); otherwise it shows
 * the notification part itself, and a tap on it reaches the app as an opened-app message (a window
 * that is already open) or as the initial message (a window it opens, through `?push_tap=`).
 */
const SW_URL = '/push_sw.js';
const TAP_PARAM = 'push_tap';

function messageOf(raw: unknown): PushMessage | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const m = raw as { messageId?: unknown; data?: unknown; notification?: unknown };
  const data = typeof m.data === 'object' && m.data !== null ? (m.data as Record<string, unknown>) : {};
  const n = typeof m.notification === 'object' && m.notification !== null ? m.notification : null;
  return {
    messageId: typeof m.messageId === 'string' ? m.messageId : undefined,
    data,
    notification: n as PushMessage['notification'],
  };
}

export function webFcmPush(settings: FirebaseSettings): PushService {
  let registration: Promise<ServiceWorkerRegistration> | null = null;
  const foreground = new Set<PushListener>();
  const opened = new Set<PushListener>();
  let app: ReturnType<typeof initializeApp> | null = null;

  const worker = () => {
    registration ??= navigator.serviceWorker.register(SW_URL).then(async (r) => {
      await navigator.serviceWorker.ready;
      return r;
    });
    return registration;
  };

  if (typeof navigator !== 'undefined' && navigator.serviceWorker) {
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
      const msg = event.data as { type?: string; message?: unknown };
      const message = messageOf(msg?.message);
      if (!message) return;
      if (msg.type === 'corvia-push') for (const l of [...foreground]) l(message);
      if (msg.type === 'corvia-push-tap') for (const l of [...opened]) l(message);
    });
  }

  const messaging = () => {
    if (!app) throw new Error('Push messaging is not initialised');
    return getMessaging(app);
  };

  return {
    async initialize() {
      app = initializeApp(settings);
      await worker();
    },
    async requestPermission(): Promise<AuthorizationStatus> {
      // Without the Notification API a browser cannot show what the worker receives.
      return pushAuthorization(await askBrowserNotifications(), 'denied');
    },
    async setForegroundPresentationOptions() {
      // The worker never shows a push while a window of the app is visible.
    },
    async getToken() {
      const t = await getToken(messaging(), {
        vapidKey: settings.vapidKey,
        serviceWorkerRegistration: await worker(),
      });
      return t || null;
    },
    async deleteToken() {
      await deleteToken(messaging());
    },
    onMessage(listener) {
      foreground.add(listener);
      return () => foreground.delete(listener);
    },
    onMessageOpenedApp(listener) {
      opened.add(listener);
      return () => opened.delete(listener);
    },
    async getInitialMessage() {
      const url = new URL(location.href);
      const raw = url.searchParams.get(TAP_PARAM);
      if (raw === null) return null;
      url.searchParams.delete(TAP_PARAM);
      history.replaceState(history.state, '', url.pathname + url.search + url.hash);
      try {
        return messageOf({ data: JSON.parse(raw) });
      } catch {
        return null;
      }
    },
    setBackgroundMessageHandler() {
      // A browser runs no page code without a window; the worker shows the notification part instead.
    },
  };
}
