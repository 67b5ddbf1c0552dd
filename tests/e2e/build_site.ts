import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { serveStatic } from './static_server.ts';

export const ROOT = resolve(import.meta.dirname, '..', '..');

export interface BuiltSite {
  outDir: string;
  url: string;
  close(): Promise<void>;
}

/**
 * Builds the app — or one test page of it (`input`, relative to the repository) — as production code
 * and serves it; unknown paths answer with the built page.
 */
export async function buildSite(options: { input?: string; prefix: string }): Promise<BuiltSite> {
  const outDir = mkdtempSync(join(tmpdir(), options.prefix));
  const { build } = await import('vite');
  // Vitest sets NODE_ENV=test, which would make Vite bundle React's development build.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      root: ROOT,
      configFile: join(ROOT, 'vite.config.ts'),
      logLevel: 'warn',
      build: {
        outDir,
        emptyOutDir: true,
        ...(options.input ? { rollupOptions: { input: join(ROOT, options.input) } } : {}),
      },
    });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
  if (options.input) copyFileSync(join(outDir, options.input), join(outDir, 'index.html'));
  const site = await serveStatic(outDir);
  return {
    outDir,
    url: site.url,
    async close() {
      await site.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
