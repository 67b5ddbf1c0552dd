import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from './server.ts';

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

  it('seeds the terms into a new database only, so an operator edit survives a restart', async () => {
    const seeded = mkdtempSync(join(tmpdir(), 'corvia-seed-'));
    const at = { ...config, dataDir: seeded };
    const terms = (s: RunningServer) =>
      s.db.query('select type, last_updated from public.app_policies order by type').then((r) => r.rows);
    try {
      const first = await startServer({ config: at });
      const published = await terms(first);
      expect(published.map((r) => r.type)).toEqual(['privacy', 'terms']);
      expect(published.every((r) => typeof r.last_updated === 'string' && r.last_updated !== '')).toBe(true);
      await first.db.exec(
        "update public.app_policies set last_updated = 'operator v2' where type = 'terms'; delete from public.app_policies where type = 'privacy'",
      );
      await first.close();

      const second = await startServer({ config: at });
      expect(await terms(second)).toEqual([{ type: 'terms', last_updated: 'operator v2' }]);
      await second.close();
    } finally {
      rmSync(seeded, { recursive: true, force: true });
    }
  }, 60_000);
});
