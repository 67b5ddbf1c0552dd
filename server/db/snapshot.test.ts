import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startServer } from '../server.ts';
import { listMigrations } from './migrate.ts';

// A new data directory starts from the migrated snapshot: it must be a database of its own, migrated,
// seeded once, and kept on disk like one made by initdb.
describe.skipIf(!!process.env.DATABASE_URL)('a new data directory', () => {
  const dir = mkdtempSync(join(tmpdir(), 'corvia-datadir-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const start = () =>
    startServer({
      config: { port: 0, dataDir: dir, databaseUrl: null, quiet: true, jwtSecret: 'x'.repeat(40) },
    });

  it('is migrated and seeded, and keeps what is written across restarts', async () => {
    let server = await start();
    try {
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
    server = await start();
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
