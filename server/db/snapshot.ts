import { createHash } from 'node:crypto';
import { existsSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isPGlite, openDatabase } from './database.ts';
import { migrate, schemaFingerprintSources } from './migrate.ts';

/** Names the schema and seed a snapshot was made from: any change to either makes a new one. */
export function schemaFingerprint(): string {
  const h = createHash('sha256');
  for (const f of schemaFingerprintSources()) h.update(f).update(readFileSync(f));
  return h.digest('hex').slice(0, 16);
}

let snapshot: { key: string; dump: Promise<Blob> } | null = null;

/**
 * An embedded database migrated and seeded from scratch, as a data directory dump. Made once per
 * schema and kept in a file in tmp, shared by every process (test files, new data directories): a new
 * database starts from it instead of running initdb and every migration again.
 */
export function migratedSnapshot(): Promise<Blob> {
  const key = schemaFingerprint();
  if (snapshot?.key === key) return snapshot.dump;
  const dump = (async () => {
    const file = join(tmpdir(), `corvia-snapshot-${key}.tar`);
    if (existsSync(file)) return new Blob([readFileSync(file)]);
    const db = await openDatabase({ dataDir: null, databaseUrl: null, loadDataDir: null });
    let made: Blob;
    try {
      await migrate(db);
      if (!isPGlite(db)) throw new Error('unreachable');
      made = await db.dumpDataDir('none');
    } finally {
      await db.close();
    }
    // Written aside and renamed, so that a process never reads a half-written snapshot.
    const tmp = `${file}.${process.pid}`;
    try {
      writeFileSync(tmp, Buffer.from(await made.arrayBuffer()));
      renameSync(tmp, file);
    } catch {
      rmSync(tmp, { force: true });
    }
    return made;
  })();
  snapshot = { key, dump };
  dump.catch(() => {
    if (snapshot?.dump === dump) snapshot = null;
  });
  return dump;
}
