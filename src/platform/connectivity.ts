/*
 * Selects one of two implementations as the module loads: the browser's online flag and window
 * events, or on Android Capacitor's network plugin, imported when first used. Callers read the
 * present state with isOnline and follow it with onChange, whose returned function unsubscribes.
 */
import { IS_ANDROID } from './build_settings.ts';

/** Whether the device has a network connection, and its changes. */
export interface Connectivity {
  isOnline(): Promise<boolean>;
  onChange(listener: (online: boolean) => void): () => void;
}

const browserConnectivity: Connectivity = {
  async isOnline() {
    // Without a navigator, as outside a browser, the answer is online.
    return typeof navigator === 'undefined' ? true : navigator.onLine;
  },
  onChange(listener) {
    if (typeof window === 'undefined') return () => {};
    const on = () => listener(true);
    const off = () => listener(false);
    window.addEventListener('online', on);
    window.addEventListener('offline', off);
    return () => {
      window.removeEventListener('online', on);
      window.removeEventListener('offline', off);
    };
  },
};

const capacitorConnectivity: Connectivity = {
  async isOnline() {
    const { Network } = await import('@capacitor/network');
    return (await Network.getStatus()).connected;
  },
  onChange(listener) {
    // Registration is asynchronous, so the caller may unsubscribe before a handle exists. The flag
    // then makes the registration remove itself as soon as it completes.
    let removed = false;
    let remove: (() => Promise<void>) | null = null;
    void import('@capacitor/network').then(async ({ Network }) => {
      const handle = await Network.addListener('networkStatusChange', (s) => listener(s.connected));
      if (removed) await handle.remove();
      else remove = () => handle.remove();
    });
    return () => {
      removed = true;
      void remove?.();
    };
  },
};

export const connectivity: Connectivity = IS_ANDROID ? capacitorConnectivity : browserConnectivity;
