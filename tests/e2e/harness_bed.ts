import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing.ts';
import { launchChromium, phoneContext } from './browser.ts';
import { type BuiltSite, buildSite } from './build_site.ts';

export interface HarnessBed {
  readonly server: TestServer;
  readonly browser: Browser;
  readonly site: BuiltSite;
  /** A phone window closed after the test, whose pages fail the test when they throw. */
  newContext(): Promise<BrowserContext>;
  newPage(context: BrowserContext): Promise<Page>;
}

/**
 * A test page of the app built on its own (`input`, relative to the repository) with a backend of
 * its own and Chromium, for the file's tests; uncaught page errors fail the test they happen in.
 */
export function harnessBed(input: string, prefix: string): HarnessBed {
  const contexts: BrowserContext[] = [];
  let errors: string[] = [];
  const bed = {
    async newContext() {
      const context = await phoneContext(bed.browser, bed.site.url);
      contexts.push(context);
      return context;
    },
    async newPage(context: BrowserContext) {
      const page = await context.newPage();
      page.on('pageerror', (err) => errors.push(String(err)));
      return page;
    },
  } as { -readonly [K in keyof HarnessBed]: HarnessBed[K] };
  beforeAll(async () => {
    [bed.server, bed.browser, bed.site] = await Promise.all([
      startTestServer(),
      launchChromium(),
      buildSite({ input, prefix }),
    ]);
  });
  afterAll(async () => {
    await bed.browser?.close();
    await bed.site?.close();
    await bed.server?.close();
  });
  afterEach(async () => {
    for (const c of contexts.splice(0)) await c.close();
    const thrown = errors;
    errors = [];
    expect(thrown).toEqual([]);
  });
  return bed;
}
