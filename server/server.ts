import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { type AddressInfo, isIP } from 'node:net';
import { Readable } from 'node:stream';
import { configFromEnv, type ServerConfig } from './config.ts';
import type { Database } from './db/database.ts';
import { migrate } from './db/migrate.ts';
import { openDatabase } from './db/open.ts';
import {
  type Answer,
  BodyError,
  fixedBody,
  type Logger,
  refuseUpgrade,
  type Service,
  type ServiceContext,
  type ServiceFactory,
  SMALL_BODY_LIMIT,
  type SurfaceRequest,
} from './http/core.ts';
import { JwtKeys } from './jwt.ts';
import { SERVICE_FACTORIES } from './services.ts';

export interface RunningServer {
  url: string;
  anonKey: string;
  serviceKey: string;
  config: ServerConfig;
  db: Database;
  keys: JwtKeys;
  services: Map<string, Service>;
  close(): Promise<void>;
}

export interface StartOptions {
  config?: Partial<ServerConfig>;
  /** An already opened (and possibly pre-migrated) database to serve. */
  db?: Database;
  /** A database being opened for this server alone, which it closes with itself. */
  opening?: Promise<Database>;
  log?: Logger;
  factories?: ServiceFactory[];
}

export function consoleLogger(quiet: boolean): Logger {
  return {
    info: (line) => {
      if (!quiet) console.log(line);
    },
    warn: (line) => console.warn(line),
    error: (line, err) => console.error(line, err ?? ''),
  };
}

const CORS_HEADERS = {
  'access-control-allow-origin': '*',
  'access-control-expose-headers':
    'Content-Range, Content-Length, Content-Type, Accept-Ranges, ETag, Preference-Applied, X-Supabase-Api-Version, x-relay-error',
};

const preflightHeaders = (requested: string | null | undefined) => ({
  ...CORS_HEADERS,
  'access-control-allow-methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
  'access-control-allow-headers':
    requested ??
    'authorization, apikey, x-client-info, content-type, prefer, accept-profile, content-profile, x-upsert, cache-control, x-supabase-api-version, range',
  'access-control-max-age': '86400',
});

function corsPreflight(req: IncomingMessage, res: ServerResponse) {
  res.writeHead(204, preflightHeaders(req.headers['access-control-request-headers']));
  res.end();
}

/** What became of a request's body: whether it went past its limit. */
interface BodyState {
  overflowed: boolean;
}

/** A request as the server routes it, whether it came over a socket or from within the process. */
interface Incoming {
  method: string;
  /** The target as a URL; null for a malformed one. */
  url: URL | null;
  /** The target as it was sent, routed by its path where it is no URL. */
  target: string | undefined;
  /** The address the request comes from. */
  peer: string | undefined;
  headers: Headers;
  /** Opens the body, stopped at the surface's limit. */
  body?: (limit: number) => ReadableStream<Uint8Array>;
}

/**
 * The request's body as a stream that reads nothing until a service asks for it, so that a request
 * refused on its headers (a missing or wrong key) leaves its body unread, and that stops at `limit`.
 */
function bodyStream(req: IncomingMessage, limit: number, state: BodyState): ReadableStream<Uint8Array> {
  const declared = Number(req.headers['content-length'] ?? 0);
  let size = 0;
  let done = false;
  const tooLarge = () => {
    state.overflowed = true;
    return new BodyError(413, 'Request size limit exceeded');
  };
  return new ReadableStream<Uint8Array>(
    {
      start(controller) {
        // Paused before listening, so that the listener does not start the flow.
        req.pause();
        req.on('data', (chunk: Buffer) => {
          if (done) return;
          size += chunk.length;
          if (size > limit) {
            done = true;
            req.pause();
            controller.error(tooLarge());
            return;
          }
          controller.enqueue(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
          if ((controller.desiredSize ?? 0) <= 0) req.pause();
        });
        req.on('end', () => {
          if (done) return;
          done = true;
          controller.close();
        });
        const brokenOff = () => {
          if (done) return;
          done = true;
          controller.error(new BodyError(400, 'The request body was broken off'));
        };
        req.on('error', brokenOff);
        req.on('close', () => {
          if (!req.complete) brokenOff();
        });
      },
      pull(controller) {
        if (done) return;
        if (declared > limit) {
          done = true;
          controller.error(tooLarge());
          return;
        }
        req.resume();
      },
      cancel() {
        done = true;
        req.pause();
      },
    },
    { highWaterMark: 0 },
  );
}

/** An in-process request's body, stopped at `limit` as a socket's is. */
function limitedBody(
  source: ReadableStream<Uint8Array>,
  limit: number,
  state: BodyState,
): ReadableStream<Uint8Array> {
  const reader = source.getReader();
  let size = 0;
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        const chunk = await reader.read().catch(() => {
          throw new BodyError(400, 'The request body was broken off');
        });
        if (chunk.done) return controller.close();
        size += chunk.value.byteLength;
        if (size > limit) {
          state.overflowed = true;
          void reader.cancel().catch(() => {});
          throw new BodyError(413, 'Request size limit exceeded');
        }
        controller.enqueue(chunk.value);
      },
      cancel: (reason) => reader.cancel(reason),
    },
    { highWaterMark: 0 },
  );
}

// Methods a fetch Request cannot carry, and that no surface serves.
const UNSERVED_METHODS = new Set(['CONNECT', 'TRACE', 'TRACK']);

const hasBody = (req: IncomingMessage) =>
  req.method !== 'GET' &&
  req.method !== 'HEAD' &&
  (req.headers['transfer-encoding'] !== undefined || Number(req.headers['content-length'] ?? 0) > 0);

const HOST_HEADER = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/**
 * The request target as a URL, or null for a malformed one. The target is always read as a path
 * (`//x` is not a host), and a Host header that is no host name is not used.
 */
export function parseTarget(target: string | undefined, host: string | undefined): URL | null {
  if (!target?.startsWith('/')) return null;
  const base = host && HOST_HEADER.test(host) ? `http://${host}` : 'http://127.0.0.1';
  try {
    return new URL(base + target);
  } catch {
    return null;
  }
}

function decodes(path: string): boolean {
  try {
    decodeURIComponent(path);
    return true;
  } catch {
    return false;
  }
}

const IPV4_MAPPED = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i;
const plainAddress = (a: string) => IPV4_MAPPED.exec(a)?.[1] ?? a;

/**
 * The client's address: the peer's, unless the peer is a trusted proxy, in which case the nearest
 * address in X-Forwarded-For that is not itself a trusted proxy.
 */
export function clientAddress(
  peer: string | undefined,
  forwarded: string | string[] | undefined,
  trusted: ReadonlySet<string>,
): string {
  let client = plainAddress(peer ?? '');
  if (!trusted.has(client) || forwarded === undefined) return client;
  const hops = (Array.isArray(forwarded) ? forwarded.join(',') : forwarded).split(',').map((h) => h.trim());
  for (let i = hops.length - 1; i >= 0; i--) {
    const hop = plainAddress(hops[i]);
    if (!isIP(hop)) break;
    client = hop;
    if (!trusted.has(hop)) break;
  }
  return client;
}

const SMALL_BODY_BYTES = 256 * 1024;

async function sendResponse(res: ServerResponse, response: Response, head: boolean, close: boolean) {
  const headers: Record<string, string | string[]> = { ...CORS_HEADERS };
  response.headers.forEach((value, key) => {
    headers[key] = value;
  });
  // A body left unread is never read: the connection goes, and the client's bytes with it.
  if (close) headers.connection = 'close';
  const cookies = response.headers.getSetCookie?.();
  if (cookies?.length) headers['set-cookie'] = cookies;
  res.writeHead(response.status, headers);
  const text = fixedBody(response);
  if (text !== undefined && !head) {
    res.end(text);
    return;
  }
  if (head || !response.body) {
    res.end();
    return;
  }
  // A small body of known length is written in one go: cheaper than a stream pipe.
  const length = response.headers.get('content-length');
  if (length !== null && Number(length) <= SMALL_BODY_BYTES) {
    res.end(Buffer.from(await response.arrayBuffer()));
    return;
  }
  await new Promise<void>((resolve, reject) => {
    Readable.fromWeb(response.body as import('node:stream/web').ReadableStream)
      .on('error', reject)
      .pipe(res)
      .on('finish', resolve)
      .on('error', reject);
  });
}

type Serving = Service & { serve: NonNullable<Service['serve']> };
const serves = (service: Service | null | undefined): service is Serving => Boolean(service?.serve);

/** A surface's answer written as it stands, with the CORS headers. */
function writeAnswer(res: ServerResponse, answer: Answer, head: boolean, close: boolean) {
  const headers: Record<string, string> = { ...CORS_HEADERS, ...answer.headers };
  if (answer.body !== null) headers['content-length'] = String(Buffer.byteLength(answer.body));
  if (close) headers.connection = 'close';
  res.writeHead(answer.status, headers);
  res.end(head || answer.body === null ? undefined : answer.body);
}

const headerValue = (v: string | string[] | undefined) =>
  v === undefined ? null : Array.isArray(v) ? v.join(', ') : v;

/**
 * A socket's request as a surface reads it, with no web objects on the way of one without a body:
 * its headers as a web `Headers` would give them, with the client's address as x-forwarded-for.
 */
function socketRequest(req: IncomingMessage, ip: string, limit: number, state: BodyState): SurfaceRequest {
  return {
    method: req.method ?? 'GET',
    headers: { get: (name) => (name === 'x-forwarded-for' ? ip : headerValue(req.headers[name])) },
    headersJson() {
      const out: Record<string, string | null> = {};
      for (const name in req.headers) out[name] = headerValue(req.headers[name]);
      out['x-forwarded-for'] = ip;
      return JSON.stringify(out);
    },
    text: async () => (hasBody(req) ? new Response(bodyStream(req, limit, state)).text() : ''),
  };
}

/** A service's answer as a client over a socket receives it: with the CORS headers, no body for HEAD. */
function withCors(response: Response, head: boolean): Response {
  let out = response;
  if (head && response.body) {
    void response.body.cancel().catch(() => {});
    out = new Response(null, response);
  }
  try {
    for (const [name, value] of Object.entries(CORS_HEADERS)) {
      if (!out.headers.has(name)) out.headers.set(name, value);
    }
    return out;
  } catch {
    // Headers of a response that cannot change (a fetched one): copied onto one that can.
    return withCors(new Response(out.body, out), false);
  }
}

function errorBody(status: number, message: string) {
  return JSON.stringify({
    code: String(status),
    message,
    statusCode: String(status),
    error: message,
    msg: message,
  });
}

/** The server's own refusal for a surface: in the surface's shape where it has one. */
function refusal(service: Service | undefined, status: number, message: string): Response {
  if (service?.refuse) return service.refuse(status, message);
  return new Response(errorBody(status, message), {
    status,
    headers: { 'content-type': 'application/json' },
  });
}

/**
 * What the database's own checks need to know of this deployment: the address clients reach it at
 * (stored media URLs must be this project's) and the proxies whose x-forwarded-for entries it skips.
 */
async function writeProjectSettings(db: Database, publicUrl: string, trustedProxies: readonly string[]) {
  await db.query(
    `insert into private.project_settings (name, value)
     values ('public_url', $1), ('trusted_proxies', $2)
     on conflict (name) do update set value = excluded.value`,
    [publicUrl.replace(/\/+$/, ''), trustedProxies.join(',')],
  );
}

export async function startServer(opts: StartOptions = {}): Promise<RunningServer> {
  const config = configFromEnv(opts.config ?? {});
  const log = opts.log ?? consoleLogger(config.quiet);
  const db =
    opts.db ??
    (await (opts.opening ?? openDatabase({ dataDir: config.dataDir, databaseUrl: config.databaseUrl })));
  try {
    await migrate(db, (l) => log.info(l));
  } catch (err) {
    if (!opts.db) await db.close();
    throw err;
  }
  const keys = new JwtKeys(config.jwtSecret);
  const [anonKey, serviceKey] = await Promise.all([keys.anonKey, keys.serviceKey]);

  let baseUrl = config.publicUrl ?? '';
  const services = new Map<string, Service>();
  const ctx: ServiceContext = {
    config,
    db,
    keys,
    log,
    anonKey,
    serviceKey,
    baseUrl: () => baseUrl,
    services,
    answerOwn: (request, target) => answerOwn(request, target),
  };
  for (const factory of opts.factories ?? SERVICE_FACTORIES) {
    const service = await factory(ctx);
    services.set(service.name, service);
  }
  const byPrefix = [...services.values()].sort((a, b) => b.prefix.length - a.prefix.length);
  const route = (pathname: string) =>
    byPrefix.find((s) => pathname === s.prefix || pathname.startsWith(`${s.prefix}/`));

  const trusted = new Set(config.trustedProxies.map(plainAddress));
  const infoFor = (
    peer: string | undefined,
    forwardedFor: string | string[] | undefined,
    url: URL,
    service: Service,
  ) => ({
    url,
    path: url.pathname.slice(service.prefix.length) || '/',
    ip: clientAddress(peer, forwardedFor, trusted),
  });
  const prefixOf = (target: string | undefined) => (target ?? '/').split('?')[0];

  /** The server's own refusal of a request to `service`, or null where the service is to answer it. */
  function refused(service: Service | undefined, url: URL | null, method: string): Response | null {
    if (!url || (!service?.decodesOwnPaths && !decodes(url.pathname)))
      return refusal(service, 400, 'Invalid path');
    if (!service) return refusal(undefined, 404, 'no Route matched with those values');
    if (UNSERVED_METHODS.has(method)) return refusal(service, 405, `Unsupported HTTP method: ${method}`);
    return null;
  }

  /** The answer to a request that failed on its way: a body the client got wrong, or our own fault. */
  function failed(service: Service | undefined, err: unknown, method: string, target: string | undefined) {
    if (err instanceof BodyError) return refusal(service, err.status, err.message);
    log.error(`Unhandled error on ${method} ${target}:`, err);
    return refusal(service, 500, 'Internal server error');
  }

  const bodyLimit = (service: Service) =>
    Math.min(service.bodyLimit ?? SMALL_BODY_LIMIT, config.maxBodyBytes);
  const overflow = (service: Service) => refusal(service, 413, 'Request size limit exceeded');

  /** A request's answer from the surface its target names, or the server's refusal of it. */
  async function answer(incoming: Incoming, state: BodyState): Promise<Response> {
    const { method, url, headers } = incoming;
    const service = route(url?.pathname ?? prefixOf(incoming.target));
    try {
      const refusedHere = refused(service, url, method);
      if (refusedHere || !service || !url) return refusedHere as Response;
      const info = infoFor(incoming.peer, headers.get('x-forwarded-for') ?? undefined, url, service);
      // As the hosted gateway does: what the services and the database see is the client's address.
      headers.set('x-forwarded-for', info.ip);
      const request = new Request(url, {
        method,
        headers,
        body: incoming.body?.(bodyLimit(service)),
        duplex: 'half',
      } as RequestInit);
      const response = await service.handle(request, info);
      return state.overflowed ? overflow(service) : response;
    } catch (err) {
      return failed(service, err, method, incoming.target);
    }
  }

  /** A socket's request to a surface that serves without web objects, answered on node's own. */
  async function serveSocket(req: IncomingMessage, res: ServerResponse, service: Serving, url: URL) {
    const state: BodyState = { overflowed: false };
    const method = req.method ?? 'GET';
    let out: Answer | Response;
    try {
      const info = infoFor(req.socket.remoteAddress, req.headers['x-forwarded-for'], url, service);
      out =
        refused(service, url, method) ??
        (await service.serve(socketRequest(req, info.ip, bodyLimit(service), state), info));
      if (state.overflowed) out = overflow(service);
    } catch (err) {
      out = failed(service, err, method, req.url);
    }
    const head = method === 'HEAD';
    const close = state.overflowed || !req.complete;
    if (out instanceof Response) await sendResponse(res, out, head, close);
    else writeAnswer(res, out, head, close);
  }

  const server: Server = createServer(async (req, res) => {
    const state: BodyState = { overflowed: false };
    const send = (response: Response) =>
      sendResponse(res, response, req.method === 'HEAD', state.overflowed || !req.complete);
    try {
      if (req.method === 'OPTIONS') return corsPreflight(req, res);
      const url = parseTarget(req.url, req.headers.host);
      const service = url && route(url.pathname);
      if (url && serves(service)) return await serveSocket(req, res, service, url);
      const headers = new Headers();
      for (const [k, v] of Object.entries(req.headers)) {
        if (v !== undefined) headers.set(k, Array.isArray(v) ? v.join(', ') : v);
      }
      const incoming: Incoming = {
        method: req.method ?? 'GET',
        url,
        target: req.url,
        peer: req.socket.remoteAddress,
        headers,
        body: hasBody(req) ? (limit) => bodyStream(req, limit, state) : undefined,
      };
      await send(await answer(incoming, state));
    } catch (err) {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      log.error(`Unhandled error on ${req.method} ${req.url}:`, err);
      await send(refusal(route(prefixOf(req.url)), 500, 'Internal server error')).catch(() => res.destroy());
    }
  });
  server.on('upgrade', (req, socket, head) => {
    socket.on('error', () => {});
    const url = parseTarget(req.url, req.headers.host);
    if (!url || !decodes(url.pathname)) {
      refuseUpgrade(socket, 400, { message: 'Invalid path' });
      return;
    }
    const service = route(url.pathname);
    if (!service?.upgrade) {
      socket.end('HTTP/1.1 404 Not Found\r\n\r\n');
      return;
    }
    service.upgrade(
      req,
      socket,
      head,
      infoFor(req.socket.remoteAddress, req.headers['x-forwarded-for'], url, service),
    );
  });
  // Node hands CONNECT to its own event; no surface tunnels anything.
  server.on('connect', (_req, socket) => {
    socket.on('error', () => {});
    refuseUpgrade(socket, 405, { message: 'Unsupported HTTP method: CONNECT' });
  });
  server.keepAliveTimeout = 5000;

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(config.port, config.host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const host = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host;
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  if (!config.publicUrl) baseUrl = url;
  await writeProjectSettings(db, baseUrl, config.trustedProxies);

  // Over a socket, the server's calls to itself come from the address it listens on.
  const ownAddress = isIP(host) ? host : '127.0.0.1';
  async function answerOwn(request: Request, target: string): Promise<Response> {
    if (request.method === 'OPTIONS') {
      return new Response(null, {
        status: 204,
        headers: preflightHeaders(request.headers.get('access-control-request-headers')),
      });
    }
    const state: BodyState = { overflowed: false };
    const headers = new Headers(request.headers);
    const authority = new URL(request.url).host;
    headers.set('host', authority);
    const source = request.body;
    const response = await answer(
      {
        method: request.method,
        url: parseTarget(target, authority),
        target,
        peer: ownAddress,
        headers,
        body: source ? (limit) => limitedBody(source, limit, state) : undefined,
      },
      state,
    );
    return withCors(response, request.method === 'HEAD');
  }

  let closed = false;
  return {
    url,
    anonKey,
    serviceKey,
    config,
    db,
    keys,
    services,
    async close() {
      if (closed) return;
      closed = true;
      for (const s of services.values()) await s.close?.();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      if (!opts.db) await db.close();
    },
  };
}
