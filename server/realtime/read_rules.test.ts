/*
 * Feeds one stream of changes to two change feeds on the same database and compares what each
 * subscriber was sent. For each rule in a list of cases a new table is made under that rule, both
 * feeds get the same subscribers, and rows are inserted, updated and deleted with a wait after
 * each step. What the set-based feed complains of lands in a shared array that tests empty as they
 * check it. Later tests wrap the database to watch or delay the statements of a feed, and the last
 * group turns to the application's own tables. Order counts: one test reads rr_t1, which the first
 * case creates.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../db/database.ts';
import { type Claims, DB_ROLES } from '../jwt.ts';
import { addSessions, addUsers } from '../test_fixtures.ts';
import { startTestServer, type TestServer } from '../testing.ts';
import { ChangeFeed, type ChangeSubscriber, type PgBinding } from './changes.ts';
import { parseFilter } from './filters.ts';
import { compileReadRules } from './read_rules.ts';

// The set-based read check must decide exactly as the per-subscriber check, which reads each row under
// the subscriber's own role and claims: two feeds on one database, one of each kind, fed the same
// subscribers and the same changes, must send the same events to each of them.

let server: TestServer;
/**
 * Decides for groups of claims in one statement. Its threshold of 1, set in beforeAll, makes it do
 * so even when a single claims row is concerned.
 */
let together: ChangeFeed;
/**
 * The reference that the other feed is measured against; it goes through the subscribers one by
 * one.
 */
let alone: ChangeFeed;
const quiet = { info() {}, warn() {}, error() {} };
// What the set-based feed reports: a compiled rule that fails to run falls back to the per-subscriber
// check, which would hide it.
const warnings: string[] = [];
/**
 * Errors are gathered along with warnings, so either makes the check for an empty list fail.
 */
const noting = { info() {}, warn: (m: string) => warnings.push(m), error: (m: string) => warnings.push(m) };

beforeAll(async () => {
  server = await startTestServer();
  // Everything the rules below refer to is made before a feed starts. The order inside matters:
  // Postgres checks the body of an SQL function when it is created, so a table or helper comes
  // before the function that names it, such as rr_session_alive with two arguments before the form
  // with none. The rr_ prefix is what the test on the application's tables uses to leave these
  // out.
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
    -- A helper taking the user, reading a table as its owner.
    create function public.rr_in_team(p_team text, p_user uuid) returns boolean language sql stable
      security definer set search_path = ''
      as $$ select exists (select 1 from public.rr_members m where m.team = p_team and m.user_id = p_user) $$;
    -- A session check: the form rules call reads the token, the argument form does the work.
    create table public.rr_sessions (id text primary key, user_id uuid not null);
    create function public.rr_session_alive(p_session text, p_user uuid) returns boolean language sql stable
      security definer set search_path = ''
      as $$ select p_user is null
              or exists (select 1 from public.rr_sessions s where s.id = p_session and s.user_id = p_user) $$;
    create function public.rr_session_alive() returns boolean language sql stable
      security definer set search_path = ''
      as $$ select public.rr_session_alive(auth.jwt() ->> 'session_id', auth.uid()) $$;
    -- A session check that keeps what the request found, and its form taking the token.
    create function public.rr_token_ok(p_claims jsonb) returns boolean language sql stable
      security definer set search_path = ''
      as $$ select public.rr_session_alive(p_claims ->> 'session_id', (p_claims ->> 'sub')::uuid) $$;
    create function public.rr_token_ok() returns boolean language plpgsql stable security definer
      set search_path = '' as $$
      begin
        if current_setting('request.rr_known', true) = 'yes' then return true; end if;
        return public.rr_token_ok(nullif(current_setting('request.jwt.claims', true), '')::jsonb);
      end $$;
    -- PL/pgSQL returning one expression, as the reader.
    create function public.rr_mine(p_owner uuid, p_user uuid) returns boolean language plpgsql immutable
      set search_path = '' as $$ begin return p_user is not null and p_owner = p_user; end $$;
    -- A helper reading a table as the reader: that table's own rule applies inside.
    create function public.rr_team_seen(p_team text) returns boolean language sql stable set search_path = ''
      as $$ select exists (select 1 from public.rr_members m where m.team = p_team) $$;
    -- Helpers of the row alone: one reading a table as its owner, one whose answer another helper
    -- takes with the user, and one that reads the caller itself.
    create function public.rr_team_size(p_team text) returns bigint language sql stable
      security definer set search_path = ''
      as $$ select count(*) from public.rr_members m where m.team = p_team $$;
    create function public.rr_team_of(p_user uuid) returns text language sql stable
      security definer set search_path = ''
      as $$ select min(m.team) from public.rr_members m where m.user_id = p_user $$;
    create function public.rr_is_me(p_user uuid) returns boolean language sql stable set search_path = ''
      as $$ select p_user = auth.uid() $$;
    -- A helper passing its own table's column on: there, a bare name is that table's, not the row's.
    create function public.rr_team_has_me(p_team text) returns boolean language sql stable
      security definer set search_path = ''
      as $$ select coalesce(bool_or(public.rr_is_me(user_id)), false) from public.rr_members where team = p_team $$;
    -- A helper that fails for most rows: a rule calls it only where its CASE lets it.
    create function public.rr_team_number(p_team text) returns integer language sql stable set search_path = ''
      as $$ select p_team::integer $$;
    -- A helper reading another's answer in its FROM clause.
    create function public.rr_team_size_from(p_team text) returns bigint language sql stable set search_path = ''
      as $$ select n.c from public.rr_team_size(p_team) n (c) $$;
    -- A strict helper: null for a missing argument, whatever its body says.
    create function public.rr_strict_or_none(p_owner uuid, p_user uuid) returns boolean language sql
      immutable strict set search_path = '' as $$ select coalesce(p_owner = p_user, true) $$;
    -- Not written out (a block of its own), but immutable: called as it is.
    create function public.rr_same(p_a text, p_b text) returns boolean language plpgsql immutable
      set search_path = '' as $$ declare same boolean; begin same := p_a = p_b; return same; end $$;
    -- A definer whose owner is under row security: what it reads depends on the caller's claims there.
    -- (Roles belong to the whole server, which other test databases share.)
    do $r$ begin create role rr_plain nologin; exception when duplicate_object or unique_violation then null; end $r$;
    grant select on public.rr_members to rr_plain;
    create function public.rr_in_team_as_plain(p_team text, p_user uuid) returns boolean language sql stable
      security definer set search_path = ''
      as $$ select exists (select 1 from public.rr_members m where m.team = p_team and m.user_id = p_user) $$;
    alter function public.rr_in_team_as_plain(text, uuid) owner to rr_plain;
    -- A table whose own rule requires the same session check as the rule reading it.
    create table public.rr_gate (team text);
    alter table public.rr_gate enable row level security;
    create policy "open" on public.rr_gate for select to authenticated using (true);
    create policy "live" on public.rr_gate as restrictive for select to authenticated
      using ((select public.rr_session_alive()));
    grant select on public.rr_gate to authenticated;
    insert into public.rr_gate (team) values ('red'), ('blue');
    -- Teams by their key, each read by everyone when open and by its members otherwise: a rule that
    -- looks a team up by its key reads it under this rule.
    create table public.rr_teams (team text primary key, open boolean not null);
    alter table public.rr_teams enable row level security;
    create policy "open or member" on public.rr_teams for select to authenticated
      using (open or public.rr_in_team(team, (select auth.uid())));
    grant select on public.rr_teams to authenticated;
    insert into public.rr_teams (team, open) values ('red', false), ('blue', true);
    -- Doors by their team, read where open: an unknown door's rule is null, which hides it all the same.
    create table public.rr_doors (team text primary key, open boolean);
    alter table public.rr_doors enable row level security;
    create policy "open" on public.rr_doors for select to authenticated using (open);
    grant select on public.rr_doors to authenticated;
    insert into public.rr_doors (team, open) values ('red', null), ('blue', true);
    -- Numbered teams, read where the number is positive: a rule that fails for a team of a name.
    create table public.rr_numbered (team text primary key);
    alter table public.rr_numbered enable row level security;
    create policy "positive" on public.rr_numbered for select to authenticated
      using (public.rr_team_number(team) > 0);
    grant select on public.rr_numbered to authenticated;
    insert into public.rr_numbered (team) values ('red'), ('7');
    -- A helper of neither row nor caller: a condition calling it alone is decided with the claims rows.
    create function public.rr_any_gate() returns boolean language sql stable
      security definer set search_path = ''
      as $$ select exists (select 1 from public.rr_gate) $$;
    -- A table whose rule reads back the table of the case (their rules then read each other).
    create table public.rr_loop (team text);
    alter table public.rr_loop enable row level security;
    grant select on public.rr_loop to authenticated;
    -- A table readers may not read at all.
    create table public.rr_hidden (team text);
    revoke all on public.rr_hidden from anon, authenticated;
  `);
  // In slices from one claims row up: each slice's answer is matched to its own groups.
  together = new ChangeFeed(server.db, noting, {
    checkTogetherFrom: 1,
    checkSlices: Number.POSITIVE_INFINITY,
    minSliceRows: 2,
  });
  // No number of claims reaches an infinite threshold, so this feed stays with the per-subscriber
  // check. It logs to quiet, since its messages are not what the tests look at.
  alone = new ChangeFeed(server.db, quiet, { checkTogetherFrom: Number.POSITIVE_INFINITY });
  await Promise.all([together.start(), alone.start()]);
});

// The feeds stop before the server closes because they work on its database. The optional calls
// cover a beforeAll that failed before a feed or the server was assigned.
afterAll(async () => {
  await Promise.all([together?.stop(), alone?.stop()]);
  await server?.close();
});

/**
 * Random ids are enough here: the user_id columns of the rr_ tables have no foreign key, so no
 * account has to exist for them.
 */
const alice = randomUUID();
const bob = randomUUID();
const carol = randomUUID();
/**
 * The extra claims are spread last, so they could also replace one of the three given here.
 */
const authenticated = (sub: string, extra: Record<string, unknown> = {}): Claims => ({
  role: 'authenticated',
  sub,
  aud: 'authenticated',
  ...extra,
});
/**
 * The claims are chosen to split the rules. The session table will hold a1 for Alice and b1 for
 * Bob, so these pass the session check, while 'second device' and Carol, who has no session_id,
 * fail it. Without a subject the check passes, since it accepts a null user. Bob's token says blue
 * although he is a member of red, which tells a rule on the token from one on the membership
 * table.
 */
const SUBSCRIBERS: Record<string, Claims> = {
  alice: authenticated(alice, { team: 'red', session_id: 'a1' }),
  'alice again': authenticated(alice, { team: 'red', session_id: 'a1' }),
  // The same subject with other claims: alike for a rule on the subject, not for one on the token.
  'alice elsewhere': authenticated(alice, { team: 'blue', session_id: 'second device' }),
  bob: authenticated(bob, { team: 'blue', app_metadata: { admin: true }, session_id: 'b1' }),
  carol: authenticated(carol, { team: 'blue' }),
  'no subject': { role: 'authenticated', aud: 'authenticated' },
  anon: { role: 'anon' },
  service: { role: 'service_role' },
};

/** The database with one of its methods standing in for its own; the rest are its own, bound to it. */
function replacing(
  db: Database,
  key: 'query' | 'queryPrepared',
  method: (target: Database) => (sql: string, params: unknown[]) => Promise<unknown>,
): Database {
  // Called once per wrapped database, so counters and promises that the method closes over are
  // shared by its later calls.
  const replaced = method(db);
  return new Proxy(db, {
    get(target, k) {
      if (k === key) return replaced;
      const v = Reflect.get(target, k);
      return typeof v === 'function' ? v.bind(target) : v;
    },
  });
}

/**
 * `policies` continues the text `create policy "r1" on public.<table>`, so it starts at `for` and
 * may add more statements after a semicolon; `$T` becomes the table's name. `compiled` says
 * whether the compiler yields a rule for the authenticated role or null. `subscribers` names those
 * to use in place of the whole SUBSCRIBERS list.
 */
type RuleCase = { name: string; policies: string; compiled: boolean; subscribers?: string[] };
/**
 * The first case must stay 'own rows': its table is rr_t1, and a later test counts rows there
 * under that rule. No entry ends in a semicolon, since the statement it is put into adds one.
 * Cases with `compiled: false` run through the same comparison, so they check both that the
 * compiler declines the rule and that the feed still decides alike without it.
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
    compiled: true,
  },
  {
    name: 'another table, whose rule alone decides',
    policies: `for select to authenticated using (team in (select m.team from public.rr_members m))`,
    compiled: true,
  },
  {
    name: 'a helper taking the user, reading another table as its owner',
    policies: `for select to authenticated using (public.rr_in_team(team, (select auth.uid())) or not hidden)`,
    compiled: true,
  },
  {
    name: 'a restrictive session check that reads the token, written out to its argument form',
    policies: `for select to authenticated using (true);
      create policy "r2" on public.$T as restrictive for select using ((select public.rr_session_alive()))`,
    compiled: true,
  },
  {
    name: 'a session check that cannot be written out, read as its token form',
    policies: `for select to authenticated using (not hidden);
      create policy "r2" on public.$T as restrictive for select using ((select public.rr_token_ok()))`,
    compiled: true,
  },
  {
    name: 'a PL/pgSQL helper returning one expression',
    policies: `for select to authenticated using (public.rr_mine(user_id, (select auth.uid())))`,
    compiled: true,
  },
  {
    name: "a helper reading a table under the reader's rules",
    policies: `for select to authenticated using (public.rr_team_seen(team))`,
    compiled: true,
  },
  {
    name: 'a strict helper given a null',
    policies: `for select to authenticated using (public.rr_strict_or_none(user_id, (select auth.uid())))`,
    compiled: true,
  },
  {
    name: 'a helper of the row alone, reading a table as its owner',
    policies: `for select to authenticated using (public.rr_team_size(team) > 0 or user_id = (select auth.uid()))`,
    compiled: true,
  },
  {
    name: "a helper taking the user and another helper's answer on the row",
    policies: `for select to authenticated using (public.rr_in_team(public.rr_team_of(user_id), (select auth.uid())))`,
    compiled: true,
  },
  {
    name: 'a helper on the row that reads the caller in its body',
    policies: `for select to authenticated using (public.rr_is_me(user_id) or team = 'red')`,
    compiled: true,
  },
  {
    name: "a helper passing its own table's column on, named as the row's is",
    policies: `for select to authenticated using (public.rr_team_has_me(team))`,
    compiled: true,
  },
  {
    name: 'a row looked up by its key, under its own rule',
    policies: `for select to authenticated using (exists (select 1 from public.rr_teams k where k.team = $T.team))`,
    compiled: true,
  },
  {
    name: 'a row looked up by its key, or the own row',
    policies: `for select to authenticated using (
      user_id = (select auth.uid()) or exists (select 1 from public.rr_teams where rr_teams.team = $T.team))`,
    compiled: true,
  },
  {
    name: 'no row looked up by its key, whose rule is null for one',
    policies: `for select to authenticated using (not exists (select 1 from public.rr_doors d where d.team = $T.team))`,
    compiled: true,
  },
  {
    name: 'a row looked up by its key where a CASE lets it, under a rule that fails elsewhere',
    policies: `for select to authenticated using (case when team ~ '^[0-9]+$'
      then exists (select 1 from public.rr_numbered n where n.team = $T.team) else not hidden end)`,
    compiled: true,
  },
  {
    name: 'a restrictive condition of neither row nor caller, through a helper without arguments',
    policies: `for select to authenticated using (not hidden);
      create policy "r2" on public.$T as restrictive for select using ((select public.rr_any_gate()))`,
    compiled: true,
  },
  {
    name: 'a helper of the row alone that a CASE calls only where it cannot fail',
    policies: `for select to authenticated using (
      case when team ~ '^[0-9]+$' then public.rr_team_number(team) > 0 else not hidden end)`,
    compiled: true,
  },
  {
    name: "a helper of the row alone reading another's answer in its FROM clause",
    policies: `for select to authenticated using (public.rr_team_size_from(team) > 0 or not hidden)`,
    compiled: true,
  },
  {
    name: 'tables joined, each under its rule',
    policies: `for select to authenticated using (exists (
      select 1 from public.rr_members m join public.rr_gate g on g.team = m.team where m.team = $T.team))`,
    compiled: true,
  },
  {
    name: 'a table whose rule requires the same session check as this one',
    policies: `for select to authenticated using (exists (select 1 from public.rr_gate g where g.team = $T.team));
      create policy "r2" on public.$T as restrictive for select using ((select public.rr_session_alive()))`,
    compiled: true,
  },
  {
    name: 'an immutable helper that is not written out',
    policies: `for select to authenticated using (public.rr_same(team, 'blue') or user_id = (select auth.uid()))`,
    compiled: true,
  },
  {
    name: 'a definer helper whose owner is under row security',
    policies: `for select to authenticated using (public.rr_in_team_as_plain(team, (select auth.uid())) or not hidden)`,
    compiled: false,
  },
  {
    name: 'rules that read each other',
    policies: `for select to authenticated using (exists (select 1 from public.rr_loop l where l.team = $T.team));
      drop policy if exists "loop" on public.rr_loop;
      create policy "loop" on public.rr_loop for select to authenticated
        using (exists (select 1 from public.$T x where x.team = rr_loop.team));
      insert into public.rr_loop (team) values ('blue')`,
    compiled: false,
  },
  {
    name: 'a table its readers may not read',
    policies: `for select to authenticated using (not exists (select 1 from public.rr_hidden h where h.team = $T.team))`,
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
    // The subject's text as the token has it, against the id it stands for.
    name: "the token's subject as text",
    policies: `for select to authenticated using (user_id::text = (select auth.jwt()) ->> 'sub')`,
    compiled: true,
    subscribers: ['alice', 'alice in capitals', 'bob'],
  },
  {
    name: 'a subject that is no id (the rule fails for that subscriber)',
    policies: `for select to authenticated using (user_id = (select auth.uid()))`,
    compiled: true,
    subscribers: ['alice', 'bad subject'],
  },
];

/**
 * Raised before use, so the first case gets rr_t1, the second rr_t2 and so on.
 */
let tableSeq = 0;

describe('the set-based read check', () => {
  it.each(RULES)('decides as the per-subscriber check: $name', async (rule) => {
    const table = `rr_t${++tableSeq}`;
    // The column grant leaves `secret` out for anon and authenticated, while service_role gets the
    // whole table; the last check of the test rests on that. Members and sessions go into tables
    // shared by the cases and are inserted again each time, hence `on conflict do nothing`. Alice
    // is a member of no team, so a membership rule shows her nothing on that account.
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
      insert into public.rr_members (team, user_id) values ('blue', '${carol}'), ('red', '${bob}')
        on conflict do nothing;
      insert into public.rr_sessions (id, user_id) values ('a1', '${alice}'), ('b1', '${bob}')
        on conflict do nothing;
    `);
    // (The test bed publishes new tables, as a migration would.)
    await together.watch('public', table);
    // Both feeds are on one database, so this description of the table also serves to validate the
    // filters given to the other feed.
    const info = (await together.tableInfo('public', table, true))!;
    await alone.tableInfo('public', table, true);

    // The compiler is also called directly. Comparing the feeds would not show a rule it gave up
    // on, because both would then decide per subscriber and agree.
    const compiled = await server.db.transaction((tx) =>
      compileReadRules(tx, `public.${table}`, ['authenticated']),
    );
    expect(compiled.byRole.get('authenticated') !== null).toBe(rule.compiled);

    // These two stay out of SUBSCRIBERS so that they do not join the cases using the full list.
    // The first subject cannot be cast to uuid. The second is Alice's id in capitals: equal to
    // hers as a uuid, but different as text, because Postgres prints a uuid in lower case.
    const claimsOf = (name: string): Claims =>
      name === 'bad subject'
        ? authenticated('not-an-id')
        : name === 'alice in capitals'
          ? authenticated(alice.toUpperCase())
          : SUBSCRIBERS[name];
    const names = rule.subscribers ?? Object.keys(SUBSCRIBERS);
    const received = new Map<ChangeFeed, Map<string, unknown[]>>();
    // The two feeds are set up by the same code, with bindings built anew for each subscriber. The
    // first binding takes any event; the second takes inserts with hidden false, so one change can
    // concern one binding or both.
    for (const feed of [together, alone]) {
      const got = new Map<string, unknown[]>();
      received.set(feed, got);
      for (const name of names) {
        const conditions = parseFilter('hidden=eq.false');
        await feed.validateFilter(info, conditions);
        const bindings: PgBinding[] = [
          { id: 1, event: '*', schema: 'public', table, filter: null, conditions: [] },
          { id: 2, event: 'INSERT', schema: 'public', table, filter: 'hidden=eq.false', conditions },
        ];
        // Set before the subscriber is added, because sendChange looks the list up without a
        // check. A subscriber sent nothing then compares as an empty list.
        got.set(name, []);
        const sub: ChangeSubscriber = {
          claims: claimsOf(name),
          bindings,
          // The binding ids are kept with the data, so the comparison also notices a change sent
          // for the wrong binding.
          sendChange: (ids, data) => got.get(name)!.push({ ids, data: JSON.parse(data.toString()) }),
        };
        feed.add(sub);
      }
    }

    // Each change is re-read when it is delivered: one statement at a time, so that rows are still there.
    const settled = async () => {
      // Gives the change time to reach the feeds; settled() is asked after that, when there is
      // something to wait for.
      await new Promise((r) => setTimeout(r, 20));
      await Promise.all([together.settled(), alone.settled()]);
    };
    // Five rows that pull the rules apart. Under 'own rows' Alice gets 'hello' and 'quiet': the
    // first is not hidden and fits both bindings, the second is hidden and fits the first binding
    // alone. Under the membership rule Bob, of team red, gets 'hello' and 'nobody', and Carol, of
    // team blue, gets 'hi' and 'banned'. The nulls in team and user_id make comparisons null,
    // which row security treats as a refusal.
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
    // Touches 'hi' and 'banned'. The second becomes 'banned!', which the restrictive rule `body <>
    // 'banned'` no longer holds back, so a row refused at its insert can be sent at its update.
    await server.db.query(`update public.${table} set body = body || '!' where team = 'blue'`);
    await settled();
    // Removes 'hello' and 'quiet'. Their rows are gone by the time the change is delivered, so
    // this takes the path that cannot read the row again.
    await server.db.query(`delete from public.${table} where user_id = $1`, [alice]);
    await settled();

    const a = received.get(together)!;
    const b = received.get(alone)!;
    // splice empties the array as it returns it, so messages of one case are not counted against
    // the next even when this check fails.
    expect(warnings.splice(0)).toEqual([]);
    // Events are compared as sorted JSON texts: the order of arrival does not matter, but an event
    // sent twice or missing does.
    const sorted = (xs: unknown[]) => xs.map((x) => JSON.stringify(x)).sort();
    for (const name of names) expect(sorted(a.get(name)!), name).toEqual(sorted(b.get(name)!));
    // Something was decided both ways: some subscriber got rows, and nobody saw the secret column
    // unless its role may read it.
    const all = [...a.values()].flat() as { data: { record?: Record<string, unknown> } }[];
    // Two feeds that both sent nothing would have passed the comparison above.
    expect(all.some((e) => e.data.record)).toBe(true);
    // Leaves out the service subscriber alone, whose role was granted every column.
    const anonOrUser = names.filter((n) => n !== 'service').flatMap((n) => a.get(n)!) as typeof all;
    expect(anonOrUser.every((e) => !e.data.record || !('secret' in e.data.record))).toBe(true);
  });

  it('follows a helper replaced and a rule changed in a table the rule reads, at the next change', async () => {
    await server.db.exec(`
      create table public.rr_follow_gate (team text);
      alter table public.rr_follow_gate enable row level security;
      create policy "gate" on public.rr_follow_gate for select to authenticated using (true);
      grant select on public.rr_follow_gate to authenticated;
      insert into public.rr_follow_gate (team) values ('red');
      create function public.rr_follow_ok(p_user uuid) returns boolean language sql stable
        security definer set search_path = '' as $$ select p_user is not null $$;
      create table public.rr_follow (id bigint generated always as identity primary key, team text);
      alter table public.rr_follow enable row level security;
      create policy "r1" on public.rr_follow for select to authenticated using (
        public.rr_follow_ok((select auth.uid()))
        and exists (select 1 from public.rr_follow_gate g where g.team = rr_follow.team));
      grant select on public.rr_follow to authenticated;
    `);
    await together.watch('public', 'rr_follow');
    // For each feed, the ids of the rows it sent to Alice, in order of arrival.
    const got = new Map<ChangeFeed, unknown[]>();
    for (const feed of [together, alone]) {
      await feed.tableInfo('public', 'rr_follow', true);
      const events: unknown[] = [];
      got.set(feed, events);
      feed.add({
        claims: SUBSCRIBERS.alice,
        bindings: [
          { id: 1, event: 'INSERT', schema: 'public', table: 'rr_follow', filter: null, conditions: [] },
        ],
        sendChange: (_ids, data) => events.push(JSON.parse(data.toString()).record.id),
      });
    }
    // Waits until both feeds are done before it returns, so the rule is not changed while the
    // insert is still being decided.
    const insert = async () => {
      const { rows } = await server.db.query<{ id: number }>(
        `insert into public.rr_follow (team) values ('red') returning id`,
      );
      await new Promise((r) => setTimeout(r, 20));
      await Promise.all([together.settled(), alone.settled()]);
      // The database driver may hand a bigint back as text, while the id inside the event is a
      // JSON number; both have to be numbers to compare equal.
      return Number(rows[0].id);
    };
    const seen = await insert();
    // `create or replace` keeps the function's identity, so the policy on rr_follow is untouched
    // and gives no sign of the change. A rule compiled with the old body written into it would
    // still send the row inserted next.
    await server.db.exec(`create or replace function public.rr_follow_ok(p_user uuid) returns boolean
      language sql stable security definer set search_path = '' as $$ select false $$`);
    await insert();
    await server.db.exec(`create or replace function public.rr_follow_ok(p_user uuid) returns boolean
      language sql stable security definer set search_path = '' as $$ select p_user is not null $$`);
    const again = await insert();
    // Changes nothing on rr_follow or its helper. The gate row 'red' now fails `team <> 'red'`, so
    // the `exists` in the rule finds nothing for Alice.
    await server.db.exec(`drop policy "gate" on public.rr_follow_gate;
      create policy "gate" on public.rr_follow_gate for select to authenticated using (team <> 'red')`);
    await insert();
    expect(warnings.splice(0)).toEqual([]);
    // Four rows were inserted. The first was sent, the second refused by the helper returning
    // false, the third sent once the helper was restored, and the fourth refused through the gate.
    // Two ids remain, in that order.
    expect(got.get(together)).toEqual([seen, again]);
    expect(got.get(alone)).toEqual([seen, again]);
  });

  it('sends each subscriber only what a direct read under its claims shows', async () => {
    // The per-subscriber path is the reference above; this pins the reference itself to row security.
    const table = 'rr_t1';
    // Reads the table the way a request would. The third argument of set_config limits role and
    // claims to this transaction, so later statements on the connection are not affected. The
    // count has to go through tx, as another session would not have these settings. The cast to
    // int makes the count a plain number.
    const visible = async (claims: Claims) =>
      server.db.transaction(async (tx) => {
        await tx.query(`select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)`, [
          claims.role,
          JSON.stringify(claims),
        ]);
        const { rows } = await tx.query<{ n: number }>(`select count(*)::int as n from public.${table}`);
        return rows[0].n;
      });
    // The first case deleted Alice's earlier rows from this table, so the one added here is the
    // only row of hers.
    await server.db.query(`insert into public.${table} (user_id, team) values ($1, 'red'), ($2, 'blue')`, [
      alice,
      bob,
    ]);
    // Bob's new row and the rows left over from the first case are in the table as well, so 1
    // shows that the rule hides them.
    expect(await visible(SUBSCRIBERS.alice)).toBe(1);
    // Anon holds a column grant here but no policy applies to it, so the query succeeds and counts
    // no rows.
    expect(await visible(SUBSCRIBERS.anon)).toBe(0);
  });

  it("sends each slice's subscribers the row as their own slice read it", async () => {
    // Slices are statements of their own: a row changed between two of them is seen by each in its own
    // version, and a subscriber allowed only the later one must not be sent the earlier.
    await server.db.exec(`
      create table public.rr_versions (
        id bigint generated always as identity primary key, user_id uuid, shown boolean, body text);
      alter table public.rr_versions enable row level security;
      create policy "r1" on public.rr_versions for select to authenticated
        using (shown or user_id = (select auth.uid()));
      grant select on public.rr_versions to authenticated;
    `);
    // The real database, with the row made public and its text changed right after the first slice.
    let gate = Promise.resolve();
    // True until one check statement has run; the test also reads it at the end to learn whether
    // that happened.
    let first = true;
    // (The set-based check runs as a prepared statement.)
    const db = replacing(server.db, 'queryPrepared', (target) => (sql, params) => {
      // The set-based check is recognised by this piece of its SQL; other prepared statements pass
      // straight through.
      if (!sql.includes('not materialized')) return target.queryPrepared(sql, params);
      // Each check waits for the one before it, including the update made after the first. Slices
      // running side by side could both read the row as inserted, and the second version would not
      // come up.
      const run = gate.then(async () => {
        const result = await target.queryPrepared(sql, params);
        if (first) {
          first = false;
          // This update is a change as well, but the subscribers bind INSERT alone, so it sends
          // them nothing of its own.
          await target.query(`update public.rr_versions set shown = true, body = 'public'`);
        }
        return result;
      });
      // The queue goes on after a failed statement. The failure itself is not lost: the caller
      // gets it from `run`.
      gate = run.then(
        () => {},
        () => {},
      );
      return run;
    });
    // Two claims rows, two slices and a minimum of one row per slice put Alice and Bob into
    // separate statements.
    const feed = new ChangeFeed(db, noting, { checkTogetherFrom: 1, checkSlices: 2, minSliceRows: 1 });
    await feed.start();
    try {
      await feed.watch('public', 'rr_versions');
      await feed.tableInfo('public', 'rr_versions', true);
      const got = new Map<string, string[]>();
      // Alice comes first because the expected result needs her in the first slice. At that point
      // the row is not shown, so she can read it as its owner and Bob could not.
      for (const name of ['alice', 'bob']) {
        got.set(name, []);
        feed.add({
          claims: SUBSCRIBERS[name],
          bindings: [
            { id: 1, event: 'INSERT', schema: 'public', table: 'rr_versions', filter: null, conditions: [] },
          ],
          sendChange: (_ids, data) => got.get(name)!.push(JSON.parse(data.toString()).record.body),
        });
      }
      await server.db.query(
        `insert into public.rr_versions (user_id, shown, body) values ($1, false, 'mine')`,
        [alice],
      );
      await new Promise((r) => setTimeout(r, 20));
      await feed.settled();
      // Shows that a check statement was recognised and the row changed; without that the result
      // below would say nothing about slices.
      expect(first).toBe(false);
      expect(warnings.splice(0)).toEqual([]);
      // The first slice read 'mine' for its owner. The row then became shown with the text
      // 'public', and the second slice let Bob have that version. Sending him 'mine' would give
      // him a text from when the row was closed to him.
      expect(Object.fromEntries(got)).toEqual({ alice: ['mine'], bob: ['public'] });
    } finally {
      await feed.stop();
    }
  });
  it('prefilters again once a change reached few, however many could read it', async () => {
    // Every subscriber reads every row, each through a filter of its own but the first two: reach
    // counts those sent the change, not those its rule lets read it.
    await server.db.exec(`
      create table public.rr_wide (id bigint generated always as identity primary key, team text);
      alter table public.rr_wide enable row level security;
      create policy "r1" on public.rr_wide for select to authenticated using (true);
      grant select on public.rr_wide to authenticated;
    `);
    // Counts statements sent through `query` that contain the SQL call by which the prefilter is
    // recognised here.
    let prefilters = 0;
    const db = replacing(server.db, 'query', (target) => (sql, params) => {
      if (sql.includes('json_build_array(')) prefilters++;
      return target.query(sql, params);
    });
    const feed = new ChangeFeed(db, noting, { checkTogetherFrom: 1, minSliceRows: 2 });
    await feed.start();
    try {
      await feed.watch('public', 'rr_wide');
      const info = (await feed.tableInfo('public', 'rr_wide', true))!;
      // Six subscribers and five filters: an insert of 'shared' reaches two of them, an insert of
      // 't2' or 't3' reaches one.
      const teams = ['shared', 'shared', 't2', 't3', 't4', 't5'];
      // Made with map so that each subscriber has an array of its own.
      const got = teams.map(() => [] as string[]);
      for (const [i, team] of teams.entries()) {
        const filter = `team=eq.${team}`;
        const conditions = parseFilter(filter);
        await feed.validateFilter(info, conditions);
        // A new subject for each, so the six do not share one set of claims.
        feed.add({
          claims: authenticated(randomUUID()),
          bindings: [{ id: 1, event: 'INSERT', schema: 'public', table: 'rr_wide', filter, conditions }],
          sendChange: (_ids, data) => got[i].push(JSON.parse(data.toString()).record.team),
        });
      }
      const insert = async (team: string) => {
        await server.db.query('insert into public.rr_wide (team) values ($1)', [team]);
        await new Promise((r) => setTimeout(r, 20));
        await feed.settled();
      };
      // Two are sent the first: the next is decided without the prefilter.
      await insert('shared');
      // Taken after the first insert, so prefilters run up to that point do not count; the tests
      // below look at what the next two inserts add.
      const before = prefilters;
      await insert('t2');
      // The change before this one was sent to two subscribers, so 't2' is decided with no
      // prefilter statement and the count stays put.
      expect(prefilters).toBe(before);
      // One was sent that: the next is prefiltered again.
      await insert('t3');
      // Only one subscriber was sent 't2', although all six may read the row. Counting readers
      // would have given six and left the prefilter off.
      expect(prefilters).toBe(before + 1);
      expect(warnings.splice(0)).toEqual([]);
      // With or without the prefilter each change went to the subscribers whose filter names its
      // team; 't4' and 't5' were not inserted, so the last two lists stay empty.
      expect(got).toEqual([['shared'], ['shared'], ['t2'], ['t3'], [], []]);
    } finally {
      await feed.stop();
    }
  });
});

describe("the set-based read check on the app's own tables", () => {
  // Used twice: as the exact content of the publication, so a newly published table has to be
  // added here, and as the list of bindings in the comparison further down, where a table's
  // position plus one is its binding id.
  const APP_TABLES = [
    'posts',
    'post_likes',
    'comments',
    'friendships',
    'messages',
    'notifications',
    'chat_wallpapers',
    'chat_summaries',
  ];

  // The doubled backslash reaches Postgres as one and makes the underscore in the pattern a plain
  // character, so names that start with `rr_` are left out and no others.
  it('compiles the read rule of every published table', async () => {
    // (The test bed also publishes the tables made above.)
    const { rows } = await server.db.query<{ t: string }>(
      `select tablename as t from pg_publication_tables
        where pubname = 'supabase_realtime' and schemaname = 'public' and tablename not like 'rr\\_%'`,
    );
    expect(rows.map((r) => r.t).sort()).toEqual([...APP_TABLES].sort());
    // A transaction is one session: a statement sent before the last one answered only queues there
    // (and node-postgres is to refuse it).
    let inFlight = 0;
    // The highest number of statements seen waiting at once, over the tables together.
    let most = 0;
    for (const { t } of rows) {
      const rules = await server.db.transaction((tx) =>
        compileReadRules(
          {
            ...tx,
            // Stands in for the transaction's own query, so statements the compiler sends this way
            // are counted.
            async query(sql, params) {
              // Counted before the await, so a second call made while the first is unanswered sees
              // 2. The finally block takes the count down after a failure too.
              most = Math.max(most, ++inFlight);
              try {
                return await tx.query(sql, params);
              } finally {
                inFlight--;
              }
            },
          },
          `public.${t}`,
          DB_ROLES,
        ),
      );
      // A null here would mean the compiler declined the rule, and that role's readers would be
      // checked one by one.
      for (const role of DB_ROLES) expect(rules.byRole.get(role), `${t} as ${role}`).not.toBeNull();
    }
    // Exactly 1: a 2 would mean overlapping statements, and a 0 that the counting query was not
    // used at all.
    expect(most).toBe(1);
  });

  // The compiler puts what depends on the row alone into rowValues, apart from the rule that is
  // decided per reader. The test asks for the lookups of posts and profiles in the first and their
  // absence from the second.
  it("looks a like's or comment's post and its author up once per row, not once per reader", async () => {
    for (const t of ['post_likes', 'comments']) {
      const rules = await server.db.transaction((tx) => compileReadRules(tx, `public.${t}`, DB_ROLES));
      const rule = rules.byRole.get('authenticated')!;
      expect(
        rules.rowValues.some((v) => v.includes('public.posts')),
        t,
      ).toBe(true);
      expect(
        rules.rowValues.some((v) => v.includes('public.profiles')),
        t,
      ).toBe(true);
      // The word boundary keeps the match to these two tables; `public.post_likes` does not match.
      expect(rule, t).not.toMatch(/public\.(posts|profiles)\b/);
    }
  });

  it("looks each reader's friendship up by its key, not through a hash of every friendship", async () => {
    // A hash of every accepted friendship, built for each check, grows with the whole table.
    const [author, ...others] = await addUsers(server, 201, { is_private: 'i = 1' });
    // Pairs the first hundred of the others. With `a < b` each pair comes once and nobody is
    // paired with themselves, which makes 100 × 99 / 2 = 4950 friendships. None of them involves
    // the author or the hundred who subscribe below.
    await server.db.query(
      `insert into public.friendships (sender_id, receiver_id, status)
       select a, b, 'accepted' from unnest($1::uuid[]) a, unnest($1::uuid[]) b where a < b`,
      [others.slice(0, 100)],
    );
    // Gives the planner the real size of the table; without fresh statistics its choice would not
    // reflect the rows just added.
    await server.db.exec('analyze public.friendships');
    const checks: { sql: string; params: unknown[] }[] = [];
    // Keeps the text and parameters of each check and then runs it unchanged, so that the same
    // statement can be explained afterwards.
    const db = replacing(server.db, 'queryPrepared', (target) => (sql, params) => {
      if (sql.includes('not materialized')) checks.push({ sql, params });
      return target.queryPrepared(sql, params);
    });
    const feed = new ChangeFeed(db, noting, { checkTogetherFrom: 1 });
    await feed.start();
    try {
      await feed.tableInfo('public', 'post_likes', true);
      // The second hundred subscribe, each with their own subject, so the check has many readers
      // to look up.
      for (const user of others.slice(100)) {
        feed.add({
          claims: authenticated(user),
          bindings: [
            { id: 1, event: 'INSERT', schema: 'public', table: 'post_likes', filter: null, conditions: [] },
          ],
          // What is delivered does not matter here; the test looks at the plan of the statement.
          sendChange: () => {},
        });
      }
      // The author's profile is private, so whether a reader may see a like on this post turns on
      // friendship and the check has to consult that table.
      const { rows } = await server.db.query<{ id: string }>(
        `insert into public.posts (user_id, content) values ($1, 'friends only') returning id`,
        [author],
      );
      await server.db.query('insert into public.post_likes (post_id, user_id) values ($1, $2)', [
        rows[0].id,
        author,
      ]);
      await new Promise((r) => setTimeout(r, 20));
      await feed.settled();
      expect(warnings.splice(0)).toEqual([]);
      // The explain below uses the first captured check, so one has to have been captured.
      expect(checks.length).toBeGreaterThan(0);
      // The plan for these values, and the one a kept statement goes on to use for any values (only the
      // embedded database keeps it; Postgres 15 cannot explain a generic plan).
      const plans = await Promise.all([
        server.db.query(`explain (costs off) ${checks[0].sql}`, checks[0].params),
        ...(server.db.kind === 'pglite'
          ? [
              server.db
                .batch([{ sql: `explain (generic_plan, costs off) ${checks[0].sql}` }])
                .then(([r]) => r),
            ]
          : []),
      ]);
      // Postgres returns a plan as one row per line, in a column named QUERY PLAN.
      for (const { rows: plan } of plans) {
        const text = plan.map((r) => r['QUERY PLAN']).join('\n');
        // Makes the next check mean something: a plan that does not touch friendships would have
        // no hash of them either.
        expect(text).toMatch(/friendships/);
        // This is how a Postgres plan shows a subquery that is read in full into a hash table and
        // then probed.
        expect(text).not.toMatch(/hashed SubPlan/);
      }
    } finally {
      await feed.stop();
    }
  });

  it('sends what the per-subscriber check sends: public and private authors, friends, hosts, strangers', async () => {
    // Bob's account is private: his posts reach his friend Carol and Dave, who holds a delivery; Alice is
    // public; Erin knows nobody.
    const [a, b, c, d, e] = await addUsers(server, 5, { is_private: 'i = 2' });
    // Carol is the sender and Bob the receiver. The later friendship between Alice and Dave is
    // inserted while the feeds listen; this one is in place before they have these subscribers.
    await server.db.query(
      `insert into public.friendships (sender_id, receiver_id, status) values ($1, $2, 'accepted')`,
      [c, b],
    );
    // Each with a session of their own; Alice's second device has signed out.
    const withSession = async (user: string) =>
      authenticated(user, { session_id: (await addSessions(server, [user]))[0] });
    // The ended session is a random id that was not stored, so its claims look like Alice's except
    // that no session stands behind them.
    const people: Record<string, Claims> = {
      alice: await withSession(a),
      "alice's ended session": authenticated(a, { session_id: randomUUID() }),
      bob: await withSession(b),
      carol: await withSession(c),
      dave: await withSession(d),
      erin: await withSession(e),
      'no subject': { role: 'authenticated', aud: 'authenticated' },
      anon: { role: 'anon' },
      service: { role: 'service_role' },
    };
    const received = new Map<ChangeFeed, Map<string, unknown[]>>();
    for (const feed of [together, alone]) {
      const got = new Map<string, unknown[]>();
      received.set(feed, got);
      for (const [name, claims] of Object.entries(people)) {
        got.set(name, []);
        // Everyone gets the same eight bindings without filters, so differences in what they
        // receive come from the read rules.
        feed.add({
          claims,
          bindings: APP_TABLES.map((table, i) => ({
            id: i + 1,
            event: '*' as const,
            schema: 'public',
            table,
            filter: null,
            conditions: [],
          })),
          sendChange: (ids, data) => got.get(name)!.push({ ids, data: JSON.parse(data.toString()) }),
        });
      }
    }
    // Runs one statement and waits for both feeds before the next, since later statements change
    // who may read. Returns the id of the first row, or undefined when the statement returns none.
    const step = async (sql: string, params: unknown[] = []) => {
      const { rows } = await server.db.query<{ id: string }>(sql, params);
      await new Promise((r) => setTimeout(r, 20));
      await Promise.all([together.settled(), alone.settled()]);
      return rows[0]?.id;
    };
    const bobsPost = await step(
      `insert into public.posts (user_id, content) values ($1, 'for friends') returning id`,
      [b],
    );
    const alicesPost = await step(
      `insert into public.posts (user_id, content) values ($1, 'for all') returning id`,
      [a],
    );
    // Comes after Bob's post was inserted and decided, so it cannot count for Dave until a later
    // change: the like, the comment, and the update of the posts below, which brings him the post
    // itself. It needs no wait because post_inbox is not published.
    await server.db.query('insert into public.post_inbox (post_id, user_id) values ($1, $2)', [bobsPost, d]);
    await step('insert into public.post_likes (post_id, user_id) values ($1, $2), ($3, $4)', [
      bobsPost,
      c,
      alicesPost,
      e,
    ]);
    await step(
      `insert into public.comments (post_id, user_id, content) values ($1, $2, 'hi'), ($3, $4, 'hello')`,
      [bobsPost, c, alicesPost, a],
    );
    // Has no WHERE clause, so each post is decided anew under the friendships and deliveries of
    // this moment.
    await step(`update public.posts set content = content || '!'`);
    const request = await step(
      `insert into public.friendships (sender_id, receiver_id, status) values ($1, $2, 'pending') returning id`,
      [e, b],
    );
    // Makes Erin a friend of Bob, and the order matters. Bob's post, its like and its comment were
    // decided before this, and the one later change among them is a delete without a record.
    // Accepted earlier, the request would have let Erin see the like that a check below says she
    // did not get.
    await step(`update public.friendships set status = 'accepted' where id = $1`, [request]);
    await step(
      `insert into public.friendships (sender_id, receiver_id, status) values ($1, $2, 'accepted')`,
      [a, d],
    );
    // Two messages with Bob in both: from Alice to Bob, and from Bob to Carol. Carol is party to
    // the second alone.
    await step(
      `insert into public.messages (sender_id, receiver_id, content, message_type) values ($1, $2, 'hey', 'text'), ($2, $3, 'yo', 'text')`,
      [a, b, c],
    );
    await step(`update public.messages set is_read = true`);
    await step(
      `insert into public.notifications (user_id, type, content) values ($1, 'rank_up', 'Infector')`,
      [c],
    );
    // Deletes Carol's like on Bob's post.
    await step('delete from public.post_likes where user_id = $1', [c]);

    const x = received.get(together)!;
    const y = received.get(alone)!;
    expect(warnings.splice(0)).toEqual([]);
    const sorted = (xs: unknown[]) => xs.map((v) => JSON.stringify(v)).sort();
    for (const name of Object.keys(people)) expect(sorted(x.get(name)!), name).toEqual(sorted(y.get(name)!));
    // The rules were decided both ways, not merely alike: who got Bob's post and its like.
    type Event = { data: { table: string; type: string; record?: Record<string, unknown> } };
    // Looks at events that carry a record, so a delete does not count as having seen the row.
    const saw = (name: string, table: string, pick: (r: Record<string, unknown>) => boolean) =>
      (x.get(name) as Event[]).some(
        (ev) => ev.data.table === table && ev.data.record && pick(ev.data.record),
      );
    // Fits the post itself by its id, and likes or comments on it by their post_id.
    const bobs = (r: Record<string, unknown>) => r.id === bobsPost || r.post_id === bobsPost;
    // The filter keeps the order of the names, so the result can be compared as a list. Dave is in
    // it through his delivery and Carol through her friendship.
    expect(['bob', 'carol', 'dave', 'service'].filter((n) => saw(n, 'posts', bobs))).toEqual([
      'bob',
      'carol',
      'dave',
      'service',
    ]);
    expect(['alice', 'erin', 'anon'].some((n) => saw(n, 'post_likes', bobs))).toBe(false);
    expect(saw('alice', 'posts', (r) => r.id === alicesPost)).toBe(true);
    // (A delete carries only the key, to every role that may read keys: the row is gone.)
    expect((x.get("alice's ended session") as Event[]).filter((ev) => ev.data.type !== 'DELETE')).toEqual([]);
    expect(saw('erin', 'post_likes', (r) => r.post_id === alicesPost)).toBe(true);
    // Erin sent the request, so she is one of its two sides.
    expect(saw('erin', 'friendships', (r) => r.id === request)).toBe(true);
    expect(saw('carol', 'messages', (r) => r.sender_id === b)).toBe(true);
    // Alice's message went to Bob; that Carol may read Bob's message to her does not open it.
    expect(saw('carol', 'messages', (r) => r.sender_id === a)).toBe(false);
  });

  it('follows what the service knows of each session from one change to the next', async () => {
    // Neither session is in the database: each subscriber is sent a post only while the service
    // vouches for its session, and what it vouches for changes between two posts.
    const [author, a, b] = await addUsers(server, 3);
    const claims = [a, b].map((u) => authenticated(u, { session_id: randomUUID() }));
    // A set of claims objects, compared by identity and not by content, so it answers yes when the
    // feed passes on the very object the subscriber was added with.
    const vouched = new Set<Claims>([claims[0]]);
    const feed = new ChangeFeed(server.db, noting, {
      checkTogetherFrom: 1,
      // Asked for a named condition and a set of claims. It vouches for 'live session' alone and
      // says no to other conditions, which leaves those to the database.
      knows: (condition, c) => condition === 'live session' && vouched.has(c),
    });
    await feed.start();
    try {
      await feed.tableInfo('public', 'posts', true);
      const got = claims.map(() => [] as string[]);
      for (const [i, c] of claims.entries()) {
        feed.add({
          claims: c,
          bindings: [
            { id: 1, event: 'INSERT', schema: 'public', table: 'posts', filter: null, conditions: [] },
          ],
          sendChange: (_ids, data) => got[i].push(JSON.parse(data.toString()).record.content),
        });
      }
      // Waits for the decision before it returns, so what is vouched for does not change while a
      // post is under way.
      const post = async (content: string) => {
        await server.db.query('insert into public.posts (user_id, content) values ($1, $2)', [
          author,
          content,
        ]);
        await new Promise((r) => setTimeout(r, 20));
        await feed.settled();
      };
      await post('first');
      await post('second');
      // From here the second subscriber is vouched for and the first is not. An answer remembered
      // from 'second' would send 'third' to the wrong one.
      vouched.clear();
      vouched.add(claims[1]);
      await post('third');
      // With nobody vouched for, the database decides, and it knows neither session.
      vouched.clear();
      await post('fourth');
      expect(warnings.splice(0)).toEqual([]);
      // The first subscriber got the two posts made while it was vouched for, the second got
      // 'third', and 'fourth' reached nobody.
      expect(got).toEqual([['first', 'second'], ['third']]);
    } finally {
      await feed.stop();
    }
  });
});
