import { closeSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import type { EventLoopUtilization } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { messages, type PGlite, type Transaction as PGliteTransaction } from '@electric-sql/pglite';
import type pg from 'pg';
import { openPGlite } from './pglite_open.mjs';
import { KEPT_STATEMENTS, PreparedStatements, unprepared } from './pglite_prepared.mjs';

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

/** A statement of a batch. Without a parameter list it may go by the simple protocol, where the database has one. */
export interface Statement {
  sql: string;
  params?: unknown[];
}

/** One database, embedded or a server, behind the same small interface. */
export interface Database extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /** Runs `fn` in one transaction; it commits when `fn` resolves and rolls back when it throws. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /**
   * Runs the statements in order in one transaction, sent together: all take effect or none, and
   * their results come back together. For work that needs nothing decided between statements.
   */
  batch(statements: Statement[]): Promise<QueryResult[]>;
  /**
   * `query` for a statement run again and again with other values (the realtime checks): where the
   * database lets it, it stays prepared, parsed once and planned as the database sees fit.
   */
  queryPrepared<T = Record<string, unknown>>(sql: string, params: unknown[]): Promise<QueryResult<T>>;
  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

/** The embedded database, in this thread or in its own: it can also write itself out as a data directory. */
export interface EmbeddedDatabase extends Database {
  readonly kind: 'pglite';
  dumpDataDir(compression: 'none' | 'gzip' | 'auto'): Promise<Blob>;
  /** How busy the database's own thread has been, when it has one. */
  threadUtilization?(since?: EventLoopUtilization): EventLoopUtilization;
}

/** The embedded database in a worker thread: one held in memory can move out to a data directory. */
export interface ThreadDatabase extends EmbeddedDatabase {
  /** Writes the database held in memory out as `dataDir` and goes on there; answers its dump. */
  moveTo(dataDir: string): Promise<Blob>;
}

class PGliteDatabase implements EmbeddedDatabase {
  readonly kind = 'pglite' as const;
  private readonly prepared: PreparedStatements;
  constructor(
    private readonly pglite: PGlite,
    private readonly release: () => void,
  ) {
    this.prepared = new PreparedStatements(pglite);
  }

  async query<T>(sql: string, params: unknown[] = []): Promise<QueryResult<T>> {
    const r = await this.pglite.query<T>(sql, params);
    return { rows: r.rows, affected: r.affectedRows ?? 0 };
  }

  queryPrepared<T>(sql: string, params: unknown[]): Promise<QueryResult<T>> {
    return this.prepared.query<T>(sql, params);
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

  batch(statements: Statement[]): Promise<QueryResult[]> {
    return this.pglite.transaction(async (tx) => {
      const out: QueryResult[] = [];
      for (const st of statements) {
        // Without a parameter list by the simple protocol: one round of PGlite's protocol instead of three.
        const r = st.params
          ? await tx.query<Record<string, unknown>>(st.sql, st.params)
          : (await tx.exec(st.sql)).at(-1);
        out.push({ rows: r?.rows ?? [], affected: r?.affectedRows ?? 0 });
      }
      return out;
    });
  }

  async exec(sql: string): Promise<void> {
    await this.pglite.exec(sql);
  }

  listen(channel: string, onPayload: (payload: string) => void) {
    return this.pglite.listen(channel, onPayload);
  }

  dumpDataDir(compression: 'none' | 'gzip' | 'auto') {
    return this.pglite.dumpDataDir(compression);
  }

  async close() {
    await this.pglite.close();
    this.release();
  }
}

/** What the database thread sends back: an answer to a request, or notifications. */
type ThreadMessage =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; error: ErrorFields }
  | { notify: [listener: number, payload: string][] };

/** An error of the database thread, field by field (a thrown error crosses threads without its fields). */
interface ErrorFields {
  message: string;
  name?: string;
  stack?: string;
  /** A Postgres error (code, detail, hint, position, schema, table, constraint, where, …). */
  database?: boolean;
  length?: number;
  [field: string]: unknown;
}

function rebuildError(fields: ErrorFields, params?: unknown[]): Error {
  const { database, message, name, stack, ...rest } = fields;
  const err: Error = database
    ? new messages.DatabaseError(message, fields.length ?? 0, 'error')
    : new Error(message);
  Object.assign(err, rest, database ? { params, queryOptions: undefined } : {});
  if (name) err.name = name;
  if (stack) err.stack = stack;
  return err;
}

/**
 * Parameters cross to the database thread as structured clones, which keep an object's own fields but
 * not its class. A parameter that is an instance of a class (a URL, say) goes as its text and JSON
 * forms, from which the database's serializers write it as they would have written the instance.
 */
type Revival = [index: number, text: string, json: string | undefined, failure?: string];

function revivals(params: unknown[]): Revival[] | undefined {
  let out: Revival[] | undefined;
  for (let i = 0; i < params.length; i++) {
    const v = params[i];
    if (typeof v !== 'object' || v === null || Array.isArray(v) || v instanceof Date || ArrayBuffer.isView(v))
      continue;
    const proto = Object.getPrototypeOf(v);
    if (proto === Object.prototype || proto === null) continue;
    out ??= [];
    let text = '';
    try {
      text = String(v);
      out.push([i, text, JSON.stringify(v)]);
    } catch (err) {
      out.push([i, text, undefined, (err as Error).message]);
    }
  }
  return out;
}

function query(sql: string, params: unknown[], tx: number) {
  return { op: 'query', tx, ...crossing(sql, params) };
}

/** A statement as it crosses to the database thread. */
function crossing(sql: string, params: unknown[]) {
  const revive = revivals(params);
  if (!revive) return { sql, params };
  const plain = [...params];
  for (const [i] of revive) plain[i] = null;
  return { sql, params: plain, revive };
}

interface Waiter {
  resolve(value: unknown): void;
  reject(err: Error): void;
  params?: unknown[];
}

/**
 * The embedded database in a worker thread (pglite_worker.mjs), so that SQL runs while this thread
 * serves HTTP and realtime. PGlite keeps its own order there: one statement at a time, and a
 * transaction holds the database until `fn` ends here.
 */
class PGliteThreadDatabase implements ThreadDatabase {
  readonly kind = 'pglite' as const;
  private seq = 0;
  private readonly waiting = new Map<number, Waiter>();
  private readonly listeners = new Map<number, (payload: string) => void>();
  private stopped: Error | null = null;

  constructor(
    private readonly worker: Worker,
    private readonly release: () => void,
  ) {
    worker.on('message', (m: ThreadMessage) => this.receive(m));
    worker.on('error', (err) => this.stop(err));
    worker.on('exit', (code) => this.stop(new Error(`The database thread stopped (exit code ${code})`)));
    // Like an embedded database, it keeps the process alive only while a request waits.
    worker.unref();
  }

  private receive(m: ThreadMessage) {
    if ('notify' in m) {
      for (const [listener, payload] of m.notify) {
        const onPayload = this.listeners.get(listener);
        // Each handler on its own, as PGlite calls them: one that throws does not hold back the rest.
        if (onPayload) queueMicrotask(() => onPayload(payload));
      }
      return;
    }
    const waiter = this.waiting.get(m.id);
    if (!waiter) return;
    this.waiting.delete(m.id);
    if (this.waiting.size === 0) this.worker.unref();
    if (m.ok) waiter.resolve(m.value);
    else waiter.reject(rebuildError(m.error, waiter.params));
  }

  private stop(err: Error) {
    if (this.stopped) return;
    this.stopped = err;
    console.error(`The embedded database stopped: ${err.message}`);
    for (const waiter of this.waiting.values()) waiter.reject(err);
    this.waiting.clear();
  }

  private request<T>(message: Record<string, unknown>, params?: unknown[], id = ++this.seq): Promise<T> {
    if (this.stopped) return Promise.reject(this.stopped);
    return new Promise<T>((resolve, reject) => {
      try {
        this.worker.postMessage({ ...message, id });
      } catch (err) {
        // A parameter that cannot cross threads (a function, a class instance's hidden state).
        reject(err);
        return;
      }
      if (this.waiting.size === 0) this.worker.ref();
      this.waiting.set(id, { resolve: resolve as (value: unknown) => void, reject, params });
    });
  }

  /** Statements of the transaction `tx`, or outside any when it is 0. */
  private on(tx: number): Queryable {
    return {
      query: <R>(sql: string, params: unknown[] = []) =>
        this.request<QueryResult<R>>(query(sql, params, tx), params),
      exec: (sql: string) => this.request<void>({ op: 'exec', sql, tx }),
    };
  }

  private readonly outside = this.on(0);

  query<T>(sql: string, params: unknown[] = []): Promise<QueryResult<T>> {
    return this.outside.query<T>(sql, params);
  }

  queryPrepared<T>(sql: string, params: unknown[]): Promise<QueryResult<T>> {
    return this.request<QueryResult<T>>({ op: 'prepared', ...crossing(sql, params) }, params);
  }

  exec(sql: string): Promise<void> {
    return this.outside.exec(sql);
  }

  async transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    // The request that begins the transaction is answered when it has committed or rolled back. `fn`
    // starts at once: its statements wait in the database thread until the transaction has begun.
    const id = ++this.seq;
    const ended = this.request<void>({ op: 'begin' }, undefined, id);
    ended.catch(() => {});
    const end = (commit: boolean) => {
      if (!this.stopped) this.worker.postMessage({ op: 'end', tx: id, commit });
    };
    let result: T;
    try {
      result = await fn(this.on(id));
    } catch (err) {
      end(false);
      await ended;
      throw err;
    }
    end(true);
    await ended;
    return result;
  }

  batch(statements: Statement[]): Promise<QueryResult[]> {
    // One message: the thread runs the whole transaction without waiting on this one in between.
    return this.request<QueryResult[]>(
      { op: 'batch', statements: statements.map((st) => (st.params ? crossing(st.sql, st.params) : st)) },
      statements.at(-1)?.params,
    );
  }

  async listen(channel: string, onPayload: (payload: string) => void) {
    const id = ++this.seq;
    this.listeners.set(id, onPayload);
    try {
      await this.request({ op: 'listen', channel }, undefined, id);
    } catch (err) {
      this.listeners.delete(id);
      throw err;
    }
    return async () => {
      if (!this.listeners.delete(id)) return;
      await this.request({ op: 'unlisten', listener: id });
    };
  }

  threadUtilization(since?: EventLoopUtilization) {
    return this.worker.performance.eventLoopUtilization(since);
  }

  async dumpDataDir(compression: 'none' | 'gzip' | 'auto'): Promise<Blob> {
    const dump = await this.request<{ bytes: ArrayBuffer; name: string; type: string }>({
      op: 'dump',
      compression,
    });
    return new File([dump.bytes], dump.name, { type: dump.type });
  }

  async moveTo(dataDir: string): Promise<Blob> {
    const dump = await this.request<{ bytes: ArrayBuffer; name: string; type: string }>({
      op: 'move',
      dataDir,
    });
    return new File([dump.bytes], dump.name, { type: dump.type });
  }

  async close() {
    try {
      if (!this.stopped) await this.request({ op: 'close' });
    } finally {
      this.stopped ??= new Error('PGlite is closed');
      await this.worker.terminate();
      this.release();
    }
  }
}

async function startDatabaseThread(dataDir: string | undefined, dump: Blob | null | undefined) {
  const bytes = dump ? await dump.arrayBuffer() : null;
  const worker = new Worker(new URL('./pglite_worker.mjs', import.meta.url), {
    workerData: { dataDir: dataDir ?? null, dump: bytes && { bytes, type: dump?.type } },
    transferList: bytes ? [bytes] : [],
  });
  type Started = { ready: true } | { ready: false; error: ErrorFields };
  let onMessage = (_: Started) => {};
  let onError = (_: Error) => {};
  let onExit = (_: number) => {};
  const started = await new Promise<Started>((resolve, reject) => {
    onMessage = resolve;
    onError = reject;
    onExit = (code) => reject(new Error(`The database thread stopped (exit code ${code})`));
    worker.on('message', onMessage).on('error', onError).on('exit', onExit);
  })
    .catch(async (err) => {
      await worker.terminate();
      throw err;
    })
    .finally(() => worker.off('message', onMessage).off('error', onError).off('exit', onExit));
  if (!started.ready) {
    await worker.terminate();
    throw rebuildError(started.error);
  }
  return worker;
}

/** The parts of the pg driver, untyped in its declarations, that a batch of statements is built from. */
interface PgResult {
  rows: unknown[];
  rowCount: number | null;
  addFields(fields: unknown[]): void;
  parseRow(fields: unknown[]): unknown;
  addRow(row: unknown): void;
  addCommandComplete(msg: unknown): void;
}
interface PgWire {
  Result: new (rowMode: undefined, types: unknown) => PgResult;
  utils: { prepareValue(value: unknown): unknown };
  types: unknown;
}
interface PgConnection {
  stream: { cork?(): void; uncork?(): void };
  parse(m: { text: string; name?: string }): void;
  bind(m: { statement?: string; values: unknown[]; valueMapper: (value: unknown) => unknown }): void;
  close(m: { type: 'S'; name: string }): void;
  describe(m: { type: 'P'; name: string }): void;
  execute(m: object): void;
  sync(): void;
  sendCopyFail(message: string): void;
}

/**
 * Statements sent to a server as one message with a single Sync: the server runs them in one implicit
 * transaction, and an error rolls back all of them. One round trip, where begin, the statements and
 * commit would cost one each; every value stays a bound parameter.
 */
class ImplicitTransaction {
  private readonly results: PgResult[] = [];
  private current: PgResult | null = null;
  private failure: Error | null = null;
  private settle!: (err: Error | null) => void;
  readonly done: Promise<PgResult[]>;

  constructor(
    private readonly statements: Statement[],
    protected readonly wire: PgWire,
  ) {
    this.done = new Promise((resolve, reject) => {
      this.settle = (err) => (err ? reject(err) : resolve(this.results));
    });
  }

  private result(): PgResult {
    return new this.wire.Result(undefined, this.wire.types);
  }

  submit(connection: PgConnection): null {
    connection.stream.cork?.();
    try {
      this.send(connection);
      connection.sync();
    } finally {
      connection.stream.uncork?.();
    }
    return null;
  }

  protected send(connection: PgConnection) {
    for (const st of this.statements) {
      connection.parse({ text: st.sql });
      connection.bind({ values: st.params ?? [], valueMapper: this.wire.utils.prepareValue });
      connection.describe({ type: 'P', name: '' });
      connection.execute({});
    }
  }

  handleRowDescription(msg: { fields: unknown[] }) {
    this.current = this.result();
    this.current.addFields(msg.fields);
  }

  handleDataRow(msg: { fields: unknown[] }) {
    if (this.failure || !this.current) return;
    try {
      this.current.addRow(this.current.parseRow(msg.fields));
    } catch (err) {
      this.failure = err as Error;
    }
  }

  handleCommandComplete(msg: unknown) {
    const r = this.current ?? this.result();
    r.addCommandComplete(msg);
    this.results.push(r);
    this.current = null;
  }

  handleEmptyQuery() {
    this.results.push(this.result());
  }

  /** The server's error (it skips the rest up to the Sync and rolls back), or the connection's. */
  handleError(err: Error) {
    this.settle(err);
  }

  handleReadyForQuery() {
    this.settle(this.failure);
  }

  handlePortalSuspended() {}

  handleCopyInResponse(connection: PgConnection) {
    connection.sendCopyFail('No source stream defined');
  }

  handleCopyData() {}
}

/** The statements kept prepared on one server session, by text, in order of last use. */
interface KeptOnSession {
  names: Map<string, string>;
  /** Names to close with the next statement on the session: those that failed. */
  closing: string[];
  seq: number;
}
const keptOnSessions = new WeakMap<PgConnection, KeptOnSession>();

/**
 * One statement run under a name kept on the session that runs it: parsed there once, and then only
 * bound and run, so the server may keep its plan too. The driver is not told the name (it would keep
 * every name it ever saw); closing the one unused longest bounds what each session holds.
 */
class KeptStatement extends ImplicitTransaction {
  private kept: { on: KeptOnSession; name: string } | null = null;

  constructor(
    private readonly sql: string,
    private readonly params: unknown[],
    wire: PgWire,
  ) {
    super([], wire);
  }

  protected override send(connection: PgConnection) {
    let on = keptOnSessions.get(connection);
    if (!on) {
      on = { names: new Map(), closing: [], seq: 0 };
      keptOnSessions.set(connection, on);
    }
    // (Closing a statement the session does not have is no error.)
    for (const name of on.closing.splice(0)) connection.close({ type: 'S', name });
    let name = on.names.get(this.sql);
    if (name === undefined) {
      if (on.names.size >= KEPT_STATEMENTS) {
        const [text, oldest] = on.names.entries().next().value!;
        on.names.delete(text);
        connection.close({ type: 'S', name: oldest });
      }
      name = `corvia_kept_${++on.seq}`;
      connection.parse({ name, text: this.sql });
    } else on.names.delete(this.sql);
    on.names.set(this.sql, name);
    this.kept = { on, name };
    connection.bind({ statement: name, values: this.params, valueMapper: this.wire.utils.prepareValue });
    connection.describe({ type: 'P', name: '' });
    connection.execute({});
  }

  /** A statement that failed is closed, so that its next run prepares it anew. */
  override handleError(err: Error) {
    if (this.kept) {
      const { on, name } = this.kept;
      if (on.names.get(this.sql) === name) on.names.delete(this.sql);
      on.closing.push(name);
      this.kept = null;
    }
    super.handleError(err);
  }
}

class PostgresDatabase implements Database {
  readonly kind = 'postgres' as const;
  private listener: pg.Client | null = null;
  private readonly handlers = new Map<string, Set<(payload: string) => void>>();

  constructor(
    private readonly driver: typeof pg,
    private readonly pool: pg.Pool,
    private readonly url: string,
  ) {}

  async query<T>(sql: string, params: unknown[] = []): Promise<QueryResult<T>> {
    const r = await this.pool.query(sql, params);
    return { rows: r.rows as T[], affected: r.rowCount ?? 0 };
  }

  async queryPrepared<T>(sql: string, params: unknown[]): Promise<QueryResult<T>> {
    const [r] = await this.onSession(async (run) => {
      const kept = () => run(new KeptStatement(sql, params, this.driver as unknown as PgWire));
      try {
        return await kept();
      } catch (err) {
        // A statement the session let go of, or whose plan no longer fits its tables, has not run:
        // prepared anew, it runs as `query` would have run it.
        if (!unprepared(err)) throw err;
        return await kept();
      }
    });
    return { rows: (r?.rows ?? []) as T[], affected: r?.rowCount ?? 0 };
  }

  /** `work` on one pooled session, which runs the messages it is given one after another. */
  private async onSession<R>(work: (run: (m: ImplicitTransaction) => Promise<PgResult[]>) => Promise<R>) {
    const client = await this.pool.connect();
    try {
      const result = await work((m) => {
        client.query(m as unknown as pg.Submittable);
        return m.done;
      });
      client.release();
      return result;
    } catch (err) {
      // The server's refusal leaves the session sound; anything else (a lost connection) does not.
      client.release(err instanceof this.driver.DatabaseError ? undefined : (err as Error));
      throw err;
    }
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

  async batch(statements: Statement[]): Promise<QueryResult[]> {
    const results = await this.onSession((run) =>
      run(new ImplicitTransaction(statements, this.driver as unknown as PgWire)),
    );
    return results.map((r) => ({ rows: r.rows as Record<string, unknown>[], affected: r.rowCount ?? 0 }));
  }

  async exec(sql: string): Promise<void> {
    await this.pool.query(sql);
  }

  private closed = false;
  private connecting: Promise<pg.Client> | null = null;

  /** The one session that runs LISTEN, outside the pool; opened again when the server drops it. */
  private async connectListener(): Promise<pg.Client> {
    const client = new this.driver.Client({ connectionString: this.url });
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
      await client.query(`listen ${this.driver.Client.prototype.escapeIdentifier(channel)}`);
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
    } else if (isNew)
      await this.listener.query(`listen ${this.driver.Client.prototype.escapeIdentifier(channel)}`);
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

export function lockDataDir(dir: string): () => void {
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

// Measured with 500 looping users: at 10 every request queued for a connection, 20 gave about a tenth more
// requests per second, 30 and 40 nothing more (the server's own thread is the limit there).
const POOL_SIZE = 20;

export async function openPostgres(databaseUrl: string, poolSize = POOL_SIZE): Promise<Database> {
  // Loaded only here: the embedded database's start does not wait for the driver.
  const { default: pg } = await import('pg');
  const pool = new pg.Pool({ connectionString: databaseUrl, max: poolSize });
  // An idle connection that the server ends (restart, admin command) must not take the process
  // down: the pool drops it and opens another on the next query.
  pool.on('error', (err) => console.warn(`Postgres connection lost: ${err.message}`));
  return new PostgresDatabase(pg, pool, databaseUrl);
}

/**
 * The embedded database in a worker thread, in `pgDir` or in memory without one; a new one starts from
 * `dump`, or from initdb without it. `release` runs when it closes.
 */
export async function openDatabaseThread(
  pgDir: string | undefined,
  dump: Blob | null | undefined,
  release: () => void = () => {},
): Promise<ThreadDatabase> {
  return new PGliteThreadDatabase(await startDatabaseThread(pgDir, dump), release);
}

/** As `openDatabaseThread`, or in this thread. */
export async function openEmbedded(
  pgDir: string | undefined,
  dump: Blob | null | undefined,
  thread: 'worker' | 'this',
  release: () => void,
): Promise<EmbeddedDatabase> {
  if (thread === 'this') return new PGliteDatabase(await openPGlite(pgDir, dump ?? undefined), release);
  return openDatabaseThread(pgDir, dump, release);
}

export function isPGlite(db: Database): db is EmbeddedDatabase {
  return db.kind === 'pglite';
}
