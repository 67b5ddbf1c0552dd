/*
 * Opens two databases from the same migrated snapshot, one in this thread and one in a worker, and
 * puts the same SQL through both or through the worker one alone. Where both run, the result or
 * error of the database in this thread is the yardstick for the other. The tests share one
 * `t_items` table per database and build on what earlier ones left there: the transaction test
 * expects to find it empty, and the dump test adds a row of its own. Everything is skipped when
 * `DATABASE_URL` is set.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Database, isPGlite } from './database.ts';
import { openDatabase } from './open.ts';
import { migratedSnapshot } from './snapshot.ts';

// The embedded database in its own thread must answer exactly as the one in the server's thread: the
// same values, the same errors, the same order of statements, transactions and notifications.
describe.skipIf(Boolean(process.env.DATABASE_URL))('the embedded database in a thread of its own', () => {
  let here: Database;
  let thread: Database;
  const open = async (where: 'this' | 'worker') =>
    openDatabase({ dataDir: null, databaseUrl: null, loadDataDir: await migratedSnapshot(), thread: where });
  beforeAll(async () => {
    // Both variables are assigned together, after both opens have succeeded. If either open fails,
    // both stay undefined, which is why the closing step below uses `?.`.
    [here, thread] = await Promise.all([open('this'), open('worker')]);
    for (const db of [here, thread])
      await db.exec('create table public.t_items (id int primary key, note text)');
  });
  afterAll(async () => {
    await Promise.all([here?.close(), thread?.close()]);
  });

  // Names the class of a value so that the two sides can be compared by type as well as by
  // content: a Buffer and a Uint8Array with equal bytes give different names. Null is tested first
  // because `typeof null` is 'object' and it has no constructor to read.
  const kindOf = (v: unknown) =>
    v === null ? 'null' : typeof v === 'object' ? v.constructor.name : typeof v;

  // Each row is a label, a statement and its parameters. 9007199254740993 is 2^53 + 1, which a
  // JavaScript number would round to 9007199254740992. The URL rows exercise `revivals`: a URL is
  // a class instance, so it crosses as its text and JSON forms with null in its place, while plain
  // objects, arrays, dates and byte views cross as structured clones.
  it.each<[string, string, unknown[]]>([
    ['timestamptz', `select '2026-12-21 19:24:14.201+00'::timestamptz as v`, []],
    ['date', `select '2020-01-02'::date as v`, []],
    ['int8, safe', 'select 5::int8 as v', []],
    ['int8, beyond 2^53', 'select 9007199254740993::int8 as v', []],
    ['numeric', 'select 1.10::numeric as v', []],
    ['jsonb', `select '{"a":[1,{"b":null}]}'::jsonb as v`, []],
    ['json', `select '[1,"x"]'::json as v`, []],
    ['int[]', 'select array[1,2,3] as v', []],
    ['text[] with a null', `select array['a',null,'c'] as v`, []],
    ['bytea', `select '\\x00ff10'::bytea as v`, []],
    ['uuid', `select '7d2f6a5c-8a0e-4c1e-9a57-2f1c3b0e9d11'::uuid as v`, []],
    ['interval', `select interval '1 day 2 hours' as v`, []],
    ['null', 'select null::text as v', []],
    ['a text parameter', 'select $1::text as v', ['héllo']],
    ['a json parameter', 'select $1::jsonb as v', [{ k: [1, 'a', null] }]],
    ['a bytes parameter', 'select $1::bytea as v', [new Uint8Array([1, 2, 255])]],
    ['a date parameter', 'select $1::timestamptz as v', [new Date('2021-01-01T00:00:00Z')]],
    ['an array parameter', 'select $1::int[] as v', [[1, 2]]],
    ['a bigint parameter', 'select $1::int8 as v', [1234567890123456789n]],
    ['a boolean parameter', 'select $1::boolean as v', [true]],
    ['a Buffer parameter', 'select $1::bytea as v', [Buffer.from('hi')]],
    ['a URL parameter as text', 'select $1::text as v', [new URL('https://example.com/a?b=1')]],
    ['a URL parameter as json', 'select $1::jsonb as v', [new URL('https://example.com/')]],
  ])('gives back %s as the same value, prepared or not', async (_, sql, params) => {
    // The plain query in this thread comes first and serves as the reference; the other three
    // cover the worker and the prepared path on each side.
    const [a, ...others] = await Promise.all([
      here.query(sql, params),
      thread.query(sql, params),
      here.queryPrepared(sql, params),
      thread.queryPrepared(sql, params),
    ]);
    for (const b of others) {
      expect(b).toEqual(a);
      expect(kindOf(b.rows[0].v)).toBe(kindOf(a.rows[0].v));
    }
  });

  it('runs a prepared statement again after it failed, and after more statements than it keeps', async () => {
    for (const db of [here, thread]) {
      const sql = 'select $1::int + 1 as v';
      expect((await db.queryPrepared(sql, [1])).rows).toEqual([{ v: 2 }]);
      // This failure happens while binding a value to a statement that has already run once; the
      // next one happens while preparing, because the table does not exist. Neither may spoil the
      // later run of the first text, which must still give 2 + 1 = 3.
      await expect(db.queryPrepared(sql, ['x'])).rejects.toMatchObject({ code: '22P02' });
      await expect(db.queryPrepared('select from nowhere_at_all', [])).rejects.toMatchObject({
        code: '42P01',
      });
      expect((await db.queryPrepared(sql, [2])).rows).toEqual([{ v: 3 }]);
      // Forty texts: the first ones are closed on the way and prepared again.
      for (let round = 0; round < 2; round++) {
        // `i` is written into the SQL, so each value makes a separate statement text, while
        // `round` is only a parameter. The second round therefore meets the same forty texts
        // again: with `round` 1 and `i` 7 the answer is 8.
        for (let i = 0; i < 40; i++) {
          expect((await db.queryPrepared(`select $1::int + ${i} as v`, [round])).rows).toEqual([
            { v: round + i },
          ]);
        }
      }
      expect((await db.query('select 1 as v')).rows).toEqual([{ v: 1 }]);
    }
  });

  it('answers as query does once its table has changed shape, or the session has let go of its statements', async () => {
    for (const [i, db] of [here, thread].entries()) {
      await db.exec(`create table public.t_shape_${i} (a int); insert into public.t_shape_${i} values (1)`);
      const sql = `select * from public.t_shape_${i}`;
      expect((await db.queryPrepared(sql, [])).rows).toEqual([{ a: 1 }]);
      // The kept plan no longer fits: the statement is prepared anew and runs.
      await db.exec(`alter table public.t_shape_${i} add column b text default 'new'`);
      expect((await db.queryPrepared(sql, [])).rows).toEqual([{ a: 1, b: 'new' }]);
      // The second run goes through the statement as it was prepared after the change, so the
      // recovery must leave it usable.
      expect((await db.queryPrepared(sql, [])).rows).toEqual([{ a: 1, b: 'new' }]);
      // The session's statements are gone.
      await db.exec('deallocate all');
      // The text has run before, but the session no longer has a statement for it, so the run must
      // prepare it again and not pass the error on.
      expect((await db.queryPrepared(sql, [])).rows).toEqual([{ a: 1, b: 'new' }]);
      // A statement that fails for what it does still fails, once.
      const failing = `insert into public.t_shape_${i} (a) values ($1::int) returning a`;
      await expect(db.queryPrepared(failing, ['x'])).rejects.toMatchObject({ code: '22P02' });
      // The count is still 1, the row inserted at the start, so preparing and retrying have not
      // written anything for the failed insert.
      expect(
        (await db.query<{ n: number }>(`select count(*)::int as n from public.t_shape_${i}`)).rows,
      ).toEqual([{ n: 1 }]);
    }
  });

  it('counts the rows a write touched', async () => {
    for (const db of [here, thread]) {
      await db.query('insert into public.t_items values (1, $1), (2, $1)', ['a']);
      const r = await db.query('update public.t_items set note = $1 where id > 0', ['b']);
      expect(r).toEqual({ rows: [], affected: 2 });
      // Leaves the table empty again; the transaction test below counts its rows and expects to
      // see just its own.
      await db.query('delete from public.t_items');
    }
  });

  // The first row breaks the key by itself, inserting 7 twice in one statement, so it needs no
  // earlier data and leaves none behind.
  it.each<[string, string, unknown[]]>([
    ['a unique violation', 'insert into public.t_items values ($1, null), ($1, null)', [7]],
    ['a missing table, with its position', 'select * from public.t_nothing where id = $1', [1]],
    [
      'a raised error with detail and hint',
      `do $$ begin raise exception 'no' using errcode = 'PT402', detail = 'd', hint = 'h'; end $$`,
      [],
    ],
    ['an error inside a function, with where', `select public.t_fail()`, []],
    ['a check on a column type', 'select $1::int', ['x']],
  ])('throws %s with every field', async (_, sql, params) => {
    const failure = async (db: Database) => {
      await db.exec(`create or replace function public.t_fail() returns int language plpgsql as $$
        begin return 1 / 0; end $$`);
      // The error is turned into an ordinary result so that both can be compared field by field.
      // With two callbacks on one `then`, the throw for an unexpected success is not swallowed by
      // the error callback.
      return db.query(sql, params).then(
        () => expect.unreachable(),
        (err: Error) => err,
      );
    };
    const [a, b] = await Promise.all([failure(here), failure(thread)]);
    // An error loses its class when it crosses threads; `rebuildError` has to create it anew here.
    expect(b).toBeInstanceOf(a.constructor);
    // The message is checked separately because it is not enumerable, so the spread in the next
    // check leaves it out.
    expect(b.message).toBe(a.message);
    expect({ ...b }).toEqual({ ...a });
    // Guards against both sides agreeing on an error that carries no Postgres code at all.
    expect((b as { code?: string }).code).toMatch(/^[0-9A-Z]{5}$/);
  });

  it('holds the database for a transaction until it ends, and rolls back when fn throws', async () => {
    const order: string[] = [];
    const held = thread.transaction(async (tx) => {
      await tx.query('insert into public.t_items values (10, $1)', ['inside']);
      // A statement from outside waits for the transaction and then sees its row.
      const outside = Promise.all([
        thread.query<{ n: number }>('select count(*)::int as n from public.t_items').then((r) => {
          order.push(`outside saw ${r.rows[0].n}`);
        }),
        thread.queryPrepared<{ n: number }>('select count(*)::int as n from public.t_items', []).then((r) => {
          order.push(`prepared outside saw ${r.rows[0].n}`);
        }),
      ]);
      // Gives the outside statements time to run too early. If they did, their entries would come
      // before 'transaction ends' in `order`.
      await new Promise((r) => setTimeout(r, 50));
      order.push('transaction ends');
      await tx.exec(`update public.t_items set note = 'still inside' where id = 10`);
      return { outside };
    });
    // The promise comes wrapped in an object. Returned bare from the async function it would be
    // awaited first, and the transaction would then wait for statements that are themselves
    // waiting for it to end.
    const { outside } = await held;
    await outside;
    expect(order).toEqual(['transaction ends', 'outside saw 1', 'prepared outside saw 1']);

    // `fn` runs in this thread, so the caller must get this very object back and not a rebuilt
    // copy, hence `toBe`.
    const fault = new Error('changed my mind');
    await expect(
      thread.transaction(async (tx) => {
        await tx.query('insert into public.t_items values (11, $1)', ['gone']);
        throw fault;
      }),
    ).rejects.toBe(fault);
    // A failed statement inside rolls the whole transaction back too.
    await expect(
      thread.transaction(async (tx) => {
        await tx.query('insert into public.t_items values (12, $1)', ['gone']);
        // Id 10 was committed by the first transaction, so this insert fails and must take row 12
        // with it.
        await tx.query('insert into public.t_items values (10, $1)', ['duplicate']);
      }),
    ).rejects.toMatchObject({ code: '23505' });
    const { rows } = await thread.query('select id, note from public.t_items order by id');
    expect(rows).toEqual([{ id: 10, note: 'still inside' }]);
    await expect(
      thread.transaction(async (tx) => (await tx.query('select 42 as v')).rows[0]),
    ).resolves.toEqual({
      v: 42,
    });
  });

  it('keeps concurrent transactions apart, each with its own role and claims', async () => {
    const seen = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        thread.transaction(async (tx) => {
          // The final `true` makes the setting local to the transaction, so it must not reach the
          // other nineteen or outlast its own.
          await tx.query(`select set_config('request.jwt.claims', $1, true)`, [
            JSON.stringify({ sub: `u${i}` }),
          ]);
          // Uneven pauses give the transactions a chance to overlap; one that leaked would read
          // another's `sub`.
          await new Promise((r) => setTimeout(r, Math.random() * 3));
          const { rows } = await tx.query<{ sub: string }>(
            `select current_setting('request.jwt.claims', true)::jsonb->>'sub' as sub`,
          );
          return rows[0].sub;
        }),
      ),
    );
    // `Promise.all` keeps the order of its input, so the comparison holds whichever transaction
    // finishes first.
    expect(seen).toEqual(Array.from({ length: 20 }, (_, i) => `u${i}`));
    const { rows } = await thread.query(`select current_setting('request.jwt.claims', true) as c`);
    expect(rows).toEqual([{ c: '' }]);
  });

  it('delivers notifications in order, only committed ones, until the listener stops', async () => {
    const got: string[] = [];
    const stop = await thread.listen('t_channel', (p) => got.push(p));
    // The payloads n1 to n300 all differ, since Postgres may fold identical notifications of one
    // transaction into one.
    await thread.exec(`select pg_notify('t_channel', 'n' || g) from generate_series(1, 300) g`);
    await thread.transaction(async (tx) => {
      await tx.query(`select pg_notify('t_channel', 'committed')`);
    });
    await thread
      .transaction(async (tx) => {
        await tx.query(`select pg_notify('t_channel', 'rolled back')`);
        throw new Error('undo');
      })
      .catch(() => {});
    await thread.queryPrepared(`select pg_notify('t_channel', $1)`, ['prepared']);
    await thread.query(`select pg_notify('t_channel', 'last')`);
    // Notifications arrive in messages apart from the query's answer, so the test waits for the
    // last payload before it compares the whole list.
    await expect.poll(() => got.at(-1)).toBe('last');
    expect(got).toEqual([
      ...Array.from({ length: 300 }, (_, i) => `n${i + 1}`),
      'committed',
      'prepared',
      'last',
    ]);
    await stop();
    await thread.query(`select pg_notify('t_channel', 'after')`);
    // An absent notification cannot be polled for, so a fixed wait gives a stray one time to
    // arrive.
    await new Promise((r) => setTimeout(r, 50));
    expect(got.at(-1)).toBe('last');
  });

  it('writes itself out as a data directory that a new database starts from', async () => {
    // This row is not in the snapshot, so finding it in the copy shows that the dump holds later
    // writes too.
    await thread.query(`insert into public.t_items values (99, 'dumped')`);
    // Narrows the type: `dumpDataDir` exists on embedded databases, not on `Database` itself.
    if (!isPGlite(thread)) throw new Error('unreachable');
    const dump = await thread.dumpDataDir('none');
    const copy = await openDatabase({ dataDir: null, databaseUrl: null, loadDataDir: dump });
    try {
      const { rows } = await copy.query(`select note from public.t_items where id = 99`);
      expect(rows).toEqual([{ note: 'dumped' }]);
    } finally {
      await copy.close();
    }
    // Closed, it refuses further work instead of waiting forever.
    await expect(copy.query('select 1')).rejects.toThrow(/closed/);
  });

  it.each(['this', 'worker'] as const)(
    'refuses a prepared statement once closed, as any other (%s)',
    async (where) => {
      // Opens a database of its own, because closing a shared one would break the other tests.
      const db = await open(where);
      await db.queryPrepared('select $1::int as v', [1]);
      await db.close();
      // The first text was prepared before the close and the second was never seen, so both the
      // kept and the new path must refuse.
      for (const sql of ['select $1::int as v', 'select $1::int + 1 as v']) {
        await expect(db.queryPrepared(sql, [1])).rejects.toThrow(/closed/);
      }
    },
  );
});
