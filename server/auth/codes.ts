import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { Queryable } from '../db/database.ts';
import { PROJECT } from '../project_config.ts';
import type { AuthLimits } from './limits.ts';

/** What a code proves: the address (sign-up, first code sign-in) or a sign-in/reset request. */
export type CodeKind = 'confirmation' | 'recovery';

/** The codes each verification type accepts: magic-link and reset codes are one kind, as hosted. */
export const KINDS_FOR_TYPE: Record<string, readonly CodeKind[]> = {
  signup: ['confirmation'],
  invite: ['confirmation'],
  email: ['confirmation', 'recovery'],
  magiclink: ['recovery'],
  recovery: ['recovery'],
};

export const CODE_DIGITS = PROJECT.auth.otpLength;

interface CodeRow {
  id: string;
  kind: CodeKind;
  token_hash: string;
}

/** Mailed one-time codes: issued one per user and kind, stored only as a keyed hash. */
export class CodeBook {
  private readonly key: Buffer;

  constructor(
    secret: string,
    private readonly limits: AuthLimits,
  ) {
    this.key = createHmac('sha256', secret).update('corvia one-time codes').digest();
  }

  hash(email: string, code: string): string {
    return createHmac('sha256', this.key).update(`${email.toLowerCase()}\n${code}`).digest('hex');
  }

  /** A fresh code for the user; it replaces any earlier code of the same kind. */
  async issue(q: Queryable, user: { id: string; email: string }, kind: CodeKind): Promise<string> {
    const code = String(randomInt(0, 10 ** CODE_DIGITS)).padStart(CODE_DIGITS, '0');
    await q.query('delete from auth.one_time_tokens where user_id = $1 and kind = $2', [user.id, kind]);
    await q.query(
      `insert into auth.one_time_tokens (user_id, email, kind, token_hash, expires_at)
       values ($1, $2, $3, $4, now() + make_interval(secs => $5))`,
      [user.id, user.email, kind, this.hash(user.email, code), this.limits.codeLifetimeSeconds],
    );
    return code;
  }

  /**
   * Uses up the matching live code and returns its kind. A wrong code counts as one try against every
   * live code it was tried on, so a code dies after the allowed number of wrong tries.
   */
  async consume(
    q: Queryable,
    user: { id: string; email: string },
    kinds: readonly CodeKind[],
    code: string,
  ): Promise<CodeKind | null> {
    const { rows } = await q.query<CodeRow>(
      `select id, kind, token_hash from auth.one_time_tokens
        where user_id = $1 and (kind = $2 or kind = $3) and used_at is null and expires_at > now()
          and attempts < $4
        order by created_at desc
        for update`,
      [user.id, kinds[0], kinds[kinds.length - 1], this.limits.codeTries],
    );
    const tried = Buffer.from(this.hash(user.email, code), 'hex');
    const match = rows.find((r) => {
      const stored = Buffer.from(r.token_hash, 'hex');
      return stored.length === tried.length && timingSafeEqual(stored, tried);
    });
    if (match) {
      await q.query('update auth.one_time_tokens set used_at = now() where id = $1', [match.id]);
      return match.kind;
    }
    for (const r of rows) {
      await q.query('update auth.one_time_tokens set attempts = attempts + 1 where id = $1', [r.id]);
    }
    return null;
  }
}
