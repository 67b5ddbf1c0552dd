import type { PGlite } from '@electric-sql/pglite';

/** Named statements of one PGlite session, a few kept, the one unused the longest closed first. */
export class PreparedStatements {
  constructor(pglite: PGlite);
  /** Runs `sql` with `params` as `query` would, outside any transaction. */
  query<T>(sql: string, params: unknown[]): Promise<{ rows: T[]; affected: number }>;
}

/** Statements kept prepared per session at most. */
export const KEPT_STATEMENTS: number;

/** Whether a kept statement failed for itself (gone, or its plan unfit), not for what it does. */
export function unprepared(err: unknown): boolean;
