import { PushNotifications } from '@capacitor/push-notifications';
import type { AuthorizationStatus, PushListener, PushMessage, PushService } from './push_types.ts';

/**
 * Firebase Cloud Messaging on Android through Capacitor. Firebase itself is set up natively from the
 * project's google-services.json; the foreground presentation is off in capacitor.config.json.
 */
const TOKEN_TIMEOUT_MS = 15_000;

export function androidFcmPush(): PushService {
  let token: Promise<string> | null = null;

  const register = () =>
    new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('No push token from the device')), TOKEN_TIMEOUT_MS);
      const done = async () => {
        clearTimeout(timer);
        await Promise.all([ok.then((h) => h.remove()), failed.then((h) => h.remove())]);
      };
      const ok = PushNotifications.addListener('registration', (t) => {
        void done();
        resolve(t.value);
      });
      const failed = PushNotifications.addListener('registrationError', (e) => {
        void done();
        reject(new Error(e.error));
      });
      void PushNotifications.register().catch(reject);
    });

  const listen = (event: 'received' | 'opened', listener: PushListener) => {
    const handle =
      event === 'received'
        ? PushNotifications.addListener('pushNotificationReceived', (n) => {
            const hasNotification = Boolean(n.title || n.body);
            const message: PushMessage = {
              messageId: n.id,
              data: (n.data ?? {}) as Record<string, unknown>,
              // A notification part on Android always carries its Android presentation data.
              notification: hasNotification
                ? { title: n.title ?? null, body: n.body ?? null, android: {} }
                : null,
            };
            listener(message);
          })
        : PushNotifications.addListener('pushNotificationActionPerformed', (a) => {
            listener({
              messageId: a.notification.id,
              data: (a.notification.data ?? {}) as Record<string, unknown>,
            });
          });
    return () => void handle.then((h) => h.remove());
  };

  return {
    async initialize() {},
    async requestPermission(): Promise<AuthorizationStatus> {
      const current = await PushNotifications.checkPermissions();
      const state = current.receive === 'granted' ? current : await PushNotifications.requestPermissions();
      return state.receive === 'granted'
        ? 'authorized'
        : state.receive === 'denied'
          ? 'denied'
          : 'notDetermined';
    },
    async setForegroundPresentationOptions() {},
    async getToken() {
      token ??= register().catch((err) => {
        token = null;
        throw err;
      });
      return token;
    },
    async deleteToken() {
      token = null;
      await PushNotifications.unregister();
    },
    onMessage: (l) => listen('received', l),
    // Capacitor keeps the tap that launched the app until this listener is added, so it arrives here;
    // while the app boots, the tap router parks it like any other early tap.
    onMessageOpenedApp: (l) => listen('opened', l),
    async getInitialMessage() {
      return null;
    },
    setBackgroundMessageHandler() {
      // Android shows a background push's notification part itself and runs no app code for it.
    },
  };
}
