/**
 * `npm run staff -- <command>`: staff accounts of the moderation portal, for whoever runs the backend.
 *
 *   add <username> <Owner|Moderator>   a new staff account
 *   password <username>                a new password for a staff account
 *   list                               the staff accounts (without their hashes)
 *
 * The password is read from the setting CORVIA_STAFF_PASSWORD or, without it, from standard input
 * (asked for on a terminal), never from the command line, where it would stay in the shell's history.
 *
 * It works on the data of the local backend that `npm start` (or `npm run backend`) runs now, through
 * that backend with its service key, whatever PORT and CORVIA_DATA_DIR it was started with. With no
 * backend running, it works on the database of its own settings (DATABASE_URL or the data directory),
 * and refuses a data directory that holds no database yet rather than make a second one. SUPABASE_URL
 * with SUPABASE_SERVICE_ROLE_KEY points it at any other backend, a hosted one included. It always says
 * where it wrote.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { configFromEnv } from './config.ts';
import { migrate } from './db/migrate.ts';
import { openDatabase } from './db/open.ts';
import { JwtKeys } from './jwt.ts';
import { type RunningBackendRecord, readRunningBackend } from './running_backend.ts';

export interface StaffAccountRow {
  id: string;
  username: string;
  role: string;
  created_at: string;
}

/** Where the staff procedures run: the database itself, or a backend reached with its service key. */
export interface StaffTarget {
  call(
    fn: 'staff_account_create' | 'staff_account_set_password',
    args: Record<string, string>,
  ): Promise<void>;
  list(): Promise<StaffAccountRow[]>;
  close(): Promise<void>;
  /** Where the accounts live, as the person at the terminal should read it. */
  readonly where: string;
}

export class StaffCliError extends Error {}

const USAGE = `usage: npm run staff -- add <username> <Owner|Moderator>
       npm run staff -- password <username>
       npm run staff -- list
The password comes from CORVIA_STAFF_PASSWORD, else from standard input.`;

const ROLES = ['Owner', 'Moderator'];

export function parseRole(text: string | undefined): string {
  const role = ROLES.find((r) => r.toLowerCase() === (text ?? '').trim().toLowerCase());
  if (!role) throw new StaffCliError(`The role is Owner or Moderator, not "${text ?? ''}"`);
  return role;
}

export interface StaffIo {
  readPassword(): Promise<string>;
  out(line: string): void;
}

/** Runs one command; throws StaffCliError with a message for the person at the terminal. */
export async function runStaffCommand(args: string[], target: StaffTarget, io: StaffIo): Promise<void> {
  const [command, username, role] = args;
  switch (command) {
    case 'add': {
      if (!username || args.length !== 3) throw new StaffCliError(USAGE);
      const checkedRole = parseRole(role);
      const password = await io.readPassword();
      await target.call('staff_account_create', {
        p_username: username,
        p_password: password,
        p_role: checkedRole,
      });
      io.out(`Added ${checkedRole.toLowerCase()} "${username.trim()}" to ${target.where}.`);
      return;
    }
    case 'password': {
      if (!username || args.length !== 2) throw new StaffCliError(USAGE);
      const password = await io.readPassword();
      await target.call('staff_account_set_password', { p_username: username, p_password: password });
      io.out(`Changed the password of "${username.trim()}" in ${target.where}.`);
      return;
    }
    case 'list': {
      if (args.length !== 1) throw new StaffCliError(USAGE);
      const rows = await target.list();
      if (rows.length === 0) io.out(`No staff accounts yet in ${target.where}.`);
      for (const r of rows) io.out(`${r.username}\t${r.role}\t${r.created_at}`);
      return;
    }
    default:
      throw new StaffCliError(USAGE);
  }
}

/** Errors of the procedures carry their own message (a duplicate, a short password); keep only that. */
function procedureError(err: unknown): StaffCliError {
  const message = (err as { message?: string })?.message ?? String(err);
  return new StaffCliError(message);
}

export function databaseTarget(
  db: import('./db/database.ts').Database,
  owned = true,
  where = 'the database',
): StaffTarget {
  return {
    where,
    async call(fn, args) {
      const sql =
        fn === 'staff_account_create'
          ? 'select public.staff_account_create($1, $2, $3)'
          : 'select public.staff_account_set_password($1, $2)';
      const params =
        fn === 'staff_account_create'
          ? [args.p_username, args.p_password, args.p_role]
          : [args.p_username, args.p_password];
      await db.query(sql, params).catch((err) => {
        throw procedureError(err);
      });
    },
    async list() {
      const r = await db.query<StaffAccountRow>(
        `select id, username, role, to_char(created_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS"Z"') as created_at
         from public.admin_users order by created_at`,
      );
      return r.rows;
    },
    async close() {
      if (owned) await db.close();
    },
  };
}

export function backendTarget(url: string, serviceKey: string, where = `the backend at ${url}`): StaffTarget {
  const client = createClient(url, serviceKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
  return {
    async call(fn, args) {
      const { error } = await client.rpc(fn, args);
      if (error) throw procedureError(error);
    },
    async list() {
      const { data, error } = await client
        .from('admin_users')
        .select('id, username, role, created_at')
        .order('created_at');
      if (error) throw procedureError(error);
      return (data ?? []) as StaffAccountRow[];
    },
    async close() {},
    where,
  };
}

const dataText = (dataDir: string | null, databaseUrl: string | null) =>
  databaseUrl ? 'the Postgres server of DATABASE_URL' : (dataDir ?? 'memory');

/** The service key of a running backend: from its secret setting, else from the secret in its data. */
async function serviceKeyOf(record: RunningBackendRecord, env: NodeJS.ProcessEnv): Promise<string> {
  let secret = env.CORVIA_JWT_SECRET;
  const file = record.dataDir ? join(record.dataDir, 'jwt-secret') : null;
  if (!secret && file && existsSync(file)) secret = readFileSync(file, 'utf8').trim();
  if (!secret) {
    throw new StaffCliError(
      `The backend at ${record.url} signs with a secret that is not kept in a data directory: run this with its CORVIA_JWT_SECRET.`,
    );
  }
  return new JwtKeys(secret).serviceKey;
}

/** Where the command works; see the file's head. */
export async function resolveTarget(env: NodeJS.ProcessEnv, cwd = process.cwd()): Promise<StaffTarget> {
  if (env.SUPABASE_URL && env.SUPABASE_SERVICE_ROLE_KEY) {
    return backendTarget(env.SUPABASE_URL, env.SUPABASE_SERVICE_ROLE_KEY);
  }
  const ownSettings = env.PORT || env.CORVIA_DATA_DIR || env.DATABASE_URL;
  const running = readRunningBackend(cwd);
  // The backend running from this folder, unless the settings name another one.
  if (running && !ownSettings) {
    const where = `the backend at ${running.url} (data: ${running.data})`;
    return backendTarget(running.url, await serviceKeyOf(running, env), where);
  }
  const rawDir = env.CORVIA_DATA_DIR ?? '.corvia/data';
  const dataDir = rawDir === 'memory' ? null : resolve(cwd, rawDir);
  const databaseUrl = env.DATABASE_URL || null;
  if (!databaseUrl && !dataDir) {
    throw new StaffCliError(
      'CORVIA_DATA_DIR=memory keeps no accounts beyond one run: start the backend and run this beside it.',
    );
  }
  if (!databaseUrl && dataDir && !existsSync(join(dataDir, 'pg'))) {
    throw new StaffCliError(
      `No database in ${dataDir} yet, and no backend is running from ${cwd}. Start the backend first (npm start), or set CORVIA_DATA_DIR (and PORT) as the backend you run has them.`,
    );
  }
  const config = configFromEnv({}, { ...env, CORVIA_DATA_DIR: dataDir ?? 'memory' });
  const where = dataText(config.dataDir, config.databaseUrl);
  const runningBackend = async () =>
    backendTarget(
      `http://127.0.0.1:${config.port}`,
      await new JwtKeys(config.jwtSecret).serviceKey,
      `the backend at http://127.0.0.1:${config.port} (data: ${where})`,
    );
  try {
    const db = await openDatabase({ dataDir: config.dataDir, databaseUrl: config.databaseUrl });
    try {
      await migrate(db);
    } catch (err) {
      await db.close();
      throw err;
    }
    return databaseTarget(db, true, where);
  } catch (err) {
    // The embedded database is held by a running backend: ask that backend instead.
    if (/is in use by process/.test((err as Error).message)) return runningBackend();
    throw err;
  }
}

/** The password from the setting, else the first line of standard input (not echoed on a terminal). */
export function passwordReader(env: NodeJS.ProcessEnv, input = process.stdin, output = process.stderr) {
  return async (): Promise<string> => {
    if (env.CORVIA_STAFF_PASSWORD !== undefined) return env.CORVIA_STAFF_PASSWORD;
    const terminal = Boolean(input.isTTY);
    const rl = createInterface({ input, output, terminal });
    if (terminal) {
      output.write('Password: ');
      // Keep the typed characters off the screen.
      (rl as unknown as { _writeToOutput: (s: string) => void })._writeToOutput = () => {};
    }
    try {
      const line = await new Promise<string>((resolve, reject) => {
        rl.once('line', resolve);
        rl.once('close', () => reject(new StaffCliError('No password given on standard input')));
      });
      if (terminal) output.write('\n');
      return line;
    } finally {
      rl.close();
    }
  };
}

async function main() {
  const args = process.argv.slice(2);
  let target: StaffTarget | null = null;
  try {
    if (!args[0] || !['add', 'password', 'list'].includes(args[0])) throw new StaffCliError(USAGE);
    target = await resolveTarget(process.env);
    await runStaffCommand(args, target, {
      readPassword: passwordReader(process.env),
      out: (line) => console.log(line),
    });
  } catch (err) {
    console.error(err instanceof StaffCliError ? err.message : `Failed: ${(err as Error).message}`);
    process.exitCode = 1;
  } finally {
    await target?.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
