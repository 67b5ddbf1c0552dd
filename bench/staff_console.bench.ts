/*
 * Builds a throwaway database, then times two staff RPCs one call at a time and prints latency
 * percentiles for each. The fixture is filled and analysed first, since both functions read the
 * same tables, and the staff member must exist before a token can be issued. Nothing is written
 * between the timed calls, so every run of a function faces the same rows.
 */
import {
  addBenchUsers,
  addStaff,
  benchPostIdSql,
  benchUserIdSql,
  staffToken,
} from '../server/test_fixtures.ts';
import { startTestServer, type TestServer } from '../server/testing.ts';
import { percentile } from './percentile.ts';

// The staff console's two queue loads on loopback, through supabase-js with the staff token in its
// header as the console sends it: admin_get_reports and admin_get_user_reports, each with 1 000 pending
// reports among 1 000 000 settled ones.

const USERS = 1_000;
const POSTS = 2_000;
const SETTLED = 1_000_000;
const PENDING = 1_000;
const CHUNK = 200_000;
const WARM = 20;
const RUNS = 300;

const ms = (v: number) => `${v.toFixed(2)} ms`;

async function fill(server: TestServer) {
  const t0 = performance.now();
  // These values are SQL expressions over the row number g, not literals: users 3, 6, 9 and so on
  // get a null name.
  await addBenchUsers(server, USERS, {
    name: `case when g % 3 = 0 then null else 'User ' || g end`,
    username: `'user' || g`,
  });
  // Authors repeat every 1 000 posts, so posts 0 and 1000 both belong to user 1.
  await server.db.exec(`
    insert into public.posts (id, user_id, content, image_url)
      select ${benchPostIdSql('g')}, ${benchUserIdSql(`1 + g % ${USERS}`)}, 'Post ' || g,
             'http://127.0.0.1:54321/storage/v1/object/public/post_images/img_1_u_' || g || '.jpg'
      from generate_series(0, ${POSTS - 1}) g;
  `);
  // Foreign-key triggers off while the fixture loads: its ids are made valid by construction.
  await server.db.exec('set session_replication_role = replica');
  // Six passes: five of 200 000 settled rows, then g = 1 000 000 to 1 000 999, which are all the
  // pending ones.
  for (let first = 0; first < SETTLED + PENDING; first += CHUNK) {
    const last = Math.min(SETTLED + PENDING, first + CHUNK) - 1;
    // The bigint cast is needed because g * 7919 passes the 32-bit range well before the last row.
    // The modulo scatters ages over 90 days. A reported user is the reporter's successor, wrapping
    // from 1000 to 1, so nobody reports themselves.
    await server.db.exec(`
      insert into public.post_reports (post_id, reporter_id, reason, created_at, status, resolved_at)
        select ${benchPostIdSql(`g % ${POSTS}`)}, ${benchUserIdSql(`1 + g % ${USERS}`)}, 'Reason ' || (g % 7),
               now() - make_interval(secs => (g::bigint * 7919) % (90 * 86400)),
               case when g < ${SETTLED} then 'dismissed' else 'pending' end,
               case when g < ${SETTLED} then now() end
        from generate_series(${first}, ${last}) g;
      insert into public.reports (reporter_id, reported_user_id, reason, created_at, status, resolved_at)
        select ${benchUserIdSql(`1 + g % ${USERS}`)}, ${benchUserIdSql(`1 + (g + 1) % ${USERS}`)},
               (array['Spam or Scam', 'Harassment or Bullying', 'Inappropriate Content', 'Fake Account', 'Other'])[1 + g % 5],
               now() - make_interval(secs => (g::bigint * 7919) % (90 * 86400)),
               case when g < ${SETTLED} then 'actioned' else 'pending' end,
               case when g < ${SETTLED} then now() end
        from generate_series(${first}, ${last}) g;
    `);
    process.stdout.write(`\rreports made: ${2 * (last + 1)}`);
  }
  // Triggers must fire again before the staff member is added through the same database.
  await server.db.exec('set session_replication_role = origin');
  // Fresh statistics tell the planner that pending rows are about 0.1 % of each report table.
  await server.db.exec(
    'analyze public.post_reports; analyze public.reports; analyze public.posts; analyze public.profiles;',
  );
  console.log(`\nfixture made in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
}

export default async function run(): Promise<void> {
  const server = await startTestServer();
  try {
    await fill(server);
    const owner = { username: 'bench.owner', password: 'bench password', role: 'Owner' };
    await addStaff(server, owner);
    const token = await staffToken(server, owner);
    const client = server.client();
    for (const fn of ['admin_get_reports', 'admin_get_user_reports']) {
      let count = 0;
      // Untimed calls keep first-use costs out of the percentiles.
      for (let i = 0; i < WARM; i++) await client.rpc(fn).setHeader('x-staff-token', token);
      const times: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const t = performance.now();
        const { data: list, error } = await client.rpc(fn).setHeader('x-staff-token', token);
        times.push(performance.now() - t);
        // supabase-js returns a failure in the result by default, so it has to be thrown here to
        // stop the run.
        if (error) throw new Error(error.message);
        count = (list as unknown[]).length;
      }
      console.log(
        `${fn}: ${count} pending of ${SETTLED + PENDING} — p50 ${ms(percentile(times, 50))}, ` +
          `p95 ${ms(percentile(times, 95))}, p99 ${ms(percentile(times, 99))} (budget p95 ≤ 50 ms)`,
      );
    }
  } finally {
    await server.close();
  }
}
