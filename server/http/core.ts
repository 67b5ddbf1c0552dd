import { type IncomingMessage, STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import type { ServerConfig } from '../config.ts';
import type { Database, Queryable, QueryResult } from '../db/database.ts';
import { type Claims, DB_ROLES, type JwtKeys } from '../jwt.ts';

export interface Logger {
  info(line: string): void;
  warn(line: string): void;
  error(line: string, err?: unknown): void;
}

export interface RequestInfo {
  url: URL;
  /** The path after the service's prefix, starting with "/" (still percent-encoded). */
  path: string;
  /** The client's address (from a trusted proxy's header where one is configured), for rate limits. */
  ip: string;
}

/** Bytes a request body may have where a surface sets no limit of its own. */
export const SMALL_BODY_LIMIT = 1024 * 1024;

/**
 * A request body the client got wrong: past its surface's limit (413), or broken off (400). Thrown by
 * the body stream the server hands to services; services let it pass, and the server answers it in
 * the surface's error shape.
 */
export class BodyError extends Error {
  constructor(
    readonly status: 400 | 413,
    message: string,
  ) {
    super(message);
  }
}

/** What every service gets from the server it runs in. */
export interface ServiceContext {
  config: ServerConfig;
  db: Database;
  keys: JwtKeys;
  log: Logger;
  anonKey: string;
  serviceKey: string;
  /** The URL clients reach this server at. */
  baseUrl(): string;
  /** Other services, by name, for the few places where one calls another in-process. */
  services: Map<string, Service>;
  /**
   * Answers a request to this server's own URL in-process (`target`: its path and query below that
   * URL), as the server answers the same request over a socket from its own address.
   */
  answerOwn(request: Request, target: string): Promise<Response>;
}

/** Headers read by name (lower-cased), as a web `Headers` reads them. */
export interface HeaderSource {
  get(name: string): string | null;
}

/**
 * A request as a surface that serves without web objects reads it: a socket's, or an in-process one
 * seen through the same view.
 */
export interface SurfaceRequest {
  readonly method: string;
  readonly headers: HeaderSource;
  /** The headers as the database sees them in `request.headers`: one JSON object, names lower-cased. */
  headersJson(): string;
  /** The body as text, stopped at the surface's limit (a `BodyError` past it). */
  text(): Promise<string>;
}

/** An answer with a text body or none, which the server writes as it stands. */
export interface Answer {
  status: number;
  /** Names lower-cased. */
  headers: Record<string, string>;
  body: string | null;
}

/** A web request seen as a `SurfaceRequest`. */
export function surfaceRequest(req: Request): SurfaceRequest {
  return {
    method: req.method,
    headers: req.headers,
    headersJson: () => headersJson(req.headers),
    text: () => req.text(),
  };
}

/** An answer as a web response, for in-process callers. */
export function answerResponse(answer: Answer): Response {
  if (answer.body === null) return new Response(null, { status: answer.status, headers: answer.headers });
  return textResponse(answer.body, answer.status, answer.headers);
}

export interface Service {
  readonly name: string;
  readonly prefix: string;
  /**
   * Paths that do not percent-decode are refused before they reach a service, except where it
   * decodes its own (storage names arrive unencoded and may hold a bare `%`).
   */
  readonly decodesOwnPaths?: boolean;
  /** The largest body this surface reads, in bytes (default `SMALL_BODY_LIMIT`). */
  readonly bodyLimit?: number;
  /**
   * The surface's error answer for what the server refuses on its behalf (a malformed path, a body
   * past the limit, an unexpected failure). Without it the server answers in a generic shape.
   */
  refuse?(status: number, message: string): Response;
  handle(req: Request, info: RequestInfo): Promise<Response>;
  /**
   * Serves a request without web `Request`/`Response` objects, which cost a busy surface more than its
   * own work. Where a surface has it, the server serves socket requests by it; `handle` still serves
   * in-process calls, and must answer alike.
   */
  serve?(req: SurfaceRequest, info: RequestInfo): Promise<Answer>;
  upgrade?(req: IncomingMessage, socket: Duplex, head: Buffer, info: RequestInfo): void;
  close?(): Promise<void>;
}

export type ServiceFactory = (ctx: ServiceContext) => Service | Promise<Service>;

/**
 * `Service.upgrade` for a service whose upgrade is asynchronous: a failure is logged and the socket
 * dropped, so that a bad handshake never takes the server down or leaves a connection hanging.
 */
export function upgradeOrDrop(
  log: Logger,
  name: string,
  target: { upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, info: RequestInfo): Promise<void> },
): NonNullable<Service['upgrade']> {
  return (req, socket, head, info) => {
    target.upgrade(req, socket, head, info).catch((err) => {
      log.error(`${name}: upgrade failed:`, err);
      socket.destroy();
    });
  };
}

/** Answers a WebSocket upgrade request with a plain HTTP response carrying a JSON body, and closes. */
export function refuseUpgrade(socket: Duplex, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(text)}\r\nConnection: close\r\n\r\n${text}`,
  );
}

export class ApiKeyError extends Error {}

export function bearerToken(req: { headers: HeaderSource }): string | null {
  const h = req.headers.get('authorization');
  if (!h) return null;
  const m = /^Bearer\s+(.+)$/i.exec(h.trim());
  return m ? m[1].trim() : null;
}

/**
 * The caller's verified claims: the bearer token if there is one, else the API key. A request
 * without an API key, or with one that is not ours, is refused as the hosted gateway refuses it.
 * Throws ApiKeyError or JwtError.
 */
export async function callerClaims(req: { headers: HeaderSource }, url: URL, keys: JwtKeys): Promise<Claims> {
  const apikey = req.headers.get('apikey') ?? url.searchParams.get('apikey');
  const bearer = bearerToken(req);
  if (!apikey && !bearer) throw new ApiKeyError('No API key found in request');
  if (apikey) {
    const keyClaims = await keys.verify(apikey).catch(() => {
      throw new ApiKeyError('Invalid API key');
    });
    if (keyClaims.role !== 'anon' && keyClaims.role !== 'service_role')
      throw new ApiKeyError('Invalid API key');
  }
  return keys.verify(bearer ?? (apikey as string));
}

/**
 * Runs `fn` in one transaction as the caller: the database role and `request.jwt.claims` are set
 * for the transaction only, so row-level security sees exactly this caller. `preRequest`, a call without
 * parameters (the API's pre-request check), runs as the caller first, in the settings' statement.
 */
export function asCaller<T>(
  db: Database,
  claims: Claims,
  fn: (tx: Queryable) => Promise<T>,
  /** The JSON of `request.headers`. */
  headers?: string,
  preRequest?: string | null,
): Promise<T> {
  const settings = callerSettings(claims, headers, preRequest);
  return db.transaction(async (tx) => {
    await tx.exec(settings);
    return fn(tx);
  });
}

/**
 * One statement run as the caller, as `asCaller` runs it, for work that needs nothing decided before
 * its commit: the settings and the statement go to the database together, in one round trip.
 * `headers` is the JSON of `request.headers`.
 */
export async function queryAsCaller<T>(
  db: Database,
  claims: Claims,
  sql: string,
  params: unknown[],
  headers?: string,
  preRequest?: string | null,
): Promise<QueryResult<T>> {
  const results = await db.batch([{ sql: callerSettings(claims, headers, preRequest) }, { sql, params }]);
  return results[1] as QueryResult<T>;
}

/**
 * The caller's role, claims and headers for the current transaction, as one simple-protocol statement
 * with quoted literals: a parameterised one costs the embedded database three protocol round trips, as
 * much again as a small read. The settings are made left to right, before the pre-request call that
 * reads them.
 */
function callerSettings(claims: Claims, headers = '', preRequest?: string | null): string {
  if (!DB_ROLES.includes(claims.role)) throw new Error(`Refusing database role ${String(claims.role)}`);
  // Lengths, not the values set: the claims and headers need not travel back.
  return `select length(set_config('role', ${sqlLiteral(claims.role)}, true)), length(set_config('request.jwt.claims', ${sqlLiteral(JSON.stringify(claims))}, true)), length(set_config('request.headers', ${sqlLiteral(headers)}, true))${preRequest ? `, ${preRequest}` : ''}`;
}

/**
 * A text as an SQL string literal, as Postgres's quote_literal writes it: quotes doubled, and with
 * backslashes the escape form with those doubled too, so that it reads the same whatever
 * standard_conforming_strings says. A NUL cannot be in a Postgres text at all.
 */
export function sqlLiteral(text: string): string {
  if (text.includes('\0')) throw new Error('A text for the database cannot hold a NUL character');
  const quoted = text.replaceAll("'", "''");
  return text.includes('\\') ? `E'${quoted.replaceAll('\\', '\\\\')}'` : `'${quoted}'`;
}

/** The request's headers as the database sees them in `request.headers`: one JSON object, names lower-cased. */
export function headersJson(headers: Headers): string {
  const out: Record<string, string> = {};
  headers.forEach((value, name) => {
    out[name] = value;
  });
  return JSON.stringify(out);
}

/**
 * A response whose body is a text kept as it is: the server writes the text without a stream, and
 * whoever reads it as a response (in-process callers, tests) gets the same bytes.
 */
class TextResponse extends Response {
  readonly #text: string;
  #used = false;
  #stream: ReadableStream<Uint8Array<ArrayBuffer>> | null = null;

  constructor(text: string, init: ResponseInit) {
    // Without a body: a body given to the constructor becomes a stream at once.
    super(null, init);
    this.#text = text;
  }

  /** The text while nobody has read the body. */
  unread(): string | undefined {
    return this.#used || this.#stream ? undefined : this.#text;
  }

  #take(): string {
    if (this.#used || this.#stream) throw new TypeError('Body is unusable: Body has already been read');
    this.#used = true;
    return this.#text;
  }

  override get body(): ReadableStream<Uint8Array<ArrayBuffer>> | null {
    if (!this.#stream) {
      if (this.#used) return null;
      const text = this.#text;
      this.#stream = new ReadableStream({
        pull: (controller) => {
          this.#used = true;
          controller.enqueue(new TextEncoder().encode(text));
          controller.close();
        },
      });
    }
    return this.#stream;
  }

  override get bodyUsed(): boolean {
    return this.#used;
  }

  override async text(): Promise<string> {
    return this.#take();
  }

  override async json(): Promise<unknown> {
    return JSON.parse(this.#take());
  }

  override async arrayBuffer(): Promise<ArrayBuffer> {
    const bytes = new TextEncoder().encode(this.#take());
    return bytes.buffer as ArrayBuffer;
  }

  override async blob(): Promise<Blob> {
    return new Blob([this.#take()], { type: this.headers.get('content-type') ?? '' });
  }

  override clone(): Response {
    if (this.#used || this.#stream) throw new TypeError('Response.clone: Body has already been consumed.');
    return new TextResponse(this.#text, {
      status: this.status,
      statusText: this.statusText,
      headers: this.headers,
    });
  }
}

/** A response with a text body of known length, which the server writes as it stands. */
export function textResponse(body: string, status: number, headers: Record<string, string>): Response {
  return new TextResponse(body, {
    status,
    headers: { ...headers, 'content-length': String(Buffer.byteLength(body)) },
  });
}

/** The text of a response made by `textResponse`, while nobody has read its body. */
export function fixedBody(response: Response): string | undefined {
  return response instanceof TextResponse ? response.unread() : undefined;
}

export function json(body: unknown, status = 200, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8', ...headers },
  });
}

/** Reads a JSON body; returns undefined for an empty one and throws SyntaxError for malformed text. */
export async function readJson(req: Request): Promise<unknown> {
  const text = await req.text();
  if (!text.trim()) return undefined;
  return JSON.parse(text);
}
