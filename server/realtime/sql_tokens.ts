/**
 * Tokens of SQL as Postgres prints it back (pg_get_expr, pg_get_function_sqlbody): enough to find names,
 * calls and parentheses without being fooled by literals and quoted names. Joining every token's `pre`
 * and `text` gives the input back.
 */
export interface Token {
  kind: 'name' | 'quoted' | 'string' | 'number' | 'param' | 'punct' | 'op';
  /** The source text of the token. */
  text: string;
  /** The whitespace before it. */
  pre: string;
  /** For names: the name as Postgres reads it (unquoted and folded, or the quoted text). */
  name?: string;
}

const PUNCT = new Set(['(', ')', ',', '.', ';', '[', ']']);
const OP_CHARS = /[+\-*/<>=~!@#%^&|`?:]/;

export function tokenize(sql: string): Token[] {
  const out: Token[] = [];
  let i = 0;
  while (i < sql.length) {
    const start = i;
    while (i < sql.length && /\s/.test(sql[i])) i++;
    const pre = sql.slice(start, i);
    if (i >= sql.length) {
      if (pre) out.push({ kind: 'punct', text: '', pre });
      break;
    }
    const c = sql[i];
    const from = i;
    if (c === "'" || ((c === 'E' || c === 'e') && sql[i + 1] === "'")) {
      const escapes = c !== "'";
      i += escapes ? 2 : 1;
      while (i < sql.length) {
        if (escapes && sql[i] === '\\') i += 2;
        else if (sql[i] === "'" && sql[i + 1] === "'") i += 2;
        else if (sql[i] === "'") break;
        else i++;
      }
      i++;
      out.push({ kind: 'string', text: sql.slice(from, i), pre });
    } else if (c === '"') {
      i++;
      while (i < sql.length && !(sql[i] === '"' && sql[i + 1] !== '"')) i += sql[i] === '"' ? 2 : 1;
      i++;
      const text = sql.slice(from, i);
      out.push({ kind: 'quoted', text, pre, name: text.slice(1, -1).replace(/""/g, '"') });
    } else if (/[A-Za-z_\u0080-\uffff]/.test(c)) {
      while (i < sql.length && /[A-Za-z0-9_$\u0080-\uffff]/.test(sql[i])) i++;
      const text = sql.slice(from, i);
      out.push({ kind: 'name', text, pre, name: text.toLowerCase() });
    } else if (/[0-9]/.test(c)) {
      while (i < sql.length && /[0-9.eE]/.test(sql[i])) i++;
      out.push({ kind: 'number', text: sql.slice(from, i), pre });
    } else if (c === '$' && /[0-9]/.test(sql[i + 1] ?? '')) {
      i++;
      while (i < sql.length && /[0-9]/.test(sql[i])) i++;
      out.push({ kind: 'param', text: sql.slice(from, i), pre });
    } else if (PUNCT.has(c) && !(c === ':' && sql[i + 1] === ':')) {
      i++;
      out.push({ kind: 'punct', text: c, pre });
    } else if (OP_CHARS.test(c)) {
      while (i < sql.length && OP_CHARS.test(sql[i])) i++;
      out.push({ kind: 'op', text: sql.slice(from, i), pre });
    } else {
      // Anything else (a dollar quote, which Postgres never prints back here): one character at a time,
      // which makes no name or call match it.
      i++;
      out.push({ kind: 'op', text: c, pre });
    }
  }
  return out;
}

export const joinTokens = (tokens: readonly Token[]) => tokens.map((t) => t.pre + t.text).join('');

/** Whether the token is the keyword (printed in capitals by Postgres, never quoted). */
export const isKeyword = (t: Token | undefined, ...words: string[]) =>
  t?.kind === 'name' && words.includes(t.text);

export const isPunct = (t: Token | undefined, p: string) => t?.kind === 'punct' && t.text === p;
export const isName = (t: Token | undefined): t is Token => t?.kind === 'name' || t?.kind === 'quoted';

/** Index of the parenthesis closing the one at `open`, or -1. */
export function closingParen(tokens: readonly Token[], open: number): number {
  let depth = 0;
  for (let i = open; i < tokens.length; i++) {
    if (isPunct(tokens[i], '(')) depth++;
    else if (isPunct(tokens[i], ')') && --depth === 0) return i;
  }
  return -1;
}

/** The ranges [from, to) of a call's arguments, the call's parentheses at `open` and `close`. */
export function argumentRanges(tokens: readonly Token[], open: number, close: number): [number, number][] {
  const ranges: [number, number][] = [];
  let depth = 0;
  let from = open + 1;
  for (let i = open + 1; i < close; i++) {
    const t = tokens[i];
    if (isPunct(t, '(') || isPunct(t, '[')) depth++;
    else if (isPunct(t, ')') || isPunct(t, ']')) depth--;
    else if (depth === 0 && isPunct(t, ',')) {
      ranges.push([from, i]);
      from = i + 1;
    }
  }
  if (close > open + 1) ranges.push([from, close]);
  return ranges;
}
