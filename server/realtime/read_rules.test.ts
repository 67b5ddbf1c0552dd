/*
 * Runs every rule of RULES through two ChangeFeed instances and compares what each subscriber
 * receives. A case creates its own table with the rule as its policy, gives both feeds the same
 * subscribers, then inserts, updates and deletes rows, waiting for delivery after each statement.
 * It also checks whether compileReadRules gave SQL or null, so that a case cannot pass by quietly
 * taking the other path. The last test compares the rule with a direct read and uses the table of
 * the first case, so the cases have to run before it.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Claims } from '../jwt.ts';
import { startTestServer, type TestServer } from '../testing.ts';
import { ChangeFeed, type ChangeSubscriber, type PgBinding } from './changes.ts';
import { parseFilter } from './filters.ts';
import { compileReadRules } from './read_rules.ts';

// The set-based read check must decide exactly as the per-subscriber check, which reads each row under
// the subscriber's own role and claims: two feeds on one database, one of each kind, fed the same
// subscribers and the same changes, must send the same events to each of them.

let server: TestServer;
let together: ChangeFeed;
let alone: ChangeFeed;
const quiet = { info() {}, warn() {}, error() {} };

beforeAll(async () => {
  server = await startTestServer();
  // FORCE makes row security hold for the table's owner too, who is otherwise exempt. rr_owner_of
  // reads the claims inside its body, where the text of a policy calling it does not show it.
  await server.db.exec(`
    create table public.rr_members (team text not null, user_id uuid not null, primary key (team, user_id));
    alter table public.rr_members enable row level security;
    alter table public.rr_members force row level security;
    -- A member sees only their own memberships: a rule that reads this table depends on the caller
    -- through this table's rule as well.
    create policy "own memberships" on public.rr_members for select to authenticated
      using (user_id = (select auth.uid()));
    grant select on public.rr_members to authenticated;
    create function public.rr_owner_of(p_user uuid) returns boolean language sql stable
      as $$ select p_user::text = nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'sub' $$;
  `);
  // The threshold is the only difference between the feeds: one subscriber is enough for the
  // set-based check here, while no number of them reaches infinity below.
  together = new ChangeFeed(server.db, quiet, { checkTogetherFrom: 1 });
  alone = new ChangeFeed(server.db, quiet, { checkTogetherFrom: Number.POSITIVE_INFINITY });
  await Promise.all([together.start(), alone.start()]);
});

afterAll(async () => {
  await Promise.all([together?.stop(), alone?.stop()]);
  await server?.close();
});

const alice = randomUUID();
const bob = randomUUID();
const carol = randomUUID();
const authenticated = (sub: string, extra: Record<string, unknown> = {}): Claims => ({
  role: 'authenticated',
  sub,
  aud: 'authenticated',
  ...extra,
});
/**
 * The keys name the subscribers in failure messages and in a rule's own list. The last three have
 * no subject, which covers rules comparing a row with an id that is not there.
 */
const SUBSCRIBERS: Record<string, Claims> = {
  alice: authenticated(alice, { team: 'red' }),
  'alice again': authenticated(alice, { team: 'red' }),
  // The same subject with other claims: alike for a rule on the subject, not for one on the token.
  'alice elsewhere': authenticated(alice, { team: 'blue', session_id: 'second device' }),
  bob: authenticated(bob, { team: 'blue', app_metadata: { admin: true } }),
  carol: authenticated(carol, { team: 'blue' }),
  'no subject': { role: 'authenticated', aud: 'authenticated' },
  anon: { role: 'anon' },
  service: { role: 'service_role' },
};

/**
 * `policies` continues a `create policy "r1" on public.<table>` statement and may go on with more
 * statements after a semicolon; $T becomes the table's name. `compiled` is the outcome expected
 * for the authenticated role. Without `subscribers`, everyone in SUBSCRIBERS takes part.
 */
type RuleCase = { name: string; policies: string; compiled: boolean; subscribers?: string[] };
/**
 * The cases expected not to compile each meet a different bar: a dependency on another relation, a
 * dependency on a function outside the auth helpers, and a built-in that reads a setting, which
 * only the text of the rule reveals.
 */
const RULES: RuleCase[] = [
  {
    name: 'own rows',
    policies: `for select to authenticated using (user_id = (select auth.uid()))`,
    compiled: true,
  },
  {
    name: 'a claim of the token',
    policies: `for select to authenticated using (team = (select auth.jwt()) ->> 'team')`,
    compiled: true,
  },
  {
    name: 'the role, unwrapped helpers, and a restrictive rule',
    policies: `for select using (auth.role() = 'authenticated' or not hidden);
      create policy "r2" on public.$T as restrictive for select using (body <> 'banned')`,
    compiled: true,
  },
  {
    name: 'an admin claim or ownership',
    policies: `for all to authenticated using (
      coalesce(((select auth.jwt()) -> 'app_metadata' ->> 'admin')::boolean, false) or user_id = auth.uid())`,
    compiled: true,
  },
  { name: 'open to anon only', policies: `for select to anon using (not hidden)`, compiled: true },
  {
    name: 'another table (with its own rule)',
    policies: `for select to authenticated using (exists (
      select 1 from public.rr_members m where m.team = $T.team and m.user_id = (select auth.uid())))`,
    compiled: false,
  },
  {
    name: 'a function reading the session',
    policies: `for select to authenticated using (public.rr_owner_of(user_id))`,
    compiled: false,
  },
  {
    name: 'the session settings directly',
    policies: `for select to authenticated using (user_id::text = current_setting('request.jwt.claims', true)::jsonb ->> 'sub')`,
    compiled: false,
  },
  {
    name: 'a subject that is no id (the rule fails for that subscriber)',
    policies: `for select to authenticated using (user_id = (select auth.uid()))`,
    compiled: true,
    subscribers: ['alice', 'bad subject'],
  },
];

/**
 * Counts up from 1, so the first rule gets rr_t1, the table the last test reads.
 */
let tableSeq = 0;

describe('the set-based read check', () => {
  it.each(RULES)('decides as the per-subscriber check: $name', async (rule) => {
    const table = `rr_t${++tableSeq}`;
    // The revoke comes first because a column grant takes nothing away from a table-wide one;
    // after it anon and authenticated can read every column but secret. Each case repeats the
    // membership insert, hence the conflict clause.
    await server.db.exec(`
      create table public.${table} (
        id bigint generated always as identity primary key,
        user_id uuid, team text, hidden boolean not null default false, body text not null default '',
        secret text
      );
      alter table public.${table} enable row level security;
      alter table public.${table} force row level security;
      create policy "r1" on public.${table} ${rule.policies.replaceAll('$T', table)};
      revoke all on public.${table} from anon, authenticated;
      grant select (id, user_id, team, hidden, body) on public.${table} to anon, authenticated;
      grant select on public.${table} to service_role;
      insert into public.rr_members (team, user_id) values ('blue', '${carol}') on conflict do nothing;
    `);
    // (The test bed publishes new tables, as a migration would.)
    await together.watch('public', table);
    const info = (await together.tableInfo('public', table, true))!;
    await alone.tableInfo('public', table, true);

    // compileReadRules empties search_path for the current transaction only, so it gets one of its
    // own and later statements are unaffected.
    const compiled = await server.db.transaction((tx) =>
      compileReadRules(tx, `public.${table}`, ['authenticated']),
    );
    expect(compiled.byRole.get('authenticated') !== null).toBe(rule.compiled);

    // The bad subject is kept out of SUBSCRIBERS so that only the case naming it meets a sub that
    // cannot be cast to uuid.
    const claimsOf = (name: string): Claims =>
      name === 'bad subject' ? authenticated('not-an-id') : SUBSCRIBERS[name];
    const names = rule.subscribers ?? Object.keys(SUBSCRIBERS);
    const received = new Map<ChangeFeed, Map<string, unknown[]>>();
    for (const feed of [together, alone]) {
      const got = new Map<string, unknown[]>();
      received.set(feed, got);
      for (const name of names) {
        const conditions = parseFilter('hidden=eq.false');
        await feed.validateFilter(info, conditions);
        // The bindings overlap on purpose. Alice's visible 'hello' row matches both on insert, her
        // hidden 'quiet' row only the first, so event and filter matching are compared along with
        // the read rule.
        const bindings: PgBinding[] = [
          { id: 1, event: '*', schema: 'public', table, filter: null, conditions: [] },
          { id: 2, event: 'INSERT', schema: 'public', table, filter: 'hidden=eq.false', conditions },
        ];
        got.set(name, []);
        const sub: ChangeSubscriber = {
          claims: claimsOf(name),
          bindings,
          sendChange: (payload) => got.get(name)!.push(JSON.parse(payload)),
        };
        feed.add(sub);
      }
    }

    // Each change is re-read when it is delivered: one statement at a time, so that rows are still there.
    const settled = async () => {
      // settled() covers only changes a feed has already received; the pause gives the
      // notifications time to arrive.
      await new Promise((r) => setTimeout(r, 20));
      await Promise.all([together.settled(), alone.settled()]);
    };
    // The rows are chosen to divide the rules: bob's is hidden, carol's body is the one the
    // restrictive rule bars, alice's second has no team and the last has no user.
    await server.db.query(
      `insert into public.${table} (user_id, team, hidden, body, secret)
       select u, t, h, b, 'hush' from unnest($1::uuid[], $2::text[], $3::boolean[], $4::text[]) x (u, t, h, b)`,
      [
        [alice, bob, carol, alice, null],
        ['red', 'blue', 'blue', null, 'red'],
        [false, true, false, true, false],
        ['hello', 'hi', 'banned', 'quiet', 'nobody'],
      ],
    );
    await settled();
    // Reaches bob's and carol's rows. Carol's body turns from 'banned' into 'banned!', so the
    // restrictive rule that held back her insert lets the update through.
    await server.db.query(`update public.${table} set body = body || '!' where team = 'blue'`);
    await settled();
    await server.db.query(`delete from public.${table} where user_id = $1`, [alice]);
    await settled();

    const a = received.get(together)!;
    const b = received.get(alone)!;
    // Order is left out of the comparison but repetition is not: an event sent twice by one feed
    // and once by the other gives lists of different length.
    const sorted = (xs: unknown[]) => xs.map((x) => JSON.stringify(x)).sort();
    for (const name of names) expect(sorted(a.get(name)!), name).toEqual(sorted(b.get(name)!));
    // Something was decided both ways: some subscriber got rows, and nobody saw the secret column
    // unless its role may read it.
    const all = [...a.values()].flat() as { data: { record?: Record<string, unknown> } }[];
    expect(all.some((e) => e.data.record)).toBe(true);
    const anonOrUser = names.filter((n) => n !== 'service').flatMap((n) => a.get(n)!) as typeof all;
    expect(anonOrUser.every((e) => !e.data.record || !('secret' in e.data.record))).toBe(true);
  });

  it('sends each subscriber only what a direct read under its claims shows', async () => {
    // The per-subscriber path is the reference above; this pins the reference itself to row security.
    const table = 'rr_t1';
    // Reads the table under the caller's role and claims. The third argument of set_config limits
    // both settings to this transaction, so the connection does not keep the role.
    const visible = async (claims: Claims) =>
      server.db.transaction(async (tx) => {
        await tx.query(`select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)`, [
          claims.role,
          JSON.stringify(claims),
        ]);
        const { rows } = await tx.query<{ n: number }>(`select count(*)::int as n from public.${table}`);
        return rows[0].n;
      });
    await server.db.query(`insert into public.${table} (user_id, team) values ($1, 'red'), ($2, 'blue')`, [
      alice,
      bob,
    ]);
    // The earlier case deleted alice's rows, so only the one just inserted is left to her. Anon
    // sees none, as the policy of rr_t1 is granted to authenticated alone.
    expect(await visible(SUBSCRIBERS.alice)).toBe(1);
    expect(await visible(SUBSCRIBERS.anon)).toBe(0);
  });
});
