import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startServer } from '../server.ts';
import { listMigrations, schemaFingerprint } from './migrate.ts';
import { hasMigratedSnapshot, migratedSnapshot } from './snapshot.ts';

// A new data directory starts from the migrated snapshot: it must be a database of its own, migrated,
// seeded once, and kept on disk like one made by initdb.
describe.skipIf(!!process.env.DATABASE_URL)('a new data directory', () => {
  const base = mkdtempSync(join(tmpdir(), 'corvia-datadir-'));
  afterAll(() => rmSync(base, { recursive: true, force: true }));
  const start = (dir: string) =>
    startServer({
      config: { port: 0, dataDir: dir, databaseUrl: null, quiet: true, jwtSecret: 'x'.repeat(40) },
    });

  // On a machine's first start no snapshot is at hand yet (a temporary directory of its own stands for
  // such a machine): the database migrated for it becomes the snapshot. That case runs first, before
  // this process holds a snapshot.
  it.each([
    { start: "on a machine's first start", ownTmp: true },
    { start: 'with the snapshot at hand', ownTmp: false },
  ])('$start: is migrated and seeded, and keeps what is written across restarts', async ({ ownTmp }) => {
    const dir = mkdtempSync(join(base, 'data-'));
    const tmp = mkdtempSync(join(base, 'tmp-'));
    const before = process.env.TMPDIR;
    if (ownTmp) process.env.TMPDIR = tmp;
    else await migratedSnapshot();
    let server: Awaited<ReturnType<typeof start>>;
    try {
      expect(hasMigratedSnapshot()).toBe(!ownTmp);
      server = await start(dir);
      await new Promise((r) => setTimeout(r, 500));
      if (ownTmp) expect(readdirSync(tmp).filter((f) => f.startsWith('corvia-snapshot-'))).toHaveLength(1);
      expect(hasMigratedSnapshot()).toBe(true);
    } finally {
      process.env.TMPDIR = before;
    }
    try {
      const fingerprint = await server.db.query(
        'select fingerprint from supabase_migrations.schema_fingerprint',
      );
      expect(fingerprint.rows).toEqual([{ fingerprint: schemaFingerprint() }]);
      const { rows } = await server.db.query<{ version: string }>(
        'select version from supabase_migrations.schema_migrations order by version',
      );
      expect(rows.map((r) => r.version)).toEqual(listMigrations().map((m) => m.version));
      const terms = await server.db.query('select 1 from public.app_policies where type = $1', ['terms']);
      expect(terms.rows).toHaveLength(1);
      await server.db.query(`update public.app_policies set title = 'Edited' where type = 'terms'`);
    } finally {
      await server.close();
    }
    server = await start(dir);
    try {
      const { rows } = await server.db.query<{ title: string }>(
        `select title from public.app_policies where type = 'terms'`,
      );
      // Not seeded again, and the edit is on disk.
      expect(rows).toEqual([{ title: 'Edited' }]);
    } finally {
      await server.close();
    }
  });
});
