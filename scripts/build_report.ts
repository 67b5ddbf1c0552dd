import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { FIRST_ROUTE_MODULES, SIGNED_IN_ROUTE_MODULES } from './first_screen_preload.ts';

/**
 * What a newcomer's first screen loads (the profile gate, then sign-in): the entry chunk, the two
 * screens' chunks and everything they import statically, as gzipped JavaScript.
 */
export const FIRST_SCREEN_MODULES = ['index.html', ...FIRST_ROUTE_MODULES];
/** The same for a signed-in user: the gate, then the tab shell drawn with its feed. */
export const SIGNED_IN_SCREEN_MODULES = ['index.html', ...SIGNED_IN_ROUTE_MODULES];
export const FIRST_SCREEN_BUDGET_KIB = 150;

/** Both first screens, each held to the budget. */
export const FIRST_SCREENS = [
  { name: 'First screen (profile gate, then sign-in)', modules: FIRST_SCREEN_MODULES },
  {
    name: 'Signed-in first screen (profile gate, then the shell with the feed)',
    modules: SIGNED_IN_SCREEN_MODULES,
  },
];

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

export function firstScreenSize(distDir: string, modules: string[] = FIRST_SCREEN_MODULES): SizeReport {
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
  for (const key of modules) visit(key);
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

export function printReport(report: SizeReport, name = FIRST_SCREENS[0].name): void {
  console.log(`${name}, gzipped JavaScript:`);
  for (const f of report.files) console.log(`  ${kib(f.gzipBytes).padStart(10)}  ${f.file}`);
  console.log(`  ${kib(report.totalGzipBytes).padStart(10)}  total (budget ${FIRST_SCREEN_BUDGET_KIB} KiB)`);
}

/** The chunks a newcomer's first screen does not load, largest first. */
export function printLazy(report: SizeReport): void {
  const lazyTotal = report.lazyChunks.reduce((s, f) => s + f.gzipBytes, 0);
  console.log(`Loaded on demand: ${report.lazyChunks.length} chunks, ${kib(lazyTotal)} gzipped; largest:`);
  for (const f of report.lazyChunks.slice(0, 8)) console.log(`  ${kib(f.gzipBytes).padStart(10)}  ${f.file}`);
}

/** Prints both first screens' sizes and what loads on demand; returns the screens over budget. */
export function reportFirstScreens(distDir: string): string[] {
  const reports = FIRST_SCREENS.map((screen) => ({
    screen,
    report: firstScreenSize(distDir, screen.modules),
  }));
  for (const { screen, report } of reports) printReport(report, screen.name);
  printLazy(reports[0].report);
  return reports
    .filter(({ report }) => report.totalGzipBytes > FIRST_SCREEN_BUDGET_KIB * 1024)
    .map(
      ({ screen, report }) =>
        `${screen.name} loads ${kib(report.totalGzipBytes)}, over the ${FIRST_SCREEN_BUDGET_KIB} KiB budget.`,
    );
}

// `tsx scripts/build_report.ts [distDir] [--check]`: prints the sizes of a build; --check fails over budget.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const args = process.argv.slice(2);
  const dist = resolve(args.find((a) => !a.startsWith('--')) ?? 'dist');
  const over = reportFirstScreens(dist);
  if (args.includes('--check') && over.length > 0) {
    for (const line of over) console.error(line);
    process.exit(1);
  }
}
