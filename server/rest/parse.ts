/*
 * Turns the text of query parameters and a few headers into plain objects. Two tools share the
 * work: a cursor reads names, paths and the nested select from left to right, and a splitter first
 * cuts filters, orders and name lists at their outer commas, after which a fresh cursor reads each
 * part. `readQueryParams` routes every key to its parser and collects the results by embed level.
 * Faulty parameters throw a `RestError`, while the header parsers never throw and return null or
 * an empty map instead. No state outlives a call.
 */
import { parseError, RestError } from './errors.ts';

// Parsers for what postgrest-js puts in the query string and headers. They only build plain values:
// names are checked against the catalog later, and every value ends up as a bound parameter.

/** One step of a JSON path: `->key`, `->>key`, `->0`. */
export interface JsonStep {
  arrow: '->' | '->>';
  /**
   * A number for an unquoted index such as `->0`, a string for a name or anything in quotes, so
   * `->"0"` keeps the text '0'.
   */
  key: string | number;
}

export interface Field {
  name: string;
  json: JsonStep[];
}

export type SelectItem =
  | { kind: 'star' }
  | { kind: 'field'; field: Field; alias: string | null; cast: string | null }
  | {
      kind: 'embed';
      name: string;
      alias: string | null;
      hint: string | null;
      inner: boolean;
      spread: boolean;
      children: SelectItem[];
      /** `rel(count)`: the number of related rows instead of the rows. */
      count: boolean;
    };

export type EmbedItem = Extract<SelectItem, { kind: 'embed' }>;

// The comparisons that also take a quantifier: `eq(any).{a,b}`.
const QUANTIFIABLE_OPERATORS = [
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
] as const;
export const OPERATORS = [
  ...QUANTIFIABLE_OPERATORS,
  'in',
  'is',
  'isdistinct',
  'cs',
  'cd',
  'ov',
  'sl',
  'sr',
  'nxl',
  'nxr',
  'adj',
  'fts',
  'plfts',
  'phfts',
  'wfts',
] as const;
export type Operator = (typeof OPERATORS)[number];
/**
 * Widened to plain strings so that text from the request can be looked up before it is known to be
 * an operator.
 */
const OPERATOR_SET = new Set<string>(OPERATORS);
const QUANTIFIABLE = new Set<string>(QUANTIFIABLE_OPERATORS);
const FTS = new Set<string>(['fts', 'plfts', 'phfts', 'wfts']);
/**
 * In lower case, because parseCondition lowers the value before it looks here.
 */
export const IS_VALUES = ['null', 'not_null', 'true', 'false', 'unknown'] as const;

export interface Condition {
  kind: 'cond';
  field: Field;
  negate: boolean;
  op: Operator;
  /** `eq(any).{a,b}`: compared with each value of the list. */
  quantifier: 'any' | 'all' | null;
  /** Text search configuration of `fts(english)`. */
  config: string | null;
  /** A list for `in` and quantified operators, else one text. */
  value: string | string[];
}

/**
 * As built by parseLogic, `items` holds at least one node; an empty tree is refused.
 */
export interface Logic {
  kind: 'logic';
  op: 'and' | 'or';
  negate: boolean;
  items: FilterNode[];
}

export type FilterNode = Condition | Logic;

export interface OrderTerm {
  field: Field;
  /** `order=author(name).asc`: a column of a to-one embed. */
  relation: string | null;
  desc: boolean;
  nulls: 'first' | 'last' | null;
}

/**
 * Dots, commas, colons, parentheses and `!` are left out because they separate the parts of the
 * grammar; a name containing them must be quoted.
 */
const IDENT_CHAR = /[\p{L}\p{N}_$]/u;

/** How deep embeds and logic trees may nest: far beyond real queries, short of any stack limit. */
export const MAX_NESTING = 32;

/**
 * Shared by selects and logic trees, which count their depth separately: on the cursor for embeds,
 * as an argument for logic.
 */
const tooDeep = (what: string) =>
  parseError(`"failed to parse ${what}"`, `nested deeper than ${MAX_NESTING} levels`);

/** A cursor over one parameter's text, with PostgREST-style parse errors. */
class Cursor {
  pos = 0;
  depth = 0;
  constructor(
    readonly text: string,
    readonly what: string,
  ) {}

  get done() {
    return this.pos >= this.text.length;
  }
  /**
   * Past the end this yields undefined despite the inferred type. A regex test would turn that
   * into the text "undefined" and match it, so loops that test characters must check `done` first.
   */
  peek(n = 0) {
    return this.text[this.pos + n];
  }
  startsWith(s: string) {
    return this.text.startsWith(s, this.pos);
  }
  /**
   * Moves the cursor only on a match, so callers can try one form after another from the same
   * position.
   */
  eat(s: string): boolean {
    if (!this.startsWith(s)) return false;
    this.pos += s.length;
    return true;
  }
  expect(s: string) {
    if (!this.eat(s)) this.fail(`"${s}"`);
  }
  /**
   * Reports the current position counted from one, so set `pos` to the offending character before
   * calling. For `id)` the cursor stops at 2 and the message says column 3.
   */
  fail(expecting: string): never {
    const found = this.done ? 'end of input' : `"${this.peek()}"`;
    throw parseError(
      `"failed to parse ${this.what} (${this.text})" (line 1, column ${this.pos + 1})`,
      `unexpected ${found} expecting ${expecting}`,
    );
  }

  /** A double-quoted text, with backslash escapes; the cursor is on the opening quote. */
  quoted(): string {
    this.expect('"');
    let out = '';
    while (!this.done && this.peek() !== '"') {
      // Steps over the backslash so that the next character is taken literally, even a quote. A
      // backslash at the very end has nothing to escape and is kept; the missing closing quote
      // then fails below.
      if (this.peek() === '\\' && this.pos + 1 < this.text.length) this.pos++;
      out += this.peek();
      this.pos++;
    }
    this.expect('"');
    return out;
  }

  /** A name: quoted, or letters, digits, `_`, `$`, and `-` not starting an arrow. */
  name(): string {
    if (this.peek() === '"') {
      const q = this.quoted();
      if (!q) this.fail('a name');
      return q;
    }
    const start = this.pos;
    while (!this.done) {
      const c = this.peek();
      // A hyphen belongs to the name unless it comes first or begins an arrow: `a-b` is one name,
      // while `meta->k` stops after `meta`.
      if (IDENT_CHAR.test(c) || (c === '-' && this.peek(1) !== '>' && this.pos > start)) this.pos++;
      else break;
    }
    if (this.pos === start) this.fail('letter, digit, "_" or "$"');
    return this.text.slice(start, this.pos);
  }

  field(): Field {
    const name = this.name();
    const json: JsonStep[] = [];
    while (this.startsWith('->')) {
      // The longer arrow is tried first, because `->` is also the beginning of `->>`.
      const arrow = this.eat('->>') ? '->>' : '->';
      if (arrow === '->') this.expect('->');
      let key: string | number;
      if (this.peek() === '"') key = this.quoted();
      else {
        const m = /^-?\d+(?![\p{L}_$])/u.exec(this.text.slice(this.pos));
        if (m) {
          key = Number(m[0]);
          this.pos += m[0].length;
        } else key = this.name();
      }
      json.push({ arrow, key });
    }
    return { name, json };
  }
}

/** The output name PostgREST gives a field: the last JSON key, else the column. */
export function fieldLabel(f: Field): string {
  // For `meta->a->0` the label is "0"; a field without a path has no last step and falls back to
  // the column name.
  const last = f.json[f.json.length - 1];
  return last ? String(last.key) : f.name;
}

export function parseSelect(text: string): SelectItem[] {
  const c = new Cursor(text, 'select parameter');
  const items = text === '' ? [] : selectList(c);
  // The list ends at the first character that is not a comma, so leftovers such as the `;` in
  // `id;drop` are caught only here.
  if (!c.done) c.fail('"," or end of input');
  return items;
}

function selectList(c: Cursor): SelectItem[] {
  const items: SelectItem[] = [];
  // Reads an item before looking for a comma, so an empty list or a trailing comma fails where a
  // name was expected.
  do {
    items.push(selectItem(c));
  } while (c.eat(','));
  return items;
}

function selectItem(c: Cursor): SelectItem {
  if (c.eat('*')) return { kind: 'star' };
  const spread = c.eat('...');
  let alias: string | null = null;
  let first = c.field();
  // The second colon is checked so that `id::text` is left for the cast below. Only a plain name
  // can be an alias, and a spread takes none.
  if (c.peek() === ':' && c.peek(1) !== ':' && first.json.length === 0 && !spread) {
    c.pos++;
    alias = first.name;
    first = c.field();
  }
  // Aggregates beyond an embed's count: `score.sum()`, and `count()` over the rows themselves.
  const aggregate = /^\.(sum|avg|max|min|count)\(\)/.exec(c.text.slice(c.pos));
  // Must come before the embed branch, which would otherwise read a bare `count()` as an embed
  // named count with no children.
  if (aggregate || (first.name === 'count' && first.json.length === 0 && c.startsWith('()')))
    throw new RestError(
      400,
      'PGRST123',
      'Use of aggregate functions is not allowed',
      `'${aggregate ? `${first.name}${aggregate[0]}` : 'count()'}' asks for an aggregate; only the count of an embed ('rel(count)') is supported`,
    );
  if (first.json.length === 0 && (c.peek() === '!' || c.peek() === '(')) {
    let hint: string | null = null;
    let inner = false;
    // `inner`, `left` and a hint may come in any order; if several hints are given, the last one
    // counts.
    while (c.eat('!')) {
      const h = c.name();
      if (h === 'inner') inner = true;
      else if (h === 'left') inner = false;
      else hint = h;
    }
    c.expect('(');
    // Nested lists share the cursor, so the counter follows the recursion: 32 open embeds pass and
    // the 33rd throws. It is lowered again after the closing parenthesis, so siblings do not add
    // up.
    if (++c.depth > MAX_NESTING) throw tooDeep(c.what);
    // `rel()` is allowed and selects no columns; selectList would insist on a first item.
    const children = c.peek() === ')' ? [] : selectList(c);
    c.expect(')');
    c.depth--;
    // True only when `count` is the sole child and has no alias. In `comments(id,count)` it stays
    // an ordinary column.
    const count =
      children.length === 1 &&
      children[0].kind === 'field' &&
      children[0].field.name === 'count' &&
      children[0].field.json.length === 0 &&
      !children[0].alias;
    return { kind: 'embed', name: first.name, alias, hint, inner, spread, children, count };
  }
  if (spread) c.fail('"(" after a spread relation');
  let cast: string | null = null;
  if (c.eat('::')) {
    const start = c.pos;
    while (!c.done && /[a-z0-9_]/i.test(c.peek())) c.pos++;
    if (c.pos === start) c.fail('a type name');
    // Only the spelling is read here; whether the type exists is not checked. Characters outside
    // letters, digits and `_` end the name and are left for the caller to refuse.
    cast = c.text.slice(start, c.pos).toLowerCase();
  }
  return { kind: 'field', field: first, alias, cast };
}

/** Splits `a,b(c,d),"e,f"` at the commas outside parentheses, braces and quotes. */
function splitTopLevel(text: string, what: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      // An escaped character is skipped whole, so `\"` does not end the quoted part. Outside
      // quotes a backslash has no special meaning.
      if (ch === '\\') i++;
      else if (ch === '"') quoted = false;
    } else if (ch === '"') quoted = true;
    else if (ch === '(' || ch === '{') depth++;
    else if (ch === ')' || ch === '}') {
      depth--;
      // Stops at the first surplus closer, as in `a.eq.1)`; a count taken only at the end would
      // let `)(` pass.
      if (depth < 0) throw parseError(`"failed to parse ${what} (${text})"`, 'unbalanced parentheses');
    } else if (ch === ',' && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  if (quoted || depth !== 0)
    throw parseError(`"failed to parse ${what} (${text})"`, 'unbalanced quotes or parentheses');
  // The last part has no comma after it. The result therefore has at least one element, and empty
  // text gives one empty part.
  parts.push(text.slice(start));
  return parts;
}

/** The values of `(a,"b,c")` or `{a,b}`; quotes are removed and backslashes unescape. */
function parseList(text: string, open: string, close: string, what: string): string[] {
  if (!text.startsWith(open) || !text.endsWith(close))
    throw parseError(`"failed to parse ${what}"`, `expecting a list in "${open}${close}"`);
  const inner = text.slice(1, -1);
  // Splitting empty text would give one empty string, so `in.()` needs this to become a list
  // without values.
  if (inner === '') return [];
  return splitTopLevel(inner, what).map((v) => unquote(v));
}

function unquote(v: string): string {
  // The length check keeps a lone quote from counting as both the opening and the closing one.
  if (v.length >= 2 && v.startsWith('"') && v.endsWith('"')) return v.slice(1, -1).replace(/\\(.)/g, '$1');
  return v;
}

/**
 * `[not.]op[(any|all|config)].value` for `field`. In logic trees values may be quoted (`inTree`).
 */
export function parseCondition(field: Field, text: string, inTree = false): Condition {
  let rest = text;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  // Takes the operator, an optional modifier in parentheses and the dot after them. In
  // `like(any).{a*,b*}` that is the first 10 characters, which leaves `{a*,b*}` as the value;
  // further dots belong to the value.
  const m = /^([a-z]+)(?:\(([^)]*)\))?\./.exec(rest);
  if (!m || !OPERATOR_SET.has(m[1])) {
    throw parseError(
      `"failed to parse filter (${text})" (line 1, column 1)`,
      `unexpected "${rest.split('.')[0]}" expecting "not" or operator (${OPERATORS.join(', ')})`,
    );
  }
  const op = m[1] as Operator;
  const mod = m[2];
  let raw = rest.slice(m[0].length);
  let quantifier: Condition['quantifier'] = null;
  let config: string | null = null;
  if (mod !== undefined) {
    // The configuration name is passed on unchecked, whereas `any` and `all` are accepted only for
    // operators that can be quantified.
    if (FTS.has(op)) config = mod;
    else if ((mod === 'any' || mod === 'all') && QUANTIFIABLE.has(op)) quantifier = mod;
    else throw parseError(`"failed to parse filter (${text})"`, `unexpected modifier "${mod}" for ${op}`);
  }
  let value: string | string[];
  if (op === 'in') value = parseList(raw, '(', ')', `filter (${text})`);
  else if (quantifier) value = parseList(raw, '{', '}', `filter (${text})`);
  else {
    // In a tree a value may need quotes to hold a comma. In a plain parameter nothing is split, so
    // quotes there are part of the value.
    if (inTree) raw = unquote(raw);
    value = raw;
    if (op === 'is') {
      value = raw.toLowerCase();
      if (!(IS_VALUES as readonly string[]).includes(value))
        throw parseError(
          `"failed to parse filter (${text})"`,
          `unexpected "${raw}" expecting null, not_null, true, false or unknown`,
        );
    }
  }
  return { kind: 'cond', field, negate, op, quantifier, config, value };
}

/** A filter given as a query parameter: `col=op.value`. */
export function parseFilter(key: string, text: string): Condition {
  const c = new Cursor(key, 'filter');
  const field = c.field();
  if (!c.done) c.fail('"->", "->>" or end of input');
  return parseCondition(field, text);
}

/** `(a.eq.1,and(b.gt.2,c.is.null))` given as `or=`, `and=`, `not.or=`, `not.and=`. */
export function parseLogic(op: 'and' | 'or', negate: boolean, text: string, depth = 0): Logic {
  // The outermost tree has depth 0, so 32 further levels fit inside it.
  if (depth > MAX_NESTING) throw tooDeep('logic tree');
  if (!text.startsWith('(') || !text.endsWith(')'))
    throw parseError(`"failed to parse logic tree (${text})" (line 1, column 1)`, 'expecting "("');
  const inner = text.slice(1, -1);
  if (inner === '') throw parseError(`"failed to parse logic tree (${text})"`, 'an empty logic tree');
  const items = splitTopLevel(inner, 'logic tree').map((part) => logicItem(part, text, depth));
  return { kind: 'logic', op, negate, items };
}

function logicItem(part: string, whole: string, depth: number): FilterNode {
  // The parenthesis must follow directly, so a column named `and` can still be filtered with
  // `and.eq.1`. The `s` flag lets values contain line breaks.
  const m = /^(not\.)?(and|or)(\(.*\))$/s.exec(part);
  if (m) return parseLogic(m[2] as 'and' | 'or', Boolean(m[1]), m[3], depth + 1);
  const c = new Cursor(part, `logic tree (${whole})`);
  const field = c.field();
  // A dot cannot be part of an unquoted name, so the field ends at the first one and the rest is
  // operator and value.
  if (!c.eat('.')) c.fail('"." after a column');
  return parseCondition(field, part.slice(c.pos), true);
}

export function parseOrder(text: string): OrderTerm[] {
  return splitTopLevel(text, 'order').map((term) => {
    const c = new Cursor(term, 'order');
    let field = c.field();
    let relation: string | null = null;
    if (field.json.length === 0 && c.eat('(')) {
      relation = field.name;
      field = c.field();
      c.expect(')');
    }
    let desc = false;
    let nulls: OrderTerm['nulls'] = null;
    // Direction and nulls placement may come in either order; a repeated word overrides the
    // earlier one.
    while (c.eat('.')) {
      const word = c.name();
      if (word === 'asc') desc = false;
      else if (word === 'desc') desc = true;
      else if (word === 'nullsfirst') nulls = 'first';
      else if (word === 'nullslast') nulls = 'last';
      else {
        // Goes back to the start of the word so that the error points at it: column 4 for
        // `id.sideways`.
        c.pos -= word.length;
        c.fail('"asc", "desc", "nullsfirst" or "nullslast"');
      }
    }
    if (!c.done) c.fail('"." or end of input');
    return { field, relation, desc, nulls };
  });
}

/** `"a","b"` or `a,b`, as in `columns=` and `on_conflict=`. */
export function parseNameList(text: string, what: string): string[] {
  return splitTopLevel(text, what).map((part) => {
    const c = new Cursor(part.trim(), what);
    const name = c.name();
    if (!c.done) c.fail('"," or end of input');
    return name;
  });
}

export function parseNonNegative(text: string, what: string): number {
  // Fifteen digits stay below 2^53, so the conversion to a number is exact. Signs, spaces and
  // empty text are refused.
  if (!/^\d{1,15}$/.test(text))
    throw parseError(`"failed to parse ${what} parameter (${text})"`, 'expecting a number');
  return Number(text);
}

/** `Prefer: return=representation, count=exact` (also joined without a space). */
export function parsePrefer(header: string | null): Map<string, string> {
  const prefs = new Map<string, string>();
  if (!header) return prefs;
  for (const part of header.split(',')) {
    // A preference without `=` is stored with an empty value, and a repeated key keeps its last
    // value.
    const [k, v = ''] = part.trim().split('=', 2);
    if (k) prefs.set(k.trim().toLowerCase(), v.trim());
  }
  return prefs;
}

export interface MediaWanted {
  single: boolean;
  stripNulls: boolean;
}

/** What the Accept header asks for; null when it asks only for types this service does not produce. */
export function parseAccept(header: string | null): MediaWanted | null {
  if (!header) return { single: false, stripNulls: false };
  let fallback: MediaWanted | null = null;
  for (const entry of header.split(',')) {
    const [type, ...params] = entry.split(';').map((s) => s.trim().toLowerCase());
    const stripNulls = params.includes('nulls=stripped');
    // Wins wherever it stands in the list, even after `application/json`. Among the other types
    // the first match counts, and quality weights are not considered.
    if (type === 'application/vnd.pgrst.object+json' || type === 'application/vnd.pgrst.object')
      return { single: true, stripNulls };
    if (
      type === 'application/json' ||
      type === 'application/vnd.pgrst.array+json' ||
      type === 'application/*' ||
      type === '*/*'
    )
      fallback ??= { single: false, stripNulls };
  }
  return fallback;
}

/** `Range: 0-9` (items); null for an absent or unusable header, as PostgREST ignores those. */
export function parseRange(header: string | null): { from: number; to: number | null } | null {
  if (!header) return null;
  const m = /^(?:items=)?\s*(\d+)-(\d*)\s*$/.exec(header);
  if (!m) return null;
  // `5-` gives an open end, `to: null`. Whether `from` exceeds `to` is not checked here.
  return { from: Number(m[1]), to: m[2] === '' ? null : Number(m[2]) };
}

/** Parameters of one level of the response: the root ('') or an embed path (`posts.comments`). */
export interface LevelParams {
  filters: FilterNode[];
  order: OrderTerm[] | null;
  limit: number | null;
  offset: number | null;
}

/**
 * A function rather than a constant, so that each level gets its own `filters` array to push to.
 */
export const emptyLevel = (): LevelParams => ({ filters: [], order: null, limit: null, offset: null });

export interface QueryParams {
  /**
   * Null when the parameter is absent, an empty list for `select=` without a value.
   */
  select: SelectItem[] | null;
  levels: Map<string, LevelParams>;
  columns: string[] | null;
  onConflict: string[] | null;
}

/**
 * Tested against the last segment of a key, so these words are read as level parameters even if a
 * column has the same name.
 */
const LEVEL_KEYS = new Set(['order', 'limit', 'offset', 'or', 'and']);
// Not filters: the gateway's key parameter.
const IGNORED = new Set(['apikey']);

/**
 * Sorts the query string into the select, per-level filters, order and paging, and the write
 * parameters. Keys in `skip` (a function's arguments) are left out.
 */
export function readQueryParams(search: URLSearchParams, skip: ReadonlySet<string> = new Set()): QueryParams {
  const out: QueryParams = { select: null, levels: new Map(), columns: null, onConflict: null };
  const level = (path: string) => {
    let l = out.levels.get(path);
    if (!l) {
      l = emptyLevel();
      out.levels.set(path, l);
    }
    return l;
  };
  for (const [key, value] of search) {
    if (skip.has(key) || IGNORED.has(key)) continue;
    if (key === 'select') {
      out.select = parseSelect(value);
      continue;
    }
    if (key === 'columns') {
      out.columns = parseNameList(value, 'columns parameter');
      continue;
    }
    if (key === 'on_conflict') {
      out.onConflict = parseNameList(value, 'on_conflict parameter');
      continue;
    }
    const segments = key.split('.');
    const last = segments[segments.length - 1];
    if (LEVEL_KEYS.has(last)) {
      segments.pop();
      let negate = false;
      // For `posts.not.or` this removes `not` as well, which leaves `posts` as the level.
      if ((last === 'or' || last === 'and') && segments[segments.length - 1] === 'not') {
        segments.pop();
        negate = true;
      }
      const l = level(segments.join('.'));
      // Repeated orders are appended in turn, whereas a repeated limit or offset replaces the
      // earlier one.
      if (last === 'order') l.order = [...(l.order ?? []), ...parseOrder(value)];
      else if (last === 'limit') l.limit = parseNonNegative(value, 'limit');
      else if (last === 'offset') l.offset = parseNonNegative(value, 'offset');
      else l.filters.push(parseLogic(last as 'and' | 'or', negate, value));
      continue;
    }
    // `posts.comments.user_id=eq.x`: the embed path ends at the last dot before any JSON arrow.
    const arrow = key.indexOf('->');
    // Dots after an arrow belong to the JSON path. `posts.meta->>"a.b"` is therefore split at the
    // dot after `posts`: the level is `posts` and the filter key `meta->>"a.b"`.
    const head = arrow >= 0 ? key.slice(0, arrow) : key;
    const dot = head.lastIndexOf('.');
    const path = dot >= 0 ? key.slice(0, dot) : '';
    level(path).filters.push(parseFilter(dot >= 0 ? key.slice(dot + 1) : key, value));
  }
  return out;
}
