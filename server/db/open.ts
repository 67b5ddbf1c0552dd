import { existsSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { type Database, lockDataDir, openDatabaseThread, openEmbedded, openPostgres } from './database.ts';
import { migrate } from './migrate.ts';
import { hasMigratedSnapshot, keepMigratedSnapshot, migratedSnapshot } from './snapshot.ts';

export interface OpenOptions {
  dataDir: string | null;
  databaseUrl: string | null;
  /**
   * A dump to start a new embedded database from. Left out, a new one starts from the migrated snapshot
   * of the current schema; null: from initdb.
   */
  loadDataDir?: Blob | null;
  /** The embedded database in a worker thread of its own (the default), or in this thread. */
  thread?: 'worker' | 'this';
}

const isNewDir = (dir: string | undefined) => !dir || !existsSync(dir) || readdirSync(dir).length === 0;

/** The Postgres server at `databaseUrl`, or else the embedded database, in `dataDir` when one is given. */
export async function openDatabase(opts: OpenOptions): Promise<Database> {
  if (opts.databaseUrl) return openPostgres(opts.databaseUrl);
  const pgDir = opts.dataDir ? join(opts.dataDir, 'pg') : undefined;
  const release = opts.dataDir ? lockDataDir(opts.dataDir) : () => {};
  try {
    const fresh = opts.loadDataDir === undefined && isNewDir(pgDir);
    if (fresh && pgDir && opts.thread !== 'this' && !hasMigratedSnapshot()) {
      // The machine's first start: the thread that migrates a new database keeps it, and its dump
      // becomes the snapshot, instead of a second thread loading that dump again.
      const db = await openDatabaseThread(undefined, null, release);
      try {
        await migrate(db);
        keepMigratedSnapshot(await db.moveTo(pgDir));
      } catch (err) {
        await db.close();
        rmSync(pgDir, { recursive: true, force: true });
        throw err;
      }
      return db;
    }
    const dump = fresh ? await migratedSnapshot() : opts.loadDataDir;
    return await openEmbedded(pgDir, dump, opts.thread ?? 'worker', release);
  } catch (err) {
    release();
    throw err;
  }
}
