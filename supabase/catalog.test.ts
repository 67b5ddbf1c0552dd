/*
 * Starts one test backend for the whole suite and questions Postgres's own catalogs about the
 * schema, not the rows stored in it. Each check collects the names that break its rule and expects
 * that list to be empty, so a failure prints the offending tables, functions or columns. The
 * checks only read, so they share the one server and can run in any order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../server/testing.ts';

// Checks over the whole migrated schema, so that a new migration cannot quietly weaken the row rules.

/** Functions anonymous callers may run, each with the reason. */
const ANON_CALLABLE: Record<string, string> = {
  'public.check_email_exists': 'sign-up and password reset ask before anyone is signed in; rate-limited',
  'public.staff_sign_in': 'the staff sheet signs in staff, who are not app users; rate-limited',
  'public.check_request': 'the API runs it before every request, as the caller; refuses ended sessions',
  ...Object.fromEntries(
    [
      'admin_get_reports',
      'admin_get_user_reports',
      'admin_dismiss_report',
      'admin_ban_post',
      'admin_delete_post',
      'admin_dismiss_user_report',
      'admin_ban_user',
      'admin_add_staff',
      'admin_remove_staff',
    ].map((n) => [`public.${n}`, 'staff call with the anon key; each checks the staff token of its request']),
  ),
};

/** Schemas that the platform provides (not written by this project's migrations). */
const PLATFORM_SCHEMAS = [
  'pg_catalog',
  'information_schema',
  'pg_toast',
  'extensions',
  'auth',
  'storage',
  'realtime',
  'supabase_migrations',
];

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // If startup threw, `server` is still unset, and the optional call keeps this hook from adding a
  // second error.
  await server?.close();
});

/**
 * Reads `server` when called, not when defined, so it may stand here before `beforeAll` has filled
 * it.
 */
const rows = async <T>(sql: string, params: unknown[] = []) => (await server.db.query<T>(sql, params)).rows;

describe('schema catalog', () => {
  it('every table in public has row-level security enabled and forced', async () => {
    // Enabling row security still exempts the table's owner; forcing it covers the owner too,
    // hence both flags. The kinds are ordinary and partitioned tables.
    const tables = await rows<{ name: string; enabled: boolean; forced: boolean }>(
      `select c.relname as name, c.relrowsecurity as enabled, c.relforcerowsecurity as forced
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where n.nspname = 'public' and c.relkind in ('r', 'p')
       order by 1`,
    );
    // Without this, a query that found no tables would let the next line pass on nothing.
    expect(tables.length).toBeGreaterThan(0);
    expect(tables.filter((t) => !t.enabled || !t.forced).map((t) => t.name)).toEqual([]);
  });

  it('every table users reach refuses tokens of ended sessions', async () => {
    // Returns the tables that lack the policy. It must be restrictive, because permissive policies
    // are joined by OR and another one could let the row through. Whitespace is stripped since
    // Postgres prints the expression in its own layout. A null `with_check` makes the last
    // comparison null, so that table is listed as well.
    const tables = await rows<{ name: string }>(
      `select n.nspname || '.' || c.relname as name
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where ((n.nspname = 'public' and c.relkind in ('r', 'p'))
          or (n.nspname, c.relname) in (('storage', 'objects'), ('realtime', 'messages')))
         and not exists (
           select 1 from pg_policies p
           where p.schemaname = n.nspname and p.tablename = c.relname and p.policyname = 'only live sessions'
             and p.permissive = 'RESTRICTIVE' and p.cmd = 'ALL' and p.roles = '{authenticated}'
             and regexp_replace(p.qual, '[[:space:]]', '', 'g') = '(SELECTprivate.session_alive()ASsession_alive)'
             and p.with_check = p.qual)
       order by 1`,
    );
    expect(tables.map((t) => t.name)).toEqual([]);
  });

  it('every security-definer function of the project sets its search_path', async () => {
    // Such functions run with their owner's rights, so an unqualified name must not resolve
    // through the caller's path. Members of extensions (deptype 'e') are left out.
    const definers = await rows<{ name: string; config: string[] | null }>(
      `select n.nspname || '.' || p.proname as name, p.proconfig as config
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where p.prosecdef and n.nspname <> all ($1::text[])
         and not exists (select 1 from pg_depend d where d.objid = p.oid and d.deptype = 'e')`,
      [PLATFORM_SCHEMAS],
    );
    // `proconfig` holds texts like `search_path=public` and is null for a function without
    // settings, which counts as missing here.
    const missing = definers.filter((f) => !(f.config ?? []).some((c) => c.startsWith('search_path=')));
    expect(missing.map((f) => f.name)).toEqual([]);
  });

  it('anonymous callers can run no function of the project but the listed ones', async () => {
    // The privilege test also counts what `anon` gets through PUBLIC, which may execute new
    // functions by default. Trigger functions are skipped because they cannot be called directly.
    const callable = await rows<{ name: string }>(
      `select distinct n.nspname || '.' || p.proname as name
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where n.nspname <> all ($1::text[])
         and p.prorettype <> 'trigger'::regtype
         and has_schema_privilege('anon', n.oid, 'USAGE')
         and has_function_privilege('anon', p.oid, 'EXECUTE')
         and not exists (select 1 from pg_depend d where d.objid = p.oid and d.deptype = 'e')
       order by 1`,
      [PLATFORM_SCHEMAS],
    );
    // Works one way: a listed function that is no longer callable does not fail. Names carry no
    // argument types, so overloads share one entry.
    expect(callable.map((f) => f.name).filter((n) => !(n in ANON_CALLABLE))).toEqual([]);
  });

  it('every column a row rule of public filters on by the caller is indexed', async () => {
    // The table's own columns that policies compare with auth.uid(); each must lead some index.
    const policies = await rows<{ table: string; qual: string | null; check: string | null }>(
      `select tablename as table, qual, with_check as check from pg_policies where schemaname = 'public'`,
    );
    const compared = new Set<string>();
    for (const p of policies) {
      for (const text of [p.qual, p.check]) {
        // From `(user_id = ( SELECT auth.uid() AS uid))` this captures `user_id`. The lookbehind
        // rejects `p.user_id`, since a qualified column may belong to another table in a subquery.
        for (const m of (text ?? '').matchAll(/(?<![.\w])(\w+) = \(\s*SELECT auth\.uid\(\)/gi)) {
          compared.add(`${p.table}.${m[1]}`);
        }
      }
    }
    // Fails if the pattern stops matching the way Postgres prints policies, which would otherwise
    // leave nothing to compare.
    expect(compared.size).toBeGreaterThan(0);
    // `indkey` counts from 0, so this takes each index's first column; one on (created_at,
    // user_id) does not count for `user_id`.
    const leading = new Set(
      (
        await rows<{ name: string }>(
          `select t.relname || '.' || a.attname as name
           from pg_index i
           join pg_class t on t.oid = i.indrelid
           join pg_namespace n on n.oid = t.relnamespace
           join pg_attribute a on a.attrelid = t.oid and a.attnum = i.indkey[0]
           where n.nspname = 'public'`,
        )
      ).map((r) => r.name),
    );
    expect([...compared].filter((c) => !leading.has(c)).sort()).toEqual([]);
  });
});
