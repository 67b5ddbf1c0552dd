import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PROJECT } from '../project_config.ts';
import type { Database, Queryable } from './database.ts';

const here = dirname(fileURLToPath(import.meta.url));
export const REPO_ROOT = join(here, '..', '..');
export const MIGRATIONS_DIR = join(REPO_ROOT, 'supabase', 'migrations');

/**
 * The platform's own SQL, in order: run before the project's migrations at every start. Each service
 * that needs tables of its own (auth, storage, realtime) keeps them in its folder.
 */
const PLATFORM_SQL = ['db/bootstrap.sql', 'auth/schema.sql', 'realtime/schema.sql', 'push/schema.sql'].map(
  (f) => join(here, '..', f),
);

/** SQL the platform runs after the migrations, against whatever tables they made. */
const AFTER_MIGRATIONS_SQL = ['realtime/after_migrations.sql'].map((f) => join(here, '..', f));

export interface Migration {
  version: string;
  name: string;
  file: string;
}

export function listMigrations(dir = MIGRATIONS_DIR): Migration[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort()
    .map((file) => {
      const m = /^(\d+)_(.+)\.sql$/.exec(file);
      if (!m) throw new Error(`Migration file names are <version>_<name>.sql: ${file}`);
      return { version: m[1], name: m[2], file: join(dir, file) };
    });
}

/** The text that identifies a schema: used to key cached snapshots of a migrated database. */
export function schemaFingerprintSources(): string[] {
  return [
    ...PLATFORM_SQL,
    ...listMigrations().map((m) => m.file),
    ...AFTER_MIGRATIONS_SQL,
    ...PROJECT.seedFiles,
  ].filter(existsSync);
}

/** Names the schema and seed a database was migrated from: any change to either makes a new one. */
export function schemaFingerprint(): string {
  const h = createHash('sha256');
  for (const f of schemaFingerprintSources()) h.update(f).update(readFileSync(f));
  return h.digest('hex').slice(0, 16);
}

async function lastFingerprint(tx: Queryable): Promise<string | null> {
  const table = await tx.query<{ present: boolean }>(
    `select to_regclass('supabase_migrations.schema_fingerprint') is not null as present`,
  );
  if (!table.rows[0]?.present) return null;
  const row = await tx.query<{ fingerprint: string }>(
    'select fingerprint from supabase_migrations.schema_fingerprint',
  );
  return row.rows[0]?.fingerprint ?? null;
}

// One key for every process that migrates the same Postgres server at once.
const MIGRATION_LOCK = 7_340_211;

/** Applies the pending migrations; a new database then gets the seed files' content. */
export async function migrate(
  db: Database,
  log: (line: string) => void = () => {},
  seedFiles: readonly string[] = PROJECT.seedFiles,
): Promise<string[]> {
  const fingerprint = schemaFingerprint();
  return db.transaction(async (tx) => {
    if (db.kind === 'postgres') await tx.query('select pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    // A database last migrated from these very files has nothing to do: the start skips rerunning the
    // platform's SQL.
    if ((await lastFingerprint(tx)) === fingerprint) return [];
    for (const file of PLATFORM_SQL) if (existsSync(file)) await tx.exec(readFileSync(file, 'utf8'));

    const done = new Set(
      (
        await tx.query<{ version: string }>('select version from supabase_migrations.schema_migrations')
      ).rows.map((r) => r.version),
    );
    const applied: string[] = [];
    for (const m of listMigrations()) {
      if (done.has(m.version)) continue;
      try {
        await tx.exec(readFileSync(m.file, 'utf8'));
      } catch (err) {
        throw new Error(`Migration ${m.version}_${m.name} failed: ${(err as Error).message}`);
      }
      await tx.query('insert into supabase_migrations.schema_migrations (version, name) values ($1, $2)', [
        m.version,
        m.name,
      ]);
      applied.push(`${m.version}_${m.name}`);
      log(`applied migration ${m.version}_${m.name}`);
    }
    for (const file of AFTER_MIGRATIONS_SQL) if (existsSync(file)) await tx.exec(readFileSync(file, 'utf8'));
    // The seed is a new database's first content (the terms users accept), as the hosted tooling loads
    // it: only then, so that an operator's later edits are never overwritten.
    if (done.size === 0) {
      for (const file of seedFiles) {
        try {
          await tx.exec(readFileSync(file, 'utf8'));
        } catch (err) {
          throw new Error(`Seed ${relative(REPO_ROOT, file)} failed: ${(err as Error).message}`);
        }
        log(`seeded ${relative(REPO_ROOT, file)}`);
      }
    }
    await tx.query('delete from supabase_migrations.schema_fingerprint');
    await tx.query('insert into supabase_migrations.schema_fingerprint (fingerprint) values ($1)', [
      fingerprint,
    ]);
    return applied;
  });
}
