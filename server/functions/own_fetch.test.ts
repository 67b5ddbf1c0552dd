/*
 * Checks that the `fetch` given to edge functions answers calls to the backend's own URL without a
 * socket, and that the answer matches the one the network gives. The first suite sends the same
 * call both ways against one shared world, comparing the answers and counting the requests that
 * reached an HTTP server. The second adds a service that echoes what reached it, so the request
 * itself can be compared, client address included. The last runs the address matching alone, as a
 * table of inputs and results.
 */
import { subscribe, unsubscribe } from 'node:diagnostics_channel';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AlertWorld, alertWorld } from '../../supabase/functions/_shared/post_alert_fixtures.ts';
import { openDatabase } from '../db/open.ts';
import { migratedSnapshot } from '../db/snapshot.ts';
import { json, type ServiceFactory } from '../http/core.ts';
import { type RunningServer, startServer } from '../server.ts';
import { targetBelow } from './own_fetch.ts';
import { type FunctionsService, functionsService } from './service.ts';

/**
 * The map is typed as plain `Service`, which has no `env`; the cast relies on the service made by
 * `functionsService` being filed under its own name.
 */
const functionsOf = (server: RunningServer) => server.services.get('functions') as FunctionsService;

/** Runs `work` and counts the requests any HTTP server of this process took meanwhile. */
async function socketRequests<T>(work: () => Promise<T>): Promise<{ result: T; requests: number }> {
  let requests = 0;
  // Kept in a constant because `unsubscribe` removes a handler by identity. The channel is
  // process-wide, so a request made by anything else while `work` runs would be counted too.
  const count = () => requests++;
  subscribe('http.server.request.start', count);
  try {
    const result = await work();
    return { result, requests };
  } finally {
    // Also runs when `work` throws, so that a failed case leaves no counter subscribed.
    unsubscribe('http.server.request.start', count);
  }
}

/**
 * The comparison is limited to these headers because an HTTP server adds some of its own, such as
 * `date`, which would differ between the two ways for no reason of interest here.
 */
const SHOWN_HEADERS = [
  'content-type',
  'content-range',
  'access-control-allow-origin',
  'access-control-allow-headers',
  'access-control-expose-headers',
];

/** What a caller makes of an answer. */
async function seen(res: Response) {
  // Read as text first, since a body can be read only once. Text that does not parse as JSON is
  // kept as it is, so the empty body of a HEAD stays an empty string.
  const text = await res.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {}
  // A header that is absent becomes null, so one present in only one of the two answers fails the
  // comparison.
  return {
    status: res.status,
    headers: Object.fromEntries(SHOWN_HEADERS.map((h) => [h, res.headers.get(h)])),
    body,
  };
}

describe('a function’s calls to its own backend', () => {
  let w: AlertWorld;
  // Both tokens are filled in by `beforeAll`, after the table of cases below has been built. That
  // is why its rows hold functions: a token read directly in the table would still be the initial
  // value.
  let live = '';
  let ended = '';
  beforeAll(async () => {
    w = await alertWorld();
    live = (await w.user()).token;
    ended = (await w.user()).token;
    // Signing out ends the session while the token string stays the same, which gives the table a
    // token whose session is gone.
    const out = await fetch(`${w.server.url}/auth/v1/logout`, {
      method: 'POST',
      headers: { apikey: w.server.anonKey, authorization: `Bearer ${ended}` },
    });
    expect(out.status).toBe(204);
  });
  // If `alertWorld` failed, `w` is still unset, and the optional call keeps the cleanup from
  // adding a second error.
  afterAll(() => w?.close());

  const asAnon = () => ({ apikey: w.server.anonKey, authorization: `Bearer ${w.server.anonKey}` });
  it.each<[string, string, () => RequestInit, (answer: Awaited<ReturnType<typeof seen>>) => void]>([
    [
      'the user of a live session',
      '/auth/v1/user',
      () => ({ headers: { apikey: w.server.anonKey, authorization: `Bearer ${live}` } }),
      (a) => expect(a).toMatchObject({ status: 200, body: { aud: 'authenticated' } }),
    ],
    [
      'the user of an ended session',
      '/auth/v1/user',
      () => ({ headers: { apikey: w.server.anonKey, authorization: `Bearer ${ended}` } }),
      (a) => expect(a).toMatchObject({ status: 403, body: { code: 'session_not_found' } }),
    ],
    [
      'a table that does not exist',
      '/rest/v1/no_such_table?select=*',
      () => ({ headers: asAnon() }),
      (a) => expect(a).toMatchObject({ status: 404, body: { code: 'PGRST205' } }),
    ],
    [
      'a procedure the caller may not run',
      '/rest/v1/rpc/record_like_alert',
      () => ({
        method: 'POST',
        headers: { ...asAnon(), 'content-type': 'application/json' },
        body: JSON.stringify({ p_post_id: crypto.randomUUID(), p_user_id: crypto.randomUUID() }),
      }),
      (a) => expect(a).toMatchObject({ status: 401, body: { code: '42501' } }),
    ],
    [
      'a missing API key',
      '/rest/v1/posts?select=id',
      () => ({}),
      (a) => expect(a).toMatchObject({ status: 401, body: { message: 'No API key found in request' } }),
    ],
    [
      'a path that does not decode',
      '/rest/v1/%E0%A4%A',
      () => ({ headers: asAnon() }),
      (a) => expect(a).toMatchObject({ status: 400, body: { message: 'Invalid path' } }),
    ],
    [
      'a path no surface serves',
      '/nowhere',
      () => ({}),
      (a) =>
        expect(a).toMatchObject({ status: 404, body: { message: 'no Route matched with those values' } }),
    ],
    [
      'a HEAD with a count',
      '/rest/v1/profiles?select=id',
      () => ({ method: 'HEAD', headers: { ...asAnon(), prefer: 'count=exact' } }),
      (a) => expect(a).toMatchObject({ status: 200, body: '' }),
    ],
    [
      'a CORS preflight',
      '/rest/v1/profiles',
      () => ({ method: 'OPTIONS', headers: { 'access-control-request-headers': 'apikey, x-trace' } }),
      (a) =>
        expect(a).toMatchObject({
          status: 204,
          headers: { 'access-control-allow-headers': 'apikey, x-trace' },
        }),
    ],
  ])('answers %s in-process as over the network', async (_, path, init, check) => {
    // Taken from the running server's service, so the case covers the wiring of `baseUrl` and
    // `answerOwn` as well as `ownFetch` itself.
    const ownFetch = functionsOf(w.server).env.fetch as typeof fetch;
    // `seen` runs inside the counted work, so reading the body is covered too. `init()` is called
    // anew for each way, so the two calls share no object.
    const inProcess = await socketRequests(async () =>
      seen(await ownFetch(`${w.server.url}${path}`, init())),
    );
    const network = await socketRequests(async () => seen(await fetch(`${w.server.url}${path}`, init())));
    expect(inProcess.requests).toBe(0);
    // The count of one also proves that the counter works; without it, the zero above could mean
    // that nothing was being counted.
    expect(network.requests).toBe(1);
    expect(inProcess.result).toEqual(network.result);
    // Equality alone would pass if both ways were wrong alike, so each row also pins the answer it
    // expects.
    check(inProcess.result);
  });

  it('stops a body at the surface’s limit, in the surface’s shape', async () => {
    const ownFetch = functionsOf(w.server).env.fetch as typeof fetch;
    // The content is 1,048,576 characters and the JSON around it, `{"content":""}`, adds 14, so
    // the body has 1,048,590 bytes, just past 1 MiB.
    const res = await ownFetch(`${w.server.url}/rest/v1/posts`, {
      method: 'POST',
      headers: { ...asAnon(), 'content-type': 'application/json' },
      body: JSON.stringify({ content: 'x'.repeat(1024 * 1024) }),
    });
    expect(res.status).toBe(413);
    expect(await res.json()).toMatchObject({ code: 'PGRST102', message: 'Request size limit exceeded' });
  });

  it('runs a function whose calls back into the backend take no socket', async () => {
    const author = await w.user();
    const fan = await w.user({ name: 'Fan Name' });
    const post = await w.post(author);
    // The like is stored before counting starts, so its own request is not part of the total
    // below.
    await fan.client.from('post_likes').insert({ post_id: post, user_id: fan.id });
    const { result, requests } = await socketRequests(() =>
      w.call(fan, 'post-like-alert', { post_id: post, user_id: fan.id }),
    );
    expect(result).toEqual({ status: 200, body: { notified: true, pushed: 1 } });
    // The caller's own request only: the session check, the procedure and the push went in-process.
    expect(requests).toBe(1);
    expect(await author.pushBodies()).toEqual(['Fan Name liked your post.']);
  });
});

describe('what the services see of an in-process call', () => {
  // Hands back what reached it.
  const echo: ServiceFactory = () => ({
    name: 'echo',
    prefix: '/echo',
    // `ip` and `path` come from what the server worked out, the rest from the request itself, so a
    // difference in either shows up in the comparison.
    async handle(req, info) {
      return json({
        method: req.method,
        url: req.url,
        path: info.path,
        ip: info.ip,
        forwarded: req.headers.get('x-forwarded-for'),
        host: req.headers.get('host'),
        type: req.headers.get('content-type'),
        custom: req.headers.get('x-custom'),
        body: await req.text(),
      });
    },
  });
  // One backend per set of trusted proxies.
  const servers = new Map<string, Promise<RunningServer>>();
  const backend = (trustedProxies: string[]) => {
    let server = servers.get(String(trustedProxies));
    if (!server) {
      server = (async () => {
        const db = await openDatabase({
          dataDir: null,
          databaseUrl: null,
          loadDataDir: await migratedSnapshot(),
        });
        // `functionsService` is listed beside `echo` because the tests take their `fetch` from its
        // `env`.
        const s = await startServer({
          db,
          config: { port: 0, dataDir: null, databaseUrl: null, quiet: true, trustedProxies },
          factories: [functionsService, echo],
        });
        // The database was opened here, so it is closed here, and only after the server that uses
        // it has closed.
        return { ...s, close: () => s.close().then(() => db.close()) };
      })();
      servers.set(String(trustedProxies), server);
    }
    return server;
  };
  afterAll(async () => {
    for (const s of servers.values()) await (await s).close();
  });

  // Columns: the case, the trusted proxies, the `x-forwarded-for` the caller sends, and the client
  // address the service must see. The forwarded address counts only in the last row, where the
  // peer, loopback, is trusted.
  it.each([
    ['no trusted proxy', [], undefined, '127.0.0.1'],
    ['no trusted proxy, a forwarded address', [], '203.0.113.7', '127.0.0.1'],
    ['loopback trusted', ['127.0.0.1'], undefined, '127.0.0.1'],
    ['loopback trusted, a forwarded address', ['127.0.0.1'], '203.0.113.7', '203.0.113.7'],
  ])('the same request and client address as over a socket: %s', async (_, trusted, forwarded, ip) => {
    const server = await backend(trusted);
    const init = (): RequestInit => ({
      method: 'PUT',
      headers: { 'x-custom': 'kept', ...(forwarded ? { 'x-forwarded-for': forwarded } : {}) },
      body: 'plain words',
    });
    const href = `${server.url}/echo/a%20b/c?d=1&e=%C3%A9`;
    const inProcess = await (await (functionsOf(server).env.fetch as typeof fetch)(href, init())).json();
    const network = await (await fetch(href, init())).json();
    expect(inProcess).toEqual(network);
    expect(inProcess).toMatchObject({ ip, forwarded: ip, path: '/a%20b/c', body: 'plain words' });
  });

  it('sends a call to any other address out to the network', async () => {
    const server = await backend([]);
    const got: { method?: string; url?: string; custom?: string | string[]; body: string }[] = [];
    const stub = createServer(async (req: IncomingMessage, res) => {
      let body = '';
      for await (const chunk of req) body += chunk;
      got.push({ method: req.method, url: req.url, custom: req.headers['x-custom'], body });
      res.writeHead(202, { 'content-type': 'text/plain' }).end('stub');
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => stub.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = stub.address() as AddressInfo;
      // Same host as the backend but another port, hence another origin. The path begins with
      // `/echo` on purpose: a match on the path alone would reach the echo service and not the
      // stub.
      const res = await (functionsOf(server).env.fetch as typeof fetch)(
        `http://127.0.0.1:${port}/echo/x?y=1`,
        {
          method: 'POST',
          headers: { 'x-custom': 'out' },
          body: 'hello',
        },
      );
      expect([res.status, await res.text()]).toEqual([202, 'stub']);
      expect(got).toEqual([{ method: 'POST', url: '/echo/x?y=1', custom: 'out', body: 'hello' }]);
    } finally {
      stub.close();
    }
  });
});

describe('which addresses are the backend’s own', () => {
  // Columns: the address, the base, and the expected target, where null sends the call to the
  // network. Hosts are compared as written, so `localhost` is not 127.0.0.1. `/corviax` begins
  // with `/corvia` but not with `/corvia/`, so it is outside. `:443` is the default for https and
  // drops out of the origin; nothing is left after the prefix there, which gives `/`.
  it.each([
    ['http://127.0.0.1:54321/rest/v1/x?a=1', 'http://127.0.0.1:54321', '/rest/v1/x?a=1'],
    ['http://127.0.0.1:54321', 'http://127.0.0.1:54321/', '/'],
    ['http://127.0.0.1:54322/rest/v1/x', 'http://127.0.0.1:54321', null],
    ['https://127.0.0.1:54321/rest/v1/x', 'http://127.0.0.1:54321', null],
    ['http://localhost:54321/rest/v1/x', 'http://127.0.0.1:54321', null],
    ['https://api.example.com/corvia/auth/v1/user', 'https://api.example.com/corvia/', '/auth/v1/user'],
    ['https://api.example.com/corviax/auth/v1/user', 'https://api.example.com/corvia', null],
    ['https://api.example.com:443/corvia', 'https://api.example.com/corvia', '/'],
    ['not a url', 'http://127.0.0.1:54321', null],
  ])('%s below %s is %s', (href, base, target) => {
    expect(targetBelow(href, base)).toBe(target);
  });
});
