import type { Queryable } from '../db/database.ts';
import type { DbRole } from '../jwt.ts';
import {
  argumentRanges,
  closingParen,
  isKeyword,
  isName,
  isPunct,
  joinTokens,
  type Token,
  tokenize,
} from './sql_tokens.ts';

/** The claims relation of a set-based check: one row per subscriber group. */
export const CLAIMS = '"realtime claims"';
/** Its columns: the group's index, database role and JWT claims. */
export const CLAIMS_JOB = '"realtime job"';
export const CLAIMS_ROLE = '"realtime role"';
export const CLAIMS_JWT = '"realtime jwt"';
/** The claims' subject as auth.uid() reads it. */
export const CLAIMS_UID = '"realtime uid"';

/**
 * Conditions of the caller's session that the realtime service itself keeps track of, by the function
 * of the session alone that decides them in a rule. Such a call reads a claims column (knownColumn)
 * first: true where the service knows the condition holds for that row's claims, null where it cannot
 * tell, and only then is the function's own lookup done.
 */
export const KNOWN_CALLS = { 'private.session_alive': 'live session' } as const;
export type KnownCondition = (typeof KNOWN_CALLS)[keyof typeof KNOWN_CALLS];
export const knownColumn = (k: KnownCondition) => `"realtime known ${k}"`;

/**
 * A value of the changed row alone (rowValues), computed once per row before any claims row is
 * read: its relation (one per value, so that each may use those before it) and column.
 */
export const rowValue = (n: number) => `"realtime row ${n}"`;
const ROW_VALUE_REF = /^\s*\(*\s*"realtime row \d+"\.v\s*\)*\s*$/;
// A column of the claims row or of an enclosing call's arguments: it may stand wherever it is read.
// (As an argument passed on, it may carry its casts.)
const COLUMN_REF =
  /^\s*\(*\s*("realtime claims"\."(?:[^"]|"")+"|"realtime args \d+"\.a\d+)(\s*\)*::[a-z][a-z0-9_]*)*\s*\)*\s*$/;

// The auth helpers as the claims row gives them (their definitions read the same claims). The role is
// the claims' own role, which the row's role column carries.
const HELPERS: Record<string, string> = {
  uid: `${CLAIMS}.${CLAIMS_UID}`,
  role: `${CLAIMS}.${CLAIMS_ROLE}`,
  jwt: `${CLAIMS}.${CLAIMS_JWT}`,
};
// Built-ins that read the session, the caller's rights or the transaction: a rule calling one depends
// on the caller in a way the claims row cannot give.
const SESSION_BUILTIN =
  /^(current_\w*|session_\w*|has_\w*|set_config|row_security_active|inet_\w*|txid_\w*|pg_\w*)$/;
const SESSION_VALUES = [
  'CURRENT_USER',
  'SESSION_USER',
  'CURRENT_ROLE',
  'USER',
  'CURRENT_SCHEMA',
  'CURRENT_CATALOG',
];
// Keywords that may follow a relation in a FROM clause where an alias would otherwise stand.
const NOT_ALIAS = new Set([
  'WHERE',
  'JOIN',
  'ON',
  'LEFT',
  'RIGHT',
  'FULL',
  'INNER',
  'CROSS',
  'NATURAL',
  'USING',
  'GROUP',
  'ORDER',
  'LIMIT',
  'OFFSET',
  'UNION',
  'INTERSECT',
  'EXCEPT',
  'WINDOW',
  'HAVING',
  'FOR',
  'FETCH',
  'TABLESAMPLE',
]);
const PROBE = 'realtime_probe';

export interface ReadRules {
  /**
   * The read rule of each role as one SQL condition over the table's row (the table's own name) and
   * a claims row (CLAIMS); null where it depends on the caller otherwise, and the role's subscribers are
   * checked each under their own role and claims.
   */
  byRole: Map<DbRole, string | null>;
  /**
   * What the rules read of the token beyond role and subject: claims read as text (each a column of
   * the claims row, claimColumn), and whether they read the whole token (CLAIMS_JWT). Callers alike
   * in what is read are checked once.
   */
  jwtKeys: string[];
  jwtWhole: boolean;
  /**
   * Conditions the rules read from the claims row beyond its role, subject and token: each column's
   * SQL, over the claims row alone (CLAIMS).
   */
  callerColumns: Map<string, string>;
  /** Conditions the rules read from the service's own knowledge (a column each, knownColumn). */
  known: KnownCondition[];
  /**
   * Parts of the rules that read the changed row but nothing of the caller (a call of a helper on the
   * row's columns, say): the SQL of each, over the row (the table's own name) and the values before it,
   * as `rowValue(n).v` (n from 1). The rules read them as such.
   */
  rowValues: string[];
  /** SQL whose value changes whenever anything the rules were compiled from changes. */
  stampSql: string;
  /** Its value when they were compiled. */
  stamp: string;
}

interface Dep {
  cls: string;
  oid: number;
  sub: number;
}

interface Relation {
  oid: number;
  schema: string;
  name: string;
  kind: string;
  rls: boolean;
}

interface Fn {
  oid: number;
  schema: string;
  name: string;
  nargs: number;
  lang: string;
  definer: boolean;
  strict: boolean;
  simple: boolean;
  volatile: string;
  src: string;
  config: string;
  argnames: string[];
  argtypes: string[];
  rettype: string;
  identity: string;
  owner: string;
  ownerBypass: boolean;
  atomic: boolean;
}

/** Where an expression is evaluated: as which role, and whether row security applies to what it reads. */
interface Scope {
  role: string;
  rowSecurity: boolean;
}

/** A row looked up by the changed row alone: its table, and the row as a value of the changed row. */
interface RowOf {
  oid: number;
  name: string;
  ref: string;
  columns: ReadonlyMap<string, string>;
}

class Refused extends Error {}
const refuse = (why: string): never => {
  throw new Refused(why);
};

/**
 * Compiles read rules into conditions over claims rows, so that one statement checks a change for
 * every subscriber. What a rule reads through the auth helpers comes from the claims row. A rule may
 * also read other tables (their own read rules for the same role are put in place, as row security
 * would), and call functions: functions whose body is one SQL query (or a PL/pgSQL `return`) are
 * written out with their arguments in place, so that a helper taking the user as an argument gets
 * each row's subject; definer functions read as their owner, which must bypass row security, as the
 * check itself does. Immutable functions are called as they are. Anything else that may depend on the
 * session (settings, rights, other functions) leaves the role to the per-subscriber check.
 */
class Compiler {
  private readonly relations = new Map<number, Relation>();
  private readonly functions = new Map<number, Fn>();
  private readonly bypass = new Map<string, boolean>();
  /** Every table whose rules, and every function whose body, went into a rule. */
  readonly tables = new Set<number>();
  readonly bodies = new Set<number>();
  /** Conditions decided per claims row: their SQL by the column that holds them. */
  readonly callerColumns = new Map<string, string>();
  /** Those columns by the role and condition they were compiled from. */
  private readonly callerColumnOf = new Map<string, string>();
  /** Conditions of the caller that the rule being compiled already requires. */
  private readonly required = new Set<string>();
  jwtWhole = false;
  readonly jwtKeys = new Set<string>();
  readonly known = new Set<KnownCondition>();
  /** Values of the changed row alone, and their numbers by SQL. */
  readonly rowValues: string[] = [];
  private readonly rowValueOf = new Map<string, number>();
  private readonly rowValueTypes = new Map<string, string>();
  private readonly columnTypes = new Map<number, ReadonlyMap<string, string>>();
  /** Whether what is being compiled sees the changed row: not so for a condition of the caller alone. */
  private hoisting = true;
  private seq = 0;

  constructor(
    private readonly tx: Queryable,
    /** The changed table, and its columns and their types. */
    private readonly rowTable: number,
    private readonly rowColumns: ReadonlyMap<string, string>,
  ) {
    this.columnTypes.set(rowTable, rowColumns);
  }

  /** `f`, where `off` with no call in it made a value of the row (else as the enclosing part decides). */
  private async unhoisted<T>(off: boolean, f: () => Promise<T>): Promise<T> {
    const hoisting = this.hoisting;
    if (off) this.hoisting = false;
    try {
      return await f();
    } finally {
      this.hoisting = hoisting;
    }
  }

  /** Forgets the values of the row added since `count` (for a role whose rule was refused). */
  dropRowValues(count: number): void {
    for (const sql of this.rowValues.splice(count)) {
      this.rowValueTypes.delete(`${rowValue(this.rowValueOf.get(sql)!)}.v`);
      this.rowValueOf.delete(sql);
    }
  }

  /**
   * The row's value of `sql`, computed once per changed row (see ReadRules.rowValues); `type`: its
   * type, where known.
   */
  private rowValue(sql: string, type: string | null = null): string {
    let n = this.rowValueOf.get(sql);
    if (n === undefined) {
      n = this.rowValues.push(sql);
      this.rowValueOf.set(sql, n);
    }
    const ref = `${rowValue(n)}.v`;
    if (type) this.rowValueTypes.set(ref, type);
    return ref;
  }

  /** A row's value as an argument of `type`: itself where it has that type already. */
  private rowArgument(sql: string, type: string): string {
    return this.rowValueTypes.get(sql) === type ? sql : this.rowValue(`(${sql})::${type}`, type);
  }

  /** The condition for `role` to read a row of the table; 'true' and 'false' when it is either. */
  async tableRule(
    oid: number,
    role: string,
    visiting: ReadonlySet<number>,
    rowOf: RowOf | null = null,
  ): Promise<string> {
    if (visiting.has(oid)) refuse('the rules read each other');
    const rel = await this.relation(oid);
    this.tables.add(oid);
    if (!rel.rls || (await this.bypasses(role))) return 'true';
    const { rows } = await this.tx.query<{
      oid: number;
      permissive: boolean;
      qual: string | null;
      node: string;
    }>(
      `select p.oid::int8 as oid, p.polpermissive as permissive,
         pg_catalog.pg_get_expr(p.polqual, p.polrelid) as qual, p.polqual::text as node
         from pg_catalog.pg_policy p
        where p.polrelid = $1 and p.polcmd in ('r', '*')
          and (p.polroles = '{0}'::oid[]
               or exists (select 1 from unnest(p.polroles) pr
                           where pr <> 0 and pg_catalog.pg_has_role($2, pr, 'MEMBER')))
        order by p.polname`,
      [oid, role],
    );
    const inner = new Set([...visiting, oid]);
    const permissive: string[] = [];
    const restrictive: string[] = [];
    // One after another: the statements share the transaction's session, which runs one at a time.
    const policies: ((typeof rows)[number] & { deps: Dep[]; key: string | null })[] = [];
    for (const p of rows) {
      if (p.qual === null) refuse('a policy without a condition');
      const deps = await this.deps('pg_catalog.pg_policy', p.oid);
      // A condition that reads nothing of the row (a check of the caller's session, say) is decided
      // once per claims row, however many rules repeat it.
      const ofCaller = !deps.some((d) => d.cls === 'pg_class' && d.oid === oid);
      policies.push({ ...p, deps, key: ofCaller ? `${role}\n${p.qual}` : null });
    }
    // Restrictive conditions of the caller first: a rule read inside this one (another table's) need
    // not decide them again, since this rule already requires them of the same caller.
    policies.sort((x, y) => Number(x.permissive) - Number(y.permissive));
    const added: string[] = [];
    try {
      for (const p of policies) {
        if (p.key && !p.permissive && this.required.has(p.key)) continue;
        let sql = p.key ? this.callerColumnOf.get(p.key) : undefined;
        if (sql) {
          sql = `${CLAIMS}.${sql}`;
        } else {
          // A condition of the caller alone is decided with the claims rows, where no row is at hand.
          sql = await this.unhoisted(p.key !== null, () =>
            this.expression(
              p.qual!,
              p.node,
              p.deps,
              { role, rowSecurity: true },
              inner,
              new Set(),
              oid,
              rowOf,
            ),
          );
          if (p.key) {
            const column = `"realtime caller ${this.callerColumns.size + 1}"`;
            this.callerColumns.set(column, sql);
            this.callerColumnOf.set(p.key, column);
            sql = `${CLAIMS}.${column}`;
          } else {
            sql = `(${sql})`;
          }
        }
        if (p.key && !p.permissive) {
          this.required.add(p.key);
          added.push(p.key);
        }
        (p.permissive ? permissive : restrictive).push(sql);
      }
    } finally {
      for (const k of added) this.required.delete(k);
    }
    // Without a permissive policy, row-level security lets no row through.
    if (!permissive.length) return 'false';
    return [`(${permissive.join(' or ')})`, ...restrictive].join(' and ');
  }

  /**
   * One expression (a policy's condition or a function's query) rewritten for the claims rows. `own`:
   * the table whose policy it is (its columns are the row's).
   */
  private async expression(
    sql: string,
    node: string,
    deps: Dep[],
    scope: Scope,
    tables: ReadonlySet<number>,
    fns: ReadonlySet<number>,
    own: number | null = null,
    rowOf: RowOf | null = null,
  ): Promise<string> {
    const tokens = tokenize(sql);
    for (let i = 0; i < tokens.length; i++) {
      const t = tokens[i];
      if (t.kind === 'name' && SESSION_VALUES.includes(t.text)) refuse(`it reads ${t.text}`);
      if (
        t.kind === 'name' &&
        isPunct(tokens[i + 1], '(') &&
        !isPunct(tokens[i - 1], '.') &&
        SESSION_BUILTIN.test(t.name!)
      ) {
        refuse(`it calls ${t.name}()`);
      }
    }
    if (deps.some((d) => d.cls === 'pg_operator')) refuse('it uses an operator of its own');
    // Every relation read in a FROM clause, as the parsed form lists them.
    const read = [...node.matchAll(/:rtekind 0 :relid (\d+)/g)].map((m) => Number(m[1]));
    const depRelations = deps.filter((d) => d.cls === 'pg_class' && d.oid !== own);
    for (const d of depRelations)
      if (!read.includes(d.oid)) refuse('it names a relation outside a FROM clause');
    for (const oid of read) {
      const rel = await this.relation(oid);
      if (rel.kind !== 'r' && rel.kind !== 'p')
        refuse(`it reads ${rel.schema}.${rel.name}, which is no table`);
    }
    if (depRelations.length) {
      // A reader needs the right to read what the rule reads; without it the rule fails for them.
      const { rows } = await this.tx.query<{ ok: boolean }>(
        `select coalesce(bool_and(case when x.sub = 0 then pg_catalog.has_any_column_privilege($1, x.oid, 'SELECT')
                   else pg_catalog.has_column_privilege($1, x.oid, x.sub::int2, 'SELECT') end), true) as ok
           from unnest($2::oid[], $3::int[]) x (oid, sub)`,
        [scope.role, depRelations.map((d) => d.oid), depRelations.map((d) => d.sub)],
      );
      if (!rows[0].ok) refuse('its reader may not read what it reads');
    }
    // (A policy names a function once for its condition and again for its check.)
    const procs = [...new Set(deps.filter((d) => d.cls === 'pg_proc').map((d) => d.oid))];
    const found: number[] = [];
    // In the changed table's own rule (or that of a row looked up by it), a bare name outside any FROM
    // clause is a column of the row.
    const ownRow = own !== null && own === this.rowTable;
    const inFrom = ownRow || rowOf ? fromScopes(tokens) : null;
    const rowLevel = inFrom ? inFrom.map((x) => !x) : null;
    const out = await this.rewrite(tokens, 0, tokens.length, {
      scope,
      tables,
      fns,
      procs,
      found,
      read,
      rowLevel,
      ownRow,
      rowOf,
      lazy: lazyScopes(tokens),
    });
    const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b).join(',');
    if (sorted(found) !== sorted(read)) refuse('its FROM clauses could not be read');
    return out;
  }

  private async rewrite(
    tokens: Token[],
    from: number,
    to: number,
    at: {
      scope: Scope;
      tables: ReadonlySet<number>;
      fns: ReadonlySet<number>;
      procs: number[];
      found: number[];
      read: number[];
      /** Per token, whether a bare name there is a column of the row; null: nowhere. */
      rowLevel: boolean[] | null;
      /** Whether this is the changed table's own rule. */
      ownRow: boolean;
      /** The row whose rule this is, where it is a row looked up by the changed row. */
      rowOf: RowOf | null;
      /** Per token, whether it is evaluated only where the rest lets it (lazyScopes). */
      lazy: boolean[];
    },
  ): Promise<string> {
    let out = '';
    const unhashed = existsEnds(tokens, from, to);
    for (let i = from; i < to; i++) {
      const t = tokens[i];
      if (unhashed.has(i)) out += ' OFFSET 0';
      if (at.ownRow && at.rowLevel?.[i] && this.hoisting && at.scope.rowSecurity && isKeyword(t, 'EXISTS')) {
        const lookup = await this.keyLookup(tokens, i, to, at.read);
        if (lookup) {
          at.found.push(lookup.rowOf.oid);
          // Where the rest lets the lookup be made only sometimes, no call of its rule is made every time.
          const rule = await this.unhoisted(at.lazy[i], () =>
            this.tableRule(lookup.rowOf.oid, at.scope.role, at.tables, lookup.rowOf),
          );
          // (A rule that is null hides the row, as false does: EXISTS is never null, even under NOT.)
          out += `${t.pre}(${lookup.key} is not null and coalesce(${rule}, false))`;
          i = lookup.end;
          continue;
        }
      }
      if (at.rowOf && isName(t)) {
        // A column of the looked-up row: bare where its rule names it, or by its table's name.
        const column = this.rowColumnAt(tokens, i, at.rowLevel, at.rowOf);
        if (column) {
          out += t.pre + column.sql;
          i = column.end;
          continue;
        }
      }
      const qualified =
        isName(t) && isPunct(tokens[i + 1], '.') && isName(tokens[i + 2]) && !isPunct(tokens[i - 1], '.');
      if (!qualified) {
        out += t.pre + t.text;
        continue;
      }
      const schema = t.name!;
      const name = tokens[i + 2].name!;
      // ( SELECT auth.uid() AS uid ), as Postgres prints the once-per-statement form, and auth.uid().
      if (
        schema === 'auth' &&
        name in HELPERS &&
        isPunct(tokens[i + 3], '(') &&
        isPunct(tokens[i + 4], ')')
      ) {
        const wrapped =
          isKeyword(tokens[i - 1], 'SELECT') &&
          isPunct(tokens[i - 2], '(') &&
          isKeyword(tokens[i + 5], 'AS') &&
          isPunct(tokens[i + 7], ')') &&
          out.endsWith(tokens[i - 2].pre + '(' + tokens[i - 1].pre + 'SELECT');
        let next = wrapped ? i + 8 : i + 5;
        let value = HELPERS[name];
        if (name === 'jwt') {
          // A claim read as text comes as a column of its own; anything else needs the whole token.
          const claim = textClaim(tokens, next);
          if (claim) {
            value = `${CLAIMS}.${this.claimColumn(claim.key)}`;
            next = claim.next;
          } else {
            this.jwtWhole = true;
          }
        }
        if (wrapped) out = out.slice(0, out.length - (tokens[i - 1].pre + 'SELECT').length);
        out += wrapped ? `${value})` : `${t.pre}(${value})`;
        i = next - 1;
        continue;
      }
      if (isPunct(tokens[i + 3], '(')) {
        const close = closingParen(tokens, i + 3);
        if (close < 0 || close > to) refuse('a call could not be read');
        const ranges = argumentRanges(tokens, i + 3, close);
        if (ranges.some(([a, b]) => tokens.slice(a, b).some((x) => x.kind === 'op' && x.text === '=>'))) {
          refuse('a call names its arguments');
        }
        // A call made only where the rest lets it (a CASE's branch, say) may fail elsewhere: neither it
        // nor anything it calls is made for every row. One standing in a FROM clause stays a query.
        const relation = fromItem(tokens, i);
        out += await this.unhoisted(at.lazy[i] || relation, async () => {
          const args: string[] = [];
          const ofRow: (string | null)[] = [];
          for (const [a, b] of ranges) {
            const arg = await this.rewrite(tokens, a, b, at);
            args.push(arg);
            ofRow.push(this.hoisting ? this.ofRowAlone(tokens, a, b, arg, at.rowLevel) : null);
          }
          const { sql, closed, type } = await this.call(
            schema,
            name,
            args,
            ofRow,
            relation,
            at.procs,
            at.scope,
            at.tables,
            at.fns,
          );
          const value = this.knownFirst(schema, name, args, sql);
          // A call on the row alone is made once per row, not once per claims row. (Where no row is at
          // hand, a call without arguments stays where it is.)
          const ofRowOnly = closed && this.hoisting && !value.includes(CLAIMS);
          return t.pre + (ofRowOnly ? this.rowValue(value, value === sql ? type : null) : value);
        });
        i = close;
        continue;
      }
      const before = tokens[i - 1];
      const only = isKeyword(before, 'ONLY');
      const lead = only ? tokens[i - 2] : before;
      const rel = await this.relationNamed(schema, name, at.read);
      // (A join in a FROM clause is printed in parentheses: FROM (a x JOIN b y ON …).)
      const inFrom = isKeyword(lead, 'FROM', 'JOIN') || isPunct(lead, ',') || isPunct(lead, '(');
      if (rel && inFrom && !isPunct(tokens[i + 3], '.')) {
        at.found.push(rel.oid);
        const ref = `${t.text}.${tokens[i + 2].text}`;
        if (isKeyword(tokens[i + 3], 'TABLESAMPLE')) refuse('it samples a table');
        const rule = at.scope.rowSecurity ? await this.tableRule(rel.oid, at.scope.role, at.tables) : 'true';
        if (rule === 'true') {
          out += t.pre + ref;
        } else {
          if (only) out = out.slice(0, out.length - (before.pre + before.text).length);
          const next = tokens[i + 3];
          const aliased =
            next && (next.kind === 'quoted' || (next.kind === 'name' && !NOT_ALIAS.has(next.text)));
          out += `${only ? before.pre : t.pre}(select * from ${only ? 'only ' : ''}${ref} where ${rule})${aliased ? '' : ` ${tokens[i + 2].text}`}`;
        }
        i += 2;
        continue;
      }
      out += t.pre + t.text;
    }
    return out;
  }

  /**
   * `EXISTS (SELECT 1 FROM table alias WHERE alias.key = changed.column)` at `at`, where `key` alone is
   * unique in the table: a lookup of at most one row by the changed row alone. Its row is then a value
   * of the changed row (looked up once per row), and the table's rule is read over it. Null for any
   * other form.
   */
  private async keyLookup(
    tokens: Token[],
    at: number,
    to: number,
    read: number[],
  ): Promise<{ rowOf: RowOf; key: string; end: number } | null> {
    const open = next(tokens, at);
    if (!isPunct(tokens[open], '(')) return null;
    const close = closingParen(tokens, open);
    if (close < 0 || close > to) return null;
    const inner = tokens.slice(open + 1, close).filter((t) => t.text !== '');
    let k = 0;
    const take = () => inner[k++];
    if (!isKeyword(take(), 'SELECT') || take()?.text !== '1' || !isKeyword(take(), 'FROM')) return null;
    const schema = take();
    const dot = take();
    const table = take();
    if (!isName(schema) || !isPunct(dot, '.') || !isName(table)) return null;
    let alias = table.name!;
    if (isName(inner[k]) && !isKeyword(inner[k], 'WHERE')) alias = take().name!;
    if (!isKeyword(take(), 'WHERE')) return null;
    let cond = inner.slice(k);
    while (cond.length > 2 && isPunct(cond[0], '(') && closingParen(cond, 0) === cond.length - 1) {
      cond = cond.slice(1, -1);
    }
    // a.b = c.d, either way round: one side the table's key, the other a column of the changed row.
    if (cond.length !== 7 || !isPunct(cond[1], '.') || !isPunct(cond[5], '.')) return null;
    if (cond[3].kind !== 'op' || cond[3].text !== '=') return null;
    const changed = await this.relation(this.rowTable);
    const sides = [cond.slice(0, 3), cond.slice(4, 7)];
    const keySide = sides.find((x) => x[0].name === alias);
    const rowSide = sides.find((x) => x[0].name === changed.name && x !== keySide);
    if (!keySide || !rowSide || alias === changed.name) return null;
    if (!this.rowColumns.has(rowSide[2].name!)) return null;
    const rel = await this.relationNamed(schema.name!, table.name!, read);
    if (!rel) return null;
    const columns = await this.columnsOf(rel.oid);
    const keyName = keySide[2].name!;
    const keyType = columns.get(keyName);
    if (!keyType) return null;
    const { rows } = await this.tx.query<{ unique: boolean }>(
      `select exists (select 1 from pg_catalog.pg_index i join pg_catalog.pg_attribute a
                        on a.attrelid = i.indrelid and a.attnum = i.indkey[0]
                      where i.indrelid = $1 and i.indisunique and i.indisvalid and i.indnatts = 1
                        and i.indexprs is null and i.indpred is null and a.attname = $2) as unique`,
      [rel.oid, keyName],
    );
    if (!rows[0].unique) return null;
    const x = '"realtime key"';
    const source = `${quoteIdent(rel.schema)}.${quoteIdent(rel.name)} ${x}
      where ${x}.${quoteIdent(keyName)} = ${quoteIdent(changed.name)}.${quoteIdent(rowSide[2].name!)}`;
    const key = this.rowValue(`(select ${x}.${quoteIdent(keyName)} from ${source})`, keyType);
    const ref = this.rowValue(`(select ${x} from ${source})`);
    return { rowOf: { oid: rel.oid, name: rel.name, ref, columns }, key, end: close };
  }

  /**
   * The column of the looked-up row named at `at` (bare where the rule's row is in scope, or qualified
   * by its table's name), as a value of the changed row; null for anything else.
   */
  private rowColumnAt(
    tokens: Token[],
    at: number,
    rowLevel: boolean[] | null,
    rowOf: RowOf,
  ): { sql: string; end: number } | null {
    const t = tokens[at];
    const before = tokens[at - 1];
    if (isPunct(before, '.') || (before?.kind === 'op' && before.text === '::') || isKeyword(before, 'AS')) {
      return null;
    }
    let name = t.name!;
    let end = at;
    if (isPunct(tokens[at + 1], '.')) {
      if (t.name !== rowOf.name || !isName(tokens[at + 2]) || isPunct(tokens[at + 3], '.')) return null;
      name = tokens[at + 2].name!;
      end = at + 2;
    } else if (!rowLevel?.[at]) {
      return null;
    }
    const type = rowOf.columns.get(name);
    if (!type || isPunct(tokens[end + 1], '(')) return null;
    return { sql: this.rowValue(`(${rowOf.ref}).${quoteIdent(name)}`, type), end };
  }

  /** A table's columns and their types. */
  private async columnsOf(oid: number): Promise<ReadonlyMap<string, string>> {
    let columns = this.columnTypes.get(oid);
    if (!columns) {
      columns = await tableColumns(this.tx, oid);
      this.columnTypes.set(oid, columns);
    }
    return columns;
  }

  /**
   * The SQL of an argument, over the row alone, where it is one: a column of the changed row (as its
   * rule names it) or a value of the row already; null for anything else.
   */
  private ofRowAlone(
    tokens: Token[],
    from: number,
    to: number,
    rewritten: string,
    rowLevel: boolean[] | null,
  ): string | null {
    if (ROW_VALUE_REF.test(rewritten)) return rewritten.trim();
    const named = tokens
      .slice(from, to)
      .map((t, k) => ({ t, at: from + k }))
      .filter(({ t }) => t.text !== '');
    while (named.length > 2 && isPunct(named[0].t, '(') && isPunct(named[named.length - 1].t, ')')) {
      named.shift();
      named.pop();
    }
    if (named.length !== 1 || !rowLevel?.[named[0].at]) return null;
    const { t } = named[0];
    return isName(t) && this.rowColumns.has(t.name!) ? t.text : null;
  }

  private claimColumn(key: string): string {
    this.jwtKeys.add(key);
    return claimColumn(key);
  }

  /** A call the service may decide itself (KNOWN_CALLS) reads the service's answer first. */
  private knownFirst(schema: string, name: string, args: string[], sql: string): string {
    const known = args.length ? undefined : KNOWN_CALLS[`${schema}.${name}` as keyof typeof KNOWN_CALLS];
    if (!known) return sql;
    this.known.add(known);
    return `coalesce(${CLAIMS}.${knownColumn(known)}, ${sql})`;
  }

  /**
   * A function call written out (its body with the arguments in place) or kept as it is. `ofRow`: each
   * argument's SQL over the row alone, where it is one (ofRowAlone); such arguments go in as values of
   * the row. `closed`: whether the call reads nothing but such arguments (and so, unless it reads the
   * claims, is a value of the row itself). `relation`: whether it stands in a FROM clause, where only a
   * query may (its arguments then come as a row of their own).
   */
  private async call(
    schema: string,
    name: string,
    args: string[],
    ofRow: (string | null)[],
    relation: boolean,
    procs: number[],
    scope: Scope,
    tables: ReadonlySet<number>,
    fns: ReadonlySet<number>,
  ): Promise<{ sql: string; closed: boolean; type: string | null }> {
    const candidates: Fn[] = [];
    for (const oid of procs) {
      const f = await this.fn(oid);
      if (f.schema === schema && f.name === name && f.nargs === args.length) candidates.push(f);
    }
    if (candidates.length !== 1) refuse(`the call of ${schema}.${name} could not be told apart`);
    const f = candidates[0];
    if (fns.has(f.oid)) refuse(`${schema}.${name} calls itself`);
    // (Names in a rule were looked up when it was made: calling needs no right on the schema.)
    const { rows } = await this.tx.query<{ ok: boolean }>(
      `select pg_catalog.has_function_privilege($1, $2::oid, 'EXECUTE') as ok`,
      [scope.role, f.oid],
    );
    if (!rows[0].ok) refuse(`its reader may not call ${schema}.${name}`);
    if (!f.simple) refuse(`${schema}.${name} returns a set or takes variadic or output arguments`);
    let target = f;
    let body = await this.body(f);
    let token = false;
    if (!body && !args.length && f.volatile !== 'i') {
      // A function of the session alone that cannot be written out (it may keep what the request
      // already found, say) is read as its token form, the function of the same name taking the
      // token (jsonb) if there is one: a subscriber's check has nothing of the session but the token.
      const form = await this.tokenForm(f);
      if (form) {
        const { rows: may } = await this.tx.query<{ ok: boolean }>(
          `select pg_catalog.has_function_privilege($1, $2::oid, 'EXECUTE') as ok`,
          [f.definer ? f.owner : scope.role, form.oid],
        );
        if (!may[0].ok || form.strict || !form.simple)
          refuse(`the token form of ${schema}.${name} cannot be used`);
        target = form;
        body = await this.body(form);
        token = true;
      }
    }
    if (!body) {
      // Immutable: by its own declaration it reads neither the session nor any table.
      if (f.volatile !== 'i') refuse(`${schema}.${name} cannot be written out`);
      return {
        sql: `${quoteIdent(schema)}.${quoteIdent(name)}(${args.join(', ')})`,
        closed: ofRow.every((a) => a !== null),
        type: null,
      };
    }
    if (target.definer && !target.ownerBypass)
      refuse(`${schema}.${name} runs as an owner under row security`);
    this.bodies.add(f.oid);
    this.bodies.add(target.oid);
    const n = ++this.seq;
    const argsAlias = `"realtime args ${n}"`;
    const callAlias = `"realtime call ${n}"`;
    // An argument of the row alone goes in as a value of the row, so that calls in the body on it
    // are values of the row in turn; the others come from the call's own row of arguments.
    // An argument that names a column goes in as it is; only the rest need a row of their own.
    const direct = args.map((a, k) => !relation && ofRow[k] === null && COLUMN_REF.test(a));
    const refs = args.map((a, k) => {
      const row = ofRow[k];
      if (row !== null) return this.rowArgument(row, target.argtypes[k]);
      return direct[k] ? `(${a.trim()})::${target.argtypes[k]}` : `${argsAlias}.a${k + 1}`;
    });
    const passed = args.flatMap((a, k) => (ofRow[k] === null && !direct[k] ? [{ a, k }] : []));
    // The token goes in as auth.jwt() itself, so that the claims it reads come as columns.
    const stmt = substituteParams(body.statement, body.qualifier, target.argnames, (k) =>
      token ? 'auth.jwt()' : refs[k],
    );
    const inner = await this.expression(
      stmt,
      body.node,
      body.deps,
      target.definer ? { role: target.owner, rowSecurity: false } : scope,
      tables,
      new Set([...fns, f.oid, target.oid]),
    );
    const strictly = (value: string) =>
      target.strict && args.length
        ? `case when ${refs.map((r) => `${r} is null`).join(' or ')} then null else ${value} end`
        : value;
    const argsSource = passed.length
      ? `(select ${passed.map(({ a, k }) => `(${a})::${target.argtypes[k]}`).join(', ')}) ${argsAlias} (${passed.map(({ k }) => `a${k + 1}`).join(', ')})`
      : null;
    const closed = ofRow.every((a) => a !== null) && f.volatile !== 'v' && target.volatile !== 'v';
    // A query of one value and no FROM clause is that value; it needs no row source of its own.
    const single = singleValue(inner);
    if (single !== null) {
      const value = `(${strictly(`(${single})`)})::${target.rettype}`;
      return {
        sql: argsSource ? `(select ${value} from ${argsSource})` : `(${value})`,
        closed,
        type: target.rettype,
      };
    }
    const value = strictly(`${callAlias}.v`);
    const source = argsSource
      ? `${argsSource} left join lateral (${inner}) ${callAlias} (v) on true`
      : `(${inner}) ${callAlias} (v)`;
    return {
      sql: `(select (${value})::${target.rettype} from ${source} limit 1)`,
      closed,
      type: target.rettype,
    };
  }

  /** The function of the same name as `f` taking only the token (jsonb), if there is one. */
  private async tokenForm(f: Fn): Promise<Fn | null> {
    const { rows } = await this.tx.query<{ oid: number }>(
      `select f.oid::int8 as oid from pg_catalog.pg_proc f join pg_catalog.pg_namespace n on n.oid = f.pronamespace
        where n.nspname = $1 and f.proname = $2 and f.pronargs = 1 and f.proargtypes[0] = 'pg_catalog.jsonb'::regtype`,
      [f.schema, f.name],
    );
    return rows.length === 1 ? this.fn(Number(rows[0].oid)) : null;
  }

  /**
   * A function's body as one query in Postgres's own printing, with its parsed form and what it names;
   * null for a function whose body is no single query.
   */
  private async body(
    f: Fn,
  ): Promise<{ statement: string; node: string; deps: Dep[]; qualifier: string } | null> {
    if (f.atomic) {
      const { rows } = await this.tx.query<{ body: string; node: string }>(
        `select pg_catalog.pg_get_function_sqlbody(f.oid) as body, f.prosqlbody::text as node
           from pg_catalog.pg_proc f where f.oid = $1`,
        [f.oid],
      );
      const statement = singleStatement(rows[0].body);
      if (!statement) return null;
      return {
        statement,
        node: rows[0].node,
        deps: await this.deps('pg_catalog.pg_proc', f.oid),
        qualifier: f.name,
      };
    }
    // A function body of text is parsed by Postgres into a throwaway function of the same arguments,
    // under the function's own (empty) search path.
    if (!/^search_path=(""|''|pg_catalog)$/m.test(f.config)) return null;
    let query: string | null = null;
    if (f.lang === 'sql') query = f.src;
    else if (f.lang === 'plpgsql') {
      const m = /^\s*begin\s+return\s+([\s\S]+?)\s*;\s*end\s*;?\s*$/i.exec(f.src);
      if (m) query = `select (\n${m[1]}\n)`;
    }
    if (query === null) return null;
    await this.tx.query('savepoint realtime_probe');
    try {
      await this.tx.query(
        `create function pg_temp.${PROBE}(${f.identity}) returns ${f.rettype} language sql begin atomic\n${query}\n;\nend`,
      );
      const { rows } = await this.tx.query<{ oid: number; body: string; node: string }>(
        `select f.oid::int8 as oid, pg_catalog.pg_get_function_sqlbody(f.oid) as body, f.prosqlbody::text as node
           from pg_catalog.pg_proc f where f.proname = '${PROBE}' and f.pronamespace = pg_catalog.pg_my_temp_schema()`,
      );
      const statement = singleStatement(rows[0].body);
      const deps = await this.deps('pg_catalog.pg_proc', rows[0].oid);
      return statement ? { statement, node: rows[0].node, deps, qualifier: PROBE } : null;
    } catch {
      return null;
    } finally {
      await this.tx.query('rollback to savepoint realtime_probe');
    }
  }

  private async deps(cls: string, oid: number): Promise<Dep[]> {
    const { rows } = await this.tx.query<Dep>(
      `select d.refclassid::regclass::text as cls, d.refobjid::int8 as oid, d.refobjsubid as sub
         from pg_catalog.pg_depend d
        where d.classid = $1::regclass and d.objid = $2 and d.deptype = 'n'
          and d.refclassid in ('pg_catalog.pg_class'::regclass, 'pg_catalog.pg_proc'::regclass,
                               'pg_catalog.pg_operator'::regclass)`,
      [cls, oid],
    );
    return rows.map((r) => ({ cls: r.cls.replace(/^pg_catalog\./, ''), oid: Number(r.oid), sub: r.sub }));
  }

  private async relation(oid: number): Promise<Relation> {
    let rel = this.relations.get(oid);
    if (!rel) {
      const { rows } = await this.tx.query<Relation>(
        `select c.oid::int8 as oid, n.nspname as schema, c.relname as name, c.relkind::text as kind, c.relrowsecurity as rls
           from pg_catalog.pg_class c join pg_catalog.pg_namespace n on n.oid = c.relnamespace where c.oid = $1`,
        [oid],
      );
      if (!rows.length) refuse('a relation is gone');
      rel = { ...rows[0], oid: Number(rows[0].oid) };
      this.relations.set(oid, rel);
    }
    return rel;
  }

  private async relationNamed(schema: string, name: string, among: number[]): Promise<Relation | null> {
    for (const oid of among) {
      const rel = await this.relation(oid);
      if (rel.schema === schema && rel.name === name) return rel;
    }
    return null;
  }

  private async bypasses(role: string): Promise<boolean> {
    let b = this.bypass.get(role);
    if (b === undefined) {
      const { rows } = await this.tx.query<{ b: boolean }>(
        `select coalesce((select r.rolsuper or r.rolbypassrls from pg_catalog.pg_roles r where r.rolname = $1), false) as b`,
        [role],
      );
      b = rows[0].b;
      this.bypass.set(role, b);
    }
    return b;
  }

  private async fn(oid: number): Promise<Fn> {
    let f = this.functions.get(oid);
    if (!f) {
      const { rows } = await this.tx.query<Fn>(
        `select f.oid::int8 as oid, n.nspname as schema, f.proname as name, f.pronargs as nargs,
           l.lanname as lang, f.prosecdef as definer, f.proisstrict as strict,
           (not f.proretset and f.prokind = 'f' and f.provariadic = 0 and f.proallargtypes is null) as simple,
           f.provolatile::text as volatile, f.prosrc as src,
           coalesce(array_to_string(f.proconfig, E'\\n'), '') as config,
           coalesce(f.proargnames, '{}') as argnames,
           array(select pg_catalog.format_type(a, null) from unnest(f.proargtypes::oid[]) with ordinality x (a, k) order by k) as argtypes,
           pg_catalog.format_type(f.prorettype, null) as rettype,
           pg_catalog.pg_get_function_identity_arguments(f.oid) as identity,
           o.rolname as owner, (o.rolsuper or o.rolbypassrls) as "ownerBypass",
           f.prosqlbody is not null as atomic
         from pg_catalog.pg_proc f
         join pg_catalog.pg_namespace n on n.oid = f.pronamespace
         join pg_catalog.pg_language l on l.oid = f.prolang
         join pg_catalog.pg_roles o on o.oid = f.proowner
        where f.oid = $1`,
        [oid],
      );
      if (!rows.length) refuse('a function is gone');
      f = { ...rows[0], oid: Number(rows[0].oid) };
      this.functions.set(oid, f);
    }
    return f;
  }
}

/** The one statement of `BEGIN ATOMIC … END`, without its semicolon; null for none or several. */
function singleStatement(body: string | null): string | null {
  if (!body) return null;
  const m = /^\s*BEGIN ATOMIC\s*([\s\S]*?)\s*END\s*$/.exec(body);
  if (!m) return null;
  const tokens = tokenize(m[1]);
  let depth = 0;
  const ends: number[] = [];
  tokens.forEach((t, i) => {
    if (isPunct(t, '(')) depth++;
    else if (isPunct(t, ')')) depth--;
    else if (depth === 0 && isPunct(t, ';')) ends.push(i);
  });
  if (ends.length !== 1 || !isKeyword(tokens[0], 'SELECT')) return null;
  if (tokens.slice(ends[0] + 1).some((t) => t.text !== '')) return null;
  return joinTokens(tokens.slice(0, ends[0]));
}

/**
 * Puts each parameter reference of a function's printed query in place. Postgres prints a parameter as
 * `function.name` wherever columns are in scope, and bare only where none are (so a bare name there is
 * the parameter), or as `$n` when it has no name.
 */
function substituteParams(
  sql: string,
  qualifier: string,
  names: string[],
  ref: (k: number) => string,
): string {
  const tokens = tokenize(sql);
  const inFrom = fromScopes(tokens);
  const index = (t: Token) => names.indexOf(t.name ?? '\u0000');
  let out = '';
  for (let i = 0; i < tokens.length; i++) {
    const t = tokens[i];
    if (t.kind === 'param') {
      out += t.pre + ref(Number(t.text.slice(1)) - 1);
      continue;
    }
    const named = isName(t);
    if (named && t.name === qualifier && isPunct(tokens[i + 1], '.') && !isPunct(tokens[i - 1], '.')) {
      const k = index(tokens[i + 2]);
      if (k >= 0) {
        out += t.pre + ref(k);
        i += 2;
        continue;
      }
    }
    if (
      named &&
      index(t) >= 0 &&
      !isPunct(tokens[i - 1], '.') &&
      !isPunct(tokens[i + 1], '.') &&
      !isPunct(tokens[i + 1], '(') &&
      !(tokens[i - 1]?.kind === 'op' && tokens[i - 1].text === '::') &&
      !isKeyword(tokens[i - 1], 'AS') &&
      !inFrom[i]
    ) {
      out += t.pre + ref(index(t));
      continue;
    }
    out += t.pre + t.text;
  }
  return out;
}

/** A table's columns, each with its type. */
async function tableColumns(tx: Queryable, oid: number): Promise<Map<string, string>> {
  const { rows } = await tx.query<{ name: string; type: string }>(
    `select a.attname as name, pg_catalog.format_type(a.atttypid, a.atttypmod) as type
       from pg_catalog.pg_attribute a where a.attrelid = $1 and a.attnum > 0 and not a.attisdropped`,
    [oid],
  );
  return new Map(rows.map((r) => [r.name, r.type]));
}

/** The index of the next token with text after `at`. */
function next(tokens: Token[], at: number): number {
  let i = at + 1;
  while (i < tokens.length && tokens[i].text === '') i++;
  return i;
}

/**
 * The closing parentheses of the EXISTS subqueries in [from, to) that have no OFFSET of their own. An
 * OFFSET keeps the planner from turning one into a hash of every row it could match: the check reads it
 * for a thousand callers at once, and a hash of, say, every accepted friendship grows with the table,
 * where a lookup per caller by its index does not.
 */
function existsEnds(tokens: Token[], from: number, to: number): Set<number> {
  const ends = new Set<number>();
  for (let i = from; i < to; i++) {
    if (!isKeyword(tokens[i], 'EXISTS') || !isPunct(tokens[i + 1], '(')) continue;
    const close = closingParen(tokens, i + 1);
    if (close < 0 || close >= to) continue;
    let depth = 0;
    let offset = false;
    for (let j = i + 2; j < close; j++) {
      if (isPunct(tokens[j], '(')) depth++;
      else if (isPunct(tokens[j], ')')) depth--;
      else if (depth === 0 && isKeyword(tokens[j], 'OFFSET')) offset = true;
    }
    if (!offset) ends.add(close);
  }
  return ends;
}

/** Per token, whether it lies within a query that has a FROM clause (whose columns are then in scope). */
function fromScopes(tokens: Token[]): boolean[] {
  // Which parentheses (and the whole text, -1) hold a FROM clause of their own.
  const withFrom = new Set<number>();
  const stack: number[] = [-1];
  const enclosing: number[][] = [];
  tokens.forEach((t, i) => {
    if (isPunct(t, '(')) stack.push(i);
    enclosing[i] = [...stack];
    if (isPunct(t, ')')) stack.pop();
    if (isKeyword(t, 'FROM')) withFrom.add(stack[stack.length - 1]);
  });
  return enclosing.map((scopes) => scopes.some((p) => withFrom.has(p)));
}

/** Whether the name at `at` begins an item of a FROM clause (a call there is a relation, not a value). */
function fromItem(tokens: Token[], at: number): boolean {
  if (isKeyword(tokens[at - 1], 'FROM', 'JOIN', 'LATERAL')) return true;
  if (!isPunct(tokens[at - 1], ',')) return false;
  // After a comma: an item where the list the comma is in is a FROM clause's.
  let depth = 0;
  for (let k = at - 2; k >= 0; k--) {
    const t = tokens[k];
    if (isPunct(t, ')')) depth++;
    else if (isPunct(t, '(')) {
      if (depth === 0) return false;
      depth--;
    } else if (depth === 0 && isKeyword(t, 'FROM')) return true;
    else if (depth === 0 && isKeyword(t, 'SELECT')) return false;
  }
  return false;
}

/**
 * Per token, whether it lies where it is evaluated only as the rest allows: within a CASE or a
 * COALESCE, which evaluate their parts only as far as needed.
 */
function lazyScopes(tokens: Token[]): boolean[] {
  let cases = 0;
  let coalesces = 0;
  const opened: boolean[] = [];
  return tokens.map((t, i) => {
    if (isKeyword(t, 'CASE')) cases++;
    if (isPunct(t, '(')) {
      const coalesce = tokens[i - 1]?.kind === 'name' && tokens[i - 1].name === 'coalesce';
      opened.push(coalesce);
      if (coalesce) coalesces++;
    }
    const lazy = cases > 0 || coalesces > 0;
    if (isPunct(t, ')') && opened.pop()) coalesces--;
    if (isKeyword(t, 'END')) cases = Math.max(0, cases - 1);
    return lazy;
  });
}

/** The value of `SELECT value [AS name]` with nothing else at its top level; null for any other query. */
function singleValue(statement: string): string | null {
  const tokens = tokenize(statement);
  if (!isKeyword(tokens[0], 'SELECT') || isKeyword(tokens[1], 'DISTINCT', 'ALL')) return null;
  let depth = 0;
  let end = tokens.length;
  while (end > 0 && tokens[end - 1].text === '') end--;
  for (let i = 1; i < end; i++) {
    const t = tokens[i];
    if (isPunct(t, '(') || isPunct(t, '[')) depth++;
    else if (isPunct(t, ')') || isPunct(t, ']')) depth--;
    else if (depth === 0 && (isPunct(t, ',') || (t.kind === 'name' && CLAUSES.has(t.text)))) return null;
  }
  if (isKeyword(tokens[end - 2], 'AS')) end -= 2;
  return end > 1 ? joinTokens(tokens.slice(1, end)) : null;
}
const CLAUSES = new Set([
  'FROM',
  'WHERE',
  'GROUP',
  'HAVING',
  'WINDOW',
  'ORDER',
  'LIMIT',
  'OFFSET',
  'FETCH',
  'UNION',
  'INTERSECT',
  'EXCEPT',
  'FOR',
  'INTO',
]);

/** The claim `key` read as text (`->> 'key'`) right after a token at `next`, and where that ends. */
function textClaim(tokens: Token[], next: number): { key: string; next: number } | null {
  const op = tokens[next];
  const key = tokens[next + 1];
  if (op?.kind !== 'op' || op.text !== '->>' || key?.kind !== 'string' || key.text[0] !== "'") return null;
  const typed =
    tokens[next + 2]?.kind === 'op' && tokens[next + 2].text === '::' && tokens[next + 3]?.name === 'text';
  return { key: key.text.slice(1, -1).replace(/''/g, "'"), next: next + (typed ? 4 : 2) };
}

/** The claims row's column holding one claim as text. */
export function claimColumn(key: string): string {
  return `"realtime claim ${key.replace(/"/g, '""')}"`;
}

function quoteIdent(name: string): string {
  return /^[a-z_][a-z0-9_$]*$/.test(name) ? name : `"${name.replace(/"/g, '""')}"`;
}

/**
 * The read rules of a table for each role, compiled for the set-based check (see Compiler); the rule's
 * row is the table under its own name.
 */
export async function compileReadRules(
  tx: Queryable,
  table: string,
  roles: readonly DbRole[],
): Promise<ReadRules> {
  // Every name printed qualified, so that the helpers and tables are found by their full names.
  await tx.query(`select set_config('search_path', '', true)`);
  const { rows } = await tx.query<{ oid: number }>('select $1::regclass::oid::int8 as oid', [table]);
  const oid = Number(rows[0].oid);
  const compiler = new Compiler(tx, oid, await tableColumns(tx, oid));
  const byRole = new Map<DbRole, string | null>();
  for (const role of roles) {
    const rowValues = compiler.rowValues.length;
    try {
      byRole.set(role, await compiler.tableRule(oid, role, new Set()));
    } catch (err) {
      if (!(err instanceof Refused)) throw err;
      byRole.set(role, null);
      compiler.dropRowValues(rowValues);
    }
  }
  compiler.tables.add(oid);
  const stampSql = rulesStampSql([...compiler.tables], [...compiler.bodies]);
  const stamp = (await tx.query<{ stamp: string }>(`select ${stampSql} as stamp`)).rows[0].stamp;
  return {
    byRole,
    jwtKeys: [...compiler.jwtKeys].sort(),
    jwtWhole: compiler.jwtWhole,
    callerColumns: compiler.callerColumns,
    known: [...compiler.known].sort(),
    rowValues: compiler.rowValues,
    stampSql,
    stamp,
  };
}

/**
 * Changes whenever a policy of the tables is made, changed or dropped, their row security or grants
 * change, or one of the functions is replaced, dropped or granted: compiled rules are used only while
 * it stays the same.
 */
function rulesStampSql(tables: number[], functions: number[]): string {
  const list = (oids: number[]) => `'{${oids.join(',')}}'::oid[]`;
  return `((select count(*) || ':' || coalesce(sum(p.xmin::text::bigint), 0) from pg_catalog.pg_policy p where p.polrelid = any (${list(tables)}))
    || ':' || (select count(*) || ':' || coalesce(string_agg(c.xmin::text, ',' order by c.oid), '') from pg_catalog.pg_class c where c.oid = any (${list(tables)}))
    || ':' || (select count(*) || ':' || coalesce(string_agg(f.xmin::text, ',' order by f.oid), '') from pg_catalog.pg_proc f where f.oid = any (${list(functions)})))`;
}
