import { debugLog, errorText } from '../ui/debug_log.ts';
import { IS_ANDROID } from './build_settings.ts';

/** Opens this app's page in the system settings, where a permanently refused permission is given back. */
export async function openAppSettings(): Promise<void> {
  // A browser has no such page; the site's permissions are the browser's own.
  if (!IS_ANDROID) return;
  try {
    const { NativeSettings, AndroidSettings } = await import('capacitor-native-settings');
    await NativeSettings.openAndroid({ option: AndroidSettings.ApplicationDetails });
  } catch (err) {
    debugLog(`Error opening settings: ${errorText(err)}`);
  }
}
