import { existsSync, readFileSync } from 'node:fs';
import { rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabaseThread } from './database.ts';
import { migrate, schemaFingerprint } from './migrate.ts';

let snapshot: { key: string; dump: Promise<Blob> } | null = null;

const snapshotFile = (key: string) => join(tmpdir(), `corvia-snapshot-${key}.tar`);

/** Whether a snapshot of the current schema is at hand, in this process or in tmp. */
export function hasMigratedSnapshot(): boolean {
  const key = schemaFingerprint();
  return snapshot?.key === key || existsSync(snapshotFile(key));
}

/** Writes `made` as the snapshot file, aside and renamed, so that a process never reads a half-written one. */
async function writeSnapshot(key: string, made: Blob): Promise<void> {
  const file = snapshotFile(key);
  const tmp = `${file}.${process.pid}`;
  try {
    await writeFile(tmp, Buffer.from(await made.arrayBuffer()));
    await rename(tmp, file);
  } catch {
    await rm(tmp, { force: true });
  }
}

/** Keeps `made`, a database just migrated and seeded from scratch, as the snapshot of the current schema. */
export function keepMigratedSnapshot(made: Blob): void {
  const key = schemaFingerprint();
  snapshot = { key, dump: Promise.resolve(made) };
  void writeSnapshot(key, made);
}

/**
 * An embedded database migrated and seeded from scratch, as a data directory dump. Made once per
 * schema and kept in a file in tmp, shared by every process (test files, new data directories): a new
 * database starts from it instead of running initdb and every migration again.
 */
export function migratedSnapshot(): Promise<Blob> {
  const key = schemaFingerprint();
  if (snapshot?.key === key) return snapshot.dump;
  const dump = (async () => {
    const file = snapshotFile(key);
    if (existsSync(file)) return new Blob([readFileSync(file)]);
    const db = await openDatabaseThread(undefined, null);
    let made: Blob;
    try {
      await migrate(db);
      made = await db.dumpDataDir('none');
    } finally {
      await db.close();
    }
    await writeSnapshot(key, made);
    return made;
  })();
  snapshot = { key, dump };
  dump.catch(() => {
    if (snapshot?.dump === dump) snapshot = null;
  });
  return dump;
}
