import type { DbRole } from '../jwt.ts';

/** An error with PostgREST's wire shape: created where the fault is found, answered in one place. */
export class RestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: unknown = null,
    readonly hint: string | null = null,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }

  body(): string {
    return JSON.stringify({ code: this.code, details: this.details, hint: this.hint, message: this.message });
  }
}

export const parseError = (message: string, details: string | null = null) =>
  new RestError(400, 'PGRST100', message, details);

export const invalidBody = (message = 'Empty or invalid json') => new RestError(400, 'PGRST102', message);

export const unknownColumn = (table: string, column: string) =>
  new RestError(400, '42703', `column ${table}.${column} does not exist`);

/** The fields a Postgres error carries, from either driver. */
interface PgErrorLike {
  code: string;
  message: string;
  detail?: string;
  hint?: string;
}

export function isPgError(err: unknown): err is PgErrorLike {
  return (
    typeof err === 'object' &&
    err !== null &&
    typeof (err as PgErrorLike).code === 'string' &&
    /^[0-9A-Z]{5}$/.test((err as PgErrorLike).code)
  );
}

const FORBIDDEN_CLASSES = new Set(['0L', '0P', '28']);
// Faults of the server rather than of the request.
const SERVER_CLASSES = new Set([
  '08',
  '09',
  '25',
  '2D',
  '38',
  '39',
  '3B',
  '40',
  '53',
  '55',
  '57',
  '58',
  'F0',
  'HV',
  'P0',
  'XX',
]);

/**
 * The HTTP status PostgREST gives a Postgres error. Statuses that postgrest-js retries (503, 520) are
 * never used: a resource fault here is a 500.
 */
export function statusForSqlState(code: string, role: DbRole): number {
  if (code === '42501') return role === 'anon' ? 401 : 403;
  if (code === '23503' || code === '23505') return 409;
  if (code === '25006') return 405;
  if (code === 'P0001') return 400;
  // Program limits (a statement too complex, too many columns) come from what the request asked.
  if (code.startsWith('54')) return 413;
  if (code === '42P01') return 404;
  const custom = /^PT(\d{3})$/.exec(code);
  if (custom) {
    const status = Number(custom[1]);
    return status >= 400 && status <= 599 && status !== 503 && status !== 520 ? status : 400;
  }
  const cls = code.slice(0, 2);
  if (FORBIDDEN_CLASSES.has(cls)) return 403;
  if (SERVER_CLASSES.has(cls)) return 500;
  return 400;
}

export function fromPgError(err: PgErrorLike, role: DbRole): RestError {
  return new RestError(
    statusForSqlState(err.code, role),
    err.code,
    err.message,
    err.detail || null,
    err.hint || null,
  );
}
