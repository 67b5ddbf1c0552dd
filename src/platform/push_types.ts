// The push shapes, apart from the loader in push.ts, so that the adapters it loads need not import it.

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
