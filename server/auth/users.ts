/*
 * Reads and writes user accounts and their sign-in identities in the database, and shapes both
 * rows into the JSON given to clients. Each query runs on the `Queryable` the caller passes in, so
 * the caller decides whether several calls share a transaction. Addresses go through
 * `normalizeEmail` before lookup or insert, because the lookup lower-cases only the stored side.
 * Creating or confirming an e-mail user touches both the user row and its identity row, and the
 * two carry matching `email_verified` claims.
 */
import type { Queryable } from '../db/database.ts';
import { validationFailed } from './errors.ts';

export interface UserRow {
  id: string;
  aud: string;
  role: string;
  email: string | null;
  encrypted_password: string | null;
  email_confirmed_at: Date | null;
  confirmation_sent_at: Date | null;
  recovery_sent_at: Date | null;
  last_sign_in_at: Date | null;
  raw_app_meta_data: Record<string, unknown>;
  raw_user_meta_data: Record<string, unknown>;
  created_at: Date;
  updated_at: Date;
  phone: string | null;
  phone_confirmed_at: Date | null;
  banned_until: Date | null;
  is_anonymous: boolean;
}

export interface IdentityRow {
  id: string;
  user_id: string;
  provider: string;
  provider_id: string;
  identity_data: Record<string, unknown>;
  last_sign_in_at: Date | null;
  created_at: Date;
  updated_at: Date;
}

/**
 * Shared by the selects and the `returning` clauses, so each way of loading a user yields a full
 * `UserRow`. A field added to that interface must be added here too, or it is undefined at run
 * time while the types still claim it.
 */
const USER_COLUMNS = `id, aud, role, email, encrypted_password, email_confirmed_at, confirmation_sent_at,
  recovery_sent_at, last_sign_in_at, raw_app_meta_data, raw_user_meta_data, created_at, updated_at, phone,
  phone_confirmed_at, banned_until, is_anonymous`;

const MAX_EMAIL_LENGTH = 254;
const EMAIL_PATTERN = /^[^\s@"(),:;<>[\]\\]+@[^\s@"(),:;<>[\]\\]+\.[^\s@"(),:;<>[\]\\.][^\s@"(),:;<>[\]\\]*$/;

/** The address as stored: trimmed and lower-cased, after a format check. */
export function normalizeEmail(value: unknown): string {
  if (typeof value !== 'string') throw validationFailed('Unable to validate email address: invalid format');
  const email = value.trim().toLowerCase();
  if (email.length > MAX_EMAIL_LENGTH || !EMAIL_PATTERN.test(email)) {
    throw validationFailed('Unable to validate email address: invalid format');
  }
  return email;
}

/**
 * A missing time becomes undefined rather than null, and `JSON.stringify` then drops the key from
 * the answer.
 */
const iso = (d: Date | null | undefined) => (d ? new Date(d).toISOString() : undefined);

/**
 * The names shift here: `identity_id` is the row's own key, while `id` is the provider's
 * identifier. The e-mail in the identity data wins over the user's address.
 */
export function identityJson(row: IdentityRow, email: string | null) {
  return {
    identity_id: row.id,
    id: row.provider_id,
    user_id: row.user_id,
    identity_data: row.identity_data,
    provider: row.provider,
    last_sign_in_at: iso(row.last_sign_in_at),
    created_at: iso(row.created_at),
    updated_at: iso(row.updated_at),
    email: typeof row.identity_data.email === 'string' ? row.identity_data.email : (email ?? undefined),
  };
}

/** The user object as the hosted service answers it; unset times are left out, as there. */
export function userJson(row: UserRow, identities: IdentityRow[]) {
  // Fields are copied by name instead of spreading the row, which keeps `encrypted_password` out
  // of the answer. `confirmed_at` takes the e-mail confirmation first, then the phone's.
  return {
    id: row.id,
    aud: row.aud,
    role: row.role,
    email: row.email ?? '',
    email_confirmed_at: iso(row.email_confirmed_at),
    phone: row.phone ?? '',
    confirmation_sent_at: iso(row.confirmation_sent_at),
    confirmed_at: iso(row.email_confirmed_at ?? row.phone_confirmed_at),
    recovery_sent_at: iso(row.recovery_sent_at),
    last_sign_in_at: iso(row.last_sign_in_at),
    app_metadata: row.raw_app_meta_data,
    user_metadata: row.raw_user_meta_data,
    identities: identities.map((i) => identityJson(i, row.email)),
    created_at: iso(row.created_at),
    updated_at: iso(row.updated_at),
    banned_until: iso(row.banned_until),
    is_anonymous: row.is_anonymous,
  };
}

export type UserJson = ReturnType<typeof userJson>;

/**
 * With `lock`, the row stays locked until the transaction on `q` ends, so a read followed by an
 * update cannot interleave with another locked one.
 */
export async function userById(q: Queryable, id: string, lock = false): Promise<UserRow | null> {
  const { rows } = await q.query<UserRow>(
    `select ${USER_COLUMNS} from auth.users where id = $1${lock ? ' for update' : ''}`,
    [id],
  );
  return rows[0] ?? null;
}

export async function userByEmail(q: Queryable, email: string, lock = false): Promise<UserRow | null> {
  const { rows } = await q.query<UserRow>(
    `select ${USER_COLUMNS} from auth.users where lower(email) = $1${lock ? ' for update' : ''}`,
    [email],
  );
  return rows[0] ?? null;
}

export async function identitiesOf(q: Queryable, userId: string): Promise<IdentityRow[]> {
  const { rows } = await q.query<IdentityRow>(
    `select id, user_id, provider, provider_id, identity_data, last_sign_in_at, created_at, updated_at
       from auth.identities where user_id = $1 order by created_at, id`,
    [userId],
  );
  return rows;
}

export async function loadUserJson(q: Queryable, id: string): Promise<UserJson | null> {
  const row = await userById(q, id);
  return row ? userJson(row, await identitiesOf(q, id)) : null;
}

export function isBanned(row: UserRow): boolean {
  // A ban whose time has passed no longer counts, so nothing has to clear the column.
  return row.banned_until !== null && new Date(row.banned_until).getTime() > Date.now();
}

/**
 * Makes a user with an e-mail identity, as an e-mail sign-up or code request does; returns null
 * when the address was taken meanwhile (a concurrent sign-up).
 */
export async function insertEmailUser(
  q: Queryable,
  opts: {
    email: string;
    passwordHash: string | null;
    data: Record<string, unknown>;
    confirmed: boolean;
    /**
     * Spread after the defaults, so a `provider` or `providers` given here replaces the e-mail
     * one.
     */
    appMetadata?: Record<string, unknown>;
    /** Sign-ups see the identity's claims in their metadata; the admin API keeps exactly what it gave. */
    mirrorIdentity?: boolean;
  },
): Promise<UserRow | null> {
  const { rows } = await q.query<UserRow>(
    `insert into auth.users (email, encrypted_password, email_confirmed_at, raw_app_meta_data, raw_user_meta_data)
     values ($1, $2, case when $3::boolean then now() end, $4::jsonb, $5::jsonb)
     on conflict (lower(email)) where email is not null do nothing
     returning ${USER_COLUMNS}`,
    [
      opts.email,
      opts.passwordHash,
      opts.confirmed,
      JSON.stringify({ provider: 'email', providers: ['email'], ...opts.appMetadata }),
      JSON.stringify(opts.data),
    ],
  );
  const user = rows[0];
  // A conflict makes the insert return no row; stopping here avoids writing an identity for an
  // account that was not created.
  if (!user) return null;
  const identityData = {
    sub: user.id,
    email: opts.email,
    email_verified: opts.confirmed,
    phone_verified: false,
  };
  // An e-mail identity has no outside identifier, so the user's id, cast to text, also serves as
  // `provider_id`.
  await q.query(
    `insert into auth.identities (user_id, provider, provider_id, identity_data) values ($1::uuid, 'email', $1::text, $2::jsonb)`,
    [user.id, JSON.stringify(identityData)],
  );
  // Only an explicit false skips the mirroring; leaving the option out mirrors.
  if (opts.mirrorIdentity === false) return user;
  // The hosted service mirrors the identity's claims into the user's metadata.
  const { rows: updated } = await q.query<UserRow>(
    `update auth.users set raw_user_meta_data = $2::jsonb || raw_user_meta_data where id = $1
     returning ${USER_COLUMNS}`,
    [user.id, JSON.stringify(identityData)],
  );
  return updated[0];
}

/** Marks the address as proven: the user's confirmation time and the e-mail identity's flag. */
export async function confirmEmail(q: Queryable, userId: string): Promise<void> {
  // `coalesce` keeps the first confirmation time on repeated calls. The metadata flag is changed
  // only where the key already exists, so users created without mirrored claims do not gain one.
  await q.query(
    `update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()),
       raw_user_meta_data = case when raw_user_meta_data ? 'email_verified'
         then jsonb_set(raw_user_meta_data, '{email_verified}', 'true') else raw_user_meta_data end,
       updated_at = now()
     where id = $1`,
    [userId],
  );
  await q.query(
    `update auth.identities set identity_data = jsonb_set(identity_data, '{email_verified}', 'true'), updated_at = now()
     where user_id = $1 and provider = 'email'`,
    [userId],
  );
}

/**
 * Merges metadata as the hosted service does: top-level keys replace, a null value removes the key.
 */
export function mergeMetadata(
  current: Record<string, unknown>,
  patch: Record<string, unknown>,
): Record<string, unknown> {
  // Works on a shallow copy, leaving `current` untouched. For example, `{a: 1, b: 2}` patched with
  // `{a: null, c: 3}` gives `{b: 2, c: 3}`.
  const merged = { ...current };
  for (const [key, value] of Object.entries(patch)) {
    if (value === null) delete merged[key];
    else merged[key] = value;
  }
  return merged;
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
