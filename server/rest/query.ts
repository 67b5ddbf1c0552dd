/*
 * Compiles one parsed request into SQL fragments plus the list of values they bind. The planner
 * walks the select list; each embed resolves a relationship from the catalog, becomes a correlated
 * subquery, and walks its own children the same way. That walk also yields a map of compiled
 * embeds, which filters and orders on the same level look up, so the select list has to be
 * compiled before them. Fragments from one planner share its numbered parameters, alias counter
 * and record of used levels, and belong in one statement. Names the catalog lacks end in
 * CatalogMiss, other refusals in RestError.
 */
import { type Catalog, type Column, type Relationship, SCHEMA, type Table } from './catalog.ts';
import { parseError, RestError, unknownColumn } from './errors.ts';
import {
  type Condition,
  type EmbedItem,
  emptyLevel,
  type Field,
  type FilterNode,
  fieldLabel,
  type LevelParams,
  type OrderTerm,
  type SelectItem,
} from './parse.ts';

// Turns parsed requests into SQL. Names reach the SQL only after a catalog check, as quoted
// identifiers (aliases only after a strict character check); every value is a bound text parameter
// cast to the type the catalog gives. The answer's JSON is built by the database.

export const ident = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** Thrown when the catalog lacks a name: the caller reloads the catalog once and plans again. */
export class CatalogMiss extends Error {
  /**
   * Keeps the whole client answer (status, code, details, hint) on `error`; the Error base class
   * gets only the message.
   */
  constructor(readonly error: RestError) {
    super(error.message);
  }
}

/** What rows come from: a table or view, or a function's result. */
export interface Source {
  /**
   * Used in error messages here; the SQL takes its names from `from` and the columns.
   */
  label: string;
  columns: Map<string, Column>;
  /** The table whose relationships apply to these rows. */
  relTable: string | null;
  /**
   * The alias goes into the SQL unquoted, so it has to be a generated one such as `t1`, not text
   * from the request.
   */
  from(alias: string): string;
}

/**
 * A table's own name serves as both label and relationship key, and its column map is shared with
 * the catalog, not copied.
 */
export function tableSource(t: Table): Source {
  return {
    label: t.name,
    columns: t.columns,
    relTable: t.name,
    from: (alias) => `${ident(SCHEMA)}.${ident(t.name)} ${alias}`,
  };
}

// Casts a select may ask for (`col::text`), as SQL spells them.
const CASTS = new Map<string, string>([
  ['text', 'text'],
  ['varchar', 'varchar'],
  ['char', 'char'],
  ['int', 'integer'],
  ['integer', 'integer'],
  ['int2', 'smallint'],
  ['smallint', 'smallint'],
  ['int4', 'integer'],
  ['int8', 'bigint'],
  ['bigint', 'bigint'],
  ['numeric', 'numeric'],
  ['decimal', 'numeric'],
  ['real', 'real'],
  ['float4', 'real'],
  ['float8', 'double precision'],
  ['float', 'double precision'],
  ['bool', 'boolean'],
  ['boolean', 'boolean'],
  ['json', 'json'],
  ['jsonb', 'jsonb'],
  ['date', 'date'],
  ['time', 'time'],
  ['timestamp', 'timestamp'],
  ['timestamptz', 'timestamptz'],
  ['interval', 'interval'],
  ['uuid', 'uuid'],
]);

/**
 * Operators whose right side is cast to the left side's type. An operator absent here is looked up
 * in PATTERN and then in TS_QUERY.
 */
const COMPARISON: Partial<Record<Condition['op'], string>> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  cs: '@>',
  cd: '<@',
  ov: '&&',
  sl: '<<',
  sr: '>>',
  // "does not extend to the left / right of"
  nxl: '&>',
  nxr: '&<',
  adj: '-|-',
};

/**
 * Operators that work on text: the pattern stays text, and a left side that is not a string is
 * cast to text.
 */
const PATTERN: Partial<Record<Condition['op'], string>> = {
  like: 'like',
  ilike: 'ilike',
  match: '~',
  imatch: '~*',
};

/**
 * Functions that turn the search words into a tsquery, matched with `@@`.
 */
const TS_QUERY: Partial<Record<Condition['op'], string>> = {
  fts: 'to_tsquery',
  plfts: 'plainto_tsquery',
  phfts: 'phraseto_tsquery',
  wfts: 'websearch_to_tsquery',
};

/**
 * The first character is a letter or digit of any script, `_` or `$`; later ones may also be
 * spaces or hyphens. `2nd-name` passes, `-x` and the empty string do not.
 */
const ALIAS_RE = /^[\p{L}\p{N}_$][\p{L}\p{N}_$ -]*$/u;

/**
 * Returns the alias unchanged or throws, so it can be used inline where the name is needed. The
 * limit of 63 counts UTF-16 units.
 */
function checkAlias(alias: string): string {
  if (alias.length > 63 || !ALIAS_RE.test(alias))
    throw parseError(
      `"failed to parse select parameter"`,
      `the alias "${alias}" has characters that are not allowed`,
    );
  return alias;
}

/** An embed as compiled for one parent row alias. */
interface CompiledEmbed {
  /**
   * Its cardinality decides whether parents can be ordered by this embed.
   */
  rel: Relationship;
  target: Table;
  /**
   * Each subquery built for the embed opens its own scope, so the value, the `exists` test and a
   * related order can all reuse this one alias.
   */
  alias: string;
  /** The related rows' conditions, join included. */
  where: string;
  /**
   * Repeats `where` with its `$n` placeholders. Numbered parameters may occur several times in a
   * statement, so the values are bound once.
   */
  exists: string;
}

/** A SQL expression with the facts filters need about it. */
interface Expr {
  sql: string;
  /**
   * The type name that compared values are cast to.
   */
  type: string;
  /**
   * PostgreSQL's type category letter; `S` means string and spares the cast to text.
   */
  category: string;
}

export class Planner {
  /**
   * The value for `$n` sits at index n - 1. Entries are only appended, because fragments already
   * built refer to them by position.
   */
  readonly params: string[] = [];
  private aliasSeq = 0;
  /**
   * Filled by `level` while embeds are compiled and read by `checkAllLevelsUsed`.
   */
  private readonly usedPaths = new Set<string>();

  constructor(
    readonly cat: Catalog,
    private readonly levels: Map<string, LevelParams>,
  ) {}

  /**
   * Pushes first, so the new length is the 1-based number: with two values held, the next one
   * returns `$3::text`. The text cast fixes the parameter's type, and callers add a second cast
   * when they need another type.
   */
  bind(value: string): string {
    this.params.push(value);
    return `$${this.params.length}::text`;
  }

  /** Aliases for embedded rows; `t0` is the root's. */
  nextAlias(): string {
    // Increments before use, so the first embed gets `t1` and never collides with the root.
    return `t${++this.aliasSeq}`;
  }

  /**
   * Finds an embed's parameters by the path of its aliases first, then by the path of its table
   * names. For `author:fx_authors(...)` that is `author`, then `fx_authors`. Only the key that
   * matched is marked as used; an embed without parameters gets an empty level.
   */
  level(path: string, namePath: string): LevelParams {
    for (const p of [path, namePath]) {
      const l = this.levels.get(p);
      if (l) {
        this.usedPaths.add(p);
        return l;
      }
    }
    return emptyLevel();
  }

  /** Every embed parameter must name an embed of the select. */
  checkAllLevelsUsed() {
    // Meaningful only once the whole select has been compiled, since that is what marks the paths.
    // The root's path is the empty string and needs no embed.
    for (const path of this.levels.keys()) {
      if (path !== '' && !this.usedPaths.has(path))
        throw new RestError(
          400,
          'PGRST108',
          `'${path}' is not an embedded resource in this request`,
          null,
          `Verify that '${path}' is included in the 'select' query parameter.`,
        );
    }
  }

  /**
   * A missing table raises CatalogMiss rather than a plain RestError, because it may have been
   * created after the catalog was read.
   */
  table(name: string): Table {
    const t = this.cat.tables.get(name);
    if (!t) throw new CatalogMiss(unknownTable(name, this.cat));
    return t;
  }

  /**
   * The lookup is exact, including case. Callers build SQL from the returned column's name.
   */
  column(src: Source, name: string): Column {
    const c = src.columns.get(name);
    if (!c) throw new CatalogMiss(unknownColumn(src.label, name));
    return c;
  }

  /**
   * Starts at the column and wraps the expression once per JSON step. With alias `t0`,
   * `meta->>lang` becomes `(t0."meta" ->> $1::text)` of type text. Keys are bound like any other
   * value, so calling this twice for the same path binds them twice.
   */
  fieldExpr(src: Source, alias: string, f: Field): Expr {
    const col = this.column(src, f.name);
    let sql = `${alias}.${ident(col.name)}`;
    let type = col.type;
    let category = col.category;
    for (const step of f.json) {
      // The cast picks the operator: an integer key selects an array element, a text key an object
      // member.
      const key =
        typeof step.key === 'number' ? `${this.bind(String(step.key))}::integer` : this.bind(step.key);
      sql = `(${sql} ${step.arrow} ${key})`;
      if (step.arrow === '->>') {
        type = 'text';
        category = 'S';
      } else {
        // `->` keeps the kind of JSON it is applied to, so json stays json and the rest is treated
        // as jsonb. A later comparison casts its value to this type.
        type = type === 'json' ? 'json' : 'jsonb';
        category = 'U';
      }
    }
    return { sql, type, category };
  }

  /** Columns of `src` a write must return so that the select can be answered from them. */
  neededColumns(src: Source, items: SelectItem[]): string[] | '*' {
    // A set, because a field and an embed's join may need the same column.
    const needed = new Set<string>();
    for (const item of items) {
      // A star already covers every column, so the remaining items need no look.
      if (item.kind === 'star') return '*';
      if (item.kind === 'field') needed.add(this.column(src, item.field.name).name);
      else {
        // Embeds are joined on the parent's key columns, which have to be there even if the client
        // did not select them. Resolving the relationship binds no values and takes no alias.
        const rel = this.relationship(src, item);
        for (const c of rel.sourceColumns) needed.add(c);
      }
    }
    return [...needed];
  }

  /**
   * The select list for rows of `src` named `alias`, and the conditions the `!inner` embeds put on
   * those rows.
   */
  selectList(
    src: Source,
    alias: string,
    items: SelectItem[],
    path: string,
    namePath: string,
  ): { columns: string[]; inner: string[]; embeds: Map<string, CompiledEmbed> } {
    const columns: string[] = [];
    const inner: string[] = [];
    const embeds = new Map<string, CompiledEmbed>();
    const embedKeys = new Set<string>();
    for (const item of items) {
      if (item.kind === 'star') {
        // Expanded by the database, so columns newer than the cached catalog are included.
        columns.push(`${alias}.*`);
      } else if (item.kind === 'field') {
        const e = this.fieldExpr(src, alias, item.field);
        let sql = e.sql;
        if (item.cast) {
          // Only the spelling from the map enters the SQL, never the requested cast text.
          const type = CASTS.get(item.cast);
          if (!type) throw new RestError(400, '42704', `type "${item.cast}" does not exist`);
          sql = `${sql}::${type}`;
        }
        columns.push(`${sql} as ${ident(item.alias ? checkAlias(item.alias) : fieldLabel(item.field))}`);
      } else {
        // The key names the JSON member and forms this level's part of the path.
        const key = item.alias ? checkAlias(item.alias) : item.name;
        if (item.spread) throw notImplemented(`Spread embeds ('...${item.name}') are not supported`);
        // Two embeds under one name would give a row with the key twice.
        if (embedKeys.has(key))
          throw new RestError(
            400,
            '42712',
            `table name "${src.label}_${key}_${path.split('.').filter(Boolean).length + 1}" specified more than once`,
          );
        embedKeys.add(key);
        // Both paths grow together: under `author`, an embed `p:fx_posts` gets `author.p` as its
        // path and its table name appended to the name path.
        const childPath = path ? `${path}.${key}` : key;
        const childNamePath = namePath ? `${namePath}.${item.name}` : item.name;
        const { embed, value } = this.embed(src, alias, item, childPath, childNamePath);
        embeds.set(key, embed);
        // Filters and orders may name the embed by alias or by table. When two aliased embeds
        // share a table, the later one holds the table's name.
        embeds.set(item.name, embed);
        // The condition is handed up rather than applied here, because it restricts the parent's
        // rows and belongs in the parent's `where`.
        if (item.inner) inner.push(embed.exists);
        // An embed with empty parentheses adds no member to the row, yet it can still filter
        // through `!inner` or a null test.
        if (item.children.length > 0 || item.count) columns.push(`${value} as ${ident(key)}`);
      }
    }
    return { columns, inner, embeds };
  }

  /**
   * Narrows the relationships of the source to exactly one, by target name, then by hint. None
   * left is a CatalogMiss, since a newer catalog may have it; several left is an ambiguity the
   * client has to settle. Rows without a `relTable` have no relationships at all.
   */
  relationship(src: Source, item: EmbedItem): Relationship {
    const from = src.relTable;
    const all = from ? (this.cat.relationships.get(from) ?? []) : [];
    let found = all.filter((r) => r.target === item.name);
    // Runs before the generic miss, so a known but unsupported relation gets its own answer. It
    // returns normally when it recognises nothing.
    if (found.length === 0 && from && !item.hint) this.unbuiltRelationship(src.label, from, item.name);
    // A hint may be the constraint's name or a column on either end. Columns count only for
    // single-column keys.
    if (item.hint) {
      const h = item.hint;
      found = found.filter(
        (r) =>
          r.fk.name === h ||
          (r.sourceColumns.length === 1 && r.sourceColumns[0] === h) ||
          (r.targetColumns.length === 1 && r.targetColumns[0] === h),
      );
    }
    // A table that references itself has one key seen from both ends: its own name embeds the rows
    // pointing at this one (the children), a hint the row this one points at (the parent).
    const selfRefs = found.filter((r) => r.source === r.target);
    // Applies only when the two candidates are the two ends of one key. Two different
    // self-referencing keys stay ambiguous and need a hint.
    if (found.length === 2 && selfRefs.length === 2 && selfRefs[0].fk.name === selfRefs[1].fk.name)
      found = selfRefs.filter((r) =>
        item.hint ? r.cardinality === 'many-to-one' : r.cardinality !== 'many-to-one',
      );
    if (found.length === 1) return found[0];
    if (found.length === 0) {
      const hinted = item.hint ? ` using the hint '${item.hint}'` : '';
      throw new CatalogMiss(
        new RestError(
          400,
          'PGRST200',
          `Could not find a relationship between '${src.label}' and '${item.name}' in the schema cache`,
          `Searched for a foreign key relationship between '${src.label}' and '${item.name}'${hinted} in the schema '${SCHEMA}', but no matches were found.`,
          null,
        ),
      );
    }
    throw new RestError(
      300,
      'PGRST201',
      `Could not embed because more than one relationship was found for '${src.label}' and '${item.name}'`,
      found.map((r) => ({
        cardinality: r.cardinality,
        embedding: `${src.label} with ${item.name}`,
        relationship: `${r.fk.name} using ${r.source}(${r.sourceColumns.join(', ')}) and ${r.target}(${r.targetColumns.join(', ')})`,
      })),
      `Try changing '${item.name}' to one of the following: ${found.map((r) => `'${item.name}!${r.fk.name}'`).join(', ')}. Find the desired relationship in the 'details' key.`,
    );
  }

  /**
   * Refuses, by name, the relationships PostgREST would find and this service does not embed: rows
   * related through a junction table, and functions of a row (computed relationships).
   */
  private unbuiltRelationship(label: string, from: string, target: string) {
    // Only a target the catalog knows as a table can be the far side of a junction.
    if (this.cat.tables.has(target)) {
      for (const [junction, rels] of this.cat.relationships) {
        if (junction === from || junction === target) continue;
        // A junction's keys to both sides are part of its primary key.
        const key = this.cat.tables.get(junction)?.primaryKey ?? [];
        // A table without a primary key has an empty `key` here, so none of its relationships
        // qualify.
        const toOne = rels.filter(
          (r) => r.cardinality === 'many-to-one' && r.sourceColumns.every((c) => key.includes(c)),
        );
        if (toOne.some((r) => r.target === from) && toOne.some((r) => r.target === target))
          throw notImplemented(
            `'${label}' and '${target}' are related many-to-many through '${junction}', which is not supported`,
            `Embed the junction table and its other side instead: '${junction}(${target}(*))'`,
          );
      }
    }
    // The row type may be written with or without its schema, and only the first argument is
    // looked at.
    const computed = (this.cat.functions.get(target) ?? []).some(
      (f) => f.args.length >= 1 && [from, `${SCHEMA}.${from}`].includes(f.args[0].type),
    );
    if (computed)
      throw notImplemented(
        `'${target}' is a function of a '${label}' row (a computed relationship), which is not supported`,
        `Call it through /rpc/${target} instead`,
      );
  }

  /**
   * Compiles one embed into its conditions and the expression that yields its JSON for a given
   * parent row. The subqueries refer to `parentAlias`, so they are valid only where that alias is
   * in scope.
   */
  private embed(
    src: Source,
    parentAlias: string,
    item: EmbedItem,
    path: string,
    namePath: string,
  ): { embed: CompiledEmbed; value: string } {
    const rel = this.relationship(src, item);
    const target = this.table(rel.target);
    const tsrc = tableSource(target);
    const alias = this.nextAlias();
    const params = this.level(path, namePath);
    // The two column lists pair up by position, so a key over two columns gives two equalities.
    const join = rel.sourceColumns.map(
      (c, i) => `${alias}.${ident(rel.targetColumns[i])} = ${parentAlias}.${ident(c)}`,
    );
    // A count reads no child columns, so nothing below it is compiled.
    const children = item.count
      ? { columns: [], inner: [], embeds: new Map<string, CompiledEmbed>() }
      : this.selectList(tsrc, alias, item.children, path, namePath);
    // Children are compiled before the filters because a filter may test a nested embed for null.
    // The join comes first and always contributes a condition, so `where` is not empty.
    const conds = [
      ...join,
      ...params.filters.map((f) => this.filter(tsrc, alias, f, children.embeds)),
      ...children.inner,
    ];
    const where = conds.join(' and ');
    const from = tsrc.from(alias);
    const exists = `exists (select 1 from ${from} where ${where})`;
    // One-to-one counts as to-one, so it too is answered with an object instead of an array.
    const toOne = rel.cardinality !== 'one-to-many';
    const embed: CompiledEmbed = { rel, target, alias, where, exists };
    let value: string;
    if (item.count) {
      // A to-many count is wrapped in a one-element array, as in `[{"count": 2}]`. The level's
      // filters apply, its order and limit do not.
      const n = `json_build_object('count', (select count(*) from ${from} where ${where}))`;
      value = toOne ? n : `json_build_array(${n})`;
    } else if (toOne) {
      // Without a matching row the scalar subquery is null, which becomes the member's value.
      // `limit 1` keeps it scalar, since a second row would make the database raise an error.
      value = `(select row_to_json(_${alias}) from (select ${children.columns.join(', ')} from ${from} where ${where} limit 1) _${alias})`;
    } else {
      const tail = this.orderLimit(tsrc, alias, params, children.embeds);
      // Ordering and limiting happen in the inner select, before the rows are aggregated.
      // `json_agg` over no rows gives null, hence the fallback to an empty array.
      value = `coalesce((select json_agg(_${alias}) from (select ${children.columns.join(', ')} from ${from} where ${where}${tail}) _${alias}), '[]'::json)`;
    }
    return { embed, value };
  }

  /** ` order by … limit … offset …` for one level, or ''. */
  orderLimit(
    src: Source,
    alias: string,
    params: LevelParams,
    embeds: Map<string, CompiledEmbed>,
    limit = params.limit,
    offset = params.offset,
  ): string {
    // `limit` and `offset` default to the level's own values; a caller can pass others, and an
    // explicit null leaves the clause out.
    let sql = '';
    if (params.order?.length)
      sql += ` order by ${params.order.map((o) => this.orderTerm(src, alias, o, embeds)).join(', ')}`;
    // A limit of 0 is kept and yields no rows, while an offset of 0 changes nothing and is
    // dropped.
    if (limit !== null) sql += ` limit ${this.bind(String(limit))}::bigint`;
    if (offset !== null && offset > 0) sql += ` offset ${this.bind(String(offset))}::bigint`;
    return sql;
  }

  private orderTerm(src: Source, alias: string, o: OrderTerm, embeds: Map<string, CompiledEmbed>): string {
    let expr: string;
    if (o.relation) {
      const e = embeds.get(o.relation);
      // The term becomes a scalar subquery, which needs at most one related row per parent, so
      // to-many embeds are refused.
      if (!e || e.rel.cardinality === 'one-to-many')
        throw new RestError(
          400,
          'PGRST118',
          `A related order on '${o.relation}' is not possible`,
          `'${o.relation}' is not a to-one embed of '${src.label}' in this request`,
        );
      // A scope of its own, so the embed's alias and conditions can be used as they are.
      const target = tableSource(e.target);
      expr = `(select ${this.fieldExpr(target, e.alias, o.field).sql} from ${target.from(e.alias)} where ${e.where})`;
    } else {
      expr = this.fieldExpr(src, alias, o.field).sql;
    }
    // Without an explicit choice PostgreSQL puts nulls last when ascending and first when
    // descending.
    return `${expr} ${o.desc ? 'desc' : 'asc'}${o.nulls ? ` nulls ${o.nulls}` : ''}`;
  }

  /**
   * Walks the logic tree recursively. The parentheses around each group keep `and` and `or` from
   * regrouping when the caller joins the result with other conditions.
   */
  filter(src: Source, alias: string, node: FilterNode, embeds: Map<string, CompiledEmbed>): string {
    if (node.kind === 'logic') {
      const parts = node.items.map((n) => this.filter(src, alias, n, embeds));
      const joined = `(${parts.join(node.op === 'and' ? ' and ' : ' or ')})`;
      return node.negate ? `not ${joined}` : joined;
    }
    const sql = this.condition(src, alias, node, embeds);
    return node.negate ? `not (${sql})` : sql;
  }

  private condition(src: Source, alias: string, c: Condition, embeds: Map<string, CompiledEmbed>): string {
    // A real column wins over an embed of the same name, and a field with a JSON path is never
    // taken for an embed.
    const embed =
      c.field.json.length === 0 && !src.columns.has(c.field.name) ? embeds.get(c.field.name) : undefined;
    if (embed) {
      // `author=not.is.null`: keeps the rows whose embed has (or lacks) related rows.
      if (c.op !== 'is' || (c.value !== 'null' && c.value !== 'not_null'))
        throw parseError(
          `"failed to parse filter (${c.op}.${String(c.value)})"`,
          `only is.null and not.is.null filter on the embedded resource '${c.field.name}'`,
        );
      return c.value === 'null' ? `not ${embed.exists}` : embed.exists;
    }
    const left = this.fieldExpr(src, alias, c.field);
    // Goes from text to the left side's type: `score=eq.5` on an integer column gives
    // `$1::text::integer`. Text that does not fit the type makes the database raise the error.
    const typed = (v: string) => `${this.bind(v)}::${left.type}`;
    const asText = left.category === 'S' ? left.sql : `${left.sql}::text`;
    const op = c.op;
    if (op === 'in') {
      const values = c.value as string[];
      // SQL has no empty `in ()`, and no row can match an empty list.
      return values.length === 0 ? 'false' : `${left.sql} in (${values.map(typed).join(', ')})`;
    }
    if (op === 'is') {
      // `is` takes a keyword rather than a parameter, so the value is placed in the SQL as it
      // stands and has to be such a keyword already.
      const v = c.value === 'not_null' ? 'not null' : (c.value as string);
      return `${left.sql} is ${v}`;
    }
    // Treats null as an ordinary value, so rows where the column is null are kept when compared
    // with 5.
    if (op === 'isdistinct') return `${left.sql} is distinct from ${typed(c.value as string)}`;
    // Builds the test for a single value, so the quantified forms can repeat it for each list
    // entry.
    const one = (v: string): string => {
      const cmp = COMPARISON[op];
      if (cmp) return `${left.sql} ${cmp} ${typed(v)}`;
      const pat = PATTERN[op];
      if (pat) {
        // `*` stands in for `%` in like patterns: `Bob*` becomes `Bob%`. In regular expressions it
        // keeps its own meaning.
        const value = op === 'like' || op === 'ilike' ? v.replaceAll('*', '%') : v;
        return `${asText} ${pat} ${this.bind(value)}`;
      }
      const tsq = TS_QUERY[op];
      if (tsq) {
        // The configuration is bound once and its placeholder used for both document and query. A
        // tsvector column is already parsed, so there it affects only the query.
        const cfg = c.config ? `${this.bind(c.config)}::regconfig, ` : '';
        const doc = left.type === 'tsvector' ? left.sql : `to_tsvector(${cfg}${asText})`;
        return `${doc} @@ ${tsq}(${cfg}${this.bind(v)})`;
      }
      throw parseError(`"failed to parse filter (${op})"`, `unknown operator ${op}`);
    };
    if (c.quantifier) {
      const values = c.value as string[];
      // The empty list follows logic: no entry can satisfy "any", and no entry can break "all".
      if (values.length === 0) return c.quantifier === 'any' ? 'false' : 'true';
      return `(${values.map(one).join(c.quantifier === 'any' ? ' or ' : ' and ')})`;
    }
    return one(c.value as string);
  }
}

/** A request feature PostgREST has and this service does not build. */
export const notImplemented = (details: string, hint: string | null = null) =>
  new RestError(400, 'PGRST127', 'Feature not implemented', details, hint);

/**
 * Offers a similarly spelled table as the hint when there is one.
 */
function unknownTable(name: string, cat: Catalog): RestError {
  const close = closest(name, [...cat.tables.keys()]);
  return new RestError(
    404,
    'PGRST205',
    `Could not find the table '${SCHEMA}.${name}' in the schema cache`,
    null,
    close ? `Perhaps you meant the table '${SCHEMA}.${close}'` : null,
  );
}

/** The known name nearest to `name`, if it is near enough to be a likely typo. */
export function closest(name: string, known: string[]): string | null {
  let best: string | null = null;
  // Starts one above the largest accepted distance, since a candidate has to be strictly nearer. A
  // name of 8 letters gives 3, so up to 2 edits pass; 12 letters allow 4. Among equals the first
  // known name stays.
  let bestDist = Math.max(2, Math.floor(name.length / 3)) + 1;
  for (const k of known) {
    // Letter case is ignored, so a name that differs only in case has distance 0.
    const d = editDistance(name.toLowerCase(), k.toLowerCase());
    if (d < bestDist) {
      best = k;
      bestDist = d;
    }
  }
  return best;
}

/**
 * Counts the insertions, deletions and replacements that turn `a` into `b`, holding only two rows
 * of the table: `post` and `posts` give 1. A length gap above 3 returns 99 without any counting.
 */
function editDistance(a: string, b: string): number {
  if (Math.abs(a.length - b.length) > 3) return 99;
  // Row zero: reaching the first `i` letters of `b` from nothing takes `i` insertions.
  let prev = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    const cur = [i];
    for (let j = 1; j <= b.length; j++)
      cur[j] = Math.min(prev[j] + 1, cur[j - 1] + 1, prev[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
    prev = cur;
  }
  return prev[b.length];
}
