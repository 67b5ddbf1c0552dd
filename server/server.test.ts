/*
 * Checks the server at two levels: pure functions that read a client address and a request target,
 * and whole servers started on a temporary data directory. The restart tests share one pattern:
 * start, change rows through the server's own database handle, close, then start again on the same
 * directory and compare. The close in between matters, because a directory still held by a running
 * server refuses the next start.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { clientAddress, parseTarget, type RunningServer, startServer } from './server.ts';

describe('client address', () => {
  const proxies = new Set(['10.0.0.1', '10.0.0.2']);
  it.each<[string, string, string | undefined, string]>([
    ['a direct client, whatever it claims', '203.0.113.9', '198.51.100.1', '203.0.113.9'],
    ['a direct client over IPv6-mapped IPv4', '::ffff:203.0.113.9', undefined, '203.0.113.9'],
    ['a trusted proxy naming the client', '10.0.0.1', '198.51.100.1', '198.51.100.1'],
    ['two trusted proxies in a row', '10.0.0.1', '198.51.100.1, 10.0.0.2', '198.51.100.1'],
    ['a client that forged hops before the proxy', '10.0.0.1', '1.1.1.1, 198.51.100.1', '198.51.100.1'],
    ['a trusted proxy with junk in the header', '10.0.0.1', 'not-an-address', '10.0.0.1'],
    ['a trusted proxy without the header', '10.0.0.1', undefined, '10.0.0.1'],
  ])('is right for %s', (_, peer, forwarded, expected) => {
    expect(clientAddress(peer, forwarded, proxies)).toBe(expected);
  });
});

describe('request targets', () => {
  it.each<[string, string | null]>([
    ['/rest/v1/posts?id=eq.1', '/rest/v1/posts'],
    ['//*u%%->', '//*u%%-%3E'],
    ['//evil.example/x', '//evil.example/x'],
    ['*', null],
    ['http://evil.example/rest/v1', null],
  ])('%s is read as a path on this host', (target, path) => {
    const url = parseTarget(target, 'bad host\name');
    expect(url?.pathname ?? null).toBe(path);
    if (url) expect(url.host).toBe('127.0.0.1');
  });
});

// Only the embedded database has a data directory of ours.
describe.skipIf(Boolean(process.env.DATABASE_URL))('data directory', () => {
  const dir = mkdtempSync(join(tmpdir(), 'corvia-data-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // Port 0 lets the system pick a free port, so the 'in use' refusal below comes from the data
  // directory and not from a port clash.
  const config = { port: 0, dataDir: dir, databaseUrl: null, quiet: true };

  it('keeps rows, migrations and keys across a restart, and refuses a second server on it', async () => {
    const first = await startServer({ config });
    await first.db.exec('create table public.keepsake (id int primary key, note text)');
    await first.db.query('insert into public.keepsake values (1, $1)', ['still here']);
    await expect(startServer({ config })).rejects.toThrow(/in use/);
    const anonKey = first.anonKey;
    // The server opened this database itself, so closing it also closes the database and frees the
    // directory for the second start.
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
      // The second start runs the migrations again; a version recorded twice would make the set
      // smaller than the list.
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
      // One edit and one deletion catch both ways of reseeding: overwriting would undo 'operator
      // v2', and filling gaps would bring 'privacy' back.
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
