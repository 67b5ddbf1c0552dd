import type { Queryable } from '../db/database.ts';
import type { DbRole } from '../jwt.ts';

/** The claims relation of a set-based check: one row per subscriber group. */
export const CLAIMS = '"realtime claims"';
/** Its columns: the group's index, database role and JWT claims. */
export const CLAIMS_JOB = '"realtime job"';
export const CLAIMS_ROLE = '"realtime role"';
export const CLAIMS_JWT = '"realtime jwt"';
/** The claims' subject as auth.uid() reads it. */
export const CLAIMS_UID = '"realtime uid"';

// The auth helpers as the claims row gives them (their definitions read the same claims). The role is
// the claims' own role, which the row's role column carries.
const HELPERS: [RegExp, string][] = [
  [/\bauth\.uid\(\)/g, `${CLAIMS}.${CLAIMS_UID}`],
  [/\bauth\.role\(\)/g, `${CLAIMS}.${CLAIMS_ROLE}`],
  [/\bauth\.jwt\(\)/g, `${CLAIMS}.${CLAIMS_JWT}`],
];
const READS_JWT = /\bauth\.jwt\(\)/;
// What may make a rule depend on the session beyond the helpers, and leaves no trace in the catalog's
// dependencies (built-ins are not recorded there): SQL value functions such as CURRENT_USER, built-in
// functions that read settings, rights or the session, and subqueries (a catalog table's rows).
const SESSION_DEPENDENT = [
  /\b(CURRENT_USER|SESSION_USER|CURRENT_ROLE|USER|CURRENT_SCHEMA|CURRENT_CATALOG)\b/,
  /\b(current_\w*|session_\w*|has_\w*|set_config|row_security_active|inet_\w*|txid_\w*|pg_\w*)\s*\(/i,
  /\bFROM\b/,
];

// The select policies of a table per role. `safe`: the policy refers to no other relation and, of the
// functions not built in, only to the auth helpers uid(), jwt() and role().
const POLICIES_SQL = `
select r.role,
  c.relrowsecurity as rls,
  exists (select 1 from pg_catalog.pg_roles ro
           where ro.rolname = r.role and (ro.rolsuper or ro.rolbypassrls)) as bypass,
  coalesce((
    select json_agg(json_build_object(
      'permissive', p.polpermissive,
      'qual', pg_catalog.pg_get_expr(p.polqual, p.polrelid),
      'safe', not exists (
        select 1 from pg_catalog.pg_depend d
         where d.classid = 'pg_catalog.pg_policy'::regclass and d.objid = p.oid
           and ((d.refclassid = 'pg_catalog.pg_class'::regclass and d.refobjid <> p.polrelid)
             or (d.refclassid = 'pg_catalog.pg_proc'::regclass and not exists (
                   select 1 from pg_catalog.pg_proc f join pg_catalog.pg_namespace n on n.oid = f.pronamespace
                    where f.oid = d.refobjid and f.pronargs = 0 and n.nspname = 'auth'
                      and f.proname in ('uid', 'jwt', 'role')))
             or d.refclassid = 'pg_catalog.pg_operator'::regclass))))
      from pg_catalog.pg_policy p
     where p.polrelid = c.oid and p.polcmd in ('r', '*')
       and (p.polroles = '{0}'::oid[]
            or exists (select 1 from unnest(p.polroles) pr
                        where pr <> 0 and pg_catalog.pg_has_role(r.role, pr, 'MEMBER')))), '[]')::text as policies
  , $STAMP as stamp
from pg_catalog.pg_class c, unnest($2::text[]) r (role)
where c.oid = $1::regclass`;

/**
 * The read rule of a table for each role, as one SQL condition over the table's row (alias `t`) and a
 * claims row (CLAIMS), so that it can be evaluated for every subscriber in one statement; null for a role
 * whose rule depends on the caller otherwise (a subquery, a function that reads the session), which is
 * then checked per subscriber under the subscriber's own role and claims.
 */
export async function compileReadRules(
  tx: Queryable,
  table: string,
  roles: readonly DbRole[],
): Promise<ReadRules> {
  // Every name printed qualified, so that the helpers are found by their full names.
  await tx.query(`select set_config('search_path', '', true)`);
  const { rows } = await tx.query<{
    role: DbRole;
    rls: boolean;
    bypass: boolean;
    policies: string;
    stamp: string;
  }>(POLICIES_SQL.replace('$STAMP', rulesStampSql('$1')), [table, roles]);
  const byRole = new Map<DbRole, string | null>();
  const readingJwt = new Set<DbRole>();
  for (const row of rows) {
    const rule = ruleOf(row);
    byRole.set(row.role, rule);
    if (rule !== null && READS_JWT.test(row.policies)) readingJwt.add(row.role);
  }
  return { byRole, readingJwt, stamp: rows[0]?.stamp ?? '' };
}

export interface ReadRules {
  byRole: Map<DbRole, string | null>;
  /**
   * Roles whose rule reads the whole token (auth.jwt()); the others depend on the caller only through
   * the role and the subject, so callers alike in both are checked once.
   */
  readingJwt: Set<DbRole>;
  /** The state of the catalog they were compiled from (rulesStampSql). */
  stamp: string;
}

/**
 * Changes whenever a policy of the table is made, changed or dropped, or the table's row security or
 * grants change: compiled rules are used only while it stays the same.
 */
export function rulesStampSql(table: string): string {
  const rel = table.startsWith('$') ? `${table}::regclass` : `'${table.replace(/'/g, "''")}'::regclass`;
  return `((select count(*) || ':' || coalesce(sum(p.xmin::text::bigint), 0) from pg_catalog.pg_policy p where p.polrelid = ${rel})
    || ':' || (select c.xmin::text from pg_catalog.pg_class c where c.oid = ${rel}))`;
}

function ruleOf(row: { rls: boolean; bypass: boolean; policies: string }): string | null {
  if (!row.rls || row.bypass) return 'true';
  const policies = JSON.parse(row.policies) as { permissive: boolean; qual: string | null; safe: boolean }[];
  const exprs: { permissive: boolean; sql: string }[] = [];
  for (const p of policies) {
    if (!p.safe || p.qual === null || SESSION_DEPENDENT.some((re) => re.test(p.qual!))) return null;
    let sql = p.qual;
    for (const [helper, value] of HELPERS) sql = sql.replace(helper, value);
    if (/\bauth\./.test(sql)) return null;
    exprs.push({ permissive: p.permissive, sql: `(${sql})` });
  }
  const permissive = exprs.filter((e) => e.permissive).map((e) => e.sql);
  // Without a permissive policy, row-level security lets no row through.
  if (!permissive.length) return 'false';
  const restrictive = exprs.filter((e) => !e.permissive).map((e) => e.sql);
  return [`(${permissive.join(' or ')})`, ...restrictive].join(' and ');
}
