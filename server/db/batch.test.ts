/*
 * Checks `db.batch` against a Postgres server when DATABASE_URL is set, and otherwise against a
 * test server started once with `thread` as 'this' and once as 'worker'. Each place opens one
 * server and one table that its tests share. Rows left by one test are still there for the next,
 * so a test that counts rows empties the table first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.ts';
import type { Database } from './database.ts';

// A batch is one transaction sent at once: what one statement sets, the next sees; an error undoes
// all of it; nothing it sets outlives it; values stay bound parameters.
const places = process.env.DATABASE_URL ? (['postgres'] as const) : (['this', 'worker'] as const);

describe.each(places)('a batch of statements (%s)', (place) => {
  let server: TestServer;
  let db: Database;
  beforeAll(async () => {
    server = await startTestServer({}, place === 'postgres' ? {} : { thread: place });
    db = server.db;
    await db.exec('create table public.t_batch (id int primary key, note text)');
  });
  afterAll(() => server?.close());

  // The final `true` makes the setting local to the transaction, so the end of the batch is what
  // clears it.
  const setting = `select set_config('request.jwt.claims', '{"sub":"b"}', true)`;
  const claimsNow = `select current_setting('request.jwt.claims', true) as c`;

  it('answers each statement, and what one sets the next sees but nothing after', async () => {
    // `$1 + 1` makes ids 1 and 2 from one parameter, hence two affected rows. The quote and
    // semicolon in the note would break the statement if it were spliced into the SQL text.
    const [set, insert, read] = await db.batch([
      { sql: setting },
      { sql: 'insert into public.t_batch values ($1, $2), ($1 + 1, $2)', params: [1, "it's; drop table x"] },
      { sql: `${claimsNow}, array_agg(note) as notes from public.t_batch`, params: [] },
    ]);
    expect(set.rows).toHaveLength(1);
    expect(insert.affected).toBe(2);
    expect(read.rows).toEqual([{ c: '{"sub":"b"}', notes: ["it's; drop table x", "it's; drop table x"] }]);
    // On a server, every connection of the pool: none keeps the setting.
    const after = await Promise.all(
      Array.from({ length: 25 }, () => db.query<{ c: string | null }>(claimsNow)),
    );
    // A connection that never had the setting reads null, while one where it was set locally and
    // has ended reads an empty string; both count as unset.
    for (const r of after) expect(r.rows[0].c ?? '').toBe('');
  });

  it('undoes every statement when a later one fails, and goes on serving', async () => {
    await db.query('delete from public.t_batch');
    const failed = await db
      .batch([
        { sql: 'insert into public.t_batch values ($1, $2)', params: [10, 'x'] },
        { sql: 'select 1 / $1::int as v', params: [0] },
        { sql: 'insert into public.t_batch values ($1, $2)', params: [11, 'y'] },
      ])
      .catch((err: { code?: string }) => err);
    // 22012 is division by zero, raised after the first insert had already succeeded.
    expect(failed).toMatchObject({ code: '22012' });
    const { rows } = await db.query<{ n: number }>('select count(*)::int as n from public.t_batch');
    expect(rows[0].n).toBe(0);
    const [again] = await db.batch([{ sql: 'select $1::text as v', params: ['ok'] }]);
    expect(again.rows).toEqual([{ v: 'ok' }]);
  });

  it('keeps batches in flight together apart', async () => {
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        db.batch([
          { sql: `select set_config('request.jwt.claims', '{"sub":"${i}"}', true)` },
          { sql: `${claimsNow}, $1::int as i`, params: [i] },
        ]),
      ),
    );
    // Batch 7, for example, must read back sub "7" beside its own parameter 7; another number
    // would mean two batches shared a transaction.
    answers.forEach(([, read], i) => {
      expect(read.rows).toEqual([{ c: `{"sub":"${i}"}`, i }]);
    });
  });
});
