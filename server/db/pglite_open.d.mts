import type { PGlite } from '@electric-sql/pglite';

/** An embedded database on `dataDir` (in memory when undefined), with the backend's extensions and settings. */
export function openPGlite(dataDir: string | undefined, loadDataDir: Blob | undefined): Promise<PGlite>;
