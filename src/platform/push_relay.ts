/*
 * Receives pushes over one WebSocket that is open only while somebody listens. The first
 * `onMessage` listener starts `connect`, which takes the stored token or registers for one, opens
 * the socket and turns each frame into a message for the listeners. A lost connection or failed
 * registration goes through `scheduleReconnect`, whose delay grows until a socket opens. The
 * socket, the timer and the pending registration are shared by all the methods, so each step
 * checks them before starting another.
 */
import { askBrowserNotifications, pushAuthorization } from './browser_notifications.ts';
import type { Preferences } from './preferences.ts';
import type { AuthorizationStatus, PushListener, PushMessage, PushService } from './push_types.ts';

/**
 * The local backend's push relay: a device token from `POST /push/v1/register`, and a WebSocket on
 * which the relay delivers each push as one JSON frame, acknowledged by its id. Pushes reach the app
 * only while it runs (those sent meanwhile wait and arrive on connecting), so there is no background
 * delivery and no system-shown notification.
 */
export interface RelayOptions {
  baseUrl: string;
  anonKey: string;
  preferences: Preferences;
  WebSocketImpl?: typeof WebSocket;
  fetchImpl?: typeof fetch;
  /** Delays between reconnection attempts. */
  retryMs?: { first: number; max: number };
}

export const RELAY_TOKEN_KEY = 'push_relay_token';
/** The relay closes a socket with this code when it does not know the token: register anew. */
export const UNREGISTERED_CLOSE_CODE = 4404;

interface RelayFrame {
  message_id?: unknown;
  data?: unknown;
  notification?: unknown;
  sent_time?: unknown;
}

/**
 * Tolerates malformed parts instead of rejecting the frame: data that is not a plain map becomes
 * an empty one, and a title that is not text becomes null. Only a frame that is no object at all
 * gives null.
 */
export function relayFrameToMessage(frame: RelayFrame): PushMessage | null {
  if (typeof frame !== 'object' || frame === null) return null;
  const data =
    typeof frame.data === 'object' && frame.data !== null && !Array.isArray(frame.data)
      ? (frame.data as Record<string, unknown>)
      : {};
  let notification: PushMessage['notification'] = null;
  if (typeof frame.notification === 'object' && frame.notification !== null) {
    const n = frame.notification as { title?: unknown; body?: unknown; android?: unknown };
    notification = {
      title: typeof n.title === 'string' ? n.title : null,
      body: typeof n.body === 'string' ? n.body : null,
      android:
        typeof n.android === 'object' && n.android !== null ? (n.android as Record<string, unknown>) : null,
    };
  }
  // A number is kept as it is and anything else is parsed as a date, so '1970-01-01T00:00:01Z'
  // gives 1000. A missing time becomes the text "undefined", parses to NaN and ends up undefined.
  const sent = typeof frame.sent_time === 'number' ? frame.sent_time : Date.parse(String(frame.sent_time));
  return {
    messageId: frame.message_id === undefined ? undefined : String(frame.message_id),
    data,
    notification,
    sentTime: Number.isFinite(sent) ? sent : undefined,
  };
}

export function relayPush(options: RelayOptions): PushService & { close(): void } {
  // Trailing slashes are dropped because the paths appended below begin with one.
  const base = options.baseUrl.replace(/\/+$/, '');
  const fetchImpl = options.fetchImpl ?? globalThis.fetch.bind(globalThis);
  const retry = options.retryMs ?? { first: 1000, max: 30_000 };
  const listeners = new Set<PushListener>();
  let socket: WebSocket | null = null;
  let registering: Promise<string> | null = null;
  let reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  let delay = retry.first;
  let closed = false;

  async function register(): Promise<string> {
    const res = await fetchImpl(`${base}/push/v1/register`, {
      method: 'POST',
      headers: { apikey: options.anonKey, authorization: `Bearer ${options.anonKey}` },
    });
    if (!res.ok) throw new Error(`Push relay registration failed (${res.status})`);
    const body = (await res.json()) as { token?: unknown };
    if (typeof body.token !== 'string' || !body.token) throw new Error('Push relay gave no token');
    // The token is stored before it is returned, so a failed write fails the registration and
    // nobody uses a token that a restart would forget.
    await options.preferences.set(RELAY_TOKEN_KEY, body.token);
    return body.token;
  }

  async function token(): Promise<string> {
    const stored = await options.preferences.get(RELAY_TOKEN_KEY);
    if (stored) return stored;
    // `getToken` and `connect` may both ask while nothing is stored; sharing the pending request
    // keeps them from registering two tokens. It is cleared on failure too, so the next call tries
    // again.
    registering ??= register().finally(() => {
      registering = null;
    });
    return registering;
  }

  function scheduleReconnect() {
    // One pending timer is enough, and without listeners there is nothing to connect for.
    if (closed || listeners.size === 0 || reconnectTimer) return;
    reconnectTimer = setTimeout(() => {
      reconnectTimer = null;
      void connect();
    }, delay);
    // The timer above has already taken the current delay; this sets the next one. By default the
    // waits are 1, 2, 4, 8, 16 and then 30 seconds.
    delay = Math.min(delay * 2, retry.max);
  }

  async function connect() {
    if (closed || socket || listeners.size === 0) return;
    let t: string;
    try {
      t = await token();
    } catch {
      scheduleReconnect();
      return;
    }
    // Another call may have opened a socket, or the service may have been closed, while the token
    // was awaited; without this second check two sockets could run side by side.
    if (closed || socket) return;
    const WS = options.WebSocketImpl ?? globalThis.WebSocket;
    const url = new URL(`${base}/push/v1/connect`);
    url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
    url.searchParams.set('token', t);
    url.searchParams.set('apikey', options.anonKey);
    const ws = new WS(url.toString());
    socket = ws;
    ws.onopen = () => {
      // Only a socket that really opened resets the delay, so repeated failures keep backing off.
      delay = retry.first;
    };
    ws.onmessage = (event) => {
      let frame: RelayFrame;
      try {
        frame = JSON.parse(String(event.data)) as RelayFrame;
      } catch {
        return;
      }
      const message = relayFrameToMessage(frame);
      if (!message) return;
      // The acknowledgement goes out before the listeners run, so one that throws cannot hold it
      // back. It carries the id as received, not its text form.
      if (message.messageId !== undefined)
        ws.send(JSON.stringify({ type: 'ack', message_id: frame.message_id, ack: frame.message_id }));
      // Iterates over a copy, so a listener added during delivery starts with the next message.
      for (const l of [...listeners]) l(message);
    };
    ws.onclose = (event) => {
      // After `disconnect` a new socket may already be in place when the old one reports its
      // close; the comparison keeps that late event from clearing the new one.
      if (socket === ws) socket = null;
      if (event.code === UNREGISTERED_CLOSE_CODE) {
        // The relay no longer knows this token (a backend started afresh, say): register again.
        void options.preferences.remove(RELAY_TOKEN_KEY).then(() => {
          // Runs only after the removal has finished, since `token` would otherwise read the
          // rejected token again.
          delay = retry.first;
          scheduleReconnect();
        });
        return;
      }
      // Also reached after a deliberate disconnect, where it does nothing if no listeners remain
      // or the service is closed.
      scheduleReconnect();
    };
    // An error on a WebSocket is followed by its close event, and the retry happens there.
    ws.onerror = () => {};
  }

  function disconnect() {
    if (reconnectTimer) clearTimeout(reconnectTimer);
    reconnectTimer = null;
    const ws = socket;
    // Cleared before closing, so `connect` can open a new socket without waiting for the old one's
    // close event.
    socket = null;
    ws?.close();
  }

  return {
    async initialize() {},
    async requestPermission(): Promise<AuthorizationStatus> {
      // The relay shows nothing itself; what it delivers is shown through the Notification API.
      return pushAuthorization(await askBrowserNotifications(), 'authorized');
    },
    async setForegroundPresentationOptions() {},
    async getToken() {
      return token();
    },
    // The socket goes first, then the stored token, then the relay's own record. The local copy is
    // therefore gone even when the request fails and this throws.
    async deleteToken() {
      disconnect();
      const t = await options.preferences.get(RELAY_TOKEN_KEY);
      await options.preferences.remove(RELAY_TOKEN_KEY);
      if (t) {
        const res = await fetchImpl(`${base}/push/v1/tokens/${encodeURIComponent(t)}`, {
          method: 'DELETE',
          headers: { apikey: options.anonKey, authorization: `Bearer ${options.anonKey}` },
        });
        // A 404 means the relay does not have the token, which is the wanted outcome, so it counts
        // as success.
        if (!res.ok && res.status !== 404)
          throw new Error(`Push relay could not discard the token (${res.status})`);
      }
      // With the stored token removed, connecting for the remaining listeners registers a new one.
      if (listeners.size > 0) void connect();
    },
    onMessage(listener) {
      listeners.add(listener);
      // Does nothing when a socket already exists, so further listeners share it.
      void connect();
      return () => {
        listeners.delete(listener);
        if (listeners.size === 0) disconnect();
      };
    },
    onMessageOpenedApp() {
      return () => {};
    },
    async getInitialMessage() {
      return null;
    },
    setBackgroundMessageHandler() {},
    close() {
      // Set first and never reset: the socket's close event and any `connect` still waiting for a
      // token then stop at their checks.
      closed = true;
      listeners.clear();
      disconnect();
    },
  };
}
