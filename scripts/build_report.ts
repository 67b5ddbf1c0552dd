import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { FIRST_ROUTE_MODULES } from './first_screen_preload.ts';

/**
 * What a newcomer's first screen loads (the profile gate, then sign-in): the entry chunk, the two
 * screens' chunks and everything they import statically, as gzipped JavaScript.
 */
export const FIRST_SCREEN_MODULES = ['index.html', ...FIRST_ROUTE_MODULES];
export const FIRST_SCREEN_BUDGET_KIB = 150;

interface ManifestChunk {
  file: string;
  imports?: string[];
  dynamicImports?: string[];
  isEntry?: boolean;
}

export interface SizeReport {
  files: { file: string; gzipBytes: number }[];
  totalGzipBytes: number;
  lazyChunks: { file: string; gzipBytes: number }[];
}

const gz = (path: string) => gzipSync(readFileSync(path), { level: 9 }).length;

export function firstScreenSize(distDir: string): SizeReport {
  const manifest = JSON.parse(readFileSync(join(distDir, '.vite', 'manifest.json'), 'utf8')) as Record<
    string,
    ManifestChunk
  >;
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    const chunk = manifest[key];
    if (!chunk) throw new Error(`The build has no chunk for ${key}`);
    seen.add(key);
    for (const k of chunk.imports ?? []) visit(k);
  };
  for (const key of FIRST_SCREEN_MODULES) visit(key);
  const files = [...seen]
    .map((k) => manifest[k].file)
    .filter((f) => f.endsWith('.js'))
    .map((file) => ({ file, gzipBytes: gz(join(distDir, file)) }))
    .sort((a, b) => b.gzipBytes - a.gzipBytes);
  const firstFiles = new Set(files.map((f) => f.file));
  const lazyChunks = Object.values(manifest)
    .filter((c) => c.file.endsWith('.js') && !firstFiles.has(c.file))
    .map((c) => ({ file: c.file, gzipBytes: gz(join(distDir, c.file)) }))
    .sort((a, b) => b.gzipBytes - a.gzipBytes);
  return { files, totalGzipBytes: files.reduce((s, f) => s + f.gzipBytes, 0), lazyChunks };
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

export function printReport(report: SizeReport): void {
  console.log('First screen (profile gate, then sign-in), gzipped JavaScript:');
  for (const f of report.files) console.log(`  ${kib(f.gzipBytes).padStart(10)}  ${f.file}`);
  console.log(`  ${kib(report.totalGzipBytes).padStart(10)}  total (budget ${FIRST_SCREEN_BUDGET_KIB} KiB)`);
  const lazyTotal = report.lazyChunks.reduce((s, f) => s + f.gzipBytes, 0);
  console.log(`Loaded on demand: ${report.lazyChunks.length} chunks, ${kib(lazyTotal)} gzipped; largest:`);
  for (const f of report.lazyChunks.slice(0, 8)) console.log(`  ${kib(f.gzipBytes).padStart(10)}  ${f.file}`);
}

// `tsx scripts/build_report.ts [distDir] [--check]`: prints the sizes of a build; --check fails over budget.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const args = process.argv.slice(2);
  const dist = resolve(args.find((a) => !a.startsWith('--')) ?? 'dist');
  const report = firstScreenSize(dist);
  printReport(report);
  if (args.includes('--check') && report.totalGzipBytes > FIRST_SCREEN_BUDGET_KIB * 1024) {
    console.error(
      `The first screen loads ${kib(report.totalGzipBytes)}, over the ${FIRST_SCREEN_BUDGET_KIB} KiB budget.`,
    );
    process.exit(1);
  }
}
