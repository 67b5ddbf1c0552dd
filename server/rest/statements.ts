import { type Column, type DbFunction, SCHEMA, type Table } from './catalog.ts';
import { RestError } from './errors.ts';
import type { SelectItem } from './parse.ts';
import { CatalogMiss, ident, type Planner, type Source, tableSource } from './query.ts';

// Whole statements for reads, writes and function calls. Each answers in one row:
// `n` (rows in the answer), `body` (their JSON, built in SQL) and, for reads, `total` (the count).

/** The most rows one read answers with, as the hosted service caps them by default. */
export const MAX_ROWS = 1000;

export interface Shape {
  /** One bare object instead of an array (only when exactly one row). */
  single: boolean;
  stripNulls: boolean;
  /** HEAD: no body. */
  head: boolean;
}

function bodyExpr(shape: Shape, row = '_r'): string {
  if (shape.head) return 'null';
  let agg = shape.single ? `(json_agg(${row}) -> 0)` : `coalesce(json_agg(${row}), '[]'::json)`;
  if (shape.stripNulls) agg = `json_strip_nulls(${agg})`;
  return shape.single ? `case when count(*) = 1 then ${agg}::text end` : `${agg}::text`;
}

export interface Page {
  limit: number | null;
  offset: number | null;
}

export function readStatement(
  p: Planner,
  src: Source,
  select: SelectItem[],
  shape: Shape,
  page: Page,
  count: boolean,
  scalarColumn: string | null = null,
): string {
  const alias = 't0';
  const root = p.level('', '');
  const list = scalarColumn
    ? { columns: [`${alias}.${ident(scalarColumn)}`], inner: [], embeds: new Map() }
    : p.selectList(src, alias, select, '', '');
  const conds = [...root.filters.map((f) => p.filter(src, alias, f, list.embeds)), ...list.inner];
  const where = conds.length ? ` where ${conds.join(' and ')}` : '';
  const from = src.from(alias);
  const tail = p.orderLimit(src, alias, root, list.embeds, page.limit, page.offset);
  p.checkAllLevelsUsed();
  const total = count ? `(select count(*) from ${from}${where})` : 'null';
  const row = scalarColumn ? `_r.${ident(scalarColumn)}` : '_r';
  return `select ${total} as total, count(*) as n, ${bodyExpr(shape, row)} as body from (select ${list.columns.join(', ')} from ${from}${where}${tail}) _r`;
}

/** What a write answers with: its rows through the select, or only their number. */
export interface Returning {
  select: SelectItem[];
  shape: Shape;
}

/** The columns a write returns for its answer; null when only the number of rows is needed. */
function returnedColumns(p: Planner, src: Source, ret: Returning | null): string[] | null {
  if (!ret) return null;
  const cols = p.neededColumns(src, ret.select);
  if (cols === '*') return [...src.columns.keys()];
  return cols.length ? cols : null;
}

function returningList(p: Planner, src: Source, ret: Returning | null): string {
  const cols = returnedColumns(p, src, ret);
  return cols ? cols.map((c) => `t0.${ident(c)}`).join(', ') : '1';
}

// A row an upsert inserted has no deleting transaction yet; one it updated has this one's.
const INSERTED_FLAG = 'pgrst_inserted';

/** The final select over the rows written (`_w`); `extra` adds columns to its one row. */
function answer(p: Planner, table: Table, ret: Returning | null, extra = ''): string {
  if (!ret) return `select count(*) as n, null as body${extra} from _w`;
  const src: Source = { ...tableSource(table), from: (alias) => `_w ${alias}` };
  const list = p.selectList(src, 't0', ret.select, '', '');
  p.checkAllLevelsUsed();
  return `select count(*) as n, ${bodyExpr(ret.shape)} as body${extra} from (select ${list.columns.join(', ')} from _w t0) _r`;
}

const qualified = (t: Table) => `${ident(SCHEMA)}.${ident(t.name)}`;

export interface InsertOptions {
  /** Columns the rows give, all checked against the table. */
  columns: string[];
  /** `missing=default`: a column a row lacks takes its default rather than null. */
  missingDefault: boolean;
  resolution: 'merge' | 'ignore' | null;
  onConflict: string[] | null;
}

/**
 * `rows` are the parsed rows, `rawRows` the body's own text of them as a JSON array: values reach the
 * database as sent (a parse in JS would round big integers and drop the scale of decimals).
 */
export function insertStatement(
  p: Planner,
  table: Table,
  rows: Record<string, unknown>[],
  rawRows: string,
  opts: InsertOptions,
  ret: Returning | null,
): string {
  const src = tableSource(table);
  // Only a table's rows carry the system column that tells an insert from an update.
  const merge = opts.resolution === 'merge' && (table.kind === 'r' || table.kind === 'p');
  const returnedCols = returnedColumns(p, src, ret);
  // An upsert also tells which rows it inserted, for its status.
  const returning = `${returningList(p, src, ret)}${merge ? `, t0.xmax = 0 as ${INSERTED_FLAG}` : ''}`;
  // Rows are inserted in groups that give the same columns, so that a column a row lacks can
  // take its default where asked.
  const groups = new Map<string, { columns: string[]; positions: number[] }>();
  rows.forEach((row, i) => {
    const columns = opts.missingDefault ? opts.columns.filter((c) => Object.hasOwn(row, c)) : opts.columns;
    const key = columns.join('\u0000');
    let g = groups.get(key);
    if (!g) {
      g = { columns, positions: [] };
      groups.set(key, g);
    }
    g.positions.push(i + 1);
  });
  let allRows: string | null = null;
  const rowsOf = (positions: number[]) => {
    allRows ??= p.bind(rawRows);
    if (groups.size === 1) return `${allRows}::json`;
    return `(select coalesce(json_agg(x.e order by x.i), '[]') from json_array_elements(${allRows}::json) with ordinality x(e, i) where x.i = any(${p.bind(`{${positions.join(',')}}`)}::bigint[]))`;
  };
  const target = opts.onConflict ?? table.primaryKey;
  const conflict = (columns: string[]) => {
    if (!opts.resolution) return '';
    if (opts.resolution === 'ignore')
      return target.length
        ? ` on conflict (${target.map(ident).join(', ')}) do nothing`
        : ' on conflict do nothing';
    if (!target.length)
      throw new RestError(
        400,
        '42P10',
        `An upsert into '${table.name}' needs on_conflict columns: the table has no primary key`,
      );
    // With `missing=default` every column any row names is set, a row that lacks it taking the
    // default (which is what `excluded` holds for a column the insert left out).
    const setColumns = opts.missingDefault && opts.columns.length ? opts.columns : columns;
    const set = (setColumns.length ? setColumns : target).map((c) => `${ident(c)} = excluded.${ident(c)}`);
    return ` on conflict (${target.map(ident).join(', ')}) do update set ${set.join(', ')}`;
  };
  const inserts: string[] = [];
  for (const g of groups.values()) {
    if (g.columns.length === 0) {
      for (const _ of g.positions)
        inserts.push(
          `insert into ${qualified(table)} as t0 default values${conflict([])} returning ${returning}`,
        );
      continue;
    }
    const cols = g.columns.map(ident).join(', ');
    inserts.push(
      `insert into ${qualified(table)} as t0 (${cols}) select ${cols} from json_populate_recordset(null::${qualified(table)}, ${rowsOf(g.positions)}) _j${conflict(g.columns)} returning ${returning}`,
    );
  }
  if (inserts.length === 0) return `select 0 as n, ${ret && !ret.shape.single ? `'[]'` : 'null'} as body`;
  let ctes: string;
  const written = merge ? '_i' : '_w';
  if (inserts.length === 1) ctes = `${written} as (${inserts[0]})`;
  else {
    ctes = inserts.map((s, i) => `_w${i} as (${s})`).join(', ');
    ctes += `, ${written} as (${inserts.map((_, i) => `select * from _w${i}`).join(' union all ')})`;
  }
  if (!merge) return `with ${ctes} ${answer(p, table, ret)}`;
  const projection = returnedCols ? returnedCols.map(ident).join(', ') : '1';
  ctes += `, _w as (select ${projection} from _i)`;
  return `with ${ctes} ${answer(p, table, ret, `, (select count(*) from _i where ${INSERTED_FLAG}) as inserted`)}`;
}

function rootWhere(p: Planner, table: Table, alias: string): string {
  const src = tableSource(table);
  const root = p.level('', '');
  const conds = root.filters.map((f) => p.filter(src, alias, f, new Map()));
  return conds.length ? conds.join(' and ') : 'true';
}

/** `limit` on a write touches only the first rows in the given order. */
function limitedWhere(p: Planner, table: Table): string {
  const root = p.level('', '');
  const where = rootWhere(p, table, 't0');
  if (root.limit === null && !root.offset) return where;
  const tail = p.orderLimit(tableSource(table), 't0', root, new Map());
  return `t0.ctid in (select t0.ctid from ${qualified(table)} t0 where ${where}${tail})`;
}

/** `rawValues` is the body's own text of the JSON object of new values. */
export function updateStatement(
  p: Planner,
  table: Table,
  rawValues: string,
  columns: string[],
  ret: Returning | null,
): string {
  const returning = returningList(p, tableSource(table), ret);
  const where = limitedWhere(p, table);
  if (columns.length === 0) {
    // Nothing to change: answer with no rows, as an update that matched nothing.
    return `with _w as (select ${returning} from ${qualified(table)} t0 where false) ${answer(p, table, ret)}`;
  }
  const set = columns.map((c) => `${ident(c)} = _b.${ident(c)}`).join(', ');
  const data = p.bind(rawValues);
  return `with _w as (update ${qualified(table)} as t0 set ${set} from json_populate_record(null::${qualified(table)}, ${data}::json) _b where ${where} returning ${returning}) ${answer(p, table, ret)}`;
}

export function deleteStatement(p: Planner, table: Table, ret: Returning | null): string {
  const returning = returningList(p, tableSource(table), ret);
  const where = limitedWhere(p, table);
  return `with _w as (delete from ${qualified(table)} as t0 where ${where} returning ${returning}) ${answer(p, table, ret)}`;
}

// ---------------------------------------------------------------------------------------------
// Functions
// ---------------------------------------------------------------------------------------------

/** Arguments by name, and their JSON object as sent (a query string's become JSON texts). */
export interface Args {
  names: string[];
  raw: string;
  fromQuery: boolean;
}

const isJsonType = (type: string) => type === 'json' || type === 'jsonb';

/** The function `name` that takes these arguments by name (or one unnamed json argument). */
export function chooseFunction(
  candidates: DbFunction[] | undefined,
  name: string,
  args: Args,
): { fn: DbFunction; wholeBody: boolean } {
  const given = args.names;
  const fits = (candidates ?? []).filter(
    (f) =>
      given.every((g) => f.args.some((a) => a.name === g)) &&
      f.args.every((a) => a.hasDefault || (a.name !== '' && given.includes(a.name))),
  );
  if (fits.length === 1) return { fn: fits[0], wholeBody: false };
  if (fits.length > 1) {
    const exact = fits.filter((f) => f.args.length === given.length);
    if (exact.length === 1) return { fn: exact[0], wholeBody: false };
    throw new RestError(
      300,
      'PGRST203',
      `Could not choose the best candidate function between: ${fits
        .map((f) => `${SCHEMA}.${name}(${f.args.map((a) => `${a.name} => ${a.type}`).join(', ')})`)
        .join(', ')}`,
      null,
      'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
    );
  }
  if (!args.fromQuery) {
    const single = (candidates ?? []).find(
      (f) => f.args.length === 1 && f.args[0].name === '' && isJsonType(f.args[0].type),
    );
    if (single) return { fn: single, wholeBody: true };
  }
  const list = given.join(', ');
  throw new CatalogMiss(
    new RestError(
      404,
      'PGRST202',
      given.length
        ? `Could not find the function ${SCHEMA}.${name}(${list}) in the schema cache`
        : `Could not find the function ${SCHEMA}.${name} without parameters in the schema cache`,
      given.length
        ? `Searched for the function ${SCHEMA}.${name} with parameters ${list} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`
        : `Searched for the function ${SCHEMA}.${name} without parameters or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
      null,
    ),
  );
}

export interface Call {
  /** `public."fn"("a" => _a."a", …)` */
  expr: string;
  /** The FROM item that turns the arguments' JSON into typed values (`_a`), if any are given. */
  args: string | null;
}

/** The call with named arguments; their values come from the JSON as sent, typed by the database. */
export function callExpr(p: Planner, fn: DbFunction, args: Args, wholeBody: boolean): Call {
  const name = `${ident(SCHEMA)}.${ident(fn.name)}`;
  if (wholeBody) return { expr: `${name}(${p.bind(args.raw)}::${fn.args[0].type})`, args: null };
  const given = fn.args.filter((a) => args.names.includes(a.name));
  if (given.length === 0) return { expr: `${name}()`, args: null };
  const columns = given.map((a) => `${ident(a.name)} ${a.type}`).join(', ');
  return {
    expr: `${name}(${given.map((a) => `${ident(a.name)} => _a.${ident(a.name)}`).join(', ')})`,
    args: `json_to_record(${p.bind(args.raw)}::json) as _a(${columns})`,
  };
}

/** The rows a function returns, as a source that filters, order and select apply to. */
export function functionSource(fn: DbFunction, call: Call, cat: { tables: Map<string, Table> }): Source {
  const prefix = call.args ? `${call.args} cross join lateral ` : '';
  if (fn.returns === 'rows' && fn.columns) {
    return {
      label: fn.name,
      columns: fn.columns,
      relTable: fn.table && cat.tables.has(fn.table) ? fn.table : null,
      from: (alias) => `${prefix}${call.expr} as ${alias}`,
    };
  }
  const column: Column = { name: fn.name, type: fn.returnType, category: fn.returnCategory };
  return {
    label: fn.name,
    columns: new Map([[fn.name, column]]),
    relTable: null,
    from: (alias) => `${prefix}${call.expr} as ${alias}(${ident(fn.name)})`,
  };
}
