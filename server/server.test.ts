import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startServer } from './server.ts';

// Only the embedded database has a data directory of ours.
describe.skipIf(Boolean(process.env.DATABASE_URL))('data directory', () => {
  const dir = mkdtempSync(join(tmpdir(), 'corvia-data-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const config = { port: 0, dataDir: dir, databaseUrl: null, quiet: true };

  it('keeps rows, migrations and keys across a restart, and refuses a second server on it', async () => {
    const first = await startServer({ config });
    await first.db.exec('create table public.keepsake (id int primary key, note text)');
    await first.db.query('insert into public.keepsake values (1, $1)', ['still here']);
    await expect(startServer({ config })).rejects.toThrow(/in use/);
    const anonKey = first.anonKey;
    await first.close();

    const second = await startServer({ config });
    try {
      const { rows } = await second.db.query<{ note: string }>('select note from public.keepsake');
      expect(rows).toEqual([{ note: 'still here' }]);
      // The JWT secret is kept in the data directory, so issued keys stay valid.
      expect(second.anonKey).toBe(anonKey);
      const { rows: applied } = await second.db.query(
        'select version from supabase_migrations.schema_migrations',
      );
      const versions = applied.map((r) => r.version);
      expect(new Set(versions).size).toBe(versions.length);
    } finally {
      await second.close();
    }
  }, 60_000);
});
