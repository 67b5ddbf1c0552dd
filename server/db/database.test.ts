/*
 * Exercises what depends on real Postgres sessions, so both suites are skipped unless DATABASE_URL
 * is set. The first ends the session that listens for notifications and waits for delivery to
 * resume. The second opens its own database with a single session and looks at the prepared
 * statements `queryPrepared` leaves there; its tests share one table and rely on its single row
 * staying at `a = 1`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.ts';
import { type Database, openPostgres } from './database.ts';
import { KEPT_STATEMENTS } from './pglite_prepared.mjs';

// Only a Postgres server can drop the notification session; the embedded database has one session.
describe.skipIf(!process.env.DATABASE_URL)('notifications on a Postgres server', () => {
  let server: TestServer;
  afterAll(() => server?.close());

  it('keep arriving after the server ends the listening session', async () => {
    server = await startTestServer();
    const received: string[] = [];
    await server.db.listen('corvia_probe', (p) => received.push(p));
    const notify = (text: string) => server.db.query('select pg_notify($1, $2)', ['corvia_probe', text]);
    const arrived = (text: string) =>
      expect.poll(() => received.includes(text), { timeout: 10_000 }).toBe(true);

    // Proves that delivery works before the session is ended, so a later failure can only concern
    // the recovery.
    await notify('before');
    await arrived('before');
    // `pg_stat_activity` shows a session's latest statement, which is how the listening one is
    // found; the session running this query is left out so that it doesn't end itself.
    const { rows } = await server.db.query<{ n: number }>(
      `select count(pg_terminate_backend(pid))::int as n from pg_stat_activity
        where datname = current_database() and query ilike 'listen %' and pid <> pg_backend_pid()`,
    );
    // With no session matched, nothing would have been dropped and the rest would pass without
    // testing recovery.
    expect(rows[0].n).toBeGreaterThan(0);
    // Sent until one lands: notifications sent while no session listens are lost by design.
    await expect
      .poll(
        async () => {
          await notify('after');
          return received.includes('after');
        },
        { timeout: 15_000, interval: 500 },
      )
      .toBe(true);
  });
});

// One session, so that what the test does to it reaches the statements the next run finds there.
describe.skipIf(!process.env.DATABASE_URL)('statements kept prepared on a Postgres server', () => {
  let db: Database;
  // The process id keeps runs that share a server off each other's table.
  const table = `t_kept_${process.pid}`;
  beforeAll(async () => {
    db = await openPostgres(process.env.DATABASE_URL!, 1);
    await db.exec(`create table public.${table} (a int); insert into public.${table} values (1)`);
  });
  afterAll(async () => {
    await db?.exec(`drop table if exists public.${table}`);
    await db?.close();
  });
  // `pg_prepared_statements` lists only the current session's statements, so this count relies on
  // `db` having just one.
  const keptOnSession = async () =>
    (
      await db.query<{ n: number }>(
        `select count(*)::int as n from pg_prepared_statements where name like 'corvia_kept_%'`,
      )
    ).rows[0].n;

  it('answers as query does, and again after it failed', async () => {
    const sql = `select $1::int + 1 as v, $2::jsonb as j, $3::timestamptz as t`;
    const params = [1, { k: [1, null] }, new Date('2021-01-01T00:00:00Z')];
    expect(await db.queryPrepared(sql, params)).toEqual(await db.query(sql, params));
    await expect(db.queryPrepared(sql, ['x', null, null])).rejects.toMatchObject({ code: '22P02' });
    // An empty select list is valid in Postgres, so the error is the missing table (42P01), not
    // the syntax.
    await expect(db.queryPrepared('select from nowhere_at_all', [])).rejects.toMatchObject({
      code: '42P01',
    });
    expect((await db.queryPrepared(sql, [2, null, null])).rows).toEqual([{ v: 3, j: null, t: null }]);
    // Setting `a` to itself counts as an affected row yet leaves the value the later tests expect.
    expect(await db.queryPrepared(`update public.${table} set a = a where a = $1::int`, [1])).toEqual({
      rows: [],
      affected: 1,
    });
  });

  it('keeps a bounded number of statements on the session, closing the one unused longest', async () => {
    for (let round = 0; round < 2; round++) {
      // `i` is part of the text, so each pass runs 8 more distinct statements than are kept. By
      // the second round the early ones have been closed and must be prepared anew: round 1 with
      // `i` = 3 still has to give 4.
      for (let i = 0; i < KEPT_STATEMENTS + 8; i++) {
        expect((await db.queryPrepared(`select $1::int + ${i} as v`, [round])).rows).toEqual([
          { v: round + i },
        ]);
      }
    }
    expect(await keptOnSession()).toBe(KEPT_STATEMENTS);
  });

  it('runs once its table has changed shape, or the session has let go of its statements', async () => {
    const sql = `select * from public.${table}`;
    expect((await db.queryPrepared(sql, [])).rows).toEqual([{ a: 1 }]);
    // Postgres refuses to run a prepared statement whose result columns have changed, so the same
    // text has to be prepared again to return `b`.
    await db.exec(`alter table public.${table} add column b text default 'new'`);
    expect((await db.queryPrepared(sql, [])).rows).toEqual([{ a: 1, b: 'new' }]);
    // Drops the statements on the server without going through `queryPrepared`, which next meets a
    // name the session no longer knows.
    await db.exec('deallocate all');
    expect((await db.queryPrepared(sql, [])).rows).toEqual([{ a: 1, b: 'new' }]);
    // Only the statement just run is back; the others stay gone until they are used.
    expect(await keptOnSession()).toBe(1);
    // A statement that fails for what it does fails once, and is not run again.
    const failing = `insert into public.${table} (a) values ($1::int) returning a`;
    await expect(db.queryPrepared(failing, ['x'])).rejects.toMatchObject({ code: '22P02' });
    // The one row is the one `beforeAll` inserted, as 'x' fails the cast to int before anything is
    // written.
    expect((await db.query(`select count(*)::int as n from public.${table}`)).rows).toEqual([{ n: 1 }]);
  });
});
