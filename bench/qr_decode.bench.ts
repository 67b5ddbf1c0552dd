import { launchChromium } from '../tests/e2e/browser.ts';
import { buildSite } from '../tests/e2e/build_site.ts';
import { percentile } from './percentile.ts';

// Decoding a 1280 × 720 camera frame that holds a profile code, in desktop Chromium, with the
// scanner's reader (the bundled ZXing WebAssembly where the browser has no detector of its own).

const RUNS = 200;
const WARMUP = 10;

const pct = percentile;

export default async function run(): Promise<void> {
  const site = await buildSite({ input: 'bench/qr_decode_harness.html', prefix: 'corvia-qr-bench-' });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(`${site.url}/bench/qr_decode_harness.html`);
    await page.waitForFunction(() => '__bench' in window);
    const r = await page.evaluate(
      ([runs, warmup]) =>
        (
          window as unknown as {
            __bench: {
              run(r: number, w: number): Promise<{ times: number[]; found: string; native: boolean }>;
            };
          }
        ).__bench.run(runs, warmup),
      [RUNS, WARMUP] as const,
    );
    console.log(
      `decode a 1280 × 720 frame (${r.native ? 'native detector' : 'ZXing WebAssembly'}, read "${r.found.slice(0, 14)}…"): ` +
        `p50 ${pct(r.times, 50).toFixed(1)} ms, p95 ${pct(r.times, 95).toFixed(1)} ms (${RUNS} frames; budget p95 40 ms)`,
    );
  } finally {
    await browser.close();
    await site.close();
  }
}
