import { afterAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.ts';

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

    await notify('before');
    await arrived('before');
    const { rows } = await server.db.query<{ n: number }>(
      `select count(pg_terminate_backend(pid))::int as n from pg_stat_activity
        where datname = current_database() and query ilike 'listen %' and pid <> pg_backend_pid()`,
    );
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
