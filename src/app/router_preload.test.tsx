/*
 * Checks that a preloaded screen draws without suspending, that its code is fetched once after a
 * success but again after a failure, and that a preload with nothing to load resolves quietly.
 * Proxies play the page table, so whatever route name is asked for gets a loader whose calls can
 * be counted. `renderToString` does not wait for suspended content, so the Suspense fallback in
 * its output shows that the code was not ready.
 */
import { Suspense } from 'react';
import { renderToString } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { AppRouter, LoginRoute, type RoutePages } from './app_router.ts';

/** Pages that each render their route's name, counting how often each page's code is fetched. */
function countingPages() {
  const loads = new Map<string, number>();
  const pages = new Proxy({} as RoutePages, {
    get: (_t, name: string) => async () => {
      loads.set(name, (loads.get(name) ?? 0) + 1);
      return () => <p>{`screen ${name}`}</p>;
    },
  });
  return { pages, loads };
}

/**
 * Each draw makes a new `LoginRoute`, so preloaded code must be found by route name and not by
 * route object.
 */
const draw = (router: AppRouter) =>
  renderToString(<Suspense fallback={<p>spinner</p>}>{router.buildScreen(new LoginRoute())}</Suspense>);

describe('preloading a screen', () => {
  it('a preloaded screen draws at once; one that is not suspends first', async () => {
    const cold = new AppRouter();
    cold.setPages(countingPages().pages);
    expect(draw(cold)).toContain('spinner');

    const warm = new AppRouter();
    const { pages, loads } = countingPages();
    warm.setPages(pages);
    await warm.preload('LoginRoute');
    expect(draw(warm)).toContain('screen LoginRoute');
    expect(draw(warm)).not.toContain('spinner');
    // The code is fetched once, however often it is preloaded and drawn.
    await warm.preload('LoginRoute');
    expect(loads.get('LoginRoute')).toBe(1);
  });

  it('a failed load is not kept: the next preload fetches again', async () => {
    const router = new AppRouter();
    let attempts = 0;
    router.setPages(
      new Proxy({} as RoutePages, {
        get: () => async () => {
          attempts += 1;
          if (attempts === 1) throw new Error('offline');
          return () => <p>loaded</p>;
        },
      }),
    );
    // The first load throws, yet this await does not reject: the router keeps the failure to
    // itself, and only the second call leaves a screen to draw.
    await router.preload('LoginRoute');
    await router.preload('LoginRoute');
    expect(draw(router)).toContain('loaded');
    expect(attempts).toBe(2);
  });

  it('an unknown route or a router without pages preloads nothing and does not fail', async () => {
    const router = new AppRouter();
    await expect(router.preload('LoginRoute')).resolves.toBeUndefined();
    await expect(router.preload('NoSuchRoute')).resolves.toBeUndefined();
  });
});
