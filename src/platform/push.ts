/*
 * Picks one push service when the module loads and exports it for the whole app. With the 'fcm'
 * provider that is a lazy wrapper: the first method called starts the dynamic import, and later
 * calls wait on the same promise. With any other provider value the relay is built at once from
 * the build settings and the preferences.
 */
import { BUILD, IS_ANDROID } from './build_settings.ts';
import { preferences } from './preferences.ts';
import { relayPush } from './push_relay.ts';
import type { PushListener, PushService } from './push_types.ts';

export type {
  AuthorizationStatus,
  PushListener,
  PushMessage,
  PushNotificationPart,
  PushService,
} from './push_types.ts';

/** A service whose implementation is loaded on first use, so that its code is fetched only by builds using it. */
function lazyPush(load: () => Promise<PushService>): PushService {
  let impl: Promise<PushService> | null = null;
  const get = () => {
    impl ??= load();
    return impl;
  };
  // Returns its unsubscribe function at once, although the service may still be loading.
  // Unsubscribing before the load ends sets `stopped`, so the real subscription is never made;
  // afterwards `stop` ends it.
  const listen = (pick: (s: PushService) => PushService['onMessage']) => (listener: PushListener) => {
    let stop: (() => void) | null = null;
    let stopped = false;
    void get().then((s) => {
      // `pick` hands over a bare method, so `call` restores the service as its `this`.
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
