/**
 * `postgres_changes` filters as realtime-js writes them: `col=op.value`, several joined by commas (AND),
 * each op negatable with `not.`; values with reserved characters are double-quoted PostgREST-style.
 */

export type FilterOp =
  | 'eq'
  | 'neq'
  | 'lt'
  | 'lte'
  | 'gt'
  | 'gte'
  | 'in'
  | 'is'
  | 'like'
  | 'ilike'
  | 'match'
  | 'imatch'
  | 'isdistinct';

export interface Condition {
  column: string;
  op: FilterOp;
  negate: boolean;
  /** One value, or the list of an `in`; for `is`: null, true, false or unknown. */
  value: string | string[];
  /**
   * For eq, neq and in: the value(s) in the column type's canonical text (`to_jsonb(v) #>> '{}'`), set
   * when the filter is checked at join, so that many subscribers' filters can be matched without SQL.
   */
  canonical?: string | string[];
}

/** Whether a filter can be decided from the row's canonical column texts alone. */
export const decidableByText = (conditions: Condition[]) =>
  conditions.every((c) => c.op === 'is' || c.canonical !== undefined);

/** Decides a filter on a row given as canonical column texts (null for SQL null), as SQL would. */
export function matchesText(conditions: Condition[], row: ReadonlyMap<string, string | null>): boolean {
  return conditions.every((c) => {
    const v = row.get(c.column) ?? null;
    let result: boolean | null;
    if (c.op === 'is') {
      if (c.value === 'null') result = v === null;
      else if (c.value === 'unknown') result = v === null;
      else result = v === c.value;
    } else if (v === null) result = null;
    else if (c.op === 'in') result = (c.canonical as string[]).includes(v);
    else if (c.op === 'eq') result = v === c.canonical;
    else result = v !== c.canonical;
    if (result === null) return false;
    return c.negate ? !result : result;
  });
}

export class FilterError extends Error {}

const OPS = 'eq|neq|lte|lt|gte|gt|in|is|like|ilike|match|imatch|isdistinct';
const CONDITION = new RegExp(`^([^=,()"]+)=(not\\.)?(${OPS})\\.([\\s\\S]*)$`);
// Where a comma starts the next condition rather than continuing a value.
const NEXT_CONDITION = new RegExp(`^\\s*[^=,()"]+=(not\\.)?(${OPS})\\.`);

function unquote(raw: string): string {
  if (raw.length >= 2 && raw.startsWith('"') && raw.endsWith('"')) {
    return raw.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return raw;
}

/** Splits on commas outside quotes and parentheses that begin a new condition. */
function splitConditions(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      if (ch === '\\') i++;
      else if (ch === '"') quoted = false;
    } else if (ch === '"') quoted = true;
    else if (ch === '(') depth++;
    else if (ch === ')') depth = Math.max(0, depth - 1);
    else if (ch === ',' && depth === 0 && NEXT_CONDITION.test(text.slice(i + 1))) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(text.slice(start));
  return parts;
}

function parseList(raw: string): string[] {
  if (!raw.startsWith('(') || !raw.endsWith(')'))
    throw new FilterError('an in filter needs a list: in.(a,b)');
  const body = raw.slice(1, -1);
  const items: string[] = [];
  let current = '';
  let quoted = false;
  let wasQuoted = false;
  for (let i = 0; i < body.length; i++) {
    const ch = body[i];
    if (quoted) {
      if (ch === '\\' && i + 1 < body.length) current += body[++i];
      else if (ch === '"') quoted = false;
      else current += ch;
    } else if (ch === '"') {
      quoted = true;
      wasQuoted = true;
    } else if (ch === ',') {
      items.push(wasQuoted ? current : current.trim());
      current = '';
      wasQuoted = false;
    } else current += ch;
  }
  if (quoted) throw new FilterError('unterminated quote in an in list');
  items.push(wasQuoted ? current : current.trim());
  if (items.length === 1 && items[0] === '' && !wasQuoted) throw new FilterError('an in list needs a value');
  return items;
}

export function parseFilter(text: string | null | undefined): Condition[] {
  if (text === null || text === undefined || text.trim() === '') return [];
  if (text.length > 4096) throw new FilterError('filter too long');
  return splitConditions(text).map((part) => {
    const m = CONDITION.exec(part.trim());
    if (!m) throw new FilterError(`invalid filter "${part}"`);
    const [, column, not, op, raw] = m;
    if (op === 'in') return { column: column.trim(), op, negate: !!not, value: parseList(raw) };
    if (op === 'is') {
      const v = raw.toLowerCase();
      if (!['null', 'true', 'false', 'unknown'].includes(v))
        throw new FilterError(`invalid is value "${raw}"`);
      return { column: column.trim(), op, negate: !!not, value: v };
    }
    return { column: column.trim(), op: op as FilterOp, negate: !!not, value: unquote(raw) };
  });
}

export interface ColumnType {
  /** The type as SQL names it (from the catalog), for casts. */
  sql: string;
}

const COMPARE: Partial<Record<FilterOp, string>> = {
  eq: '=',
  neq: '<>',
  lt: '<',
  lte: '<=',
  gt: '>',
  gte: '>=',
  isdistinct: 'is distinct from',
};
const PATTERN: Partial<Record<FilterOp, string>> = { like: 'like', ilike: 'ilike', match: '~', imatch: '~*' };

export const quoteIdent = (name: string) => `"${name.replace(/"/g, '""')}"`;

/**
 * The SQL of one binding's filter over the row alias `t`. Values are read from the jsonb parameter
 * `param` (appended to `values`), columns are checked against `columns` by the caller's catalog data.
 */
export function filterSql(
  conditions: Condition[],
  columns: ReadonlyMap<string, ColumnType>,
  param: string,
  values: unknown[],
): string {
  if (conditions.length === 0) return 'true';
  const parts = conditions.map((c) => {
    const col = columns.get(c.column);
    if (!col) throw new FilterError(`unknown column "${c.column}" in filter`);
    const ref = `t.${quoteIdent(c.column)}`;
    const at = () => {
      values.push(c.value);
      return `(${param} ->> ${values.length - 1})`;
    };
    let expr: string;
    if (c.op === 'in') {
      values.push(c.value);
      expr = `${ref} = any (array(select jsonb_array_elements_text(${param} -> ${values.length - 1}))::${col.sql}[])`;
    } else if (c.op === 'is') {
      expr = `${ref} is ${c.value}`;
    } else if (PATTERN[c.op]) {
      const pattern = c.op === 'like' || c.op === 'ilike' ? String(c.value).replace(/\*/g, '%') : c.value;
      values.push(pattern);
      expr = `${ref}::text ${PATTERN[c.op]} (${param} ->> ${values.length - 1})`;
    } else {
      expr = `${ref} ${COMPARE[c.op]} ${at()}::${col.sql}`;
    }
    return c.negate ? `not (${expr})` : `(${expr})`;
  });
  return parts.join(' and ');
}

/**
 * Whether a deleted row, of which only the primary key is known, matches the filter. A condition on any
 * other column cannot be decided, so such a filter matches no delete.
 */
export function matchesKey(conditions: Condition[], key: Record<string, unknown>): boolean {
  return conditions.every((c) => {
    if (!(c.column in key)) return false;
    const v = key[c.column];
    const text = v === null ? null : typeof v === 'string' ? v : JSON.stringify(v);
    const cmp = (want: string) => {
      if (text === null) return null;
      const a = Number(text);
      const b = Number(want);
      if (typeof v === 'number' && Number.isFinite(b)) return a === b ? 0 : a < b ? -1 : 1;
      return text === want ? 0 : text < want ? -1 : 1;
    };
    let result: boolean;
    switch (c.op) {
      case 'eq':
        result = cmp(c.value as string) === 0;
        break;
      case 'neq':
      case 'isdistinct':
        result = cmp(c.value as string) !== 0;
        break;
      case 'lt':
        result = (cmp(c.value as string) ?? 0) < 0;
        break;
      case 'lte':
        result = (cmp(c.value as string) ?? 1) <= 0;
        break;
      case 'gt':
        result = (cmp(c.value as string) ?? 0) > 0;
        break;
      case 'gte':
        result = (cmp(c.value as string) ?? -1) >= 0;
        break;
      case 'in':
        result = (c.value as string[]).some((w) => cmp(w) === 0);
        break;
      case 'is':
        result = c.value === 'null' ? v === null : c.value === String(v);
        break;
      default:
        return false;
    }
    return c.negate ? !result : result;
  });
}
