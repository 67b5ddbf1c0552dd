import { askBrowserNotifications } from './browser_notifications.ts';
import { IS_ANDROID } from './build_settings.ts';

export type PermissionState = 'granted' | 'denied' | 'prompt';

/** Runtime permissions the app asks the system for. */
export interface Permissions {
  /** Asks to show notifications when it has not been decided yet; gives the answer. */
  requestNotifications(): Promise<PermissionState>;
  /** Asks for the camera and the microphone together, in one request; resolves once answered. */
  requestCameraAndMicrophone(): Promise<PermissionState>;
  /** Asks for the camera alone (taking a photo). */
  requestCamera(): Promise<PermissionState>;
}

// One getUserMedia call asks for both; in the Android web view Capacitor turns it into the runtime
// permission request for the two.
async function requestCameraAndMicrophone(): Promise<PermissionState> {
  if (!globalThis.navigator?.mediaDevices?.getUserMedia) return 'denied';
  return granted(() => navigator.mediaDevices.getUserMedia({ video: true, audio: true }));
}

async function requestCamera(): Promise<PermissionState> {
  if (!globalThis.navigator?.mediaDevices?.getUserMedia) return 'denied';
  return granted(() => navigator.mediaDevices.getUserMedia({ video: true }));
}

/** Whether the system handed over the devices asked for; they are let go at once. */
async function granted(ask: () => Promise<MediaStream>): Promise<PermissionState> {
  try {
    const stream = await ask();
    for (const track of stream.getTracks()) track.stop();
    return 'granted';
  } catch {
    return 'denied';
  }
}

const browserPermissions: Permissions = {
  async requestNotifications() {
    const answer = await askBrowserNotifications();
    return answer === 'unsupported' ? 'denied' : answer === 'default' ? 'prompt' : answer;
  },
  requestCameraAndMicrophone,
  requestCamera,
};

const capacitorPermissions: Permissions = {
  async requestNotifications() {
    const { LocalNotifications } = await import('@capacitor/local-notifications');
    const current = await LocalNotifications.checkPermissions();
    const state = current.display === 'granted' ? current : await LocalNotifications.requestPermissions();
    return state.display === 'granted' ? 'granted' : state.display === 'denied' ? 'denied' : 'prompt';
  },
  requestCameraAndMicrophone,
  requestCamera,
};

export const permissions: Permissions = IS_ANDROID ? capacitorPermissions : browserPermissions;
