import { messages, parse, protocol } from '@electric-sql/pglite';

// Plain JavaScript, as pglite_open.mjs: the database thread loads it without a TypeScript loader.

const { serialize } = protocol;

/** Statements kept prepared per session at most; the one unused the longest is closed for a new one. */
export const KEPT_STATEMENTS = 32;

/** For rounds that only prepare or close a statement: nothing in them is for the data directory. */
const UNWRITTEN = { syncToFs: false };

/**
 * Errors of the statement kept, not of what it does: raised before it runs (the session let go of it,
 * or its plan no longer fits its tables). Either server's error, by its fields.
 */
export const unprepared = (err) =>
  err?.code === '26000' ||
  (err?.code === '0A000' && err.message === 'cached plan must not change result type');

/**
 * Named statements of one PGlite session: a statement run again and again with other values is parsed
 * once, and its plan may be kept by the database, where `query` parses and plans each time and takes
 * five rounds of the protocol for it; here one round runs it.
 */
export class PreparedStatements {
  #seq = 0;
  /** By SQL text, in order of last use: the statement's name and its parameters' types. */
  #kept = new Map();

  /** @param {import('@electric-sql/pglite').PGlite} pglite */
  constructor(pglite) {
    this.pglite = pglite;
  }

  /** Runs `sql` with `params` as `query` would, outside any transaction, answering its rows. */
  query(sql, params) {
    const db = this.pglite;
    // The locks `query` takes: a transaction under way holds the session until it ends.
    return db._runExclusiveTransaction(() =>
      db._runExclusiveQuery(async () => {
        // Checked once the locks are held: a close may have run while this waited for them.
        await db._checkReady();
        try {
          return await this.#run(sql, params);
        } catch (err) {
          // A statement the session has let go of, or whose plan no longer fits its tables, has not
          // run: prepared anew, it runs as `query` would have run it.
          if (!(err instanceof messages.DatabaseError && unprepared(err))) throw err;
          return await this.#run(sql, params);
        }
      }),
    );
  }

  async #run(sql, params) {
    const db = this.pglite;
    const st = await this.#statement(sql);
    const values = params.map((v, i) => {
      if (v === null || v === undefined) return null;
      const serializer = db.serializers[st.types[i]];
      return serializer ? serializer(v) : v.toString();
    });
    let replies;
    try {
      // (PGlite writes the data directory out after this round, as `query` does once it has run.)
      ({ messages: replies } = await db.execProtocol(
        Buffer.concat([
          serialize.bind({ statement: st.name, values }),
          serialize.describe({ type: 'P' }),
          serialize.execute({}),
          serialize.sync(),
        ]),
      ));
    } catch (err) {
      // Closed, so that its next run prepares it anew.
      await this.#close(sql);
      throw err;
    }
    const [r] = parse.parseResults(replies, db.parsers);
    return { rows: r?.rows ?? [], affected: r?.affectedRows ?? 0 };
  }

  async #statement(sql) {
    const kept = this.#kept.get(sql);
    if (kept) {
      this.#kept.delete(sql);
      this.#kept.set(sql, kept);
      return kept;
    }
    const name = `corvia_prepared_${++this.#seq}`;
    const { messages } = await this.pglite.execProtocol(
      Buffer.concat([
        serialize.parse({ name, text: sql, types: [] }),
        serialize.describe({ type: 'S', name }),
        serialize.sync(),
      ]),
      UNWRITTEN,
    );
    const described = messages.find((m) => m.name === 'parameterDescription');
    const st = { name, types: described?.dataTypeIDs ?? [] };
    this.#kept.set(sql, st);
    if (this.#kept.size > KEPT_STATEMENTS) await this.#close(this.#kept.keys().next().value);
    return st;
  }

  async #close(sql) {
    const st = this.#kept.get(sql);
    if (!st) return;
    this.#kept.delete(sql);
    await this.pglite.execProtocol(
      Buffer.concat([serialize.close({ type: 'S', name: st.name }), serialize.sync()]),
      UNWRITTEN,
    );
  }
}
