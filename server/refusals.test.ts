/*
 * Checks how the HTTP surfaces turn requests away: missing or wrong keys, bodies past a limit and
 * malformed paths, each answered in the surface's own error shape. `raw` writes requests by hand
 * on a TCP socket, which lets a test declare a length it never sends, use a target that is not a
 * valid URL, and count the body bytes that left. The tests share one server, started before them
 * with a logger that collects its error lines.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Logger } from './http/core.ts';
import { startTestServer, type TestServer } from './testing.ts';

let server: TestServer;
const logged: string[] = [];
const log: Logger = { info: () => {}, warn: () => {}, error: (line) => logged.push(line) };

beforeAll(async () => {
  server = await startTestServer({}, { log });
});
afterAll(() => server?.close());
beforeEach(() => {
  // Emptied in place because `log` pushes into this same array.
  logged.length = 0;
});

interface RawAnswer {
  status: number;
  headers: string;
  body: unknown;
  /** Body bytes the kernel took from us before the answer came. */
  flushed: number;
}

/**
 * A request written by hand: the headers, then (unless `bodyBytes` is 0 sent) the body in chunks, each
 * written only once the previous one left, stopping as soon as the server answers.
 */
function raw(
  method: string,
  target: string,
  headers: Record<string, string>,
  opts: { declared?: number; send?: number; chunked?: boolean } = {},
): Promise<RawAnswer> {
  const port = Number(new URL(server.url).port);
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let text = '';
    let flushed = 0;
    let answered = false;
    // Every full piece is this one buffer, so an unchunked 49 MB send costs the client little
    // memory of its own.
    const chunk = Buffer.alloc(64 * 1024, 'a');
    const lines = [`${method} ${target} HTTP/1.1`, 'host: 127.0.0.1'];
    for (const [k, v] of Object.entries(headers)) lines.push(`${k}: ${v}`);
    if (opts.chunked) lines.push('transfer-encoding: chunked');
    else if (opts.declared !== undefined) lines.push(`content-length: ${opts.declared}`);
    // An answer is complete at its length, at the last chunk, or when the server closes.
    const finish = (closed = false) => {
      // Runs on every data event and once more on close, judging the whole text so far. False
      // means the answer is not complete yet.
      const end = text.indexOf('\r\n\r\n');
      if (end < 0) return false;
      const head = text.slice(0, end);
      let rest = text.slice(end + 4);
      // Without a content-length this is NaN, and comparisons with NaN are false, so the negated
      // test below keeps waiting until the server closes.
      const length = Number(/content-length: (\d+)/i.exec(head)?.[1] ?? Number.NaN);
      if (/transfer-encoding: chunked/i.test(head)) {
        if (!closed && !rest.endsWith('0\r\n\r\n')) return false;
        rest = dechunk(rest);
      } else if (!closed && !(Buffer.byteLength(rest) >= length)) return false;
      // Set before the destroy, so that the close handler does not reject and `next` sends nothing
      // more.
      answered = true;
      socket.destroy();
      // In "HTTP/1.1 401 Unauthorized" the characters 9 to 11 are the status. The headers are
      // lower-cased so that tests can match them whatever case the server uses.
      resolve({
        status: Number(head.slice(9, 12)),
        headers: head.toLowerCase(),
        body: rest ? JSON.parse(rest) : null,
        flushed,
      });
      return true;
    };
    socket.on('data', (d) => {
      text += d.toString('utf8');
      finish();
    });
    // A server that closes while the body is still coming can cause a reset or broken pipe here,
    // and Node throws on an error event nobody listens to. The close event follows and decides the
    // outcome.
    socket.on('error', () => {});
    socket.on('close', () => {
      if (!answered && !finish(true)) reject(new Error(`closed without an answer: ${text}`));
    });
    socket.write(`${lines.join('\r\n')}\r\n\r\n`);
    // Independent of `declared`: with a length declared and nothing to send, the server gets
    // headers for a body that never comes.
    let left = opts.send ?? 0;
    const next = () => {
      if (answered || socket.destroyed) return;
      if (left <= 0) {
        if (opts.chunked) socket.write('0\r\n\r\n');
        return;
      }
      // A send of 1 MB + 1 goes out as sixteen 64 KiB pieces and a last one of a single byte.
      const piece = left >= chunk.length ? chunk : chunk.subarray(0, left);
      left -= piece.length;
      const framed = opts.chunked
        ? Buffer.concat([Buffer.from(`${piece.length.toString(16)}\r\n`), piece, Buffer.from('\r\n')])
        : piece;
      // The callback runs once the piece has been handed to the kernel, so only one piece is
      // pending at a time and `flushed` stalls when the server stops reading. Chunk framing is not
      // counted.
      socket.write(framed, (err) => {
        if (err) return;
        flushed += piece.length;
        next();
      });
    };
    next();
  });
}

/**
 * Joins the chunk payloads: "5\r\nhello\r\n0\r\n\r\n" gives "hello", with the second size read at
 * offset 10. Sizes count bytes but the slices count characters, so the body has to be ASCII.
 */
function dechunk(text: string): string {
  let out = '';
  let at = 0;
  for (;;) {
    const eol = text.indexOf('\r\n', at);
    const size = Number.parseInt(text.slice(at, eol), 16);
    // Stops at the final 0 and also on NaN, which is what an empty size at the end of a cut-off
    // text parses to.
    if (!(size > 0)) return out;
    out += text.slice(eol + 2, eol + 2 + size);
    at = eol + 2 + size + 2;
  }
}

const MB = 1024 * 1024;
const BIG = 49 * MB;

// One write a client can make on each surface, and how that surface words a refused key.
const SURFACES: [string, string, string, (body: unknown) => void][] = [
  [
    'REST',
    'POST',
    '/rest/v1/posts',
    (b) => expect(b).toMatchObject({ message: 'No API key found in request' }),
  ],
  ['auth', 'POST', '/auth/v1/signup', (b) => expect(b).toMatchObject({ code: 'no_api_key' })],
  [
    'storage',
    'POST',
    '/storage/v1/object/avatars/me/a.png',
    (b) => expect(b).toMatchObject({ statusCode: '401', error: 'Unauthorized' }),
  ],
  [
    'functions',
    'POST',
    '/functions/v1/post-like-alert',
    (b) => expect(b).toEqual({ code: 401, message: 'Missing authorization header' }),
  ],
  ['push', 'POST', '/push/v1/send', (b) => expect(b).toMatchObject({ error: { code: 401 } })],
  [
    'realtime',
    'POST',
    '/realtime/v1/api/broadcast',
    (b) => expect(b).toEqual({ message: 'No API key found in request' }),
  ],
];

describe('a request refused on its headers reads no body', () => {
  it.each(SURFACES)(
    '%s answers a keyless 49 MB body before a byte of it is sent',
    async (_, method, path, shape) => {
      // No body byte is sent, so a server that waited for the body before checking the key would
      // never answer.
      const res = await raw(method, path, { 'content-type': 'application/json' }, { declared: BIG });
      expect(res.status).toBe(401);
      shape(res.body);
      expect(res.headers).toContain('connection: close');
    },
  );

  it.each(SURFACES)(
    '%s takes in far less than a keyless 49 MB body that is being sent',
    async (_, method, path) => {
      const res = await raw(
        method,
        path,
        { 'content-type': 'application/json' },
        { declared: BIG, send: BIG },
      );
      expect(res.status).toBe(401);
      // The kernel's socket buffers accept bytes the server never reads, so the bound leaves room
      // for them instead of asking for zero.
      expect(res.flushed).toBeLessThan(16 * MB);
    },
  );

  // One key has no structure, the other has the three dotted parts of a JWT; both must get the
  // same answer.
  it.each(['garbage', 'eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoic2VydmljZV9yb2xlIn0.x'])(
    'refuses a wrong key (%s) the same way',
    async (apikey) => {
      const res = await raw(
        'POST',
        '/rest/v1/posts',
        { apikey, 'content-type': 'application/json' },
        { declared: BIG },
      );
      expect(res.status).toBe(401);
      expect(res.body).toMatchObject({ message: 'Invalid API key' });
    },
  );

  it('keeps the memory of 16 parallel keyless 49 MB posts flat', async () => {
    // Node counts Buffer memory here. Sixteen bodies held in full would add 784 MB, against the 64
    // MB allowed below.
    const before = process.memoryUsage().arrayBuffers;
    // Sixteen posts over six surfaces: the first four get three each, the last two get two.
    const answers = await Promise.all(
      Array.from({ length: 16 }, (_, i) =>
        raw('POST', SURFACES[i % SURFACES.length][2], {}, { declared: BIG, send: BIG }),
      ),
    );
    expect(answers.map((a) => a.status)).toEqual(Array(16).fill(401));
    expect(process.memoryUsage().arrayBuffers - before).toBeLessThan(64 * MB);
  });
});

describe('each surface has its own body limit, answered in its shape', () => {
  // Filled in beforeAll and read by `keyed` only when a test calls it, because the describe body
  // runs at collection, before there is a server or a token.
  let user = '';
  beforeAll(async () => {
    user = (await server.clientAs()).token;
  });
  // Sends are the service's; everything else is a user's.
  const keyed = (path: string) => ({
    apikey: server.anonKey,
    authorization: `Bearer ${path.startsWith('/push/') ? server.serviceKey : user}`,
    'content-type': 'application/json',
  });
  // The path comes first, unlike in SURFACES, because the test titles take their %s values in
  // tuple order.
  const LIMITS: [string, string, number, (body: unknown) => void][] = [
    [
      '/rest/v1/posts',
      'REST',
      MB,
      (b) => expect(b).toMatchObject({ code: 'PGRST102', message: 'Request size limit exceeded' }),
    ],
    [
      '/auth/v1/signup',
      'auth',
      MB,
      (b) => expect(b).toMatchObject({ code: 'validation_failed', msg: 'Request size limit exceeded' }),
    ],
    [
      '/functions/v1/post-like-alert',
      'functions',
      MB,
      (b) => expect(b).toEqual({ code: 413, message: 'Request size limit exceeded' }),
    ],
    ['/push/v1/send', 'push', 64 * 1024, (b) => expect(b).toMatchObject({ error: { code: 413 } })],
    [
      '/realtime/v1/api/broadcast',
      'realtime',
      MB,
      (b) => expect(b).toEqual({ message: 'Request size limit exceeded' }),
    ],
    [
      '/storage/v1/object/avatars/me/a.png',
      'storage (the bucket’s 5 MB)',
      5 * MB,
      (b) =>
        expect(b).toMatchObject({
          statusCode: '413',
          message: 'The object exceeded the maximum allowed size',
        }),
    ],
  ];

  it.each(LIMITS)('%s (%s) refuses a declared body past its limit at once', async (path, _, limit, shape) => {
    const res = await raw('POST', path, keyed(path), { declared: limit + 1, send: limit + 1 });
    expect(res.status).toBe(413);
    shape(res.body);
  });

  it.each(LIMITS)('%s (%s) stops a chunked body at its limit', async (path, _, limit, shape) => {
    // No length is announced, so the refusal has to come from counting what arrives. The send
    // passes the limit by one whole 64 KiB piece; for push that makes two pieces in all.
    const res = await raw('POST', path, keyed(path), { chunked: true, send: limit + 64 * 1024 });
    expect(res.status).toBe(413);
    shape(res.body);
    // The rest of the body may still be on its way, so the connection cannot be reused for another
    // request.
    expect(res.headers).toContain('connection: close');
  });

  it('takes a body within the limit (and an address too long for one is none)', async () => {
    const res = await fetch(`${server.url}/rest/v1/rpc/check_email_exists`, {
      method: 'POST',
      headers: keyed(''),
      body: JSON.stringify({ email_check: `${'x'.repeat(MB - 100)}@example.com` }),
    });
    expect(res.status).toBe(200);
    expect(await res.json()).toBe(false);
  });

  it('logs none of these refusals', () => {
    expect(logged).toEqual([]);
  });
});

describe('malformed paths answer 400 in the surface’s shape', () => {
  // Each target holds an escape that cannot be decoded: a bare %, a sequence cut short (%E0%A4%A)
  // or a byte that is not valid UTF-8 (%FF).
  it.each<[string, (body: unknown) => void]>([
    ['/functions/v1/%', (b) => expect(b).toEqual({ code: 400, message: 'Invalid path' })],
    ['/functions/v1/%E0%A4%A', (b) => expect(b).toEqual({ code: 400, message: 'Invalid path' })],
    [
      '/push/v1/tokens/%',
      (b) => expect(b).toMatchObject({ error: { code: 400, status: 'INVALID_ARGUMENT' } }),
    ],
    ['/rest/v1/%', (b) => expect(b).toMatchObject({ code: 'PGRST125', message: 'Invalid path' })],
    ['/auth/v1/%FF', (b) => expect(b).toMatchObject({ code: 'validation_failed', msg: 'Invalid path' })],
    ['/realtime/v1/api/broadcast/%/events/x', (b) => expect(b).toEqual({ message: 'Invalid path' })],
    ['//*u%%->', (b) => expect(b).toMatchObject({ message: 'Invalid path' })],
  ])('%s', async (target, shape) => {
    for (const method of ['GET', 'DELETE', 'POST']) {
      const res = await raw(method, target, { apikey: server.anonKey }, { declared: 0 });
      expect(res.status, method).toBe(400);
      shape(res.body);
    }
    expect(logged).toEqual([]);
  });

  it('answers a WebSocket upgrade on a malformed path with 400', async () => {
    // Node's http server hands such a request to its 'upgrade' listeners, if it has any, and not
    // to the request handler, so the cases above do not cover it.
    const res = await raw('GET', '//*u%%->', {
      upgrade: 'websocket',
      connection: 'Upgrade',
      'sec-websocket-version': '13',
      'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==',
    });
    expect(res.status).toBe(400);
  });

  it('leaves storage names with a bare % to storage, which answers them without a 500', async () => {
    const res = await raw('GET', '/storage/v1/object/public/avatars/100%', {}, {});
    // Storage puts its own code in the body: the HTTP status is 400 while `statusCode` reads
    // '404'.
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ statusCode: '404' });
  });
});
