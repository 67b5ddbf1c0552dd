/*
 * Serves Phoenix-style channels over WebSocket, plus a REST endpoint that broadcasts into them. A
 * socket is admitted by its API key, and its accepted frames run one after another through a
 * promise chain, so a join with its database queries finishes before the next frame is handled. A
 * successful join puts a channel into its connection's map by topic and into a hub shared with
 * other sockets on that topic; broadcasts and presence travel through hubs, while database changes
 * come from the change feed. Database notifications enter the same fan-out and also end channels
 * whose sessions are over. Whatever ends a channel goes through removeChannel, which undoes all
 * its registrations.
 */
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import {
  KnownSessions,
  liveCallerClaims,
  SESSION_ENDED,
  SESSIONS_ENDED_CHANNEL,
} from '../auth/live_sessions.ts';
import {
  ApiKeyError,
  json,
  type RequestInfo,
  readJson,
  refuseUpgrade,
  type Service,
  type ServiceContext,
  type ServiceFactory,
  upgradeOrDrop,
} from '../http/core.ts';
import { type Claims, JwtError } from '../jwt.ts';
import {
  CHANGE_EVENTS,
  type ChangeEvent,
  ChangeFeed,
  type ChangeFeedOptions,
  type ChangeSubscriber,
  type PgBinding,
} from './changes.ts';
import { FilterError, parseFilter } from './filters.ts';
import {
  decodeFrame,
  encodeBinaryBroadcast,
  encodeText,
  type Frame,
  FrameError,
  framePrefix,
  VSNS,
  type Vsn,
} from './protocol.ts';

export interface RealtimeLimits {
  /** Largest frame accepted; a larger one closes the socket (1009). */
  maxFrameBytes: number;
  /**
   * Checked after the old channel of a rejoined topic is removed, so a socket at the limit can
   * still rejoin a topic it holds.
   */
  maxChannelsPerSocket: number;
  /**
   * Refill rate of the join bucket; joinBurst is its size, so with the defaults a new socket can
   * join 50 topics at once and 10 a second after that.
   */
  joinsPerSecond: number;
  joinBurst: number;
  /** Messages a socket may send; over it they are refused, and a flood closes the socket. */
  eventsPerSecond: number;
  /**
   * Size of the bucket that every decodable frame draws from, heartbeats and joins included.
   */
  eventBurst: number;
  /** Output queued for a socket that does not read; past it the socket is dropped. */
  maxBufferedBytes: number;
  /** Ping period; a socket that missed a whole period's pong is closed. */
  pingIntervalMs: number;
  /**
   * A longer list is refused whole with 400; nothing of it is sent.
   */
  maxBroadcastMessagesPerRequest: number;
}

export const DEFAULT_LIMITS: RealtimeLimits = {
  maxFrameBytes: 1024 * 1024,
  maxChannelsPerSocket: 100,
  joinsPerSecond: 10,
  joinBurst: 50,
  eventsPerSecond: 2000,
  eventBurst: 4000,
  maxBufferedBytes: 16 * 1024 * 1024,
  pingIntervalMs: 30_000,
  maxBroadcastMessagesPerRequest: 100,
};

/** Refused messages in a row after which a socket is closed rather than answered. */
const FLOOD_CLOSE_AFTER = 1000;
/**
 * Part of the topic on the wire and in hub keys. Rights checks, database notices and REST requests
 * use the name without it: `realtime:room1` is checked as `room1`.
 */
const TOPIC_PREFIX = 'realtime:';
/**
 * The longest delay setTimeout accepts, about 24.8 days. Node fires a longer one after 1 ms, so
 * scheduleExpiry waits for distant expiries in steps.
 */
const MAX_TIMER_MS = 2 ** 31 - 1;

/** The NOTIFY channel of realtime.send (schema.sql). */
const DB_BROADCAST_CHANNEL = 'realtime_messages';

export interface RealtimeService extends Service {
  /** Closes every client socket as a network drop would (tests of reconnection). */
  dropConnections(): number;
  /** Resolves once every database change received so far has been delivered. */
  settled(): Promise<void>;
}

/**
 * A token bucket that starts full. It needs no timer, because each take() first adds what has
 * accrued since the last one.
 */
class Bucket {
  private tokens: number;
  private last = Date.now();
  constructor(
    private readonly rate: number,
    private readonly burst: number,
  ) {
    this.tokens = burst;
  }
  take(): boolean {
    const now = Date.now();
    // With rate 10 and burst 50, an emptied bucket holds one token again after 100 ms: (100 /
    // 1000) * 10 = 1. The cap keeps a long idle spell from saving up more than one burst.
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.last) / 1000) * this.rate);
    this.last = now;
    // A refused call costs nothing and keeps the fraction accrued so far, so a caller that keeps
    // trying still gets through at the configured rate.
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}

/**
 * The read rights filter what is delivered to a channel; the write rights are checked on what its
 * client sends. Private channels get theirs from the database, public ones hold all four.
 */
interface Rights {
  readBroadcast: boolean;
  readPresence: boolean;
  writeBroadcast: boolean;
  writePresence: boolean;
}
const ALL_RIGHTS: Rights = {
  readBroadcast: true,
  readPresence: true,
  writeBroadcast: true,
  writePresence: true,
};

/**
 * What a client tracked, plus a phx_ref that tells this entry from others under the same presence
 * key.
 */
type Meta = Record<string, unknown> & { phx_ref: string };

/**
 * One topic joined by one socket. The settings given at join stay fixed; a token refresh may
 * replace the claims and rights, and tracking may switch presence on.
 */
class Channel implements ChangeSubscriber {
  rights: Rights = ALL_RIGHTS;
  /**
   * Null while nothing is tracked, which is also how removeChannel knows that there is no leave to
   * announce.
   */
  presence: Meta | null = null;
  expiry: NodeJS.Timeout | null = null;
  constructor(
    readonly conn: Conn,
    readonly topic: string,
    readonly joinRef: string | null,
    public claims: Claims,
    readonly self: boolean,
    readonly ack: boolean,
    readonly presenceKey: string,
    public presenceEnabled: boolean,
    readonly isPrivate: boolean,
    readonly bindings: PgBinding[],
  ) {}

  get subTopic() {
    return this.topic.slice(TOPIC_PREFIX.length);
  }
  get hubKey() {
    return hubKey(this.isPrivate, this.topic);
  }
  /**
   * The frame of a change up to its ids, made once: a change goes out to many channels at once, and
   * bytes cost less to write than a text each.
   */
  private changePrefix: Buffer | null = null;
  /**
   * The payload is assembled from pieces: for ids 3 and 4 it reads `{"ids":[3,4],"data":`, then
   * the data bytes, then the closing brackets. The data must therefore already be encoded JSON.
   */
  sendChange(ids: readonly number[], data: Buffer): void {
    // Can be kept for the channel's whole life because the version, join ref and topic it contains
    // are readonly.
    this.changePrefix ??= Buffer.from(
      `${framePrefix(this.conn.vsn, { joinRef: this.joinRef, ref: null, topic: this.topic, event: 'postgres_changes' })}{"ids":[`,
    );
    this.conn.sendChangeFrame(
      this.changePrefix,
      `${ids.length === 1 ? ids[0] : ids.join(',')}],"data":`,
      data,
      this.conn.vsn === '2.0.0' ? END_V2 : END_V1,
    );
  }
  push(event: string, payload: unknown, ref: string | null = null) {
    this.conn.send({ joinRef: this.joinRef, ref, topic: this.topic, event, payload });
  }
  systemError(message: string) {
    this.push('system', { channel: this.subTopic, extension: 'system', message, status: 'error' });
  }
}

/**
 * The first bracket closes the payload object, the second the message around it: an array in
 * version 2.0.0, an object in 1.0.0.
 */
const END_V2 = Buffer.from('}]');
const END_V1 = Buffer.from('}}');

/**
 * Privacy is part of the key, so `private|realtime:room1` and `public|realtime:room1` are separate
 * hubs, and a public join of a topic sees nothing sent to the private one.
 */
const hubKey = (isPrivate: boolean, topic: string) => `${isPrivate ? 'private' : 'public'}|${topic}`;

/**
 * One client socket with its channels, rate limits and message queue. The API key's claims stand
 * in for a join that brings no token of its own.
 */
class Conn {
  readonly channels = new Map<string, Channel>();
  readonly joins: Bucket;
  readonly events: Bucket;
  /**
   * Counts refusals in a row; one accepted frame sets it back to zero.
   */
  refused = 0;
  /**
   * Cleared when a ping is sent and set again by the pong; still false at the next ping tick means
   * the peer did not answer.
   */
  alive = true;
  /**
   * The tail of the chain of handled frames. Handlers await the database, and without the chain a
   * leave could overtake the join sent before it.
   */
  private queue: Promise<void> = Promise.resolve();

  constructor(
    readonly rt: Realtime,
    readonly ws: WebSocket,
    /** The upgraded socket under `ws`: change frames are written to it whole (sendChangeFrame). */
    private readonly socket: Duplex,
    readonly vsn: Vsn,
    readonly keyClaims: Claims,
  ) {
    this.joins = new Bucket(rt.limits.joinsPerSecond, rt.limits.joinBurst);
    this.events = new Bucket(rt.limits.eventsPerSecond, rt.limits.eventBurst);
  }

  send(f: Frame) {
    this.sendText(encodeText(this.vsn, f));
  }
  /** A text frame, or a binary one for bytes. */
  sendText(text: string | Buffer) {
    if (this.writable()) this.ws.send(text);
  }
  /**
   * A change's text frame, header and all, in one buffer and one write: a change goes to a thousand
   * sockets in one turn, where ws's own send costs a concatenation, a header of its own and two writes
   * each. Writing past ws keeps the order of frames because ws writes at once when it neither compresses
   * (perMessageDeflate is off) nor sends blobs (this service sends none), and it reads its buffered
   * amount from this socket.
   */
  sendChangeFrame(head: Buffer, ids: string, data: Buffer, end: Buffer) {
    if (!this.writable()) return;
    const length = head.length + ids.length + data.length + end.length;
    // A WebSocket length below 126 sits in the second byte; up to 65535 it takes two more bytes,
    // and beyond that eight more.
    const header = length < 126 ? 2 : length < 65536 ? 4 : 10;
    // Uninitialised memory is acceptable here because the header and the four parts below fill
    // exactly header + length bytes.
    const frame = Buffer.allocUnsafe(header + length);
    // FIN and the text opcode; server frames are not masked.
    frame[0] = 0x81;
    if (header === 2) frame[1] = length;
    else if (header === 4) {
      // 126 announces a 16-bit length: for a 300-byte payload the header is 0x81, 126, 0x01, 0x2C.
      frame[1] = 126;
      frame.writeUInt16BE(length, 2);
    } else {
      frame[1] = 127;
      // 127 announces a 64-bit length. Its upper half is written as zero, so the whole length has
      // to fit in the lower 32 bits.
      frame.writeUInt32BE(0, 2);
      frame.writeUInt32BE(length, 6);
    }
    // Each copy or write returns the number of bytes it put down, which moves `at` to where the
    // next part begins.
    let at = header + head.copy(frame, header);
    // The ids part is ASCII: digits, commas and the key that follows.
    at += frame.write(ids, at, 'latin1');
    at += data.copy(frame, at);
    end.copy(frame, at);
    this.socket.write(frame);
  }
  private writable(): boolean {
    if (this.ws.readyState !== WebSocket.OPEN) return false;
    // Tested before a write, so the frame that crosses the limit is still queued and the next one
    // drops the socket. It is terminated rather than closed because a close frame would wait
    // behind the output that is not being read.
    if (this.ws.bufferedAmount > this.rt.limits.maxBufferedBytes) {
      this.rt.ctx.log.warn('realtime: dropping a socket that does not read its messages');
      this.ws.terminate();
      return false;
    }
    return true;
  }
  reply(f: Frame, status: 'ok' | 'error', response: Record<string, unknown> = {}) {
    // Without a ref the client has nothing to match a reply to, so even errors go unanswered.
    if (f.ref === null) return;
    this.send({
      joinRef: f.joinRef,
      ref: f.ref,
      topic: f.topic,
      event: 'phx_reply',
      payload: { status, response },
    });
  }

  /**
   * Decodes and rate-limits a frame at once, then queues it for Realtime.handle. Decoding comes
   * first because a refusal needs the frame's ref and topic for its reply.
   */
  receive(data: Buffer, isBinary: boolean) {
    let frame: Frame;
    try {
      frame = decodeFrame(data, isBinary, this.vsn);
    } catch (err) {
      if (!(err instanceof FrameError)) throw err;
      // Nothing to answer to: a frame without a readable ref is dropped.
      this.countRefusal();
      return;
    }
    if (!this.events.take()) {
      this.reply(frame, 'error', { reason: 'Too many messages per second' });
      this.countRefusal();
      return;
    }
    this.refused = 0;
    // The catch leaves the chain resolved; a rejection left in it would make every later `then`
    // skip its handler and silence the socket.
    this.queue = this.queue
      .then(() => this.rt.handle(this, frame))
      .catch((err) => {
        this.rt.ctx.log.error('realtime: message handling failed:', err);
        this.reply(frame, 'error', { reason: 'Internal error' });
      });
  }

  private countRefusal() {
    // 1008 is the WebSocket code for a policy violation.
    if (++this.refused >= FLOOD_CLOSE_AFTER) this.ws.close(1008, 'Too many invalid or excess messages');
  }
}

/**
 * The fields are unknown because the client sends them; each is tested where it is used, and a
 * flag counts only when it is exactly true.
 */
interface JoinConfig {
  broadcast?: { self?: unknown; ack?: unknown };
  presence?: { key?: unknown; enabled?: unknown };
  postgres_changes?: unknown;
  private?: unknown;
}

/**
 * Its message goes to the client as the reason. Errors of other kinds, FilterError aside, are
 * logged and answered as an internal error.
 */
class JoinError extends Error {}

/**
 * The state shared by all connections: the open sockets, the hubs that join channels across them,
 * the change feed and the known sessions.
 */
class Realtime {
  readonly feed: ChangeFeed;
  readonly wss: WebSocketServer;
  readonly conns = new Set<Conn>();
  /**
   * Channels by hubKey. A hub is created by its first join and deleted with its last channel, so
   * no empty sets pile up.
   */
  readonly hubs = new Map<string, Set<Channel>>();
  /**
   * Counts across all sockets, so a binding id is unique within this process.
   */
  private bindingSeq = 0;
  private presenceSeq = 0;
  private readonly ping: NodeJS.Timeout;
  private stopDbBroadcasts: (() => Promise<void>) | null = null;
  private stopSessionNotices: (() => Promise<void>) | null = null;
  /** Checks of channels after sessions ended, one after another. */
  private sessionChecks: Promise<void> = Promise.resolve();
  private readonly sessions = new KnownSessions();

  constructor(
    readonly ctx: ServiceContext,
    readonly limits: RealtimeLimits,
    feedOptions: ChangeFeedOptions = {},
  ) {
    // Unless the options bring their own `knows`, the feed gets one that answers only the 'live
    // session' condition, from the sessions tracked here.
    this.feed = new ChangeFeed(ctx.db, ctx.log, {
      ...feedOptions,
      knows:
        feedOptions.knows ??
        ((condition, claims) => condition === 'live session' && this.sessions.live(claims)),
    });
    // Has no listening server of its own: upgrade() hands it sockets once the API key has been
    // checked.
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: limits.maxFrameBytes,
      perMessageDeflate: false,
    });
    // One tick marks a socket and pings it, the next terminates it if no pong came. At the default
    // 30 seconds a dead peer is thus cut 30 to 60 seconds after it falls silent.
    this.ping = setInterval(() => {
      for (const c of this.conns) {
        if (!c.alive) {
          c.ws.terminate();
          continue;
        }
        c.alive = false;
        c.ws.ping();
      }
    }, limits.pingIntervalMs);
    // Keeps this timer alone from holding the process open.
    this.ping.unref();
  }

  // --- connections -----------------------------------------------------------------------------

  async upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, info: RequestInfo) {
    const refuse = (status: number, message: string) => refuseUpgrade(socket, status, { message });
    if (info.path !== '/websocket' && info.path !== '/websocket/') return refuse(404, 'Not found');
    // A client that names no version gets 1.0.0. The cast proves nothing yet; the next line checks
    // the value.
    const vsn = (info.url.searchParams.get('vsn') ?? '1.0.0') as Vsn;
    if (!VSNS.includes(vsn)) return refuse(400, `Unsupported serializer version ${vsn}`);
    // The query parameter comes first because the WebSocket API of browsers cannot set request
    // headers.
    const apikey = info.url.searchParams.get('apikey') ?? (req.headers.apikey as string | undefined);
    if (!apikey) return refuse(401, 'No API key found in request');
    let claims: Claims;
    try {
      claims = await this.ctx.keys.verify(apikey);
    } catch {
      return refuse(401, 'Invalid API key');
    }
    // A user's token is not accepted as the key, even if it verifies; it belongs in the join
    // payload or an access_token message.
    if (claims.role !== 'anon' && claims.role !== 'service_role') return refuse(403, 'Invalid API key');
    // The client may have hung up while the key was being verified.
    if (socket.destroyed) return;
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, socket, vsn, claims));
  }

  private accept(ws: WebSocket, socket: Duplex, vsn: Vsn, claims: Claims) {
    const conn = new Conn(this, ws, socket, vsn, claims);
    this.conns.add(conn);
    ws.on('message', (data, isBinary) => {
      try {
        const buf = Buffer.isBuffer(data)
          ? data
          : Array.isArray(data)
            ? Buffer.concat(data)
            : Buffer.from(data as ArrayBuffer);
        // Runs inside a try because an error thrown from an event listener would be an uncaught
        // exception for the whole process.
        conn.receive(buf, isBinary);
      } catch (err) {
        this.ctx.log.error('realtime: bad message:', err);
      }
    });
    ws.on('pong', () => {
      conn.alive = true;
    });
    // Oversized frames and protocol errors: ws closes the socket itself.
    ws.on('error', () => {});
    ws.on('close', () => {
      this.conns.delete(conn);
      // Goes through removeChannel so that hubs and the feed let go of the channels and other
      // members see the presence leaves.
      for (const ch of [...conn.channels.values()]) this.removeChannel(ch);
    });
  }

  async start() {
    await this.feed.start();
    this.stopDbBroadcasts = await this.ctx.db.listen(DB_BROADCAST_CHANNEL, (text) => {
      try {
        const m = JSON.parse(text) as {
          topic?: unknown;
          event?: unknown;
          payload?: unknown;
          private?: unknown;
        };
        // A notification without a text topic and event is dropped silently, as is one that is not
        // JSON.
        if (typeof m.topic !== 'string' || typeof m.event !== 'string') return;
        const topic = TOPIC_PREFIX + m.topic;
        // No channel is excluded, since the message comes from the database and not from a member
        // of the hub.
        this.fanOut(hubKey(m.private === true, topic), topic, m.event, m.payload ?? {}, null);
      } catch {
        // Not a message of ours.
      }
    });
    this.stopSessionNotices = await this.ctx.db.listen(SESSIONS_ENDED_CHANNEL, (text) => {
      // The notice is a comma-separated list of user ids; an empty one means everyone, held as
      // null.
      const users = text ? new Set(text.split(',')) : null;
      // Recorded at once, while the check of open channels below waits its turn in the chain.
      this.sessions.noticed(users);
      this.sessionChecks = this.sessionChecks
        .then(() => this.endChannelsOfEndedSessions(users))
        .catch((err) => this.ctx.log.error('realtime: could not check the sessions of channels:', err));
    });
  }

  /**
   * Closes the channels whose tokens' sessions have ended: of the given users, or of everyone (null).
   * The notice names users, so each of their channels is asked about (a user's other sessions last).
   */
  private async endChannelsOfEndedSessions(users: Set<string> | null) {
    const channels: Channel[] = [];
    for (const conn of this.conns)
      for (const ch of conn.channels.values())
        if (ch.claims.role === 'authenticated' && (!users || users.has(String(ch.claims.sub))))
          channels.push(ch);
    if (!channels.length) return;
    // Asks about all the collected channels in one call; the answers are matched to them by index.
    const live = await this.sessions.check(
      this.ctx.db,
      channels.map((ch) => ch.claims),
    );
    channels.forEach((ch, i) => {
      // During the await a channel may have been left or replaced by a rejoin. Comparing identity
      // keeps a newer channel on the same topic from being closed.
      if (!live[i] && ch.conn.channels.get(ch.topic) === ch) this.endChannel(ch, SESSION_ENDED);
    });
  }

  dropConnections(): number {
    const n = this.conns.size;
    // terminate() sends no close frame, so clients see an abnormal disconnect.
    for (const c of this.conns) c.ws.terminate();
    return n;
  }

  async close() {
    clearInterval(this.ping);
    // Each socket is sent its close frame first; the second loop then cuts the connections without
    // waiting for clients to answer.
    for (const c of this.conns) c.ws.close(1001, 'Server shutting down');
    for (const c of this.conns) c.ws.terminate();
    await this.feed.stop();
    await this.stopDbBroadcasts?.();
    await this.stopSessionNotices?.();
    // Awaited after the listener has stopped, so that no further check is added behind it.
    await this.sessionChecks;
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }

  // --- messages ---------------------------------------------------------------------------------

  async handle(conn: Conn, f: Frame): Promise<void> {
    // Heartbeats use a topic of their own and need no joined channel.
    if (f.topic === 'phoenix') {
      if (f.event === 'heartbeat') conn.reply(f, 'ok');
      else conn.reply(f, 'error', { reason: 'unknown event' });
      return;
    }
    if (f.event === 'phx_join') return this.join(conn, f);
    const ch = conn.channels.get(f.topic);
    // A frame carrying another join's ref belongs to an earlier channel on this topic. If a client
    // joined with ref 1 and again with ref 5, a late leave for 1 must not close 5. A null on
    // either side skips the comparison.
    if (!ch || (f.joinRef !== null && ch.joinRef !== null && f.joinRef !== ch.joinRef)) {
      conn.reply(f, 'error', { reason: 'unmatched topic' });
      return;
    }
    switch (f.event) {
      case 'phx_leave':
        this.removeChannel(ch);
        conn.reply(f, 'ok');
        return;
      case 'access_token':
        return this.refreshToken(ch, f);
      case 'broadcast':
        return this.broadcast(ch, f);
      case 'presence':
        return this.presence(ch, f);
      default:
        conn.reply(f, 'error', { reason: `unknown event ${f.event}` });
    }
  }

  /**
   * Without a token the caller acts with the claims of the API key that opened the socket.
   */
  private async claimsFor(conn: Conn, token: unknown): Promise<Claims> {
    if (token === undefined || token === null || token === '') return conn.keyClaims;
    if (typeof token !== 'string') throw new JoinError('access_token must be a string');
    try {
      return await this.ctx.keys.verify(token);
    } catch (err) {
      // Expiry gets its own message so that a client can tell it from a token that does not
      // verify.
      if (err instanceof JwtError && err.reason === 'expired') throw new JoinError('Token has expired');
      throw new JoinError('Invalid token: the access token could not be verified');
    }
  }

  /**
   * Validates everything before the channel is registered, so a failure on the way leaves nothing
   * in a hub or the feed. Refusals are thrown as JoinError and answered in the catch.
   */
  private async join(conn: Conn, f: Frame) {
    try {
      if (!f.topic.startsWith(TOPIC_PREFIX) || f.topic.length > 255) throw new JoinError('invalid topic');
      if (!conn.joins.take()) throw new JoinError('Too many joins per second');
      const previous = conn.channels.get(f.topic);
      // A rejoin replaces the channel. The old one goes before the new request is validated, so
      // after a failed rejoin the socket no longer holds the topic.
      if (previous) this.removeChannel(previous);
      if (conn.channels.size >= this.limits.maxChannelsPerSocket) throw new JoinError('Too many channels');
      const payload = (f.payload && typeof f.payload === 'object' ? f.payload : {}) as {
        config?: JoinConfig;
        access_token?: unknown;
      };
      const config = (
        payload.config && typeof payload.config === 'object' ? payload.config : {}
      ) as JoinConfig;
      const claims = await this.claimsFor(conn, payload.access_token);
      const isPrivate = config.private === true;
      const { bindings, echo } = await this.bindingsFrom(config.postgres_changes);
      // Only private topics ask the database. One of the two read rights is enough to join;
      // delivery later checks the one that applies.
      const rights = isPrivate ? await this.rightsOf(f.topic.slice(TOPIC_PREFIX.length), claims) : ALL_RIGHTS;
      if (!rights.readBroadcast && !rights.readPresence) {
        throw new JoinError(
          `Unauthorized: You do not have permissions to read from this Channel topic: ${f.topic.slice(TOPIC_PREFIX.length)}`,
        );
      }
      // A random key keeps members who chose none from being grouped together in the presence
      // state.
      const presenceKey =
        typeof config.presence?.key === 'string' && config.presence.key !== ''
          ? config.presence.key
          : randomUUID();
      // A join without a join ref is identified by its own ref, which is what later frames are
      // compared with.
      const ch = new Channel(
        conn,
        f.topic,
        f.joinRef ?? f.ref,
        claims,
        config.broadcast?.self === true,
        config.broadcast?.ack === true,
        presenceKey,
        config.presence?.enabled === true,
        isPrivate,
        bindings,
      );
      ch.rights = rights;
      // Asked last, so that the channel is in place before any later notice of the session's end.
      if (!(await this.sessions.check(this.ctx.db, [claims]))[0]) throw new JoinError(SESSION_ENDED);
      // If the socket closed during the awaits above, its close handler has already run, and a
      // channel added now would stay in its hub with nothing to remove it.
      if (conn.ws.readyState !== WebSocket.OPEN) return;
      // There is no await from here to the reply, so no other frame or notice is handled between
      // registration and the answer.
      conn.channels.set(f.topic, ch);
      let hub = this.hubs.get(ch.hubKey);
      if (!hub) {
        hub = new Set();
        this.hubs.set(ch.hubKey, hub);
      }
      hub.add(ch);
      if (bindings.length) this.feed.add(ch);
      this.scheduleExpiry(ch);
      conn.reply(f, 'ok', { postgres_changes: echo });
      if (bindings.length) {
        ch.push('system', {
          channel: ch.subTopic,
          extension: 'postgres_changes',
          message: 'Subscribed to PostgreSQL',
          status: 'ok',
        });
      }
      // Sent after the reply, so the client already knows the channel is joined when the state
      // arrives.
      if (ch.presenceEnabled) this.sendPresenceState(ch);
    } catch (err) {
      if (!(err instanceof JoinError || err instanceof FilterError)) throw err;
      conn.reply(f, 'error', { reason: err.message });
    }
  }

  /**
   * Turns the requested bindings into those the feed matches and the echo for the join reply. The
   * first invalid item rejects the whole join.
   */
  private async bindingsFrom(
    raw: unknown,
  ): Promise<{ bindings: PgBinding[]; echo: Record<string, unknown>[] }> {
    if (raw === undefined || raw === null) return { bindings: [], echo: [] };
    if (!Array.isArray(raw)) throw new JoinError('postgres_changes must be a list');
    if (raw.length > 100) throw new JoinError('Too many postgres_changes bindings');
    const bindings: PgBinding[] = [];
    const echo: Record<string, unknown>[] = [];
    // Several all-table bindings in one request need watchAll only once.
    let watchedAll = false;
    for (const item of raw) {
      if (!item || typeof item !== 'object') throw new JoinError('invalid postgres_changes binding');
      const { event, schema, table, filter } = item as Record<string, unknown>;
      const ev = typeof event === 'string' ? (event.toUpperCase() as ChangeEvent) : null;
      if (!ev || !CHANGE_EVENTS.includes(ev)) throw new JoinError(`invalid event ${String(event)}`);
      if (schema !== 'public') {
        throw new JoinError(
          `Unable to subscribe to changes in schema ${String(schema)}: only public is available`,
        );
      }
      if (table !== undefined && table !== null && typeof table !== 'string')
        throw new JoinError('invalid table');
      if (filter !== undefined && filter !== null && typeof filter !== 'string')
        throw new JoinError('invalid filter');
      // A missing table, null and `*` all mean every table.
      const allTables = table === undefined || table === null || table === '*';
      const conditions = parseFilter(filter as string | undefined);
      if (allTables) {
        if (conditions.length) throw new JoinError('a filter needs a table');
        if (!watchedAll) await this.feed.watchAll();
        watchedAll = true;
      } else {
        let info = await this.feed.tableInfo('public', table as string, true);
        if (!info)
          throw new JoinError(`Unable to subscribe to changes: table public.${table} does not exist`);
        if (!info.published) {
          throw new JoinError(
            `Unable to subscribe to changes: table public.${table} is not in the supabase_realtime publication`,
          );
        }
        if (!info.pk.length)
          throw new JoinError(`Unable to subscribe to changes: table public.${table} has no primary key`);
        if (!info.watched) {
          await this.feed.watch('public', info.name);
          // Read again because the first result predates the watch; the older one serves if the
          // table can no longer be found.
          info = (await this.feed.tableInfo('public', info.name, true)) ?? info;
        }
        await this.feed.validateFilter(info, conditions);
      }
      const id = ++this.bindingSeq;
      bindings.push({
        id,
        event: ev,
        schema,
        table: allTables ? null : (table as string),
        filter: conditions.length ? (filter as string) : null,
        conditions,
      });
      // Repeats the client's own values, since realtime-js compares the echo with its bindings.
      // `insert` is stored as `INSERT` but echoed as `insert`, and an absent table or filter stays
      // absent.
      const e: Record<string, unknown> = { event, schema };
      if (table !== undefined) e.table = table;
      if (filter !== undefined) e.filter = filter;
      e.id = id;
      echo.push(e);
    }
    return { bindings, echo };
  }

  /**
   * Asks the database function what these claims may do on a topic given without its prefix. The
   * strict comparisons turn a missing row or a null into no right.
   */
  async rightsOf(subTopic: string, claims: Claims): Promise<Rights> {
    const { rows } = await this.ctx.db.query<{
      read_broadcast: boolean;
      read_presence: boolean;
      write_broadcast: boolean;
      write_presence: boolean;
    }>('select * from realtime.channel_rights($1, $2, $3)', [subTopic, claims.role, JSON.stringify(claims)]);
    const r = rows[0];
    return {
      readBroadcast: r?.read_broadcast === true,
      readPresence: r?.read_presence === true,
      writeBroadcast: r?.write_broadcast === true,
      writePresence: r?.write_presence === true,
    };
  }

  private scheduleExpiry(ch: Channel) {
    if (ch.expiry) clearTimeout(ch.expiry);
    ch.expiry = null;
    // The exp claim is in seconds and Date.now() in milliseconds. A token without a numeric exp
    // sets no timer.
    const exp = typeof ch.claims.exp === 'number' ? ch.claims.exp * 1000 : null;
    if (exp === null) return;
    const wait = exp - Date.now();
    ch.expiry = setTimeout(
      () => {
        // True when the delay was capped: for a token valid for 30 days the timer fires after
        // about 24.8 and is set again for the remaining 5.2.
        if (Date.now() < exp) return this.scheduleExpiry(ch);
        this.endChannel(ch, 'Token has expired');
      },
      Math.max(0, Math.min(wait, MAX_TIMER_MS)),
    );
    ch.expiry.unref();
  }

  /** Ends a channel from the server's side: the client is told why and sees the channel closed. */
  private endChannel(ch: Channel, reason: string) {
    // Both messages go out before the removal, the reason ahead of the close, while the channel is
    // still in place.
    ch.systemError(reason);
    ch.push('phx_close', {});
    this.removeChannel(ch);
  }

  /**
   * Can run twice on one channel without harm: the map entry is compared by identity, the hub
   * reports whether it held the channel, and presence is cleared before its leave is sent.
   */
  private removeChannel(ch: Channel) {
    if (ch.conn.channels.get(ch.topic) === ch) ch.conn.channels.delete(ch.topic);
    const hub = this.hubs.get(ch.hubKey);
    if (hub?.delete(ch) && hub.size === 0) this.hubs.delete(ch.hubKey);
    this.feed.remove(ch);
    if (ch.expiry) clearTimeout(ch.expiry);
    if (ch.presence) {
      const left = ch.presence;
      ch.presence = null;
      // The channel has already left the hub, so the leave reaches the remaining members only.
      this.sendPresenceDiff(ch.hubKey, { joins: {}, leaves: { [ch.presenceKey]: { metas: [left] } } });
    }
  }

  /**
   * Swaps the claims of a joined channel without a rejoin, so its hub, bindings and presence stay.
   * A token that is refused ends the channel instead of leaving it on the old one.
   */
  private async refreshToken(ch: Channel, f: Frame) {
    const token = (f.payload as { access_token?: unknown } | null)?.access_token;
    let claims: Claims;
    try {
      claims = await this.claimsFor(ch.conn, token);
      if (!(await this.sessions.check(this.ctx.db, [claims]))[0]) throw new JoinError(SESSION_ENDED);
    } catch (err) {
      if (!(err instanceof JoinError)) throw err;
      this.endChannel(ch, err.message);
      return;
    }
    // Frames of this socket wait in the queue, but the expiry timer, a session notice or the
    // socket's close may have removed the channel during the awaits.
    if (ch.conn.channels.get(ch.topic) !== ch) return;
    ch.claims = claims;
    if (ch.isPrivate) {
      // The new claims may carry other rights, so a private topic is asked about again; with no
      // read right left the channel ends.
      ch.rights = await this.rightsOf(ch.subTopic, claims);
      if (!ch.rights.readBroadcast && !ch.rights.readPresence) {
        this.endChannel(
          ch,
          `Unauthorized: You do not have permissions to read from this Channel topic: ${ch.subTopic}`,
        );
        return;
      }
    }
    // Replaces the timer of the old token, which would otherwise end the channel at the earlier
    // time.
    this.scheduleExpiry(ch);
    ch.conn.reply(f, 'ok');
  }

  // --- broadcast ---------------------------------------------------------------------------------

  private broadcast(ch: Channel, f: Frame) {
    const p = f.payload as { event?: unknown; payload?: unknown } | null;
    if (!p || typeof p !== 'object' || typeof p.event !== 'string' || !p.event) {
      ch.conn.reply(f, 'error', { reason: 'a broadcast needs an event' });
      return;
    }
    if (!ch.rights.writeBroadcast) {
      ch.conn.reply(f, 'error', {
        reason: `Unauthorized: You do not have permissions to write to this Channel topic: ${ch.subTopic}`,
      });
      return;
    }
    // The sender is left out unless it joined with broadcast.self.
    this.fanOut(ch.hubKey, ch.topic, p.event, p.payload, ch.self ? null : ch);
    // Success is confirmed only on channels that asked for it; the errors above are answered
    // regardless.
    if (ch.ack) ch.conn.reply(f, 'ok');
  }

  /**
   * Sends one broadcast to every channel in a hub that may read broadcasts, apart from `except`.
   * The message carries no join ref because all receivers share its text.
   */
  fanOut(key: string, topic: string, event: string, payload: unknown, except: Channel | null) {
    const hub = this.hubs.get(key);
    if (!hub) return;
    // Encoded once per protocol version: a thousand receivers on one version cost one encoding.
    const texts = new Map<Vsn, string | Buffer>();
    for (const target of hub) {
      if (target === except || !target.rights.readBroadcast) continue;
      let frame = texts.get(target.conn.vsn);
      if (!frame) {
        frame =
          payload instanceof Uint8Array
            ? encodeBinaryBroadcast(topic, event, payload)
            : encodeText(target.conn.vsn, {
                joinRef: null,
                ref: null,
                topic,
                event: 'broadcast',
                payload: { type: 'broadcast', event, payload: payload ?? {} },
              });
        texts.set(target.conn.vsn, frame);
      }
      target.conn.sendText(frame);
    }
  }

  // --- presence ----------------------------------------------------------------------------------

  private presence(ch: Channel, f: Frame) {
    const p = f.payload as { event?: unknown; payload?: unknown } | null;
    const event = p && typeof p === 'object' ? p.event : undefined;
    if (event !== 'track' && event !== 'untrack') {
      ch.conn.reply(f, 'error', { reason: 'presence events are track and untrack' });
      return;
    }
    if (!ch.rights.writePresence) {
      ch.conn.reply(f, 'error', {
        reason: `Unauthorized: You do not have permissions to track presence on this Channel topic: ${ch.subTopic}`,
      });
      return;
    }
    const previous = ch.presence;
    if (event === 'track') {
      // Anything but a plain object, an array included, is tracked as an empty object.
      const tracked =
        p?.payload && typeof p.payload === 'object' && !Array.isArray(p.payload) ? p.payload : {};
      // phx_ref comes after the spread, so a client's own field of that name cannot replace the
      // counter's value.
      const meta: Meta = { ...(tracked as Record<string, unknown>), phx_ref: `P${++this.presenceSeq}` };
      if (previous) meta.phx_ref_prev = previous.phx_ref;
      // Tracking switches presence on for a client that did not ask for it at join. The state goes
      // out before this meta is stored, so its own entry arrives once, in the join diff below.
      if (!ch.presenceEnabled) {
        ch.presenceEnabled = true;
        this.sendPresenceState(ch);
      }
      ch.presence = meta;
      // A re-track goes out as a leave and then a join: realtime-js loses the old meta's ref when
      // one diff both joins and leaves the same key.
      if (previous)
        this.sendPresenceDiff(ch.hubKey, { joins: {}, leaves: { [ch.presenceKey]: { metas: [previous] } } });
      this.sendPresenceDiff(ch.hubKey, { joins: { [ch.presenceKey]: { metas: [meta] } }, leaves: {} });
    } else if (previous) {
      ch.presence = null;
      this.sendPresenceDiff(ch.hubKey, { joins: {}, leaves: { [ch.presenceKey]: { metas: [previous] } } });
    }
    ch.conn.reply(f, 'ok');
  }

  /**
   * Sends the full list to one channel; later changes reach it as diffs.
   */
  private sendPresenceState(ch: Channel) {
    if (!ch.rights.readPresence) return;
    const state: Record<string, { metas: Meta[] }> = {};
    for (const other of this.hubs.get(ch.hubKey) ?? []) {
      if (!other.presence) continue;
      // Members with the same key share an entry: two tabs tracking as `u1` give `u1` two metas.
      const entry = state[other.presenceKey] ?? { metas: [] };
      entry.metas.push(other.presence);
      state[other.presenceKey] = entry;
    }
    ch.push('presence_state', state);
  }

  /**
   * Goes to members with presence switched on and the right to read it, encoded once per version
   * as in fanOut.
   */
  private sendPresenceDiff(key: string, diff: unknown) {
    const hub = this.hubs.get(key);
    if (!hub) return;
    const texts = new Map<Vsn, string>();
    for (const target of hub) {
      if (!target.presenceEnabled || !target.rights.readPresence) continue;
      let text = texts.get(target.conn.vsn);
      if (!text) {
        text = encodeText(target.conn.vsn, {
          joinRef: null,
          ref: null,
          topic: target.topic,
          event: 'presence_diff',
          payload: diff,
        });
        texts.set(target.conn.vsn, text);
      }
      target.conn.sendText(text);
    }
  }

  // --- REST broadcast ----------------------------------------------------------------------------

  async handleHttp(req: Request, info: RequestInfo): Promise<Response> {
    // Matches the single-message form, where topic and event are path segments. They are decoded
    // only after the match, so `room%2F1` stays one segment and becomes `room/1`.
    const single = /^\/api\/broadcast\/([^/]+)\/events\/([^/]+)$/.exec(info.path);
    if (info.path !== '/api/broadcast' && !single) return json({ message: 'Not found' }, 404);
    if (req.method !== 'POST') return json({ message: 'Method not allowed' }, 405);
    let claims: Claims;
    try {
      claims = await liveCallerClaims(req, info.url, this.ctx);
    } catch (err) {
      if (err instanceof ApiKeyError || err instanceof JwtError) return json({ message: err.message }, 401);
      throw err;
    }
    let messages: { topic: string; event: string; payload: unknown; private: boolean }[];
    if (single) {
      let topic: string;
      let event: string;
      // decodeURIComponent throws on malformed escapes such as a lone `%`.
      try {
        topic = decodeURIComponent(single[1]);
        event = decodeURIComponent(single[2]);
      } catch {
        return json({ error: 'Invalid topic or event' }, 400);
      }
      const binary = (req.headers.get('content-type') ?? '').startsWith('application/octet-stream');
      let payload: unknown;
      try {
        // The Uint8Array type is what later makes fanOut choose the binary encoding.
        payload = binary ? new Uint8Array(await req.arrayBuffer()) : await readJson(req);
      } catch {
        return json({ error: 'Invalid JSON body' }, 400);
      }
      messages = [
        { topic, event, payload: payload ?? {}, private: info.url.searchParams.get('private') === 'true' },
      ];
    } else {
      let body: unknown;
      try {
        body = await readJson(req);
      } catch {
        return json({ error: 'Invalid JSON body' }, 400);
      }
      const list = (body as { messages?: unknown } | undefined)?.messages;
      if (!Array.isArray(list) || list.length === 0)
        return json({ error: 'messages must be a non-empty list' }, 400);
      if (list.length > this.limits.maxBroadcastMessagesPerRequest)
        return json({ error: 'Too many messages' }, 400);
      messages = [];
      for (const m of list) {
        // A null item becomes an empty object here, so it fails the topic check with a 400 instead
        // of throwing.
        const { topic, event, payload } = (m ?? {}) as Record<string, unknown>;
        if (typeof topic !== 'string' || !topic || typeof event !== 'string' || !event) {
          return json({ error: 'each message needs a topic and an event' }, 400);
        }
        messages.push({
          topic,
          event,
          payload: payload ?? {},
          private: (m as { private?: unknown }).private === true,
        });
      }
    }
    // Checks the whole list before anything is sent, so one refused message stops them all. Rights
    // are asked only for private topics, and not for service_role.
    for (const m of messages) {
      // The same 255 limit as in join: the prefix takes 9 characters, which leaves 246 for the
      // topic.
      if (m.topic.length + TOPIC_PREFIX.length > 255) return json({ error: 'Topic too long' }, 400);
      if (
        m.private &&
        claims.role !== 'service_role' &&
        !(await this.rightsOf(m.topic, claims)).writeBroadcast
      ) {
        return json(
          { error: `Unauthorized: You do not have permissions to write to this Channel topic: ${m.topic}` },
          403,
        );
      }
    }
    for (const m of messages) {
      const topic = TOPIC_PREFIX + m.topic;
      // The caller is not a channel, so there is no sender to leave out.
      this.fanOut(hubKey(m.private, topic), topic, m.event, m.payload, null);
    }
    // Means accepted, not received: the answer is the same when nobody has joined the topic.
    return new Response(null, { status: 202 });
  }
}

/** Builds the realtime service with the given limits (the benchmark raises them). */
export function createRealtimeService(
  limits: Partial<RealtimeLimits> = {},
  feedOptions: ChangeFeedOptions = {},
): ServiceFactory {
  return async (ctx): Promise<RealtimeService> => {
    // Limits merge field by field, so a caller can change one and keep the other defaults.
    const rt = new Realtime(ctx, { ...DEFAULT_LIMITS, ...limits }, feedOptions);
    // The service is returned only once the feed and both database listeners are running; if
    // starting fails, the factory's promise rejects.
    await rt.start();
    return {
      name: 'realtime',
      prefix: '/realtime/v1',
      refuse: (status, message) => json({ message }, status),
      handle: (req, info) => rt.handleHttp(req, info),
      upgrade: upgradeOrDrop(ctx.log, 'realtime', rt),
      close: () => rt.close(),
      dropConnections: () => rt.dropConnections(),
      settled: () => rt.feed.settled(),
    };
  };
}

/** `/realtime/v1`: the Phoenix channel protocol of realtime-js, and the REST broadcast endpoint. */
export const realtimeService: ServiceFactory = createRealtimeService();
