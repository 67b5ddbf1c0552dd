import type { CapacitorConfig } from '@capacitor/cli';

// Android packaging (`npx cap add android`, then `npx cap sync android`) needs the Android SDK. Build the
// web part for it with VITE_PLATFORM=android (and VITE_PUSH_PROVIDER=fcm with Firebase's settings).
const config: CapacitorConfig = {
  appId: 'com.corvia.app',
  appName: 'Corvia',
  webDir: 'dist',
  backgroundColor: '#0A1014',
  plugins: {
    // A push that arrives in the foreground is shown only by the app's own local notification.
    PushNotifications: { presentationOptions: [] },
    LocalNotifications: { smallIcon: 'ic_launcher', iconColor: '#00A884' },
  },
};

export default config;
