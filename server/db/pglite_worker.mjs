import { parentPort, workerData } from 'node:worker_threads';
import { messages } from '@electric-sql/pglite';
import { openPGlite } from './pglite_open.mjs';
import { PreparedStatements } from './pglite_prepared.mjs';

// The embedded database in a thread of its own, so that SQL overlaps the server's own work. It answers
// the requests of the server's thread (database.ts) one message each, in PGlite's own order: one
// statement at a time, a transaction holding the database until the server's thread ends it.

/** @type {import('@electric-sql/pglite').PGlite} */
let pglite;
/** Named statements of the session: a new session (moveTo) starts with none. */
let prepared;

/** Notifications wait here so that a burst goes in one message, always ahead of the next reply. */
let notes = [];
function flushNotes() {
  if (notes.length === 0) return;
  parentPort.postMessage({ notify: notes });
  notes = [];
}

function describeError(err) {
  if (!(err instanceof Error)) return { message: String(err) };
  // The parameters stay on the server's side, which still has them.
  const { params: _params, queryOptions: _options, ...fields } = err;
  return {
    ...fields,
    message: err.message,
    name: err.name,
    stack: err.stack,
    database: err instanceof messages.DatabaseError,
  };
}

function post(message, transfer) {
  flushNotes();
  try {
    parentPort.postMessage(message, transfer);
  } catch (err) {
    // A value that cannot cross threads: its request fails instead of never being answered.
    parentPort.postMessage({ id: message.id, ok: false, error: describeError(err) });
  }
}

function answer(id, work, transfer) {
  work.then(
    (value) => post({ id, ok: true, value }, transfer?.(value)),
    (err) => post({ id, ok: false, error: describeError(err) }),
  );
}

const ROLLBACK = Symbol('rollback');
/** Open transactions by the id of the request that began them. */
const transactions = new Map();

function begin(id) {
  let opened;
  let failed;
  let end;
  const tx = new Promise((resolve, reject) => {
    opened = resolve;
    failed = reject;
  });
  tx.catch(() => {});
  const ended = new Promise((resolve) => {
    end = resolve;
  });
  transactions.set(id, { tx, end });
  return pglite
    .transaction(async (t) => {
      opened(t);
      if (!(await ended)) throw ROLLBACK;
    })
    .then(
      () => undefined,
      (err) => {
        failed(err);
        if (err !== ROLLBACK) throw err;
      },
    )
    .finally(() => transactions.delete(id));
}

async function inTransaction(txId, run) {
  const open = transactions.get(txId);
  if (!open) throw new Error('Transaction is closed');
  return run(await open.tx);
}

/** Parameters that were instances of a class, standing in with their text and JSON forms. */
function revived(params, revive) {
  if (!revive) return params;
  const out = [...params];
  for (const [i, text, json, failure] of revive) {
    out[i] = {
      toString: () => text,
      toJSON: () => {
        if (failure) throw new TypeError(failure);
        return json === undefined ? undefined : JSON.parse(json);
      },
    };
  }
  return out;
}

async function query(target, sql, params, revive) {
  const r = await target.query(sql, revived(params, revive));
  return { rows: r.rows, affected: r.affectedRows ?? 0 };
}

/**
 * Statements run in one transaction in this thread, answered together. One without a parameter list (settings written as literals) goes by
 * the simple protocol, which costs PGlite one round of its protocol where a parameterised one costs three.
 */
function batch(statements) {
  return pglite.transaction(async (t) => {
    const out = [];
    for (const st of statements) {
      out.push(st.params ? await query(t, st.sql, st.params, st.revive) : simple(await t.exec(st.sql)));
    }
    return out;
  });
}

/** The last result of a simple-protocol run, as a query's. */
function simple(results) {
  const r = results.at(-1);
  return { rows: r?.rows ?? [], affected: r?.affectedRows ?? 0 };
}

const listeners = new Map();

async function dump(compression) {
  const file = await pglite.dumpDataDir(compression);
  return { bytes: await file.arrayBuffer(), name: file.name, type: file.type };
}

/**
 * A new data directory from the database this thread holds in memory: it is written out, and the thread
 * goes on with the directory. Answers the dump, which the server's thread keeps as a snapshot.
 */
async function moveTo(dir) {
  const file = await pglite.dumpDataDir('none');
  await pglite.close();
  pglite = await openPGlite(dir, file);
  prepared = new PreparedStatements(pglite);
  return { bytes: await file.arrayBuffer(), name: file.name, type: file.type };
}

function handle(m) {
  switch (m.op) {
    case 'query':
      return answer(
        m.id,
        m.tx
          ? inTransaction(m.tx, (t) => query(t, m.sql, m.params, m.revive))
          : query(pglite, m.sql, m.params, m.revive),
      );
    case 'prepared':
      return answer(m.id, prepared.query(m.sql, revived(m.params, m.revive)));
    case 'exec':
      return answer(
        m.id,
        (m.tx ? inTransaction(m.tx, (t) => t.exec(m.sql)) : pglite.exec(m.sql)).then(() => undefined),
      );
    case 'batch':
      return answer(m.id, batch(m.statements));
    case 'begin':
      return answer(m.id, begin(m.id));
    case 'end':
      return transactions.get(m.tx)?.end(m.commit);
    case 'listen':
      return answer(
        m.id,
        pglite
          .listen(m.channel, (payload) => {
            if (notes.length === 0) queueMicrotask(flushNotes);
            notes.push([m.id, payload]);
          })
          .then((stop) => {
            listeners.set(m.id, stop);
          }),
      );
    case 'unlisten': {
      const stop = listeners.get(m.listener);
      listeners.delete(m.listener);
      return answer(m.id, stop ? stop() : Promise.resolve());
    }
    case 'dump':
      return answer(m.id, dump(m.compression), (d) => [d.bytes]);
    case 'move':
      return answer(m.id, moveTo(m.dataDir), (d) => [d.bytes]);
    case 'close':
      // The server's thread ends this thread once it has the answer.
      return answer(m.id, pglite.close());
  }
}

const { dataDir, dump: loaded } = workerData;
try {
  pglite = await openPGlite(
    dataDir ?? undefined,
    loaded ? new Blob([loaded.bytes], { type: loaded.type }) : undefined,
  );
  prepared = new PreparedStatements(pglite);
  parentPort.on('message', handle);
  parentPort.postMessage({ ready: true });
} catch (err) {
  parentPort.postMessage({ ready: false, error: describeError(err) });
}
