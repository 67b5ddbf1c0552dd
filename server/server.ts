import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import { configFromEnv, type ServerConfig } from './config.ts';
import { type Database, openDatabase } from './db/database.ts';
import { migrate } from './db/migrate.ts';
import type { Logger, Service, ServiceContext, ServiceFactory } from './http/core.ts';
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
    'Content-Range, Content-Length, Content-Type, Accept-Ranges, ETag, X-Supabase-Api-Version, x-relay-error',
};

function corsPreflight(req: IncomingMessage, res: ServerResponse) {
  res.writeHead(204, {
    ...CORS_HEADERS,
    'access-control-allow-methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
    'access-control-allow-headers':
      req.headers['access-control-request-headers'] ??
      'authorization, apikey, x-client-info, content-type, prefer, accept-profile, content-profile, x-upsert, cache-control, x-supabase-api-version, range',
    'access-control-max-age': '86400',
  });
  res.end();
}

class BodyTooLarge extends Error {}

function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > limit) {
      req.resume();
      reject(new BodyTooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        req.removeAllListeners('data');
        req.resume();
        reject(new BodyTooLarge());
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

const SMALL_BODY_BYTES = 256 * 1024;

async function sendResponse(res: ServerResponse, response: Response, head: boolean) {
  const headers: Record<string, string | string[]> = { ...CORS_HEADERS };
  response.headers.forEach((value, key) => {
    headers[key] = value;
  });
  const cookies = response.headers.getSetCookie?.();
  if (cookies?.length) headers['set-cookie'] = cookies;
  res.writeHead(response.status, headers);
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

function errorBody(status: number, message: string) {
  return JSON.stringify({
    code: String(status),
    message,
    statusCode: String(status),
    error: message,
    msg: message,
  });
}

export async function startServer(opts: StartOptions = {}): Promise<RunningServer> {
  const config = configFromEnv(opts.config ?? {});
  const log = opts.log ?? consoleLogger(config.quiet);
  const db = opts.db ?? (await openDatabase({ dataDir: config.dataDir, databaseUrl: config.databaseUrl }));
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
  };
  for (const factory of opts.factories ?? SERVICE_FACTORIES) {
    const service = await factory(ctx);
    services.set(service.name, service);
  }
  const byPrefix = [...services.values()].sort((a, b) => b.prefix.length - a.prefix.length);
  const route = (pathname: string) =>
    byPrefix.find((s) => pathname === s.prefix || pathname.startsWith(`${s.prefix}/`));

  const server: Server = createServer(async (req, res) => {
    try {
      if (req.method === 'OPTIONS') return corsPreflight(req, res);
      const url = new URL(req.url ?? '/', `http://${req.headers.host ?? '127.0.0.1'}`);
      const service = route(url.pathname);
      if (!service) {
        res.writeHead(404, { ...CORS_HEADERS, 'content-type': 'application/json' });
        res.end(errorBody(404, 'no Route matched with those values'));
        return;
      }
      const hasBody = req.method !== 'GET' && req.method !== 'HEAD';
      const body = hasBody ? await readBody(req, config.maxBodyBytes) : undefined;
      const headers = new Headers();
      for (const [k, v] of Object.entries(req.headers)) {
        if (v !== undefined) headers.set(k, Array.isArray(v) ? v.join(', ') : v);
      }
      const request = new Request(url, {
        method: req.method,
        headers,
        body: body?.length ? new Uint8Array(body) : undefined,
      });
      const info = {
        url,
        path: url.pathname.slice(service.prefix.length) || '/',
        ip: req.socket.remoteAddress ?? '',
      };
      const response = await service.handle(request, info);
      await sendResponse(res, response, req.method === 'HEAD');
    } catch (err) {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (err instanceof BodyTooLarge) {
        res.writeHead(413, { ...CORS_HEADERS, 'content-type': 'application/json', connection: 'close' });
        res.end(errorBody(413, 'Payload too large'));
        return;
      }
      log.error(`Unhandled error on ${req.method} ${req.url}:`, err);
      res.writeHead(500, { ...CORS_HEADERS, 'content-type': 'application/json' });
      res.end(errorBody(500, 'Internal server error'));
    }
  });
  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', `http://${req.headers.host ?? '127.0.0.1'}`);
    const service = route(url.pathname);
    if (!service?.upgrade) {
      socket.end('HTTP/1.1 404 Not Found\r\n\r\n');
      return;
    }
    socket.on('error', () => {});
    service.upgrade(req, socket, head, {
      url,
      path: url.pathname.slice(service.prefix.length) || '/',
      ip: req.socket.remoteAddress ?? '',
    });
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
