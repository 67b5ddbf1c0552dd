import { BUILD, IS_ANDROID } from './build_settings.ts';
import { preferences } from './preferences.ts';
import { relayPush } from './push_relay.ts';

/** The notification part of a push: what the system shows, with its Android presentation data. */
export interface PushNotificationPart {
  title?: string | null;
  body?: string | null;
  /** Present when the push carries Android presentation data (a channel id and the like). */
  android?: Record<string, unknown> | null;
}

export interface PushMessage {
  messageId?: string;
  /** The data part: a map with text keys. */
  data: Record<string, unknown>;
  notification?: PushNotificationPart | null;
  sentTime?: number;
}

export type AuthorizationStatus = 'authorized' | 'denied' | 'notDetermined' | 'provisional';

export type PushListener = (message: PushMessage) => void;

/** Push messaging, as the app uses it: permission, this device's token, and the three message streams. */
export interface PushService {
  /** Prepares the service; may fail (an error naming "duplicate-app" means it already was). */
  initialize(): Promise<void>;
  /** Asks to show notifications (alert, badge and sound) and gives the answer. */
  requestPermission(): Promise<AuthorizationStatus>;
  /** How the system itself presents a push that arrives while the app is in the foreground. */
  setForegroundPresentationOptions(options: {
    alert: boolean;
    badge: boolean;
    sound: boolean;
  }): Promise<void>;
  /** This installation's registration token, or null when there is none. */
  getToken(): Promise<string | null>;
  /** Discards this installation's token; the next getToken gives a new one. */
  deleteToken(): Promise<void>;
  /** Pushes received while the app is in the foreground. */
  onMessage(listener: PushListener): () => void;
  /** Pushes whose notification the user tapped while the app was in the background. */
  onMessageOpenedApp(listener: PushListener): () => void;
  /** The push whose tap launched the app, once. */
  getInitialMessage(): Promise<PushMessage | null>;
  /** Work for pushes that arrive while the app has no screen, where the platform runs any. */
  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void;
}

/** A service whose implementation is loaded on first use, so that its code is fetched only by builds using it. */
function lazyPush(load: () => Promise<PushService>): PushService {
  let impl: Promise<PushService> | null = null;
  const get = () => {
    impl ??= load();
    return impl;
  };
  const listen = (pick: (s: PushService) => PushService['onMessage']) => (listener: PushListener) => {
    let stop: (() => void) | null = null;
    let stopped = false;
    void get().then((s) => {
      if (!stopped) stop = pick(s).call(s, listener);
    });
    return () => {
      stopped = true;
      stop?.();
    };
  };
  return {
    initialize: async () => (await get()).initialize(),
    requestPermission: async () => (await get()).requestPermission(),
    setForegroundPresentationOptions: async (o) => (await get()).setForegroundPresentationOptions(o),
    getToken: async () => (await get()).getToken(),
    deleteToken: async () => (await get()).deleteToken(),
    onMessage: listen((s) => s.onMessage),
    onMessageOpenedApp: listen((s) => s.onMessageOpenedApp),
    getInitialMessage: async () => (await get()).getInitialMessage(),
    setBackgroundMessageHandler: (h) => void get().then((s) => s.setBackgroundMessageHandler(h)),
  };
}

function selectPush(): PushService {
  if (BUILD.pushProvider === 'fcm') {
    return IS_ANDROID
      ? lazyPush(() => import('./push_fcm_android.ts').then((m) => m.androidFcmPush()))
      : lazyPush(() => import('./push_fcm_web.ts').then((m) => m.webFcmPush(BUILD.firebase)));
  }
  return relayPush({ baseUrl: BUILD.supabaseUrl, anonKey: BUILD.supabaseAnonKey, preferences });
}

export const push: PushService = selectPush();
