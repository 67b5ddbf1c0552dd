/**
 * Settings fixed when the app is built (Vite's `VITE_*` variables). Which implementation of a device
 * service runs is decided here, never by probing the device at run time.
 */
const env = import.meta.env ?? {};

export type Platform = 'web' | 'android';
export type PushProvider = 'relay' | 'fcm';

export interface FirebaseSettings {
  apiKey: string;
  projectId: string;
  messagingSenderId: string;
  appId: string;
  vapidKey: string;
}

export const BUILD = {
  supabaseUrl: env.VITE_SUPABASE_URL ?? 'http://127.0.0.1:54321',
  supabaseAnonKey: env.VITE_SUPABASE_ANON_KEY ?? '',
  platform: (env.VITE_PLATFORM === 'android' ? 'android' : 'web') as Platform,
  pushProvider: (env.VITE_PUSH_PROVIDER === 'fcm' ? 'fcm' : 'relay') as PushProvider,
  firebase: {
    apiKey: env.VITE_FIREBASE_API_KEY ?? '',
    projectId: env.VITE_FIREBASE_PROJECT_ID ?? '',
    messagingSenderId: env.VITE_FIREBASE_MESSAGING_SENDER_ID ?? '',
    appId: env.VITE_FIREBASE_APP_ID ?? '',
    vapidKey: env.VITE_FIREBASE_VAPID_KEY ?? '',
  } satisfies FirebaseSettings,
} as const;

export const IS_ANDROID = BUILD.platform === 'android';
