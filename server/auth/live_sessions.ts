import type { Queryable } from '../db/database.ts';
import { callerClaims, type ServiceContext } from '../http/core.ts';
import { type Claims, JwtError } from '../jwt.ts';
import { UUID_PATTERN } from './request.ts';

/** What a service answers for a token whose session has ended, or whose user is banned or erased. */
export const SESSION_ENDED = 'Session has ended';

/** The NOTIFY channel on which the database names users whose sessions ended (realtime/schema.sql). */
export const SESSIONS_ENDED_CHANNEL = 'realtime_sessions_ended';

/**
 * As the database's private.session_alive(uuid, uuid) judges, as a condition on two uuid expressions:
 * the session is there and the user's, and the user is neither banned nor erased. For statements of the
 * server's own (it reads the auth tables); for many sessions at once it is a semi-join, about three
 * times cheaper than calling the function for each.
 */
export function liveSessionSql(session: string, user: string): string {
  return `exists (select 1 from auth.sessions s join auth.users u on u.id = s.user_id
    where s.id = ${session} and s.user_id = ${user}
      and u.deleted_at is null and (u.banned_until is null or u.banned_until <= now()))`;
}

const LIVE_SQL = `
select coalesce(array_agg(t.i::int), '{}') as live
from unnest($1::uuid[], $2::uuid[]) with ordinality t (session_id, user_id, i)
where ${liveSessionSql('t.session_id', 't.user_id')}`;

/** The session and user a token of a signed-in user names, or null when they are not ids. */
function idsOf(claims: Claims): [string, string] | null {
  const { session_id: session, sub } = claims;
  return typeof session === 'string' &&
    UUID_PATTERN.test(session) &&
    typeof sub === 'string' &&
    UUID_PATTERN.test(sub)
    ? [session, sub]
    : null;
}

/**
 * Whether each token is still good: the anon and service keys always are; a user's token only while
 * its session lasts. One query for them all.
 */
export async function liveTokens(q: Queryable, tokens: readonly Claims[]): Promise<boolean[]> {
  const asked = tokens.map((c) => (c.role === 'authenticated' ? idsOf(c) : null));
  const live = new Set<number>();
  if (asked.some((ids) => ids !== null)) {
    const { rows } = await q.query<{ live: number[] }>(LIVE_SQL, [
      asked.map((ids) => ids?.[0] ?? null),
      asked.map((ids) => ids?.[1] ?? null),
    ]);
    for (const i of rows[0].live) live.add(i - 1);
  }
  return tokens.map((c, i) => c.role !== 'authenticated' || live.has(i));
}

/** callerClaims, refused (JwtError 'ended') when a user token's session has ended. */
export async function liveCallerClaims(req: Request, url: URL, ctx: ServiceContext): Promise<Claims> {
  const claims = await callerClaims(req, url, ctx.keys);
  const [live] = await liveTokens(ctx.db, [claims]);
  if (!live) throw new JwtError('ended', SESSION_ENDED);
  return claims;
}
