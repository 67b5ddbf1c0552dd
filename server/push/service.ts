/*
 * Relays push messages to apps over WebSockets, backed by the push.devices and push.messages
 * tables. A send stores the message and notifies a Postgres channel in one statement; the listener
 * then starts a delivery pass for that token, and connecting starts one too. A message stays
 * stored until the app acknowledges it, it expires or newer ones crowd it out, so it can arrive
 * again on a later connection. Passes for one token run in sequence, and each connection remembers
 * what it was handed. The relay has to be started before use, and closing it releases its timers,
 * listener and sockets.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import { UUID_PATTERN } from '../auth/request.ts';
import {
  ApiKeyError,
  callerClaims,
  json,
  type RequestInfo,
  readJson,
  refuseUpgrade,
  type Service,
  type ServiceContext,
  type ServiceFactory,
  upgradeOrDrop,
} from '../http/core.ts';
import { JwtError } from '../jwt.ts';

/** How long an undelivered message is kept, and how many per device (FCM keeps 100 at most). */
export const MESSAGE_TTL_HOURS = 24;
export const MAX_PENDING_PER_TOKEN = 100;
/** FCM's limit on a message's data and notification together. */
const MAX_MESSAGE_BYTES = 4096;
const NOTIFY_CHANNEL = 'push_messages';
/**
 * Also the time an app has to answer a ping: one still silent at the next tick is dropped, so a
 * dead connection lingers for up to about 60 seconds.
 */
const PING_INTERVAL_MS = 30_000;
const SWEEP_INTERVAL_MS = 60 * 60 * 1000;
/** Close code telling an app that its token is unknown, so that it registers anew. */
export const UNREGISTERED_CLOSE_CODE = 4404;
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{20,200}$/;
/** Registrations per caller address: an app registers once per install, a loop would fill the store. */
const REGISTER_PER_MINUTE = 30;
const REGISTER_BURST = 60;

/** Errors in the shape of FCM's HTTP v1 API, so that senders handle both alike. */
function fcmError(status: number, grpcStatus: string, message: string, errorCode?: string): Response {
  return json(
    {
      error: {
        code: status,
        message,
        status: grpcStatus,
        ...(errorCode
          ? { details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode }] }
          : {}),
      },
    },
    status,
  );
}
const invalid = (message: string) => fcmError(400, 'INVALID_ARGUMENT', message, 'INVALID_ARGUMENT');
const unregistered = () => fcmError(404, 'NOT_FOUND', 'Requested entity was not found.', 'UNREGISTERED');

interface StoredMessage {
  data: Record<string, string>;
  notification?: { title?: string; body?: string; image?: string; android?: Record<string, unknown> };
}

/** Reads a send request: FCM's `{message: {token, data, notification, android}}` or the flat form. */
function parseSend(body: unknown): { token: string; message: StoredMessage } | string {
  if (!body || typeof body !== 'object') return 'The request body must be a JSON object';
  // Without a message wrapper the body itself is the message, so {token, data} and {message:
  // {token, data}} parse alike. A string result is the error text for the sender; an object means
  // success.
  const m = ((body as { message?: unknown }).message ?? body) as Record<string, unknown>;
  if (typeof m.token !== 'string' || !m.token) return 'message.token is required';
  const data: Record<string, string> = {};
  if (m.data !== undefined && m.data !== null) {
    if (typeof m.data !== 'object' || Array.isArray(m.data)) return 'message.data must be a map of strings';
    for (const [k, v] of Object.entries(m.data)) {
      if (typeof v !== 'string') return `Invalid value at 'message.data[${k}]': values must be strings`;
      data[k] = v;
    }
  }
  const message: StoredMessage = { data };
  const n = m.notification as Record<string, unknown> | undefined;
  const androidNotification = (m.android as { notification?: unknown } | undefined)?.notification;
  if (n !== undefined && n !== null) {
    if (typeof n !== 'object' || Array.isArray(n)) return 'message.notification must be an object';
    const notification: NonNullable<StoredMessage['notification']> = {};
    for (const key of ['title', 'body', 'image'] as const) {
      if (n[key] === undefined || n[key] === null) continue;
      if (typeof n[key] !== 'string') return `message.notification.${key} must be a string`;
      notification[key] = n[key] as string;
    }
    // On a key present in both places message.android.notification wins, because it is spread
    // last: {color: 'red', tag: 'a'} overlaid with {color: 'blue'} gives {color: 'blue', tag:
    // 'a'}.
    const android = { ...(n.android as object | undefined), ...(androidNotification as object | undefined) };
    if (Object.keys(android).length) notification.android = android;
    message.notification = notification;
  }
  // Measured on the rebuilt message, so the token and unrecognised fields do not count. The limit
  // is in bytes, not characters: an é uses two of the 4096.
  if (Buffer.byteLength(JSON.stringify(message)) > MAX_MESSAGE_BYTES) return 'Message is too big';
  return { token: m.token, message };
}

/**
 * One open connection. The sent set holds ids handed to this socket and not yet acknowledged; it
 * starts empty, which is why an unacknowledged message goes out again after a reconnect.
 */
class Device {
  readonly sent = new Set<string>();
  readonly connectedAt = Date.now();
  alive = true;
  constructor(
    readonly token: string,
    readonly ws: WebSocket,
  ) {}
}

class PushRelay {
  readonly wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024, perMessageDeflate: false });
  /**
   * A token may have several connections at once. Its entry goes away with the last of them, so a
   * present key means there is at least one Device.
   */
  readonly devices = new Map<string, Set<Device>>();
  private stopListening: (() => Promise<void>) | null = null;
  private readonly timers: NodeJS.Timeout[] = [];
  /**
   * The newest link in each token's chain of delivery passes; deliver() appends to it.
   */
  private readonly delivering = new Map<string, Promise<void>>();
  private readonly registrations = new Map<string, { tokens: number; at: number }>();

  constructor(readonly ctx: ServiceContext) {}

  async start() {
    // The notice's payload is the token itself, as pg_notify writes it in the send query.
    this.stopListening = await this.ctx.db.listen(NOTIFY_CHANNEL, (token) => this.deliver(token));
    const ping = setInterval(() => {
      for (const set of this.devices.values()) {
        for (const d of set) {
          // Still false here means that no pong has come since the previous tick. A new Device
          // starts as true, so it gets a ping before it can be dropped.
          if (!d.alive) d.ws.terminate();
          else {
            d.alive = false;
            d.ws.ping();
          }
        }
      }
    }, PING_INTERVAL_MS);
    const sweep = setInterval(() => {
      // This only frees space: a delivery pass skips expired rows by its own condition, so a late
      // or failed sweep does not bring an old message back.
      this.ctx.db
        .query('delete from push.messages where expires_at <= now()')
        .catch((err) =>
          this.ctx.log.warn(`push: sweeping expired messages failed: ${(err as Error).message}`),
        );
    }, SWEEP_INTERVAL_MS);
    for (const t of [ping, sweep]) {
      // Neither timer should keep the process running by itself.
      t.unref();
      this.timers.push(t);
    }
  }

  async close() {
    // Timers and the listener stop first, so that no ping or notice starts new work while the
    // sockets are being terminated.
    for (const t of this.timers) clearInterval(t);
    await this.stopListening?.();
    for (const set of this.devices.values()) for (const d of set) d.ws.terminate();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }

  async handle(req: Request, info: RequestInfo): Promise<Response> {
    let role: string;
    try {
      role = (await callerClaims(req, info.url, this.ctx.keys)).role;
    } catch (err) {
      // Only bad credentials become a 401. Other failures are rethrown, so that an internal fault
      // is not reported as a wrong key.
      if (err instanceof ApiKeyError || err instanceof JwtError) {
        return fcmError(401, 'UNAUTHENTICATED', err.message);
      }
      throw err;
    }
    const tokenPath = /^\/tokens\/([^/]+)$/.exec(info.path);
    if (info.path === '/register' && req.method === 'POST') {
      if (!this.mayRegister(info.ip)) return fcmError(429, 'RESOURCE_EXHAUSTED', 'Too many registrations');
      // 32 random bytes become 43 base64url characters, which fit TOKEN_PATTERN and need no
      // escaping in a URL.
      const token = randomBytes(32).toString('base64url');
      await this.ctx.db.query('insert into push.devices (token) values ($1)', [token]);
      return json({ token });
    }
    if (tokenPath && (req.method === 'GET' || req.method === 'DELETE')) {
      const token = decodeURIComponent(tokenPath[1]);
      if (!TOKEN_PATTERN.test(token)) return unregistered();
      if (req.method === 'GET') {
        const { rows } = await this.ctx.db.query<{ created_at: string }>(
          `select to_json(created_at) #>> '{}' as created_at from push.devices where token = $1`,
          [token],
        );
        return rows.length ? json({ token, created_at: rows[0].created_at }) : unregistered();
      }
      const { affected } = await this.ctx.db.query('delete from push.devices where token = $1', [token]);
      // The row is deleted before the sockets are closed, so an app that reconnects at once finds
      // its token unknown instead of being accepted again.
      for (const d of this.devices.get(token) ?? []) d.ws.close(UNREGISTERED_CLOSE_CODE, 'UNREGISTERED');
      return affected ? new Response(null, { status: 204 }) : unregistered();
    }
    if (info.path === '/send' && req.method === 'POST') {
      if (role !== 'service_role') {
        return fcmError(403, 'PERMISSION_DENIED', 'Only the service role may send messages');
      }
      let body: unknown;
      try {
        body = await readJson(req);
      } catch {
        return invalid('The request body is not valid JSON');
      }
      const parsed = parseSend(body);
      if (typeof parsed === 'string') return invalid(parsed);
      // A malformed token is a 400; a well-formed one without a device row is a 404 after the
      // query.
      if (!TOKEN_PATTERN.test(parsed.token))
        return invalid('The registration token is not a valid FCM registration token');
      // All parts of the statement see the same snapshot, so trimmed does not see the row that
      // added inserts. It therefore keeps the 99 newest existing messages (offset 100 - 1), and
      // the new one makes 100. For an unknown token device is empty, so nothing is inserted, no
      // notice is sent and no row comes back.
      const { rows } = await this.ctx.db.query<{ id: string }>(
        `with device as (select token from push.devices where token = $1),
              added as (
                insert into push.messages (token, message, expires_at)
                select token, $2::jsonb, now() + make_interval(hours => $3) from device
                returning id, token
              ),
              trimmed as (
                delete from push.messages where id in (
                  select id from push.messages where token = $1 order by sent_at desc offset $4 - 1)
              )
         select id::text, pg_notify($5, token) from added`,
        [
          parsed.token,
          JSON.stringify(parsed.message),
          MESSAGE_TTL_HOURS,
          MAX_PENDING_PER_TOKEN,
          NOTIFY_CHANNEL,
        ],
      );
      if (!rows.length) return unregistered();
      return json({ name: `projects/local/messages/${rows[0].id}` });
    }
    return json({ error: 'Not found' }, 404);
  }

  private mayRegister(ip: string): boolean {
    const now = Date.now();
    const b = this.registrations.get(ip) ?? { tokens: REGISTER_BURST, at: now };
    // Refills by elapsed time, up to the burst. An empty bucket holds 5 tokens after 10 seconds
    // (10000 / 60000 * 30). Fractions are kept, so a refused call at 0.5 loses nothing of what it
    // had built up.
    b.tokens = Math.min(REGISTER_BURST, b.tokens + ((now - b.at) / 60_000) * REGISTER_PER_MINUTE);
    b.at = now;
    // Bounds the memory used for addresses. The current caller's bucket is put back right after,
    // so its own count survives the clearing.
    if (this.registrations.size > 10_000) this.registrations.clear();
    this.registrations.set(ip, b);
    if (b.tokens < 1) return false;
    b.tokens -= 1;
    return true;
  }

  async upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, info: RequestInfo) {
    const refuse = (status: number, message: string) => refuseUpgrade(socket, status, { error: message });
    if (info.path !== '/connect') return refuse(404, 'Not found');
    // Browser code cannot set headers on a WebSocket, so the key may come in the query string.
    const apikey = info.url.searchParams.get('apikey') ?? (req.headers.apikey as string | undefined);
    if (!apikey) return refuse(401, 'No API key found in request');
    try {
      const claims = await this.ctx.keys.verify(apikey);
      if (claims.role !== 'anon' && claims.role !== 'service_role') return refuse(403, 'Invalid API key');
    } catch {
      return refuse(401, 'Invalid API key');
    }
    const token = info.url.searchParams.get('token') ?? '';
    // The update doubles as the existence check: no affected row means an unregistered token. A
    // malformed one stops at the pattern and costs no query.
    const known =
      TOKEN_PATTERN.test(token) &&
      (await this.ctx.db.query('update push.devices set last_seen_at = now() where token = $1', [token]))
        .affected > 0;
    // The client may have hung up during the awaits above, which leaves nothing to upgrade.
    if (socket.destroyed) return;
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      // Accepted first so that a browser app can read why: its token is gone and it must register again.
      if (!known) {
        ws.close(UNREGISTERED_CLOSE_CODE, 'UNREGISTERED');
        return;
      }
      this.accept(new Device(token, ws));
    });
  }

  private accept(d: Device) {
    let set = this.devices.get(d.token);
    if (!set) {
      set = new Set();
      this.devices.set(d.token, set);
    }
    set.add(d);
    // An 'error' event without a listener would be thrown. Cleanup is left to the 'close' handler.
    d.ws.on('error', () => {});
    d.ws.on('pong', () => {
      d.alive = true;
    });
    d.ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      let ids: unknown;
      try {
        ids = (JSON.parse(String(data)) as { ack?: unknown }).ack;
      } catch {
        return;
      }
      // An ack may be one id or an array. Anything that is not a uuid is dropped here, because a
      // single bad string would make the uuid[] cast fail for the whole list.
      const list = (Array.isArray(ids) ? ids : [ids]).filter(
        (x): x is string => typeof x === 'string' && UUID_PATTERN.test(x),
      );
      if (!list.length) return;
      this.ctx.db
        .query('delete from push.messages where token = $1 and id = any($2::uuid[])', [d.token, list])
        // Forgotten only once gone from the store, so that a delivery pass under way cannot resend it.
        .then(() => {
          for (const id of list) d.sent.delete(id);
        })
        .catch((err) => this.ctx.log.warn(`push: ack failed: ${(err as Error).message}`));
    });
    d.ws.on('close', () => {
      set.delete(d);
      if (set.size === 0 && this.devices.get(d.token) === set) this.devices.delete(d.token);
    });
    // Picks up what was stored while the app was away. The device must already be in the map, or
    // deliver() would return at once.
    this.deliver(d.token);
  }

  /** Sends a token's waiting messages to its connected apps, one pass at a time per token. */
  private deliver(token: string) {
    if (!this.devices.has(token)) return;
    const previous = this.delivering.get(token) ?? Promise.resolve();
    // Errors are caught inside the chain, so one failed pass does not stop those queued behind it.
    // A notice that arrives during a pass queues another, which reads rows stored after the first
    // one's query.
    const next = previous
      .then(() => this.deliverNow(token))
      .catch((err) => this.ctx.log.warn(`push: delivery failed: ${(err as Error).message}`))
      .finally(() => {
        // A later call may have replaced the entry; removing that one would let two passes for the
        // token overlap.
        if (this.delivering.get(token) === next) this.delivering.delete(token);
      });
    this.delivering.set(token, next);
  }

  private async deliverNow(token: string) {
    const targets = [...(this.devices.get(token) ?? [])].filter((d) => d.ws.readyState === WebSocket.OPEN);
    if (!targets.length) return;
    const { rows } = await this.ctx.db.query<{ id: string; message: string; sent_ms: string }>(
      `select id::text, message::text, (extract(epoch from sent_at) * 1000)::bigint::text as sent_ms
         from push.messages where token = $1 and expires_at > now() order by sent_at, id`,
      [token],
    );
    const handed: string[] = [];
    for (const row of rows) {
      const sentTime = Number(row.sent_ms);
      // Strips the outer braces so that the stored fields can be spliced into the envelope:
      // {"data": {}} becomes "data": {}, placed between message_id and sent_time.
      const body = row.message.slice(1, -1);
      for (const d of targets) {
        // Rows stay in the table until acknowledged, so each pass reads them again; this check
        // keeps a connection from getting one twice. Marking comes before sending.
        if (d.sent.has(row.id)) continue;
        d.sent.add(row.id);
        // Waiting messages are marked, so that the app shows them as ordinary pushes: only a tap on a
        // shown notification opens the app on one.
        const stored = sentTime < d.connectedAt;
        d.ws.send(
          `{"message_id":${JSON.stringify(row.id)},${body}${body ? ',' : ''}"sent_time":${sentTime},"stored":${stored}}`,
        );
        handed.push(row.id);
      }
    }
    if (handed.length) {
      // Keeps the time of the first handover: the null condition leaves the value alone when a
      // message is sent again.
      await this.ctx.db.query(
        'update push.messages set delivered_at = now() where id = any($1::uuid[]) and delivered_at is null',
        [handed],
      );
    }
  }
}

/**
 * `/push/v1`: the local stand-in for Firebase Cloud Messaging. Devices register for a token and
 * connect a WebSocket; edge functions send with the service key; messages wait for absent devices.
 */
export const pushService: ServiceFactory = async (ctx): Promise<Service> => {
  const relay = new PushRelay(ctx);
  await relay.start();
  return {
    name: 'push',
    prefix: '/push/v1',
    // A send carries one message of at most 4 KB; nothing here needs more.
    bodyLimit: 64 * 1024,
    refuse: (status, message) =>
      fcmError(status, status >= 500 ? 'INTERNAL' : 'INVALID_ARGUMENT', message, 'INVALID_ARGUMENT'),
    handle: (req, info) => relay.handle(req, info),
    upgrade: upgradeOrDrop(ctx.log, 'push', relay),
    close: () => relay.close(),
  };
};
