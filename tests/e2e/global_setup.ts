import { createServer } from 'node:net';
import type { TestProject } from 'vitest/node';
import { reportFirstScreens } from '../../scripts/build_report.ts';
import { JwtKeys } from '../../server/jwt.ts';
import { TEST_JWT_SECRET } from '../../server/testing.ts';
import { buildSite } from './build_site.ts';
import { chromiumPath } from './chromium.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    backendPort: number;
  }
}

/** A port nobody listens on now. */
export async function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolvePort(port));
    });
  });
}

/** Builds the app once for a backend on a fixed port, checks its size and serves it. */
export default async function setup(project: TestProject) {
  // Before the build: without a browser nothing here can run, and the reason is said once, plainly.
  chromiumPath();
  const backendPort = await freePort();
  const anonKey = await new JwtKeys(TEST_JWT_SECRET).anonKey;
  // Vite takes VITE_* settings from the environment; the relay and the web platform are the defaults.
  process.env.VITE_SUPABASE_URL = `http://127.0.0.1:${backendPort}`;
  process.env.VITE_SUPABASE_ANON_KEY = anonKey;
  delete process.env.VITE_PLATFORM;
  delete process.env.VITE_PUSH_PROVIDER;
  const site = await buildSite({ prefix: 'corvia-e2e-app-' });
  const overBudget = reportFirstScreens(site.outDir);
  if (overBudget.length > 0) {
    await site.close();
    throw new Error(overBudget.join(' '));
  }
  project.provide('appUrl', site.url);
  project.provide('backendPort', backendPort);
  return () => site.close();
}
