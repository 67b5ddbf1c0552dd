import { IS_ANDROID } from './build_settings.ts';

/** The app's life on the device: returning to the foreground, the system back button, deep links. */
export interface AppLifecycle {
  /** Called each time the app returns to the foreground. */
  onResume(listener: () => void): () => void;
  /** The system back button; null where the browser's history carries back instead. */
  onBackButton: ((listener: () => void) => () => void) | null;
  /** The path of the link that started the app. */
  launchPath(): Promise<string>;
  /** Links handed to the running app. */
  onDeepLink(listener: (path: string) => void): () => void;
  /** What back does on the last screen: the app goes to the background. */
  leave(): void;
}

function pathOf(url: string): string {
  try {
    return new URL(url).pathname || '/';
  } catch {
    return '/';
  }
}

const browserLifecycle: AppLifecycle = {
  onResume(listener) {
    if (typeof document === 'undefined') return () => {};
    const handler = () => {
      if (document.visibilityState === 'visible') listener();
    };
    document.addEventListener('visibilitychange', handler);
    return () => document.removeEventListener('visibilitychange', handler);
  },
  onBackButton: null,
  async launchPath() {
    return typeof location === 'undefined' ? '/' : location.pathname;
  },
  onDeepLink() {
    return () => {};
  },
  leave() {},
};

type Remover = { remove(): Promise<void> };

/** Adds a Capacitor listener and gives a synchronous remover, whenever the listener handle arrives. */
function capacitorListener(add: () => Promise<Remover>): () => void {
  let removed = false;
  let handle: Remover | null = null;
  void add().then((h) => {
    if (removed) void h.remove();
    else handle = h;
  });
  return () => {
    removed = true;
    void handle?.remove();
  };
}

const capacitorLifecycle: AppLifecycle = {
  onResume(listener) {
    return capacitorListener(async () => {
      const { App } = await import('@capacitor/app');
      return App.addListener('appStateChange', ({ isActive }) => {
        if (isActive) listener();
      });
    });
  },
  onBackButton(listener) {
    return capacitorListener(async () => {
      const { App } = await import('@capacitor/app');
      return App.addListener('backButton', () => listener());
    });
  },
  async launchPath() {
    const { App } = await import('@capacitor/app');
    const launch = await App.getLaunchUrl();
    return launch?.url ? pathOf(launch.url) : '/';
  },
  onDeepLink(listener) {
    return capacitorListener(async () => {
      const { App } = await import('@capacitor/app');
      return App.addListener('appUrlOpen', ({ url }) => listener(pathOf(url)));
    });
  },
  leave() {
    void import('@capacitor/app').then(({ App }) => App.minimizeApp());
  },
};

export const appLifecycle: AppLifecycle = IS_ANDROID ? capacitorLifecycle : browserLifecycle;
