import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { TestProject } from 'vitest/node';
import { FIRST_SCREEN_BUDGET_KIB, firstScreenSize, printReport } from '../../scripts/build_report.ts';
import { JwtKeys } from '../../server/jwt.ts';
import { TEST_JWT_SECRET } from '../../server/testing.ts';
import { serveStatic } from './static_server.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    backendPort: number;
  }
}

async function freePort(): Promise<number> {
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
  const root = resolve(import.meta.dirname, '..', '..');
  const outDir = mkdtempSync(join(tmpdir(), 'corvia-e2e-app-'));
  const backendPort = await freePort();
  const anonKey = await new JwtKeys(TEST_JWT_SECRET).anonKey;
  // Vite takes VITE_* settings from the environment; the relay and the web platform are the defaults.
  process.env.VITE_SUPABASE_URL = `http://127.0.0.1:${backendPort}`;
  process.env.VITE_SUPABASE_ANON_KEY = anonKey;
  delete process.env.VITE_PLATFORM;
  delete process.env.VITE_PUSH_PROVIDER;
  const { build } = await import('vite');
  // Vitest sets NODE_ENV=test, which would make Vite bundle React's development build: the tests and
  // the size check must see the production app.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      root,
      configFile: join(root, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
  const report = firstScreenSize(outDir);
  printReport(report);
  if (report.totalGzipBytes > FIRST_SCREEN_BUDGET_KIB * 1024) {
    throw new Error(`The first screen loads more than ${FIRST_SCREEN_BUDGET_KIB} KiB of gzipped JavaScript`);
  }
  const site = await serveStatic(outDir);
  project.provide('appUrl', site.url);
  project.provide('backendPort', backendPort);
  return async () => {
    await site.close();
    rmSync(outDir, { recursive: true, force: true });
  };
}
