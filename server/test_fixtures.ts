import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { RunningServer } from './server.ts';
import type { TestServer } from './testing.ts';

// The users, profiles and bulk rows that the database tests and the benches start from. A builder's
// defaults are the same for every case, so that a call names only the field the case is about.

/** A user and a client that speaks for it. */
export interface Person {
  client: SupabaseClient;
  id: string;
}

/** A user with a live session, and the access token its client carries. */
export interface SessionPerson extends Person {
  token: string;
}

export interface Place {
  lat: number;
  lng: number;
}

/** Columns of a profile row; `at` stands for its latitude and longitude. */
export type ProfileFields = { at?: Place | null } & Record<string, unknown>;

/** The rows of a statement run as the database owner (no row rules). */
export async function queryRows<T = Record<string, unknown>>(
  server: RunningServer,
  sql: string,
  params: unknown[] = [],
): Promise<T[]> {
  return (await server.db.query<T>(sql, params)).rows;
}

const COLUMN = /^[a-z_][a-z0-9_]*$/;

/** The profile row of user `id`: a name and a user name made from the id unless `fields` names them. */
export async function addProfile(
  server: RunningServer,
  id: string,
  fields: ProfileFields = {},
): Promise<void> {
  const { at, ...columns } = fields;
  const row: Record<string, unknown> = {
    name: `Name ${id.slice(0, 4)}`,
    username: `user_${id.slice(0, 8)}`,
    ...(at === undefined ? {} : { latitude: at?.lat ?? null, longitude: at?.lng ?? null }),
    ...columns,
    id,
  };
  const { names, values } = columnsOf(row);
  await server.db.query(
    `insert into public.profiles (${names.join(', ')}) values (${names.map((_, i) => `$${i + 1}`).join(', ')})`,
    values,
  );
}

/** A new signed-in user with a profile (see addProfile). */
export async function person(server: TestServer, fields: ProfileFields = {}): Promise<SessionPerson> {
  const p = await server.clientAs();
  await addProfile(server, p.id, fields);
  return p;
}

/**
 * The builders bound to a test file's server, which its `beforeAll` starts: `server` is read at each
 * call, not here.
 */
export function testFixtures(server: () => TestServer) {
  return {
    rows: <T = Record<string, unknown>>(sql: string, params: unknown[] = []) =>
      queryRows<T>(server(), sql, params),
    person: (fields: ProfileFields = {}) => person(server(), fields),
    people: (n: number, fields: ProfileFields = {}) =>
      Promise.all(Array.from({ length: n }, () => person(server(), fields))),
    addProfile: (id: string, fields: ProfileFields = {}) => addProfile(server(), id, fields),
    addUsers: (n: number, profile: Record<string, string> = {}, params: unknown[] = []) =>
      addUsers(server(), n, profile, params),
    addStaff: (s: StaffLogin) => addStaff(server(), s),
    staffToken: (s: Omit<StaffLogin, 'role'>) => staffToken(server(), s),
  };
}

/** Checked column names of a fixture row, and their values in the same order. */
function columnsOf(row: Record<string, unknown>): { names: string[]; values: unknown[] } {
  const names = Object.keys(row);
  for (const n of names) if (!COLUMN.test(n)) throw new Error(`not a column name: ${n}`);
  return { names, values: names.map((n) => row[n]) };
}

/**
 * `n` users with new ids and no client, each with a profile: `profile` gives its columns as SQL
 * expressions of the user's id `u`, its place `i` (1 to n) and `params` ($2 on); the name is "User i"
 * unless it names one. Returns the ids in their order.
 */
export async function addUsers(
  server: RunningServer,
  n: number,
  profile: Record<string, string> = {},
  params: unknown[] = [],
): Promise<string[]> {
  const ids = Array.from({ length: n }, () => randomUUID());
  const { names, values } = columnsOf({ name: `'User ' || i`, ...profile });
  await server.db.query(
    `insert into auth.users (id, email) select u, u::text || '@fixture.test' from unnest($1::uuid[]) u`,
    [ids],
  );
  await server.db.query(
    `insert into public.profiles (id, ${names.join(', ')})
     select u, ${values.join(', ')} from unnest($1::uuid[]) with ordinality as x (u, i)`,
    [ids, ...params],
  );
  return ids;
}

/** A new live session of each user; returns the session ids in the users' order. */
export async function addSessions(server: RunningServer, userIds: string[]): Promise<string[]> {
  const sessions = userIds.map(() => randomUUID());
  await server.db.query(
    'insert into auth.sessions (id, user_id) select s, u from unnest($1::uuid[], $2::uuid[]) x (s, u)',
    [sessions, userIds],
  );
  return sessions;
}

/** An access token of a new live session of each user, as the auth service signs one. */
export async function sessionTokens(server: RunningServer, userIds: string[]): Promise<string[]> {
  const sessions = await addSessions(server, userIds);
  return Promise.all(
    userIds.map((sub, i) =>
      server.keys.sign({ sub, role: 'authenticated', aud: 'authenticated', session_id: sessions[i] }, 3600),
    ),
  );
}

/** A staff account's sign-in. */
export interface StaffLogin {
  username: string;
  password: string;
  role: string;
}

/** A staff account, made with the service key as the staff command makes one. */
export async function addStaff(server: TestServer, s: StaffLogin): Promise<void> {
  const { error } = await server
    .admin()
    .rpc('staff_account_create', { p_username: s.username, p_password: s.password, p_role: s.role });
  if (error) throw new Error(error.message);
}

/** The token of a new staff sign-in, as the console keeps it. */
export async function staffToken(server: TestServer, s: Omit<StaffLogin, 'role'>): Promise<string> {
  const { data, error } = await server
    .client()
    .rpc('staff_sign_in', { p_username: s.username, p_password: s.password });
  if (error || !data) throw new Error(`staff sign-in failed: ${error?.message}`);
  return (data as { token: string }).token;
}

// Bulk users of the benches are numbered from 1 and their ids made from the number, so that a bench
// names any of them without reading them back; their posts have ids of the same form.

const idOf = (space: string, n: number) => `00000000-0000-4000-${space}-${n.toString(16).padStart(12, '0')}`;
const idSqlOf = (space: string, expr: number | string) =>
  `('00000000-0000-4000-${space}-' || lpad(to_hex(${expr}), 12, '0'))::uuid`;

/** The id of bulk user number `n`. */
export const benchUserId = (n: number) => idOf('8000', n);
/** The id of bulk user number `expr` (an SQL integer expression). */
export const benchUserIdSql = (expr: number | string) => idSqlOf('8000', expr);
/** The id of bulk post number `n`. */
export const benchPostId = (n: number) => idOf('9000', n);
/** The id of bulk post number `expr` (an SQL integer expression). */
export const benchPostIdSql = (expr: number | string) => idSqlOf('9000', expr);

/**
 * Users `from`..`to` (see benchUserId), each with a profile. `profile` gives its columns as SQL
 * expressions of the user's number `g`; the name is "User g" unless it names one.
 */
export async function addBenchUsers(
  server: RunningServer,
  to: number,
  profile: Record<string, string> = {},
  from = 1,
): Promise<void> {
  const { names, values } = columnsOf({ name: `'User ' || g`, ...profile });
  await server.db.exec(`
    insert into auth.users (id, email)
      select ${benchUserIdSql('g')}, 'u' || g || '@bench.test' from generate_series(${from}, ${to}) g;
    insert into public.profiles (id, ${names.join(', ')})
      select ${benchUserIdSql('g')}, ${values.join(', ')}
      from generate_series(${from}, ${to}) g;
  `);
}
