/*
 * Drives the map on a harness page in Chromium and reads the outcome from accessible button names.
 * The site build and the browser are shared by the tests, while a new page per test keeps hosts
 * and camera from carrying over. A test places its hosts, jumps the camera and then waits for the
 * markers or the cluster that should be there.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchChromium } from './browser.ts';
import { type BuiltSite, buildSite } from './build_site.ts';

// The map view's clusters and fanning out, on the infection map's own layers in a page of their own.

interface Harness {
  showHosts(positions: [number, number][]): Promise<void>;
  jumpTo(lat: number, lng: number, zoom: number): void;
  camera(): { center: { lat: number; lng: number }; zoom: number } | null;
}

let browser: Browser;
let site: BuiltSite;
let page: Page;

beforeAll(async () => {
  [site, browser] = await Promise.all([
    buildSite({ input: 'tests/e2e/infection_map_harness.html', prefix: 'corvia-map-view-' }),
    launchChromium(),
  ]);
});
afterAll(async () => {
  await browser?.close();
  await site?.close();
});
beforeEach(async () => {
  page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(`${site.url}/tests/e2e/infection_map_harness.html`);
  // The load event does not promise that the page's own setup has finished, and harness() passes
  // on whatever __bench holds at that moment.
  await page.waitForFunction(() => '__bench' in window);
});
afterEach(() => page?.close());

/**
 * The callback travels as source text and is rebuilt inside the page, so it cannot see variables
 * of the test. Values it needs must go through arg, which has to be serializable.
 */
const harness = <T>(fn: (h: Harness, arg: unknown) => T, arg?: unknown) =>
  page.evaluate(
    ([src, a]) =>
      (new Function(`return (${src})`)() as (h: unknown, x: unknown) => T)(
        (window as unknown as { __bench: unknown }).__bench,
        a,
      ),
    [fn.toString(), arg] as const,
  );

const host = (n: number) => page.getByRole('button', { name: `Host h${n}`, exact: true });
const cluster = (count: number) => page.getByRole('button', { name: `${count} hosts`, exact: true });

// At zoom 7 the world is 32 768 px wide: 0.055 degrees of longitude at the equator are 5 px, and 10 px
// at zoom 8, well within the cluster radius if clustering went on there.
const FIVE_PX_AT_7 = 0.055;

describe('clusters', () => {
  it('two hosts 5 px apart are one cluster at zoom 7 and two markers at zoom 8', async () => {
    await harness(
      (h, p) => h.showHosts(p as [number, number][]),
      [
        [0, 20],
        [0, 20 + FIVE_PX_AT_7],
      ],
    );
    await harness((h) => h.jumpTo(0, 20, 7));
    await cluster(2).waitFor();
    expect(await cluster(2).textContent()).toBe('2');
    expect(await host(0).count()).toBe(0);

    await harness((h) => h.jumpTo(0, 20, 8));
    await host(0).waitFor();
    await host(1).waitFor();
    expect(await cluster(2).count()).toBe(0);
  });

  it('a tap on a cluster fits the camera to its hosts, zooming in no further than 15', async () => {
    await harness(
      (h, p) => h.showHosts(p as [number, number][]),
      [
        [0, 20],
        [0, 20.001],
      ],
    );
    // At zoom 6 the world is 16 384 px wide, so 0.001 degrees are about 0.05 px and the hosts form
    // one cluster; at zoom 15 they are about 23 px apart.
    await harness((h) => h.jumpTo(0, 20, 6));
    await cluster(2).click();
    // camera() may give null and the zoom may still be changing, so the reading is repeated until
    // it is 15.
    await expect.poll(async () => (await harness((h) => h.camera()))?.zoom, { timeout: 5000 }).toBe(15);
    const camera = await harness((h) => h.camera());
    expect(camera?.center.lng).toBeCloseTo(20.0005, 3);
    await host(0).waitFor();
    await host(1).waitFor();
  });

  it.each([
    [3, 'a circle'],
    [10, 'a spiral'],
  ])('%d hosts at one spot fan out on %s when their cluster is tapped', async (count) => {
    await harness(
      (h, p) => h.showHosts(p as [number, number][]),
      Array.from({ length: count }, () => [0, 20]),
    );
    await harness((h) => h.jumpTo(0, 20, 7));
    await cluster(count).click();
    for (let i = 0; i < count; i++) await host(i).waitFor();
    const boxes = await Promise.all(Array.from({ length: count }, (_, i) => host(i).boundingBox()));
    // A marker without a box counts as 0,0, so two such markers share one entry and the size falls
    // short of count.
    const spots = new Set(boxes.map((b) => `${Math.round(b?.x ?? 0)},${Math.round(b?.y ?? 0)}`));
    expect(spots.size).toBe(count);
  });
});
