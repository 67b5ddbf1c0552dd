import type { Database } from '../db/database.ts';

// What the REST service knows about the exposed schema: tables and views with typed columns, keys,
// foreign keys (for embedding) and functions (for rpc). Loaded in one query, cached per server and
// reloaded when a request names something it does not know.

export const SCHEMA = 'public';

export interface Column {
  name: string;
  /** The type as SQL spells it, without modifiers (`timestamp with time zone`, `text[]`). */
  type: string;
  /** pg_type.typcategory: S string, N numeric, A array, B boolean, D date/time, U user (json), E enum. */
  category: string;
}

export interface Table {
  name: string;
  kind: string;
  columns: Map<string, Column>;
  primaryKey: string[];
  uniqueKeys: string[][];
}

export interface ForeignKey {
  name: string;
  table: string;
  columns: string[];
  refTable: string;
  refColumns: string[];
}

/** A way to embed `target` rows in `source` rows, through one foreign key. */
export interface Relationship {
  fk: ForeignKey;
  source: string;
  target: string;
  sourceColumns: string[];
  targetColumns: string[];
  cardinality: 'many-to-one' | 'one-to-many' | 'one-to-one';
}

export interface FunctionArg {
  name: string;
  type: string;
  hasDefault: boolean;
}

export interface DbFunction {
  name: string;
  args: FunctionArg[];
  returnsSet: boolean;
  /** `void`, a single value, or rows with columns. */
  returns: 'void' | 'scalar' | 'rows';
  returnType: string;
  returnCategory: string;
  /** Columns of the rows returned, for `rows`. */
  columns: Map<string, Column> | null;
  /** The exposed table whose row type is returned: its relationships apply to the result. */
  table: string | null;
}

export interface Catalog {
  tables: Map<string, Table>;
  functions: Map<string, DbFunction[]>;
  /** Relationships by source table. */
  relationships: Map<string, Relationship[]>;
  /**
   * The call the API makes before each request (PostgREST's `db-pre-request`, set on the authenticator
   * role, as a hosted project sets it), or null.
   */
  preRequest: string | null;
  /** When the query that read it began (`performance.now()`). */
  startedAt: number;
}

const CATALOG_SQL = `
with rels as (
  select c.oid, c.relname, c.relkind
  from pg_class c join pg_namespace n on n.oid = c.relnamespace
  where n.nspname = $1 and c.relkind in ('r', 'v', 'm', 'f', 'p')
),
attrs as (
  select a.attrelid, a.attnum, a.attname, format_type(a.atttypid, null) as type, t.typcategory as category
  from pg_attribute a join pg_type t on t.oid = a.atttypid
  where a.attnum > 0 and not a.attisdropped
)
select json_build_object(
  'tables', (
    select coalesce(json_agg(json_build_object(
      'name', r.relname,
      'kind', r.relkind,
      'columns', (select coalesce(json_agg(json_build_object('name', a.attname, 'type', a.type, 'category', a.category)
                    order by a.attnum), '[]') from attrs a where a.attrelid = r.oid),
      'keys', (select coalesce(json_agg(json_build_object('primary', k.contype = 'p', 'columns',
                 (select json_agg(a.attname order by u.ord) from unnest(k.conkey) with ordinality u(num, ord)
                  join attrs a on a.attrelid = k.conrelid and a.attnum = u.num))), '[]')
               from pg_constraint k where k.conrelid = r.oid and k.contype in ('p', 'u'))
    )), '[]') from rels r
  ),
  'fks', (
    select coalesce(json_agg(json_build_object(
      'name', k.conname,
      'table', src.relname,
      'refTable', dst.relname,
      'columns', (select json_agg(a.attname order by u.ord) from unnest(k.conkey) with ordinality u(num, ord)
                  join attrs a on a.attrelid = k.conrelid and a.attnum = u.num),
      'refColumns', (select json_agg(a.attname order by u.ord) from unnest(k.confkey) with ordinality u(num, ord)
                  join attrs a on a.attrelid = k.confrelid and a.attnum = u.num)
    )), '[]')
    from pg_constraint k join rels src on src.oid = k.conrelid join rels dst on dst.oid = k.confrelid
    where k.contype = 'f'
  ),
  'functions', (
    select coalesce(json_agg(json_build_object(
      'name', p.proname,
      'nargs', p.pronargs,
      'ndefaults', p.pronargdefaults,
      'argnames', p.proargnames,
      'argmodes', p.proargmodes,
      'argtypes', (select json_agg(json_build_object('type', format_type(x.t, null), 'category', ty.typcategory)
                     order by x.i)
                   from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality x(t, i)
                   join pg_type ty on ty.oid = x.t),
      'retset', p.proretset,
      'rettype', format_type(p.prorettype, null),
      'rettyptype', rt.typtype,
      'retcategory', rt.typcategory,
      'rettable', (select r.relname from rels r where r.oid = rt.typrelid),
      'retcolumns', (select json_agg(json_build_object('name', a.attname, 'type', a.type, 'category', a.category)
                       order by a.attnum) from attrs a where a.attrelid = rt.typrelid and rt.typrelid <> 0)
    )), '[]')
    from pg_proc p join pg_namespace n on n.oid = p.pronamespace join pg_type rt on rt.oid = p.prorettype
    where n.nspname = $1 and p.prokind = 'f'
  ),
  'preRequest', (
    select substr(c.setting, length('pgrst.db_pre_request=') + 1)
    from pg_db_role_setting s
    cross join unnest(s.setconfig) c (setting)
    where s.setrole = (select oid from pg_roles where rolname = 'authenticator')
      and s.setdatabase in (0, (select oid from pg_database where datname = current_database()))
      and c.setting like 'pgrst.db_pre_request=%'
    order by s.setdatabase desc
    limit 1
  )
)::text as catalog`;

interface RawColumn {
  name: string;
  type: string;
  category: string;
}

interface RawCatalog {
  tables: {
    name: string;
    kind: string;
    columns: RawColumn[];
    keys: { primary: boolean; columns: string[] }[];
  }[];
  fks: ForeignKey[];
  preRequest: string | null;
  functions: {
    name: string;
    nargs: number;
    ndefaults: number;
    argnames: string[] | null;
    argmodes: string[] | null;
    argtypes: { type: string; category: string }[] | null;
    retset: boolean;
    rettype: string;
    rettyptype: string;
    retcategory: string;
    rettable: string | null;
    retcolumns: RawColumn[] | null;
  }[];
}

const columnMap = (cols: RawColumn[]) => new Map(cols.map((c) => [c.name, c]));

function sameSet(a: string[], b: string[]) {
  return a.length === b.length && a.every((x) => b.includes(x));
}

function buildFunction(raw: RawCatalog['functions'][number]): DbFunction {
  const types = raw.argtypes ?? [];
  const modes = raw.argmodes ?? types.map(() => 'i');
  const names = raw.argnames ?? [];
  const inputs: FunctionArg[] = [];
  const outputs: RawColumn[] = [];
  types.forEach((t, i) => {
    const mode = modes[i];
    const name = names[i] ?? '';
    if (mode === 'i' || mode === 'b' || mode === 'v') inputs.push({ name, type: t.type, hasDefault: false });
    if (mode === 'o' || mode === 'b' || mode === 't')
      outputs.push({ name, type: t.type, category: t.category });
  });
  inputs.forEach((arg, i) => {
    arg.hasDefault = i >= inputs.length - raw.ndefaults;
  });
  let returns: DbFunction['returns'] = 'scalar';
  let columns: Map<string, Column> | null = null;
  if (raw.rettype === 'void') returns = 'void';
  else if (raw.rettyptype === 'c' && raw.retcolumns) {
    returns = 'rows';
    columns = columnMap(raw.retcolumns);
  } else if (raw.rettype === 'record' && outputs.length > 0) {
    returns = 'rows';
    columns = columnMap(outputs);
  }
  return {
    name: raw.name,
    args: inputs,
    returnsSet: raw.retset,
    returns,
    returnType: raw.rettype,
    returnCategory: raw.retcategory,
    columns,
    table: raw.rettyptype === 'c' ? raw.rettable : null,
  };
}

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_$]*$/;

/** `schema.name` (or `name`, in the exposed schema) as the expression that calls it. */
function preRequestCall(name: string | null): string | null {
  if (!name) return null;
  const parts = name.split('.');
  if (parts.length > 2 || !parts.every((p) => IDENTIFIER.test(p)))
    throw new Error(`db-pre-request is not a function name: ${name}`);
  if (parts.length === 1) parts.unshift(SCHEMA);
  return `${parts.map((p) => `"${p}"`).join('.')}()`;
}

export function buildCatalog(raw: RawCatalog, startedAt: number): Catalog {
  const tables = new Map<string, Table>();
  for (const t of raw.tables) {
    tables.set(t.name, {
      name: t.name,
      kind: t.kind,
      columns: columnMap(t.columns),
      primaryKey: t.keys.find((k) => k.primary)?.columns ?? [],
      uniqueKeys: t.keys.map((k) => k.columns),
    });
  }
  const relationships = new Map<string, Relationship[]>();
  const add = (r: Relationship) => {
    const list = relationships.get(r.source) ?? [];
    list.push(r);
    relationships.set(r.source, list);
  };
  for (const fk of raw.fks) {
    add({
      fk,
      source: fk.table,
      target: fk.refTable,
      sourceColumns: fk.columns,
      targetColumns: fk.refColumns,
      cardinality: 'many-to-one',
    });
    // A foreign key that is also a key of its table points at no more than one row from the other side.
    const unique = tables.get(fk.table)?.uniqueKeys.some((k) => sameSet(k, fk.columns)) ?? false;
    add({
      fk,
      source: fk.refTable,
      target: fk.table,
      sourceColumns: fk.refColumns,
      targetColumns: fk.columns,
      cardinality: unique ? 'one-to-one' : 'one-to-many',
    });
  }
  const functions = new Map<string, DbFunction[]>();
  for (const f of raw.functions) {
    const list = functions.get(f.name) ?? [];
    list.push(buildFunction(f));
    functions.set(f.name, list);
  }
  return { tables, functions, relationships, preRequest: preRequestCall(raw.preRequest), startedAt };
}

/** The cached catalog of one server; concurrent reloads share one query. */
export class CatalogCache {
  private current: Promise<Catalog> | null = null;
  private latest: Catalog | null = null;

  constructor(private readonly db: Database) {}

  /** The newest catalog read, if one has been. */
  loaded(): Catalog | null {
    return this.latest;
  }

  get(): Promise<Catalog> {
    if (this.latest) return Promise.resolve(this.latest);
    this.current ??= this.load();
    return this.current;
  }

  /**
   * A catalog read after `since` (a `performance.now()` time): so it sees every table that existed
   * when a request began. A load already running that began after `since` is shared.
   */
  async reload(since: number): Promise<Catalog> {
    if (this.latest && this.latest.startedAt >= since) return this.latest;
    if (this.current && this.pendingStartedAt >= since) return this.current;
    this.current = this.load();
    return this.current;
  }

  private pendingStartedAt = 0;

  private async load(): Promise<Catalog> {
    const startedAt = performance.now();
    this.pendingStartedAt = startedAt;
    try {
      const { rows } = await this.db.query<{ catalog: string }>(CATALOG_SQL, [SCHEMA]);
      const cat = buildCatalog(JSON.parse(rows[0].catalog) as RawCatalog, startedAt);
      if (!this.latest || this.latest.startedAt < startedAt) this.latest = cat;
      return cat;
    } catch (err) {
      this.current = null;
      throw err;
    }
  }
}
