import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import { PGlite, type Transaction as PGliteTransaction } from '@electric-sql/pglite';
import { cube } from '@electric-sql/pglite/contrib/cube';
import { earthdistance } from '@electric-sql/pglite/contrib/earthdistance';
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import pg from 'pg';
import { migratedSnapshot } from './snapshot.ts';

export interface QueryResult<T = Record<string, unknown>> {
  rows: T[];
  /** Rows touched by INSERT/UPDATE/DELETE. */
  affected: number;
}

export interface Queryable {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
  /** Several statements without parameters (migrations). */
  exec(sql: string): Promise<void>;
}

/** One database, embedded or a server, behind the same small interface. */
export interface Database extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /** Runs `fn` in one transaction; it commits when `fn` resolves and rolls back when it throws. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

export const PGLITE_EXTENSIONS = { cube, earthdistance, pgcrypto, pg_trgm };

class PGliteDatabase implements Database {
  readonly kind = 'pglite' as const;
  constructor(
    readonly pglite: PGlite,
    private readonly release: () => void,
  ) {}

  async query<T>(sql: string, params: unknown[] = []): Promise<QueryResult<T>> {
    const r = await this.pglite.query<T>(sql, params);
    return { rows: r.rows, affected: r.affectedRows ?? 0 };
  }

  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    return this.pglite.transaction((tx: PGliteTransaction) =>
      fn({
        async query<R>(sql: string, params: unknown[] = []) {
          const r = await tx.query<R>(sql, params);
          return { rows: r.rows, affected: r.affectedRows ?? 0 };
        },
        async exec(sql: string) {
          await tx.exec(sql);
        },
      }),
    );
  }

  async exec(sql: string): Promise<void> {
    await this.pglite.exec(sql);
  }

  listen(channel: string, onPayload: (payload: string) => void) {
    return this.pglite.listen(channel, onPayload);
  }

  async close() {
    await this.pglite.close();
    this.release();
  }
}

class PostgresDatabase implements Database {
  readonly kind = 'postgres' as const;
  private listener: pg.Client | null = null;
  private readonly handlers = new Map<string, Set<(payload: string) => void>>();

  constructor(
    private readonly pool: pg.Pool,
    private readonly url: string,
  ) {}

  async query<T>(sql: string, params: unknown[] = []): Promise<QueryResult<T>> {
    const r = await this.pool.query(sql, params);
    return { rows: r.rows as T[], affected: r.rowCount ?? 0 };
  }

  async transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('begin');
      const result = await fn({
        async query<R>(sql: string, params: unknown[] = []) {
          const r = await client.query(sql, params);
          return { rows: r.rows as R[], affected: r.rowCount ?? 0 };
        },
        async exec(sql: string) {
          await client.query(sql);
        },
      });
      await client.query('commit');
      return result;
    } catch (err) {
      await client.query('rollback').catch(() => {});
      throw err;
    } finally {
      client.release();
    }
  }

  async exec(sql: string): Promise<void> {
    await this.pool.query(sql);
  }

  private closed = false;
  private connecting: Promise<pg.Client> | null = null;

  /** The one session that runs LISTEN, outside the pool; opened again when the server drops it. */
  private async connectListener(): Promise<pg.Client> {
    const client = new pg.Client({ connectionString: this.url });
    client.on('error', (err) => console.warn(`Postgres notification connection lost: ${err.message}`));
    client.on('notification', (n) => {
      for (const h of this.handlers.get(n.channel) ?? []) h(n.payload ?? '');
    });
    client.on('end', () => {
      if (this.closed || this.listener !== client) return;
      this.listener = null;
      this.reconnectListener(1000);
    });
    await client.connect();
    for (const channel of this.handlers.keys()) {
      await client.query(`listen ${pg.Client.prototype.escapeIdentifier(channel)}`);
    }
    this.listener = client;
    return client;
  }

  private reconnectListener(delayMs: number) {
    setTimeout(() => {
      if (this.closed || this.listener) return;
      this.connectListener().catch(() => this.reconnectListener(Math.min(delayMs * 2, 30_000)));
    }, delayMs).unref();
  }

  async listen(channel: string, onPayload: (payload: string) => void) {
    let set = this.handlers.get(channel);
    const isNew = !set;
    if (!set) {
      set = new Set();
      this.handlers.set(channel, set);
    }
    set.add(onPayload);
    if (!this.listener) {
      this.connecting ??= this.connectListener().finally(() => {
        this.connecting = null;
      });
      await this.connecting;
    } else if (isNew) await this.listener.query(`listen ${pg.Client.prototype.escapeIdentifier(channel)}`);
    return async () => {
      set.delete(onPayload);
    };
  }

  async close() {
    this.closed = true;
    await this.listener?.end().catch(() => {});
    await this.pool.end();
  }
}

/**
 * PGlite takes no lock of its own on a data directory, and two processes on one directory corrupt it,
 * so the backend holds a pid file and refuses a directory that a live process holds.
 */
const heldDirs = new Set<string>();

function lockDataDir(dir: string): () => void {
  if (heldDirs.has(dir)) throw new Error(`The data directory ${dir} is in use by this process`);
  mkdirSync(dir, { recursive: true });
  const file = join(dir, 'corvia.pid');
  try {
    const pid = Number(readFileSync(file, 'utf8'));
    if (pid && pid !== process.pid) {
      try {
        process.kill(pid, 0);
        throw new Error(`The data directory ${dir} is in use by process ${pid}`);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ESRCH') throw err;
      }
    }
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const fd = openSync(file, 'w');
  writeSync(fd, String(process.pid));
  closeSync(fd);
  heldDirs.add(dir);
  return () => {
    heldDirs.delete(dir);
    rmSync(file, { force: true });
  };
}

export interface OpenOptions {
  dataDir: string | null;
  databaseUrl: string | null;
  /**
   * A dump to start a new embedded database from. Left out, a new one starts from the migrated snapshot
   * of the current schema; null: from initdb.
   */
  loadDataDir?: Blob | null;
}

/**
 * PGlite's one session starts without the database's own settings (`alter database … set`), which a
 * Postgres server gives every new session; they are applied here, so both modes plan alike.
 */
async function applyDatabaseSettings(pglite: PGlite): Promise<void> {
  await pglite.exec(`
    do $$
    declare
      setting text;
    begin
      for setting in
        select unnest(s.setconfig) from pg_db_role_setting s
        join pg_database d on d.oid = s.setdatabase
        where d.datname = current_database() and s.setrole = 0
      loop
        perform set_config(split_part(setting, '=', 1), substr(setting, strpos(setting, '=') + 1), false);
      end loop;
    end
    $$;
  `);
}

const isNewDir = (dir: string | undefined) => !dir || !existsSync(dir) || readdirSync(dir).length === 0;

export async function openDatabase(opts: OpenOptions): Promise<Database> {
  if (opts.databaseUrl) {
    const pool = new pg.Pool({ connectionString: opts.databaseUrl, max: 10 });
    // An idle connection that the server ends (restart, admin command) must not take the process
    // down: the pool drops it and opens another on the next query.
    pool.on('error', (err) => console.warn(`Postgres connection lost: ${err.message}`));
    return new PostgresDatabase(pool, opts.databaseUrl);
  }
  const pgDir = opts.dataDir ? join(opts.dataDir, 'pg') : undefined;
  const release = opts.dataDir ? lockDataDir(opts.dataDir) : () => {};
  try {
    const dump =
      opts.loadDataDir === undefined && isNewDir(pgDir) ? await migratedSnapshot() : opts.loadDataDir;
    const pglite = await PGlite.create(pgDir, {
      extensions: PGLITE_EXTENSIONS,
      ...(dump ? { loadDataDir: dump } : {}),
    });
    await applyDatabaseSettings(pglite);
    return new PGliteDatabase(pglite, release);
  } catch (err) {
    release();
    throw err;
  }
}

export function isPGlite(db: Database): db is PGliteDatabase {
  return db.kind === 'pglite';
}
