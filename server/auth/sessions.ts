import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { decodeJwt } from 'jose';
import type { Queryable } from '../db/database.ts';
import type { JwtKeys } from '../jwt.ts';
import { PROJECT } from '../project_config.ts';
import { AuthError } from './errors.ts';
import type { AuthLimits } from './limits.ts';
import { identitiesOf, type UserRow, userById, userJson } from './users.ts';

export const ACCESS_TOKEN_SECONDS = PROJECT.auth.jwtExpirySeconds;

/** How a session was signed in, as it appears in the access token's `amr`. */
export type SignInMethod = 'password' | 'otp' | 'email/signup' | 'magiclink' | 'recovery' | 'oauth';

/** How long a sign-in counts as proof for a password change, as the hosted "secure password change". */
export const REAUTHENTICATION_WINDOW_SECONDS = 24 * 60 * 60;
const PROVING_METHODS = new Set<string>(['password', 'otp', 'email/signup', 'magiclink', 'recovery']);

export interface ClientInfo {
  ip: string;
  userAgent: string | null;
}

interface SessionRow {
  id: string;
  user_id: string;
  aal: string;
  amr: { method: string; timestamp: number }[];
}

const refreshTokenNotFound = () =>
  new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
const refreshTokenAlreadyUsed = () =>
  new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');

const PUBLIC_BYTES = 16;
const MAC_BYTES = 16;

/**
 * Sessions and their tokens. A refresh token is a random public half (what the table keeps) followed
 * by its HMAC, so the server can hand the session's current token out again without storing it.
 */
export class Sessions {
  private readonly refreshKey: Buffer;

  constructor(
    private readonly keys: JwtKeys,
    secret: string,
    private readonly issuer: () => string,
    private readonly limits: AuthLimits,
  ) {
    this.refreshKey = createHmac('sha256', secret).update('corvia refresh tokens').digest();
  }

  private mac(publicHalf: string): Buffer {
    return createHmac('sha256', this.refreshKey).update(publicHalf).digest().subarray(0, MAC_BYTES);
  }

  private tokenFor(publicHalf: string): string {
    return publicHalf + this.mac(publicHalf).toString('base64url');
  }

  /** The stored half of a presented token, or null when it is not one of ours. */
  private publicHalfOf(token: unknown): string | null {
    if (typeof token !== 'string') return null;
    const publicLength = Math.ceil((PUBLIC_BYTES * 4) / 3);
    if (token.length !== publicLength + Math.ceil((MAC_BYTES * 4) / 3)) return null;
    const publicHalf = token.slice(0, publicLength);
    // Compared as text: base64 decoding ignores the last character's spare bits, so two spellings of
    // one MAC would both pass.
    const mac = Buffer.from(token.slice(publicLength));
    const expected = Buffer.from(this.mac(publicHalf).toString('base64url'));
    return mac.length === expected.length && timingSafeEqual(mac, expected) ? publicHalf : null;
  }

  private async issueRefreshToken(q: Queryable, session: SessionRow, parent: string | null): Promise<string> {
    const publicHalf = randomBytes(PUBLIC_BYTES).toString('base64url');
    await q.query(
      'insert into auth.refresh_tokens (token, user_id, session_id, parent) values ($1, $2, $3, $4)',
      [publicHalf, session.user_id, session.id, parent],
    );
    return this.tokenFor(publicHalf);
  }

  /** Signs the user in: a new session, its first refresh token, and the session JSON. */
  async start(q: Queryable, user: UserRow, method: SignInMethod, client: ClientInfo) {
    await q.query('update auth.users set last_sign_in_at = now(), updated_at = now() where id = $1', [
      user.id,
    ]);
    const amr = [{ method, timestamp: Math.floor(Date.now() / 1000) }];
    const { rows } = await q.query<SessionRow>(
      `insert into auth.sessions (user_id, amr, user_agent, ip) values ($1, $2::jsonb, $3, $4)
       returning id, user_id, aal, amr`,
      [user.id, JSON.stringify(amr), client.userAgent?.slice(0, 512) ?? null, client.ip],
    );
    const session = rows[0];
    return this.answer(q, session, await this.issueRefreshToken(q, session, null));
  }

  /**
   * Whether the session proved the password or an e-mailed code within the reauthentication window:
   * a held session alone may not change a password that exists.
   */
  async signedInRecently(q: Queryable, sessionId: string | null): Promise<boolean> {
    if (!sessionId) return false;
    const { rows } = await q.query<{ amr: { method: string; timestamp: number }[] }>(
      'select amr from auth.sessions where id = $1',
      [sessionId],
    );
    const since = Date.now() / 1000 - REAUTHENTICATION_WINDOW_SECONDS;
    return (rows[0]?.amr ?? []).some((a) => PROVING_METHODS.has(a.method) && a.timestamp >= since);
  }

  /**
   * Rotates a refresh token. A token rotated less than the reuse window ago gives the session's
   * current token back (two racing refreshes both keep the user signed in); later reuse is taken as
   * theft and ends the session. Returned errors are to be committed, not rolled back.
   */
  async refresh(q: Queryable, token: unknown) {
    const publicHalf = this.publicHalfOf(token);
    if (!publicHalf) return refreshTokenNotFound();
    // Every refresh of one session waits on the session's row, so rotations never fork.
    const { rows: sessions } = await q.query<SessionRow>(
      `select s.id, s.user_id, s.aal, s.amr from auth.sessions s
        where s.id = (select session_id from auth.refresh_tokens where token = $1)
        for update`,
      [publicHalf],
    );
    const session = sessions[0];
    if (!session) return refreshTokenNotFound();
    const { rows } = await q.query<{ revoked: boolean; reusable: boolean }>(
      `select revoked, now() - updated_at <= make_interval(secs => $2) as reusable
         from auth.refresh_tokens where token = $1`,
      [publicHalf, this.limits.refreshReuseSeconds],
    );
    const row = rows[0];
    if (!row) return refreshTokenNotFound();
    if (row.revoked) {
      const { rows: active } = await q.query<{ token: string }>(
        `select token from auth.refresh_tokens where session_id = $1 and not revoked order by id desc limit 1`,
        [session.id],
      );
      if (row.reusable && active[0]) return this.answer(q, session, this.tokenFor(active[0].token));
      await q.query('delete from auth.sessions where id = $1', [session.id]);
      return refreshTokenAlreadyUsed();
    }
    await q.query('update auth.refresh_tokens set revoked = true, updated_at = now() where token = $1', [
      publicHalf,
    ]);
    await q.query('update auth.sessions set refreshed_at = now(), updated_at = now() where id = $1', [
      session.id,
    ]);
    return this.answer(q, session, await this.issueRefreshToken(q, session, publicHalf));
  }

  private async answer(q: Queryable, session: SessionRow, refreshToken: string) {
    const user = await userById(q, session.user_id);
    if (!user) throw refreshTokenNotFound();
    const accessToken = await this.keys.sign(
      {
        iss: `${this.issuer()}/auth/v1`,
        aud: 'authenticated',
        sub: user.id,
        email: user.email ?? '',
        phone: user.phone ?? '',
        app_metadata: user.raw_app_meta_data,
        user_metadata: user.raw_user_meta_data,
        role: 'authenticated',
        aal: session.aal,
        amr: session.amr,
        session_id: session.id,
        is_anonymous: user.is_anonymous,
      },
      ACCESS_TOKEN_SECONDS,
    );
    return {
      access_token: accessToken,
      token_type: 'bearer',
      expires_in: ACCESS_TOKEN_SECONDS,
      expires_at: decodeJwt(accessToken).exp as number,
      refresh_token: refreshToken,
      user: userJson(user, await identitiesOf(q, user.id)),
    };
  }
}

export type SessionJson = Awaited<ReturnType<Sessions['answer']>>;
