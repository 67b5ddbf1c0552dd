/*
 * Serves user administration over HTTP: creating, listing, reading, changing and deleting rows of
 * `auth.users`. `handleAdmin` is the only export; it checks the caller's token before it looks at
 * the path, then picks a handler by method and by whether the path carries an id. The handlers
 * that write several things validate the body and hash the password first, then make their changes
 * in one transaction and reload the user inside it for the reply. Refusals are thrown as
 * `AuthError`, not returned.
 */
import type { Database, Queryable } from '../db/database.ts';
import { bearerToken, json, type RequestInfo, type ServiceContext } from '../http/core.ts';
import { AuthError, validationFailed } from './errors.ts';
import { checkNewPassword, hashPassword } from './passwords.ts';
import { readBody, UUID_PATTERN } from './request.ts';
import {
  confirmEmail,
  identitiesOf,
  insertEmailUser,
  isPlainObject,
  loadUserJson,
  mergeMetadata,
  normalizeEmail,
  type UserRow,
  userById,
  userJson,
} from './users.ts';

const DEFAULT_PER_PAGE = 50;
const MAX_PER_PAGE = 1000;
const DURATION_UNITS: Record<string, number> = { ms: 1, s: 1000, m: 60_000, h: 3_600_000 };

const userNotFound = () => new AuthError(404, 'user_not_found', 'User not found');

/** A ban length as the hosted admin API takes it ("24h", "1h30m", "none"); null lifts the ban. */
function parseBanDuration(value: unknown): number | null {
  if (value === 'none') return null;
  // The anchors make the whole string a run of number and unit pairs, so an empty string, a bare
  // "24" or "1d" is refused.
  if (typeof value !== 'string' || !/^(\d+(\.\d+)?(ms|s|m|h))+$/.test(value)) {
    throw validationFailed('ban_duration must be "none" or a duration such as "24h" or "90m"');
  }
  let ms = 0;
  // Adds up the pairs: "1h30m" gives 1 × 3,600,000 + 30 × 60,000 = 5,400,000. `ms` must stand
  // before `m` in the alternation, or "5ms" would be read as five minutes.
  for (const [, amount, , unit] of value.matchAll(/(\d+(\.\d+)?)(ms|s|m|h)/g))
    ms += Number(amount) * DURATION_UNITS[unit];
  return ms;
}

/** What the user administration takes from the auth service that routes to it. */
interface AdminApi {
  readonly db: Database;
  readonly ctx: Pick<ServiceContext, 'keys'>;
  /** The password hashing cost. */
  readonly cost: number;
}

async function requireServiceRole(api: AdminApi, req: Request): Promise<void> {
  const token = bearerToken(req);
  if (!token) throw new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
  // A token that fails verification becomes null and gets the same 403 as a valid token of another
  // role; 401 is kept for a request without a token.
  const claims = await api.ctx.keys.verify(token).catch(() => null);
  if (claims?.role !== 'service_role') throw new AuthError(403, 'not_admin', 'User not allowed');
}

async function createUser(api: AdminApi, req: Request): Promise<Response> {
  const b = await readBody(req);
  const email = normalizeEmail(b.email);
  // Hashing is slow by design, so it is done before the transaction opens. A missing or null
  // password gives a null hash.
  const hash =
    b.password === undefined || b.password === null
      ? null
      : await hashPassword(checkNewPassword(b.password), api.cost);
  const data = isPlainObject(b.user_metadata) ? b.user_metadata : {};
  const appMetadata = isPlainObject(b.app_metadata) ? b.app_metadata : {};
  // Undefined means the request doesn't mention a ban, while null means "lift it", so the check
  // further down must compare with undefined and not test for truthiness.
  const banMs = b.ban_duration === undefined ? undefined : parseBanDuration(b.ban_duration);
  const user = await api.db.transaction(async (tx) => {
    const created = await insertEmailUser(tx, {
      email,
      passwordHash: hash,
      data,
      confirmed: b.email_confirm === true,
      appMetadata,
      mirrorIdentity: false,
    });
    if (!created) {
      throw new AuthError(422, 'email_exists', 'A user with this email address has already been registered');
    }
    if (banMs !== undefined) await setBan(tx, created.id, banMs);
    return loadUserJson(tx, created.id);
  });
  return json(user);
}

/**
 * Takes milliseconds and stores an end time: 5,400,000 becomes 5,400 seconds from now. Null clears
 * the ban. Zero, from "0h", sets the end to now and leaves the sessions alone, since
 * `liveSessionSql` counts a ban ending at or before now as over.
 */
async function setBan(tx: Queryable, id: string, ms: number | null) {
  await tx.query(
    `update auth.users set banned_until = case when $2::float8 is null then null
       else now() + make_interval(secs => $2::float8 / 1000) end, updated_at = now() where id = $1`,
    [id, ms],
  );
  // A banned user's sessions end now, not when their tokens run out.
  if (ms) await tx.query('delete from auth.sessions where user_id = $1', [id]);
}

async function updateUser(api: AdminApi, req: Request, id: string): Promise<Response> {
  const b = await readBody(req);
  const hash =
    b.password === undefined || b.password === null
      ? null
      : await hashPassword(checkNewPassword(b.password), api.cost);
  const banMs = b.ban_duration === undefined ? undefined : parseBanDuration(b.ban_duration);
  const user = await api.db.transaction(async (tx) => {
    const current = await userById(tx, id, true);
    if (!current) throw userNotFound();
    if (hash) await tx.query('update auth.users set encrypted_password = $2 where id = $1', [id, hash]);
    if (b.email_confirm === true) await confirmEmail(tx, id);
    // The new keys are merged into the row read at the start of this transaction, and the merged
    // object replaces the whole column.
    if (isPlainObject(b.user_metadata)) {
      await tx.query('update auth.users set raw_user_meta_data = $2::jsonb where id = $1', [
        id,
        JSON.stringify(mergeMetadata(current.raw_user_meta_data, b.user_metadata)),
      ]);
    }
    if (isPlainObject(b.app_metadata)) {
      await tx.query('update auth.users set raw_app_meta_data = $2::jsonb where id = $1', [
        id,
        JSON.stringify(mergeMetadata(current.raw_app_meta_data, b.app_metadata)),
      ]);
    }
    if (banMs !== undefined) await setBan(tx, id, banMs);
    // Runs even when no field above applied, so each successful update moves `updated_at`.
    await tx.query('update auth.users set updated_at = now() where id = $1', [id]);
    return loadUserJson(tx, id);
  });
  return json(user);
}

async function listUsers(api: AdminApi, url: URL): Promise<Response> {
  // `|| 1` catches missing, non-numeric and zero values, and `Math.max` the negative ones. For
  // `per_page`, 0 gives 50, -5 gives 1 and 5000 gives 1000.
  const page = Math.max(1, Number.parseInt(url.searchParams.get('page') ?? '', 10) || 1);
  const perPage = Math.min(
    MAX_PER_PAGE,
    Math.max(1, Number.parseInt(url.searchParams.get('per_page') ?? '', 10) || DEFAULT_PER_PAGE),
  );
  const { rows: count } = await api.db.query<{ n: number }>('select count(*)::int as n from auth.users');
  const total = count[0].n;
  // The id breaks ties between equal creation times, so that rows keep one order from page to
  // page.
  const { rows } = await api.db.query<{ id: string }>(
    'select id from auth.users order by created_at, id limit $1 offset $2',
    [perPage, (page - 1) * perPage],
  );
  const users = [];
  for (const { id } of rows) {
    const row = (await userById(api.db, id)) as UserRow;
    users.push(userJson(row, await identitiesOf(api.db, id)));
  }
  // 120 users at 50 a page make 3 pages; an empty table still has page 1. A page at or past the
  // last gets no "next" link.
  const lastPage = Math.max(1, Math.ceil(total / perPage));
  const links = [];
  if (page < lastPage) links.push(`</admin/users?page=${page + 1}&per_page=${perPage}>; rel="next"`);
  links.push(`</admin/users?page=${lastPage}&per_page=${perPage}>; rel="last"`);
  return json({ users, aud: 'authenticated' }, 200, {
    'x-total-count': String(total),
    link: links.join(', '),
  });
}

/** `/auth/v1/admin/users…`: the service-role user administration auth-js's admin client calls. */
export async function handleAdmin(api: AdminApi, req: Request, info: RequestInfo): Promise<Response> {
  await requireServiceRole(api, req);
  const m = /^\/admin\/users(?:\/([^/]+))?$/.exec(info.path);
  if (!m) throw new AuthError(404, 'not_found', 'Not Found');
  const id = m[1] ? decodeURIComponent(m[1]) : null;
  if (!id) {
    if (req.method === 'POST') return createUser(api, req);
    if (req.method === 'GET') return listUsers(api, info.url);
    throw new AuthError(404, 'not_found', 'Not Found');
  }
  // A malformed id is answered like an unknown user, before it reaches a query on the id column.
  if (!UUID_PATTERN.test(id)) throw userNotFound();
  if (req.method === 'GET') {
    const user = await loadUserJson(api.db, id);
    if (!user) throw userNotFound();
    return json(user);
  }
  if (req.method === 'PUT') return updateUser(api, req, id);
  if (req.method === 'DELETE') {
    // The affected count tells whether the user existed, so deleting the same id twice gives 404
    // the second time.
    const { affected } = await api.db.query('delete from auth.users where id = $1', [id]);
    if (!affected) throw userNotFound();
    return json({});
  }
  throw new AuthError(404, 'not_found', 'Not Found');
}
