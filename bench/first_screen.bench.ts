import { execFileSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { JwtKeys } from '../server/jwt.ts';
import { startTestServer, TEST_JWT_SECRET, type TestServer } from '../server/testing.ts';
import { mintSession } from '../src/testing/backend_session.ts';
import { launchChromium, PHONE } from '../tests/e2e/browser.ts';
import { freePort } from '../tests/e2e/global_setup.ts';
import { sessionStorageKey } from '../tests/e2e/session.ts';
import { serveStatic } from '../tests/e2e/static_server.ts';

// The first screen of a cold start on a phone: the production build served on loopback, Chromium at
// 390×844 with the CPU slowed 4× and an empty cache. Figures: the largest and the first contentful
// paint, and the gzipped JavaScript the screen needed (fetches begun before its largest paint) and all
// that was fetched until it stood plus a second (with what loads once it is drawn), for a newcomer
// (sign-in screen) and a signed-in user (tab shell). The baseline is the same bench on an earlier
// commit of this repository (FIRST_SCREEN_BASELINE, default: the start-up that waited on the
// permission prompt), built and measured in the same run, interleaved.

const ROOT = resolve(import.meta.dirname, '..');
const BASELINE_REF = process.env.FIRST_SCREEN_BASELINE ?? '68c6226';
const RUNS = Number(process.env.FIRST_SCREEN_RUNS ?? 7);
const CPU_SLOWDOWN = 4;

/** The network of each run: loopback as it is, and a phone's (Lighthouse's mobile profile). */
const NETWORKS = {
  loopback: null,
  'mobile (150 ms RTT, 1.6 Mbit/s)': {
    latency: 150,
    downloadThroughput: 1_600_000 / 8,
    uploadThroughput: 750_000 / 8,
  },
} as const;
type Network = (typeof NETWORKS)[keyof typeof NETWORKS];

interface Sample {
  /** 0 when the browser reported no largest contentful paint. */
  lcp: number;
  fcp: number;
  /** Scripts whose fetch began before the largest paint (all of them without one). */
  jsGzip: number;
  /** Every script fetched until the end of the run. */
  jsAllGzip: number;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

async function buildApp(root: string, outDir: string): Promise<void> {
  const { build } = await import('vite');
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      root,
      configFile: join(root, 'vite.config.ts'),
      logLevel: 'error',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
}

/** The baseline commit's sources in a temporary directory, sharing this checkout's packages. */
function checkoutBaseline(dir: string): void {
  const archive = execFileSync('git', ['-C', ROOT, 'archive', BASELINE_REF], { maxBuffer: 1 << 30 });
  execFileSync('tar', ['-x', '-C', dir], { input: archive });
  symlinkSync(realpathSync(join(ROOT, 'node_modules')), join(dir, 'node_modules'));
}

// Passed as text: the bundler of this script would rename functions sent as code.
const OBSERVE_LCP = `(() => {
  performance.setResourceTimingBufferSize(10000);
  window.__lcp = 0;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__lcp = e.renderTime || e.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
})()`;

async function measure(
  browser: Browser,
  appUrl: string,
  route: string,
  init: { key: string; value: string } | null,
  network: Network,
): Promise<Sample> {
  const context = await browser.newContext(PHONE);
  try {
    // A newcomer has not answered the notification prompt (headless Chromium dismisses it after a
    // while); a returning user has granted it.
    if (init) await context.grantPermissions(['notifications'], { origin: appUrl });
    if (init) {
      await context.addInitScript(
        `localStorage.setItem(${JSON.stringify(init.key)}, ${JSON.stringify(init.value)})`,
      );
    }
    await context.addInitScript(OBSERVE_LCP);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.clearBrowserCache');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    if (network) await cdp.send('Network.emulateNetworkConditions', { offline: false, ...network });
    const scripts = new Map<string, Promise<number>>();
    page.on('response', (res) => {
      if (res.request().resourceType() !== 'script' || scripts.has(res.url())) return;
      scripts.set(
        res.url(),
        res.body().then(
          (b) => gzipSync(b, { level: 9 }).length,
          () => 0,
        ),
      );
    });
    await page.goto(appUrl);
    const shown = route === FLOOR_ROUTE ? 'h1' : `.route:not([hidden])[data-route="${route}"]`;
    await page.locator(shown).waitFor({ timeout: 60_000 });
    // LCP entries come with the frame that paints them; give the screen's fonts and images time.
    await page.evaluate('document.fonts.ready');
    await page.waitForTimeout(1_000);
    const lcp = (await page.evaluate('window.__lcp')) as number;
    const fcp = (await page.evaluate(
      "performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0",
    )) as number;
    const started = new Map(
      (await page.evaluate("performance.getEntriesByType('resource').map((e) => [e.name, e.startTime])")) as [
        string,
        number,
      ][],
    );
    let jsGzip = 0;
    let jsAllGzip = 0;
    for (const [url, size] of scripts) {
      const bytes = await size;
      jsAllGzip += bytes;
      // A script without a timing entry counts as needed.
      if (lcp === 0 || (started.get(url) ?? 0) < lcp) jsGzip += bytes;
    }
    return { lcp, fcp, jsGzip, jsAllGzip };
  } finally {
    await context.close();
  }
}

/** The floor of a first screen: a static page with the sign-in screen's logo and heading, nothing else. */
const FLOOR_ROUTE = 'static page';
function writeFloorPage(dir: string): void {
  mkdirSync(join(dir, 'assets'), { recursive: true });
  copyFileSync(join(ROOT, 'public', 'assets', 'logo.png'), join(dir, 'assets', 'logo.png'));
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><html lang="en-US"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Corvia</title></head><body style="background:#0a1014;color:#fff;text-align:center;font-family:sans-serif"><img src="/assets/logo.png" alt="Corvia" width="150" height="150"><h1>Welcome back</h1></body></html>',
  );
}

async function signedInStart(server: TestServer) {
  const session = await mintSession(server);
  await server.db.exec('delete from public.app_policies');
  await server.db.query(
    `insert into public.profiles (id, name, username, accepted_terms_version) values ($1, 'Ann', 'ann_bench', null)`,
    [session.user.id],
  );
  return { key: sessionStorageKey(server.url), value: JSON.stringify(session) };
}

export default async function run(): Promise<void> {
  const port = await freePort();
  process.env.VITE_SUPABASE_URL = `http://127.0.0.1:${port}`;
  process.env.VITE_SUPABASE_ANON_KEY = await new JwtKeys(TEST_JWT_SECRET).anonKey;
  delete process.env.VITE_PLATFORM;
  delete process.env.VITE_PUSH_PROVIDER;
  const work = mkdtempSync(join(tmpdir(), 'corvia-bench-first-'));
  const baseSrc = join(work, 'baseline-src');
  execFileSync('mkdir', ['-p', baseSrc]);
  checkoutBaseline(baseSrc);
  await buildApp(baseSrc, join(work, 'baseline'));
  await buildApp(ROOT, join(work, 'current'));
  const sites = {
    baseline: await serveStatic(join(work, 'baseline')),
    current: await serveStatic(join(work, 'current')),
  };
  writeFloorPage(join(work, 'floor'));
  const floorSite = await serveStatic(join(work, 'floor'));
  const server = await startTestServer({ port });
  const browser = await launchChromium();
  try {
    const signedIn = await signedInStart(server);
    const scenarios = [
      { name: 'signed out (sign-in screen)', route: 'LoginRoute', init: null },
      { name: 'signed in (tab shell)', route: 'HomeRoute', init: signedIn },
    ];
    const samples = new Map<string, Sample[]>();
    const floorSamples = new Map<string, Sample[]>();
    for (let i = 0; i < RUNS; i++) {
      for (const [net, network] of Object.entries(NETWORKS)) {
        const floor = floorSamples.get(net) ?? [];
        floor.push(await measure(browser, floorSite.url, FLOOR_ROUTE, null, network));
        floorSamples.set(net, floor);
        for (const s of scenarios) {
          for (const [variant, site] of Object.entries(sites)) {
            const key = `${net}|${s.name}|${variant}`;
            const list = samples.get(key) ?? [];
            list.push(await measure(browser, site.url, s.route, s.init, network));
            samples.set(key, list);
          }
        }
      }
    }
    console.log(
      `Cold start, 390×844, CPU ${CPU_SLOWDOWN}× slower, medians of ${RUNS}; baseline = ${BASELINE_REF}`,
    );
    for (const net of Object.keys(NETWORKS))
      for (const s of scenarios) {
        const base = samples.get(`${net}|${s.name}|baseline`) ?? [];
        const cur = samples.get(`${net}|${s.name}|current`) ?? [];
        // Runs without an LCP entry are left out of the LCP median (and counted).
        const row = (label: string, pick: (x: Sample) => number, unit: (v: number) => string) => {
          const b = median(base.map(pick).filter((v) => v > 0));
          const c = median(cur.map(pick).filter((v) => v > 0));
          console.log(
            `  ${label.padEnd(18)} ${unit(c).padStart(10)}   baseline ${unit(b).padStart(10)}   ratio ${(c / b).toFixed(2)}`,
          );
        };
        const ms = (v: number) => `${Math.round(v)} ms`;
        const missing = (xs: Sample[]) => xs.filter((x) => x.lcp === 0).length;
        console.log(`${s.name}, ${net} network:`);
        row('LCP', (x) => x.lcp, ms);
        const floorLcp = median((floorSamples.get(net) ?? []).map((x) => x.lcp).filter((v) => v > 0));
        console.log(
          `  ${'LCP, static floor'.padEnd(18)} ${ms(floorLcp).padStart(10)}   (the logo and heading alone)`,
        );
        if (missing(base) + missing(cur) > 0) {
          console.log(`  (no LCP entry in ${missing(cur)} current and ${missing(base)} baseline runs)`);
        }
        row('FCP', (x) => x.fcp, ms);
        const kib = (v: number) => `${(v / 1024).toFixed(1)} KiB`;
        row('JS before LCP (gz)', (x) => x.jsGzip, kib);
        row('JS all, +1 s (gz)', (x) => x.jsAllGzip, kib);
      }
  } finally {
    await browser.close();
    await server.close();
    await sites.baseline.close();
    await sites.current.close();
    await floorSite.close();
    if (existsSync(work)) rmSync(work, { recursive: true, force: true });
  }
}
