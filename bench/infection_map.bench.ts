import { launchChromium } from '../tests/e2e/browser.ts';
import { buildSite } from '../tests/e2e/build_site.ts';
import { percentile } from './percentile.ts';

// The infection map in desktop Chromium with 10 000 hosts: building the nodes (Vincenty for each),
// showing and clustering all of them at a continent-wide zoom, and the replay's step work and
// longest frame, once near the start and once with 1 900 hosts already shown. A step adds one
// marker and one blob, so its work should not grow with the hosts on the map.

const NODES = 10_000;
const STEPS = 25;

interface Bench {
  load(count: number): number;
  scrubTo(index: number, zoom: number): Promise<{ ms: number; drawnMarkers: number }>;
  play(steps: number): Promise<{ steps: number[]; frames: number[] }>;
}

const ms = (x: number) => `${x.toFixed(1)} ms`;

export default async function run(): Promise<void> {
  const site = await buildSite({
    input: 'tests/e2e/infection_map_harness.html',
    prefix: 'corvia-map-bench-',
  });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(`${site.url}/tests/e2e/infection_map_harness.html`);
    await page.waitForFunction(() => '__bench' in window);
    const call = <T>(fn: (b: Bench, ...a: number[]) => T | Promise<T>, ...args: number[]) =>
      page.evaluate(
        ([src, a]) => {
          const f = new Function(`return (${src})`)() as (b: unknown, ...x: number[]) => unknown;
          return f((window as unknown as { __bench: unknown }).__bench, ...(a as number[]));
        },
        [fn.toString(), args] as const,
      ) as Promise<T>;

    const built = await call((b, n) => b.load(n), NODES);
    console.log(`build ${NODES} nodes (tree, profiles, Vincenty distances): ${ms(built)}`);
    const all = await call((b, n) => b.scrubTo(n, 5), NODES);
    console.log(
      `show and cluster ${NODES} hosts at zoom 5: ${ms(all.ms)} to the drawn frame, ${all.drawnMarkers} markers and clusters drawn`,
    );
    // The scrub also starts the camera's glide to the newest host; once it is over, the whole set
    // again at zoom 5, to show what the clustering made of it.
    await new Promise((r) => setTimeout(r, 1200));
    const settled = await call((b, n) => b.scrubTo(n, 5), NODES);
    await new Promise((r) => setTimeout(r, 1200));
    const clusters = await page.evaluate(() => {
      const counts = [...document.querySelectorAll('.map-cluster')].map((e) => Number(e.textContent));
      return { clusters: counts.length, inClusters: counts.reduce((a, b) => a + b, 0) };
    });
    console.log(
      `the same again, already shown: ${ms(settled.ms)}; settled at zoom 5: ${clusters.clusters} clusters holding ${clusters.inClusters} hosts`,
    );
    console.log(`target: show and cluster ${NODES} hosts <= 500 ms (1 067 ms when this target was set)`);
    const none = await call((b) => b.scrubTo(0, 5));
    console.log(`clear them again: ${ms(none.ms)}`);

    for (const [label, from] of [
      ['near the start', 0],
      [`with ${NODES - 100} hosts shown`, NODES - 100],
    ] as const) {
      await call((b, i) => b.scrubTo(i, 5), from);
      const r = await call((b, n) => b.play(n), STEPS);
      console.log(
        `replay ${label}: step work median ${ms(percentile(r.steps, 50))}, max ${ms(Math.max(...r.steps))}; ` +
          `frames median ${ms(percentile(r.frames, 50))}, p99 ${ms(percentile(r.frames, 99))}, longest ${ms(Math.max(...r.frames))} (${r.frames.length} frames)`,
      );
    }
  } finally {
    await browser.close();
    await site.close();
  }
}
