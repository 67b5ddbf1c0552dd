/*
 * Shows system notifications behind one interface with two implementations, chosen once when the
 * module loads: Capacitor's plugin where IS_ANDROID is set, the browser's Notification API
 * elsewhere. The payload given to show travels with the notification and comes back through the
 * onTap handler passed to initialize, so taps reach the app only after that call. On Android the
 * channel has to be created before a notification that names it.
 */
import { IS_ANDROID } from './build_settings.ts';

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: 'max' | 'high' | 'default' | 'low' | 'min';
  showBadge: boolean;
  /** The default sound when true. */
  playSound: boolean;
  /** The default pattern when true. */
  enableVibration: boolean;
  enableLights: boolean;
  bypassDnd: boolean;
  audioUsage: 'notification';
}

export interface LocalNotification {
  /** Entries with different ids stand side by side. */
  id: number;
  title: string;
  body: string;
  /** Handed back to the tap callback. */
  payload: string;
  channelId: string;
  smallIcon: string;
  /** Accent colour, #RRGGBB. */
  color: string;
}

export interface LocalNotificationService {
  /** Creates the channel if it does not exist yet; platforms without channels ignore it. */
  createChannel(channel: NotificationChannel): Promise<void>;
  initialize(options: { defaultIcon: string; onTap: (payload: string | null) => void }): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
  cancelAll(): Promise<void>;
}

/** The browser's Notification API; a browser has no channels, so their settings are the system's. */
export function browserLocalNotifications(): LocalNotificationService {
  // Holds the notes still on display so that cancelAll can close them; a note leaves the set when
  // it closes or is tapped.
  const shown = new Set<Notification>();
  // Does nothing until initialize replaces it. The click listener reads the variable at tap time,
  // so notes shown earlier use the new handler too.
  let onTap: (payload: string | null) => void = () => {};
  return {
    async createChannel() {},
    async initialize(options) {
      onTap = options.onTap;
    },
    async show(n) {
      // Without the API or a granted permission the call resolves quietly and shows nothing; it
      // does not ask for the permission. The typeof test avoids a ReferenceError where the global
      // is absent.
      if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
      const note = new Notification(n.title, {
        body: n.body,
        tag: String(n.id),
        data: n.payload,
        icon: '/assets/logo.png',
        silent: false,
      });
      shown.add(note);
      note.addEventListener('close', () => shown.delete(note));
      note.addEventListener('click', () => {
        // Cancelled when tapped.
        shown.delete(note);
        note.close();
        globalThis.focus?.();
        onTap(typeof note.data === 'string' ? note.data : null);
      });
    },
    async cancelAll() {
      for (const note of shown) note.close();
      shown.clear();
    },
  };
}

const IMPORTANCE = { max: 5, high: 4, default: 3, low: 2, min: 1 } as const;

function capacitorLocalNotifications(): LocalNotificationService {
  // Imported on first use, so the browser path does not load the plugin.
  const load = () => import('@capacitor/local-notifications').then((m) => m.LocalNotifications);
  return {
    async createChannel(c) {
      const plugin = await load();
      const { channels } = await plugin.listChannels();
      // An existing channel is left untouched: other settings under the same id have no effect.
      if (channels.some((existing) => existing.id === c.id)) return;
      await plugin.createChannel({
        id: c.id,
        name: c.name,
        description: c.description,
        importance: IMPORTANCE[c.importance],
        visibility: 1,
        vibration: c.enableVibration,
        lights: c.enableLights,
        // Leaving the sound unset keeps the system's default sound.
      });
    },
    async initialize(options) {
      const plugin = await load();
      await plugin.addListener('localNotificationActionPerformed', (action) => {
        // Reads back the extra object that show attached; anything but a string becomes null.
        const payload = (action.notification.extra as { payload?: unknown } | undefined)?.payload;
        options.onTap(typeof payload === 'string' ? payload : null);
      });
    },
    async show(n) {
      await (await load()).schedule({
        notifications: [
          {
            id: n.id,
            title: n.title,
            body: n.body,
            channelId: n.channelId,
            smallIcon: n.smallIcon.replace(/^@mipmap\//, ''),
            iconColor: n.color,
            autoCancel: true,
            ongoing: false,
            extra: { payload: n.payload },
          },
        ],
      });
    },
    async cancelAll() {
      await (await load()).removeAllDeliveredNotifications();
    },
  };
}

export const localNotifications: LocalNotificationService = IS_ANDROID
  ? capacitorLocalNotifications()
  : browserLocalNotifications();
