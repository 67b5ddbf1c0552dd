/**
 * `npm run fuzz [-- --short] [--count N] [--seconds S] [--seed N]`: malformed requests against an
 * in-process backend on an in-memory database, on loopback only. Prints crashes, hangs over 5 s,
 * answers of 500 and up, errors the server logged, and memory before and after; exits non-zero when
 * any of them is not 0 or memory did not stay flat.
 */
import { connect, type Socket } from 'node:net';
import { parseArgs } from 'node:util';
import { SignJWT } from 'jose';
import WebSocket from 'ws';
import type { Logger } from '../server/http/core.ts';
import { startTestServer } from '../server/testing.ts';

/**
 * Runs a seeded random load against a server in the same process and turns what happens into an
 * exit code. The generators build a target, credentials, headers and body; send writes one over a
 * raw socket, while wsSession pushes frames through a WebSocket. Both report Outcome values, which
 * tally folds into counters shared by all workers. Process-wide handlers and the logger catch what
 * the responses do not show. Order matters: the handlers come before the server starts, the
 * warm-up before the first memory reading, and the second reading before the server closes.
 */
const { values: args } = parseArgs({
  options: {
    short: { type: 'boolean', default: false },
    count: { type: 'string' },
    seconds: { type: 'string' },
    seed: { type: 'string', default: '1' },
    concurrency: { type: 'string', default: '16' },
  },
});
/**
 * An explicit --count wins over --short, and --seconds does the same below. The run stops at
 * whichever of the two limits is reached first.
 */
const COUNT = Number(args.count ?? (args.short ? 1500 : 12_000));
const SECONDS = Number(args.seconds ?? (args.short ? 60 : 300));
/**
 * Applies to one HTTP request from connecting to the end of its response headers; a WebSocket
 * session gets twice this for its whole life.
 */
const HANG_MS = 5000;
const CONCURRENCY = Number(args.concurrency);
// Heap growth over this after the run, with garbage collected, counts as not flat.
const FLAT_HEAP_BYTES = 48 * 1024 * 1024;

// --- a seeded random source, so that a finding can be replayed -----------------------------------
let state = Number(args.seed) >>> 0 || 1;
/**
 * Advances the shared 32-bit state and mixes it into a number from 0 up to but not including 1,
 * since the largest unsigned value is divided by 2^32. The sequence depends on the seed alone, but
 * concurrent workers draw from it in turn, so which case gets which numbers also depends on when
 * answers arrive. Adding or removing a draw anywhere shifts all the later ones.
 */
function random(): number {
  state = (state + 0x6d2b79f5) >>> 0;
  let t = state;
  t = Math.imul(t ^ (t >>> 15), t | 1);
  t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
}
/**
 * Gives 0 to n - 1: int(3) maps 0.99 to 2. int(0) gives 0, which callers use for empty arrays and
 * buffers.
 */
const int = (n: number) => Math.floor(random() * n);
/**
 * The list must not be empty, or the result is undefined despite the type. Repeating an entry
 * raises its weight. Candidates are evaluated before the choice, so random parts inside losing
 * candidates still consume draws.
 */
const pick = <T>(list: readonly T[]): T => list[int(list.length)];
const maybe = (p = 0.5) => random() < p;

// --- what the server logs and what escapes it ------------------------------------------------------
const logged: string[] = [];
/**
 * Error lines are kept with their stack, because a logged error fails the run even if the client
 * got an ordinary status. Info and warnings are dropped.
 */
const log: Logger = {
  info: () => {},
  warn: () => {},
  error: (line, err) => logged.push(`${line} ${err instanceof Error ? (err.stack ?? err.message) : ''}`),
};
let crashes = 0;
// Having a listener keeps Node from ending the process on an uncaught exception, so the run goes
// on and counts it. The server shares this process, so its stray exceptions arrive here.
process.on('uncaughtException', (err) => {
  crashes++;
  console.error('uncaught:', err);
});
process.on('unhandledRejection', (err) => {
  crashes++;
  console.error('unhandled rejection:', err);
});

// --- pieces of malformed requests ------------------------------------------------------------------
const JUNK = [
  '%',
  '%%',
  '%E0%A4%A',
  '%FF',
  '%00',
  '%C0%AF',
  '%2e%2e',
  '..',
  '../..',
  '*',
  '-',
  '~',
  "'",
  '"',
  '(',
  ')',
  ',',
  ';',
  ':',
  '::',
  '!',
  '->',
  '->>',
  '{}',
  '[]',
  'null',
  'true',
  '-1',
  '1e309',
  '9999999999999999999999',
  'NaN',
  'select',
  '%C3%BC',
  '%F0%9F%A6%A0',
  'a'.repeat(3000),
  '',
  ' ',
  '%20',
  '%2F',
  '\\',
  '$1',
  'constructor',
  '__proto__',
];
const junk = () => pick(JUNK);
/**
 * Joins one to three pieces without a separator, so fragments merge into new ones: '%' and '%2F'
 * become '%%2F'. The result can be empty, as '' is one of the pieces.
 */
const junkWord = () => Array.from({ length: 1 + int(3) }, junk).join('');
const NAMES = [
  'posts',
  'profiles',
  'messages',
  'friendships',
  'notifications',
  'fcm_tokens',
  'admin_users',
  'spreads',
  'comments',
];
const FUNCTIONS = [
  'city-breach-alert',
  'delete-user',
  'post-comment-alert',
  'post-like-alert',
  'rank-up-alert',
  '_shared',
  'nope',
];
const BUCKETS = ['avatars', 'post_images', 'chat_files', 'nope'];
const OPS = [
  'eq',
  'neq',
  'gt',
  'lt',
  'in',
  'is',
  'like',
  'ilike',
  'fts',
  'cs',
  'cd',
  'ov',
  'not.eq',
  'zz',
  '',
];
/**
 * GET and POST are listed twice, so each comes up in 2 of 8 picks, or 25%.
 */
const METHODS = ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'GET', 'POST'];

/**
 * Builds a random JSON value. Up to depth 3 the draw covers 0 to 8, with 6 an array and 7 or 8 an
 * object; deeper it covers 0 to 5, which are scalars only. That bound ends the recursion: from
 * depth 0 the deepest values sit at depth 4, and a caller passing 2 gets at most two levels of
 * containers.
 */
function jsonValue(depth = 0): unknown {
  switch (int(depth > 3 ? 6 : 9)) {
    case 0:
      return null;
    case 1:
      return maybe() ? int(1e6) - 5e5 : pick([1e308, -0, 0.5, 2 ** 63, Number.MAX_SAFE_INTEGER]);
    case 2:
      return maybe();
    case 3:
      return junkWord();
    case 4:
      return pick(['\u0000', 'x\u0000y', '\ud800', 'é', `${'é'.repeat(300)}`, '<script>']);
    case 5:
      return pick(['a@b.c', 'not-an-email', '  USER@Example.COM ', 'x'.repeat(300)]);
    case 6:
      return Array.from({ length: int(4) }, () => jsonValue(depth + 1));
    default: {
      const o: Record<string, unknown> = {};
      const keys = [...FIELDS, junk()];
      // Keys are picked with replacement, so a repeated key overwrites the earlier value and the
      // object may hold fewer than the drawn 0 to 4 entries.
      for (let i = int(5); i > 0; i--) o[pick(keys)] = jsonValue(depth + 1);
      return o;
    }
  }
}
/**
 * Field names for JSON bodies, also reused as rpc names. Mixing real-looking names with wrong
 * value types gets past a check that a field is present and on to the code that uses it. jsonValue
 * reads the list when called, so it may stand below that function.
 */
const FIELDS = [
  'email',
  'password',
  'phone',
  'token',
  'type',
  'refresh_token',
  'id_token',
  'provider',
  'nonce',
  'data',
  'create_user',
  'message',
  'messages',
  'topic',
  'event',
  'payload',
  'prefixes',
  'paths',
  'expiresIn',
  'limit',
  'offset',
  'sortBy',
  'post_id',
  'new_city',
  'id',
  'content',
  'user_id',
  'p_username',
  'p_password',
  'email_check',
];

/**
 * Picks evenly among six kinds of body: empty, random JSON, broken JSON, multipart, random bytes,
 * and an object with known field names. A null type means that no content-type header is sent.
 */
function body(): { bytes: Buffer; type: string | null } {
  switch (int(6)) {
    case 0:
      return { bytes: Buffer.alloc(0), type: null };
    case 1:
      return { bytes: Buffer.from(JSON.stringify(jsonValue())), type: 'application/json' };
    case 2:
      // Texts cut off or misspelt under a JSON content type, so parsing itself has to fail.
      return {
        bytes: Buffer.from(pick(['{', '[1,', '{"a":}', 'nul', '\u0000', '{"email":"a@b.c"'])),
        type: 'application/json',
      };
    case 3: {
      // With '"q"' the quotes are syntax in the header, where the boundary reads as q, but literal
      // characters in the body, so the delimiters disagree. The closing delimiter is left out half
      // of the time, and the header may name no boundary at all.
      const boundary = pick(['xx', '', '"q"']);
      const text = `--${boundary}\r\nContent-Disposition: form-data; name="${junk()}"${maybe() ? '; filename="f.png"' : ''}\r\n\r\n${junkWord()}\r\n${maybe() ? `--${boundary}--\r\n` : ''}`;
      return {
        bytes: Buffer.from(text),
        type: pick([`multipart/form-data; boundary=${boundary}`, 'multipart/form-data']),
      };
    }
    case 4: {
      const bytes = Buffer.alloc(int(4096));
      for (let i = 0; i < bytes.length; i++) bytes[i] = int(256);
      return { bytes, type: pick(['application/octet-stream', 'text/plain', 'image/png', null]) };
    }
    default: {
      const o: Record<string, unknown> = {};
      // Each of the 30 names is included with a chance of 15%, so an object carries about 4.5
      // fields on average, in varying combinations.
      for (const f of FIELDS) if (maybe(0.15)) o[f] = jsonValue(2);
      return { bytes: Buffer.from(JSON.stringify(o)), type: 'application/json' };
    }
  }
}

/**
 * The five tokens the run draws from. foreign is signed with a secret made up in this script, not
 * through the server's own keys.
 */
interface Keys {
  anon: string;
  service: string;
  user: string;
  foreign: string;
  expired: string;
}

/**
 * Returns a new object on each call, which httpCase relies on when it adds further headers to it.
 */
function credentials(keys: Keys): Record<string, string> {
  // Mostly keys that pass, so that the malformed rest of the request reaches the handlers.
  if (maybe(0.7)) {
    return {
      apikey: keys.anon,
      authorization: `Bearer ${pick([keys.user, keys.user, keys.service, keys.anon])}`,
    };
  }
  const h: Record<string, string> = {};
  // null leaves the header out, while '' sends it with an empty value; these are separate cases
  // for the server.
  const apikey = pick([keys.anon, keys.anon, keys.service, keys.foreign, 'garbage', '', null]);
  if (apikey !== null) h.apikey = apikey;
  const bearer = pick([
    keys.user,
    keys.anon,
    keys.service,
    keys.expired,
    keys.foreign,
    'x.y.z',
    '',
    null,
    null,
  ]);
  // One time in ten the token goes out without the Bearer scheme.
  if (bearer !== null) h.authorization = maybe(0.9) ? `Bearer ${bearer}` : bearer;
  return h;
}

/**
 * Builds a table or rpc path with a query string. About 15% of names are junk, 21% (a quarter of
 * the remaining 85%) are rpc calls and 64% are names from the list.
 */
function restTarget(): string {
  const name = maybe(0.15)
    ? junkWord()
    : maybe(0.25)
      ? `rpc/${pick([...FIELDS, 'staff_sign_in', 'check_email_exists', junk()])}`
      : pick(NAMES);
  const q: string[] = [];
  if (maybe()) {
    const items = Array.from({ length: 1 + int(4) }, () =>
      pick([
        '*',
        'id',
        `${pick(NAMES)}(*)`,
        `a:${junk()}`,
        `id::${junk()}`,
        `data->>${junk()}`,
        junk(),
        `${pick(NAMES)}!${junk()}(id)`,
      ]),
    );
    // Joining with '(' or ')' instead of a comma gives unbalanced lists such as select=*(id.
    q.push(`select=${items.join(pick([',', '(', ')']))}`);
  }
  for (let i = int(3); i > 0; i--)
    q.push(`${pick(['id', 'author_id', junk(), 'or', 'and'])}=${pick(OPS)}.${junkWord()}`);
  if (maybe(0.2)) q.push(`order=${junk()}.${pick(['asc', 'desc', 'nullsfirst', junk()])}`);
  if (maybe(0.2)) q.push(`limit=${junk()}`);
  if (maybe(0.1)) q.push(`offset=${junk()}`);
  if (maybe(0.1)) q.push(`on_conflict=${junk()}`);
  if (maybe(0.1)) q.push(`columns=${junk()}`);
  if (maybe(0.1)) q.push(`or=(${junkWord()})`);
  return `/rest/v1/${name}${q.length ? `?${q.join('&')}` : ''}`;
}

function authTarget(): string {
  const path = pick([
    'signup',
    `token?grant_type=${pick(['password', 'refresh_token', 'id_token', 'pkce', junk()])}`,
    'otp',
    'magiclink',
    'verify',
    'resend',
    'recover',
    'user',
    `logout?scope=${pick(['global', 'local', 'others', junk()])}`,
    'settings',
    'health',
    'admin/users',
    `admin/users/${junkWord()}`,
    'admin/generate_link',
    '.well-known/jwks.json',
    `dev/id-issuer/${pick(['', 'token', 'keys', '.well-known/openid-configuration', junk()])}`,
    junkWord(),
  ]);
  return `/auth/v1/${path}`;
}

function storageTarget(): string {
  const b = maybe(0.8) ? pick(BUCKETS) : junkWord();
  // One to three path segments, most of them from only nine file names, f0.png to f8.png. The
  // small pool makes uploads, reads and deletes land on the same objects during a run.
  const name = Array.from({ length: 1 + int(3) }, () => (maybe(0.6) ? `f${int(9)}.png` : junkWord())).join(
    '/',
  );
  const path = pick([
    'bucket',
    `bucket/${b}`,
    `object/${b}/${name}`,
    `object/list/${b}`,
    `object/sign/${b}/${name}${maybe() ? `?token=${junk()}` : ''}`,
    `object/sign/${b}`,
    `object/public/${b}/${name}`,
    `object/authenticated/${b}/${name}`,
    `object/info/${b}/${name}`,
    `object/info/public/${b}/${name}`,
    `object/${b}`,
    `object/upload/sign/${b}/${name}`,
    junkWord(),
  ]);
  return `/storage/v1/${path}`;
}

const functionsTarget = () =>
  `/functions/v1/${maybe(0.8) ? pick(FUNCTIONS) : junkWord()}${maybe(0.2) ? `/${junk()}` : ''}`;

const pushTarget = () =>
  `/push/v1/${pick(['register', 'send', `tokens/${maybe() ? junkWord() : 'a'.repeat(43)}`, 'connect', junkWord()])}`;

const realtimeTarget = () =>
  `/realtime/v1/${pick(['api/broadcast', `api/broadcast/${junkWord()}/events/${junkWord()}`, 'websocket', junkWord()])}${maybe(0.3) ? `?private=${junk()}` : ''}`;

/**
 * Fixed awkward paths. The '..' in '/rest/v1/../auth/v1/health' reaches the server as written,
 * because send does no URL normalising, which fetch would do.
 */
const strangeTarget = () =>
  pick([
    '//*u%%->',
    '/%',
    '//',
    '/*',
    '/rest/v1/%',
    '/functions/v1/%',
    '/push/v1/tokens/%',
    `/${junkWord()}`,
    '/rest/v1/../auth/v1/health',
    '/auth/v1%2F..',
  ]);

// Request targets as raw bytes: only what an HTTP parser lets through, so that the server sees them.
const asciiTarget = (t: string) => t.replace(/[^\x21-\x7e]/g, (c) => encodeURIComponent(c));

/**
 * Three states: a status means an answer, hung with null means the time ran out, and null without
 * hung means that the connection ended before a status line came.
 */
interface Outcome {
  status: number | null;
  hung: boolean;
}

/** One request over a fresh connection, written by hand so that malformed targets reach the server. */
function send(
  port: number,
  method: string,
  target: string,
  headers: Record<string, string>,
  data: Buffer,
): Promise<Outcome> {
  return new Promise((resolve) => {
    const socket: Socket = connect(port, '127.0.0.1');
    let head = '';
    let settled = false;
    // Several events can end one request, and destroy itself leads to a later 'close'. Only the
    // first call counts; the guard keeps the others from touching the result.
    const finish = (o: Outcome) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(o);
    };
    const timer = setTimeout(() => finish({ status: null, hung: true }), HANG_MS);
    // Without a listener an 'error' on the socket would be thrown and counted as a crash of the
    // server. A reset after the status line still yields that status.
    socket.on('error', () => finish({ status: parseStatus(head), hung: false }));
    socket.on('close', () => finish({ status: parseStatus(head), hung: false }));
    socket.on('data', (chunk) => {
      // latin1 maps each byte to one character, so a chunk boundary cannot garble the text.
      head += chunk.toString('latin1');
      // The end of the headers settles the request; the response body is not awaited, so a body
      // that stalls later is not seen as a hang.
      if (head.includes('\r\n\r\n')) finish({ status: parseStatus(head), hung: false });
    });
    const lines = [`${method} ${asciiTarget(target)} HTTP/1.1`, 'host: 127.0.0.1', 'connection: close'];
    // Removing CR and LF keeps a junk value within its own header line. Headers are appended after
    // the fixed ones, so a host from httpCase goes out as a second host line.
    for (const [k, v] of Object.entries(headers)) lines.push(`${k}: ${v.replace(/[\r\n]/g, '')}`);
    // A POST without a body still states a length of 0; other methods leave the header out when
    // there is no data.
    if (data.length || method === 'POST') lines.push(`content-length: ${data.length}`);
    socket.write(`${lines.join('\r\n')}\r\n\r\n`);
    if (data.length) socket.write(data);
  });
}

/**
 * Reads the status from the start of whatever has arrived: 'HTTP/1.1 404 Not Found' gives 404, and
 * an empty or partial status line gives null.
 */
function parseStatus(head: string): number | null {
  const m = /^HTTP\/1\.[01] (\d{3})/.exec(head);
  return m ? Number(m[1]) : null;
}

function httpCase(keys: Keys): {
  method: string;
  target: string;
  headers: Record<string, string>;
  data: Buffer;
  upgrade?: boolean;
} {
  // The list holds functions and only the chosen one is called, so the other generators use no
  // draws. REST, auth and storage are listed twice and get 20% each, the other four 10% each.
  const target = pick([
    restTarget,
    restTarget,
    authTarget,
    authTarget,
    storageTarget,
    storageTarget,
    functionsTarget,
    pushTarget,
    realtimeTarget,
    strangeTarget,
  ])();
  const method = maybe(0.03) ? pick(['PROPFIND', 'TRACE', 'CONNECT', 'FOO']) : pick(METHODS);
  const headers = credentials(keys);
  // GET and HEAD go without a body; the rest, including DELETE and the unusual methods, may carry
  // one.
  const b = method === 'GET' || method === 'HEAD' ? { bytes: Buffer.alloc(0), type: null } : body();
  if (b.type) headers['content-type'] = b.type;
  if (maybe(0.15))
    headers.prefer = pick([
      'return=representation',
      'count=exact',
      'resolution=merge-duplicates',
      'missing=default',
      'handling=strict, max-affected=x',
      junkWord(),
    ]);
  if (maybe(0.1))
    headers.range = pick(['0-9', '5-1', 'bytes=0-', 'bytes=9-1', `bytes=${junk()}`, junkWord()]);
  if (maybe(0.1))
    headers.accept = pick([
      'application/vnd.pgrst.object+json',
      'text/csv',
      '*/*',
      'application/json;nulls=stripped',
      junkWord(),
    ]);
  if (maybe(0.05)) headers['accept-profile'] = junkWord();
  if (maybe(0.05)) headers['content-profile'] = junkWord();
  if (maybe(0.1)) headers['x-upsert'] = pick(['true', junk()]);
  if (maybe(0.05)) headers['cache-control'] = junkWord();
  if (maybe(0.05)) headers['x-metadata'] = junkWord();
  if (maybe(0.05)) headers['if-none-match'] = junkWord();
  if (maybe(0.05)) headers['x-forwarded-for'] = junkWord();
  if (maybe(0.05)) headers.host = junkWord();
  const upgrade = maybe(0.05);
  // Turns an ordinary request into a WebSocket handshake on whatever target was drawn, so upgrade
  // handling also meets paths that are not sockets. A 101 answer counts like any other status.
  if (upgrade) {
    Object.assign(headers, {
      upgrade: 'websocket',
      connection: 'Upgrade',
      'sec-websocket-version': '13',
      'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==',
    });
  }
  return { method, target, headers, data: b.bytes, upgrade };
}

// --- WebSocket sessions: each message sent counts as one request ----------------------------------
function realtimeFrame(): string | Buffer {
  if (maybe(0.1)) {
    const b = Buffer.alloc(1 + int(64));
    for (let i = 0; i < b.length; i++) b[i] = int(256);
    if (maybe()) b[0] = 3;
    return b;
  }
  const topic = pick([
    'realtime:public:posts',
    'realtime:room',
    `realtime:${junkWord()}`,
    junkWord(),
    'phoenix',
  ]);
  const event = pick(['phx_join', 'phx_leave', 'heartbeat', 'broadcast', 'presence', 'access_token', junk()]);
  const payload = pick([
    jsonValue(),
    {
      config: {
        broadcast: jsonValue(2),
        presence: jsonValue(2),
        postgres_changes: [
          {
            event: pick(['*', 'INSERT', junk()]),
            schema: pick(['public', junk()]),
            table: pick([...NAMES, junk()]),
            filter: `${junk()}=${pick(OPS)}.${junkWord()}`,
          },
        ],
        private: maybe(),
      },
      access_token: pick(['x', junk(), '']),
    },
    { type: 'broadcast', event: junk(), payload: jsonValue() },
    { type: 'presence', event: pick(['track', 'untrack', junk()]), payload: jsonValue() },
  ]);
  const frame = [pick(['1', null, junk(), 7]), pick(['2', null, junk()]), topic, event, payload];
  // One array in ten is cut to its first 0 to 4 elements, so that parts are missing rather than
  // wrong.
  return JSON.stringify(maybe(0.1) ? frame.slice(0, int(5)) : frame);
}

/**
 * Opens one socket, sends up to n frames and resolves with the outcomes; it settles on close,
 * error, a refused handshake or the timeout. Later events call resolve again, which has no effect.
 */
async function wsSession(url: string, frames: () => string | Buffer, n: number): Promise<Outcome[]> {
  const outcomes: Outcome[] = [];
  await new Promise<void>((resolve) => {
    const ws = new WebSocket(url);
    const timer = setTimeout(() => {
      outcomes.push({ status: null, hung: true });
      ws.terminate();
      resolve();
    }, HANG_MS * 2);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    // The listener is required: an 'error' event with none would surface as an uncaught exception.
    // It adds no outcome, so a session that only errors changes none of the result counters.
    ws.on('error', done);
    ws.on('unexpected-response', (_req, res) => {
      // A handshake answered with plain HTTP gives one outcome with that status, so a 5xx refusal
      // is counted like one from send.
      outcomes.push({ status: res.statusCode ?? null, hung: false });
      done();
    });
    ws.on('close', done);
    ws.on('open', () => {
      for (let i = 0; i < n && ws.readyState === WebSocket.OPEN; i++) {
        ws.send(frames());
        // Recorded once a frame is handed to the socket, not when anything replies, so 101 in the
        // status table includes messages sent.
        outcomes.push({ status: 101, hung: false });
      }
      // A heartbeat must still be answered (or the socket closed) after the garbage.
      ws.on('message', (m) => {
        if (String(m).includes('"hb"')) ws.close();
      });
      if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify([null, 'hb', 'phoenix', 'heartbeat', {}]));
      // Closes the session 300 ms after opening, whatever has come back by then; closing again
      // after the heartbeat reply does nothing. unref keeps this timer from holding the process
      // open.
      setTimeout(() => ws.close(), 300).unref();
    });
  });
  return outcomes;
}

// --- the run ---------------------------------------------------------------------------------------
const gc = (globalThis as { gc?: () => void }).gc;
/**
 * gc exists only when Node runs with --expose-gc. Without it the reading still works but includes
 * garbage not yet collected, which makes the flatness check noisier.
 */
function memory() {
  gc?.();
  gc?.();
  const m = process.memoryUsage();
  return { heap: m.heapUsed, rss: m.rss };
}
const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;

// Loopback only, whatever HOST says.
const server = await startTestServer({ host: '127.0.0.1' }, { log });
const port = Number(new URL(server.url).port);
const secret = new TextEncoder().encode('another-secret-that-is-long-enough-for-hs256');
const keys: Keys = {
  anon: server.anonKey,
  service: server.serviceKey,
  user: (await server.clientAs()).token,
  foreign: await new SignJWT({ role: 'service_role' }).setProtectedHeader({ alg: 'HS256' }).sign(secret),
  expired: await server.keys.sign({ sub: crypto.randomUUID(), role: 'authenticated' }, -60),
};
/**
 * Gets a push token from the server, so that about half of the push sessions present one it issued
 * and the rest present junk.
 */
const registered = (await (
  await fetch(`${server.url}/push/v1/register`, { method: 'POST', headers: { apikey: keys.anon } })
).json()) as { token: string };

// A warm-up, so that "before" already holds what any first request loads.
for (let i = 0; i < 200; i++) {
  // These 200 requests run one after another and their outcomes are not tallied, but crashes and
  // logged errors during them do count. They also use up the first draws of the seed.
  const c = httpCase(keys);
  await send(port, c.method, c.target, c.headers, c.data);
}
const before = memory();
const started = Date.now();
let sent = 0;
let answered500 = 0;
let hangs = 0;
let unanswered = 0;
const failures: string[] = [];

/**
 * Loops until either shared limit is reached. The check comes before each case, so work already
 * begun runs past the deadline.
 */
async function worker() {
  while (sent < COUNT && Date.now() - started < SECONDS * 1000) {
    if (maybe(0.04)) {
      const n = 5 + int(20);
      // Added before the first await, so that the other workers see these messages as taken. A
      // session counts 5 to 24, so the total can overshoot COUNT. At 4% of rounds with 14.5
      // messages on average, sessions supply roughly 38% of the count (0.58 of 1.54 per round).
      sent += n;
      const url = maybe(0.75)
        ? `ws://127.0.0.1:${port}/realtime/v1/websocket?apikey=${pick([keys.anon, keys.anon, keys.foreign, 'x'])}&vsn=${pick(['1.0.0', '2.0.0', junk()])}`
        : `ws://127.0.0.1:${port}/push/v1/connect?apikey=${pick([keys.anon, 'x'])}&token=${pick([registered.token, junk()])}`;
      // The two endpoints get different messages: acks, junk and a few bytes for push, channel
      // frames for realtime.
      const frames = url.includes('/push/')
        ? () => pick([JSON.stringify({ ack: jsonValue() }), junkWord(), Buffer.from([1, 2, 3])])
        : realtimeFrame;
      for (const o of await wsSession(url, frames, n)) tally(o, `WS ${url.slice(0, 120)}`);
      continue;
    }
    const c = httpCase(keys);
    sent++;
    tally(
      await send(port, c.method, c.target, c.headers, c.data),
      `${c.method} ${c.target.slice(0, 200)} ${JSON.stringify(c.headers).slice(0, 200)} ${c.data.toString('latin1').slice(0, 200)}`,
    );
  }
}

/**
 * Must be initialised before the workers start, since tally reads it; starting them above this
 * line would throw a ReferenceError.
 */
const statuses = new Map<number, number>();
function tally(o: Outcome, what: string) {
  if (o.status !== null) statuses.set(o.status, (statuses.get(o.status) ?? 0) + 1);
  // Tested before the null check, because a hang also has a null status and would otherwise be
  // counted as unanswered.
  if (o.hung) {
    hangs++;
    failures.push(`hang: ${what}`);
  } else if (o.status === null) {
    unanswered++;
    // Unanswered requests do not fail the run; setting this environment variable prints them for
    // inspection.
    if (process.env.FUZZ_SHOW_UNANSWERED) console.log(`unanswered: ${what.slice(0, 300)}`);
  } else if (o.status >= 500) {
    answered500++;
    failures.push(`${o.status}: ${what}`);
  }
}

// Starts the workers on one thread. They interleave only at awaits, so the shared counters need no
// locking.
await Promise.all(Array.from({ length: CONCURRENCY }, worker));
const seconds = (Date.now() - started) / 1000;
// Measured with the server still up: what it holds on to after the run.
const after = memory();
await server.close();

/**
 * Only growth counts, so a smaller heap is flat too. From 60 MB, 100 MB is flat (40 under 48) and
 * 110 MB is not. The rss figures are printed but not judged.
 */
const flat = after.heap - before.heap < FLAT_HEAP_BYTES;
console.log(`requests sent:        ${sent} in ${seconds.toFixed(1)} s (seed ${args.seed})`);
console.log(`crashes:              ${crashes}`);
console.log(`hangs over 5 s:       ${hangs}`);
console.log(`answers of 500 (5xx): ${answered500}`);
console.log(`errors logged:        ${logged.length}`);
console.log(
  `closed unanswered:    ${unanswered} (refusals that close the connection before answering count here)`,
);
console.log(`heap before / after:  ${mb(before.heap)} / ${mb(after.heap)} (${flat ? 'flat' : 'GREW'})`);
console.log(`rss before / after:   ${mb(before.rss)} / ${mb(after.rss)}`);
console.log(
  `statuses:             ${[...statuses]
    .sort((a, b) => a[0] - b[0])
    .map(([s, n]) => `${s}×${n}`)
    .join(' ')}`,
);
for (const f of failures.slice(0, 30)) console.log(`  ${f}`);
// Repeated errors are printed once, while the count above includes each repeat.
for (const l of [...new Set(logged)].slice(0, 10)) console.log(`  logged: ${l.slice(0, 600)}`);
/**
 * At least one request must have gone out, so a run that did nothing does not pass; with a COUNT
 * of 0 the minimum drops to 0.
 */
const ok =
  crashes === 0 &&
  hangs === 0 &&
  answered500 === 0 &&
  logged.length === 0 &&
  flat &&
  sent >= Math.min(COUNT, 1);
// Exits explicitly, so sockets or timers still open cannot keep the process alive.
process.exit(ok ? 0 : 1);
