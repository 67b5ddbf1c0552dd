/*
 * Runs two independent benches in turn, each with its own server: one times the feed request
 * against a large inbox table, the other drives the built app in a browser and times its card
 * changes. The second builds the app for a port chosen beforehand, so port, environment, build and
 * server start must keep that order. Each closes what it measured with in a `finally` block.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { chromium } from 'playwright-core';
import { JwtKeys } from '../server/jwt.ts';
import {
  addBenchUsers,
  addProfile,
  benchPostIdSql,
  benchUserId,
  benchUserIdSql,
} from '../server/test_fixtures.ts';
import { startTestServer, TEST_JWT_SECRET } from '../server/testing.ts';
import { fetchFeed, SWIPE_OUT_MS, SWIPE_RESIZE_MS } from '../src/home/feed/home_menu.ts';
import { mintSession } from '../src/testing/backend_session.ts';
import { serveStatic } from '../tests/e2e/static_server.ts';
import { percentile } from './percentile.ts';

// 1. The feed query (a user's 20 newest pending deliveries of the last 14 days, each with its post) with
// 1 000 000 inbox rows, through supabase-js and the REST service on loopback, as the phone asks it.
// 2. In Chromium, the time from a swipe's release to the next card drawn on top of the deck.

const USERS = 10_000;
const POSTS = 2_000;
const PER_USER = 100; // 10 000 × 100 = 1 000 000 deliveries
const AUTHORS = 500;
const CHUNK_USERS = 1_000;
const WARM = 20;
const RUNS = 300;

export default async function run(): Promise<void> {
  await feedQuery();
  await swipeToNextCard();
}

export async function feedQuery(): Promise<void> {
  const server = await startTestServer();
  try {
    const t0 = performance.now();
    await addBenchUsers(server, USERS);
    await server.db.exec(`
      insert into public.posts (id, user_id, content, origin_city)
        select ${benchPostIdSql('g')},
               ${benchUserIdSql(`1 + g % ${AUTHORS}`)},
               'Post ' || g, 'Lyon'
        from generate_series(0, ${POSTS - 1}) g;
    `);
    // The per-statement recount and rank triggers would recount every author for each chunk; the
    // figures measured here are of the read, so the fixture is loaded without them and counted once.
    await server.db.exec('set session_replication_role = replica');
    // Each user holds 100 distinct posts (13 is prime to 2000), delivered over the last 20 days,
    // a fifth of them already answered.
    for (let first = 1; first <= USERS; first += CHUNK_USERS) {
      // User 1 gets posts 7, 20, 33 and so on; with k = 4 the sum is 5, so that delivery is
      // already `spread`. The ages cover 20 days, of which the feed looks at 14, and four fifths
      // are pending: roughly 100 × 0.7 × 0.8 = 56 rows per user qualify, more than the 20 a deck
      // takes.
      await server.db.exec(`
        insert into public.post_inbox (user_id, post_id, status, created_at)
        select ${benchUserIdSql('u')},
               ${benchPostIdSql(`(u * 7 + k * 13) % ${POSTS}`)},
               case when (u + k) % 5 = 0 then 'spread' else 'pending' end,
               now() - make_interval(secs => ((u * 7919 + k * 104729) % (20 * 86400)))
        from generate_series(${first}, ${Math.min(USERS, first + CHUNK_USERS - 1)}) u,
             generate_series(0, ${PER_USER - 1}) k;
      `);
      process.stdout.write(`\rdeliveries made: ${(first + CHUNK_USERS - 1) * PER_USER}`);
    }
    // Refreshes the planner's statistics after the bulk load, before anything is timed.
    await server.db.exec('analyze public.post_inbox; analyze public.posts;');
    const { rows } = await server.db.query<{ n: number }>('select count(*)::int as n from public.post_inbox');
    console.log(`inbox rows: ${rows[0].n} (made in ${((performance.now() - t0) / 1000).toFixed(1)} s)`);

    const clients: { client: SupabaseClient; id: string }[] = [];
    for (let i = 0; i < 20; i++) {
      // Steps of 487 give twenty different users spread over the table: 1, 488, 975, up to 9254.
      // Their rows come from different insert chunks.
      const id = benchUserId(1 + ((i * 487) % USERS));
      clients.push(await server.clientAs(id));
    }
    let sizes = 0;
    // One untimed fetch per client, which takes connection set-up and cold caches out of the
    // figures.
    for (let i = 0; i < WARM; i++)
      await fetchFeed(clients[i % clients.length].client, clients[i % clients.length].id);
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const c = clients[i % clients.length];
      const t = performance.now();
      const deck = await fetchFeed(c.client, c.id);
      times.push(performance.now() - t);
      // Summed for the average deck size in the output; a low average would mean that the times
      // are for smaller reads than intended.
      sizes += deck.length;
    }
    // Sorted in place, which the maximum below relies on when it takes the last element.
    times.sort((a, b) => a - b);
    console.log(
      `feed query over REST, ${RUNS} runs (${(sizes / RUNS).toFixed(1)} cards each): ` +
        `p50 ${percentile(times, 50).toFixed(2)} ms, p95 ${percentile(times, 95).toFixed(2)} ms, max ${times.at(-1)?.toFixed(2)} ms (target p95 ≤ 20 ms)`,
    );

    // Plain `explain` plans the query without running it, so the output holds estimates and no
    // measured times.
    const plan = await server.db.query<{ 'QUERY PLAN': string }>(
      `explain select * from public.post_inbox
       where user_id = $1 and status = 'pending' and created_at > now() - interval '14 days'
       order by created_at desc nulls last limit 20`,
      [clients[0].id],
    );
    console.log('plan:', plan.rows.map((r) => r['QUERY PLAN'].trim()).join(' | '));
  } finally {
    await server.close();
  }
}

/** One fetch deals 20 cards; the last swipe still leaves a card behind. */
const SWIPES = 18;

async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const s = createServer();
    s.once('error', fail);
    // Port 0 lets the system pick a free port. The promise resolves after the probe has closed, so
    // the caller can bind the number.
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => done(port));
    });
  });
}

/** Debian's Chromium: CHROMIUM_PATH, else the first chromium on the PATH. */
function chromiumExecutable(): string {
  // An explicit path is returned as given, without a check that the file exists.
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  // Goes directory by directory and tries both names in each, so an earlier directory wins over
  // the order of the names.
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      if (existsSync(join(dir, name))) return join(dir, name);
    }
  }
  throw new Error('Chromium not found: install the chromium package or set CHROMIUM_PATH');
}

export async function swipeToNextCard(): Promise<void> {
  const root = resolve(import.meta.dirname, '..');
  const outDir = mkdtempSync(join(tmpdir(), 'corvia-bench-app-'));
  const port = await freePort();
  // Vite writes `VITE_` variables into the bundle while building. The address must therefore be
  // known before the build, and the server below has to listen on this very port.
  process.env.VITE_SUPABASE_URL = `http://127.0.0.1:${port}`;
  // Signed with the same secret that the test setup uses, as the key is fixed in the bundle before
  // the server exists.
  process.env.VITE_SUPABASE_ANON_KEY = await new JwtKeys(TEST_JWT_SECRET).anonKey;
  // Loaded here, so `feedQuery` can run without Vite.
  const { build } = await import('vite');
  await build({
    root,
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir, emptyOutDir: true },
  });
  const site = await serveStatic(outDir);
  const server = await startTestServer({ port });
  // Chromium refuses to start as root with its sandbox on, hence the flag for user id 0. `getuid`
  // does not exist on Windows, so the call is optional.
  const browser = await chromium.launch({
    executablePath: chromiumExecutable(),
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  try {
    const session = await mintSession(server);
    const me = session.user.id;
    const author = await server.clientAs();
    await addProfile(server, me, { name: 'Me', username: 'me', accepted_terms_version: null });
    await addProfile(server, author.id, { name: 'Au', username: 'au', accepted_terms_version: null });
    // One statement creates 20 posts and delivers them: the ids returned by the first insert feed
    // the second. After 18 swipes two cards are left.
    await server.db.query(
      `with p as (insert into public.posts (user_id, content) select $1, 'Card ' || g from generate_series(1, $3) g returning id)
       insert into public.post_inbox (post_id, user_id) select id, $2 from p`,
      [author.id, me, SWIPES + 2],
    );
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    // Local storage belongs to an origin. Opening an image of the site first gives access to it
    // without starting the app, which would otherwise start signed out.
    await page.goto(`${site.url}/assets/logo.png`);
    await page.evaluate(
      ([k, v, t]) => {
        localStorage.setItem(k, v);
        localStorage.setItem(t, 'true');
      },
      [
        `corvia:sb-${new URL(server.url).hostname.split('.')[0]}-auth-token`,
        JSON.stringify(session),
        `corvia:has_seen_tutorial_${me}`,
      ],
    );
    await page.goto(site.url);
    // A locator is looked up again at each use, so it follows whichever card is on top.
    const top = page.locator('[data-tab="0"] [data-testid="deck-top"]');
    await top.locator('[data-testid="post-card"]').waitFor({ timeout: 20_000 });

    // Marks the release, and the first frame after the top card has become another post. Passed as
    // text: the bundler of this script would rename functions sent as code.
    await page.evaluate(`(() => {
      window.__times = [];
      const card = () => document.querySelector('[data-tab="0"] [data-testid="deck-top"] [data-testid="post-card"]');
      let shown = card()?.getAttribute('data-post-id');
      window.addEventListener('pointerup', () => { window.__release = performance.now(); }, true);
      new MutationObserver(() => {
        const id = card()?.getAttribute('data-post-id');
        if (!id || id === shown) return;
        shown = id;
        requestAnimationFrame(() => window.__times.push(performance.now() - window.__release));
      }).observe(document.body, { subtree: true, childList: true, attributes: true });
    })()`);

    let cardsBuilt = 0;
    for (let i = 0; i < SWIPES; i++) {
      const box = await top.boundingBox();
      if (!box) throw new Error('no top card');
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;
      await page.mouse.move(x, y);
      await page.mouse.down();
      // Drags downwards in eight equal moves over 60 % of the card's height: 800 px high means 60
      // px per move and 480 px in all.
      for (let k = 1; k <= 8; k++) await page.mouse.move(x, y + (box.height * 0.6 * k) / 8);
      await page.mouse.up();
      // Swipe i adds entry i to the list, so this holds back the next swipe until the new card has
      // been drawn.
      await page.waitForFunction(`window.__times.length > ${i}`, undefined, { timeout: 10_000 });
      // Keeps the largest number of cards found in the page after a swipe, which shows how much of
      // the deck is built at once.
      cardsBuilt = Math.max(cardsBuilt, await page.locator('[data-testid="post-card"]').count());
    }
    const times = (
      (await page.evaluate(() => (window as unknown as { __times: number[] }).__times)) as number[]
    ).sort((a, b) => a - b);
    // Fixed animation time contained in each measurement; subtracting it from the p95 leaves the
    // app's own share.
    const motion = SWIPE_OUT_MS + SWIPE_RESIZE_MS;
    console.log(
      `swipe release to next card drawn, ${times.length} swipes: p50 ${percentile(times, 50).toFixed(1)} ms, ` +
        `p95 ${percentile(times, 95).toFixed(1)} ms (of which ${motion} ms are the card's exit motions; ` +
        `beyond them p95 ${(percentile(times, 95) - motion).toFixed(1)} ms); cards built at most: ${cardsBuilt}`,
    );
  } finally {
    await browser.close();
    await server.close();
    await site.close();
    // Comes after the static server has closed, since that serves its files from this directory.
    rmSync(outDir, { recursive: true, force: true });
  }
}
