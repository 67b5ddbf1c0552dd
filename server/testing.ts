import { randomUUID } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import WebSocket from 'ws';
import type { ServerConfig } from './config.ts';
import type { Database } from './db/database.ts';
import { type OpenOptions, openDatabase } from './db/open.ts';
import { migratedSnapshot } from './db/snapshot.ts';
import type { Logger } from './http/core.ts';
import { type RunningServer, startServer } from './server.ts';

export interface TestServer extends RunningServer {
  /** A client as the app makes it: anon key, no persisted session. */
  client(): SupabaseClient;
  /** A client with the service key. */
  admin(): SupabaseClient;
  /**
   * A user row made directly in the database and a client that carries a freshly minted access token
   * for it (REST, storage, functions and realtime), without going through the auth service.
   */
  clientAs(userId?: string, email?: string): Promise<{ client: SupabaseClient; id: string; token: string }>;
  /**
   * A confirmed user made directly in the database (kept if it exists) with a live session, and an
   * access token of that session: whoever asks the auth service about it (an edge function) finds it.
   */
  accessToken(userId: string, email: string): Promise<string>;
  /** Signs up and signs in a confirmed user with a password; returns its signed-in client. */
  signedInUser(
    email?: string,
    password?: string,
  ): Promise<{ client: SupabaseClient; id: string; email: string }>;
}

export const TEST_JWT_SECRET = 'corvia-test-secret-that-is-long-enough-for-hs256';

/** In DATABASE_URL mode each test server gets a database of its own on that server. */
async function freshPostgresDatabase(url: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `corvia_test_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const u = new URL(url);
  u.pathname = `/${name}`;
  return {
    url: u.toString(),
    drop: async () => {
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
    },
  };
}

export function makeClient(url: string, key: string, headers?: Record<string, string>): SupabaseClient {
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { headers },
    realtime: { transport: WebSocket as never },
  });
}

let userSeq = 0;

/** An access token of a new session of an existing user, as the auth service signs one. */
export async function sessionToken(server: RunningServer, userId: string, email?: string): Promise<string> {
  const {
    rows: [session],
  } = await server.db.query<{ id: string }>('insert into auth.sessions (user_id) values ($1) returning id', [
    userId,
  ]);
  return server.keys.sign(
    { sub: userId, role: 'authenticated', aud: 'authenticated', email, session_id: session.id },
    3600,
  );
}

export async function startTestServer(
  config: Partial<ServerConfig> = {},
  /** `thread`: where the embedded database runs; in the test's thread unless asked. */
  opts: { log?: Logger; thread?: OpenOptions['thread'] } = {},
): Promise<TestServer> {
  const databaseUrl = process.env.DATABASE_URL || null;
  let db: Database;
  let drop = async () => {};
  if (databaseUrl) {
    const fresh = await freshPostgresDatabase(databaseUrl);
    db = await openDatabase({ dataDir: null, databaseUrl: fresh.url });
    drop = fresh.drop;
  } else {
    db = await openDatabase({
      dataDir: null,
      databaseUrl: null,
      loadDataDir: await migratedSnapshot(),
      // Tests make one request at a time, where a hop to the database's own thread only adds time.
      thread: opts.thread ?? 'this',
    });
  }
  const server = await startServer({
    db,
    log: opts.log,
    config: {
      port: 0,
      dataDir: null,
      databaseUrl: null,
      jwtSecret: TEST_JWT_SECRET,
      dev: true,
      quiet: true,
      bcryptCost: 4,
      ...config,
    },
  });
  // Tables a test makes after the start stream as the app's tables do, as if their migration had added
  // them to the realtime publication. Tables of the migrations keep the publication they were given.
  await db.exec(`
    create schema if not exists test_bed;
    create or replace function test_bed.publish_new_tables() returns event_trigger
    language plpgsql set search_path = '' as $$
    declare t record;
    begin
      for t in select * from pg_catalog.pg_event_trigger_ddl_commands()
               where command_tag = 'CREATE TABLE' and schema_name = 'public' and object_type = 'table' loop
        execute format('alter publication supabase_realtime add table %s', t.object_identity);
      end loop;
    end $$;
    revoke all on function test_bed.publish_new_tables() from public, anon, authenticated;
    create event trigger test_bed_publish_new_tables on ddl_command_end when tag in ('CREATE TABLE')
      execute function test_bed.publish_new_tables();
  `);
  const client = () => makeClient(server.url, server.anonKey);
  const accessToken = async (userId: string, email: string) => {
    await db.query(
      `insert into auth.users (id, email, email_confirmed_at) values ($1, $2, now()) on conflict (id) do nothing`,
      [userId, email],
    );
    return sessionToken(server, userId, email);
  };
  return {
    ...server,
    client,
    admin: () => makeClient(server.url, server.serviceKey),
    accessToken,
    async clientAs(userId = randomUUID(), email = `${userId}@example.com`) {
      const token = await accessToken(userId, email);
      const c = createClient(server.url, server.anonKey, {
        auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
        global: { headers: { Authorization: `Bearer ${token}` } },
        realtime: { transport: WebSocket as never },
      });
      c.realtime.setAuth(token);
      return { client: c, id: userId, token };
    },
    async signedInUser(email = `user${++userSeq}.${Date.now()}@example.com`, password = 'Secret-pass1!') {
      // Made confirmed through the admin API, as sign-ups wait for a mailed code.
      const created = await makeClient(server.url, server.serviceKey).auth.admin.createUser({
        email,
        password,
        email_confirm: true,
      });
      if (created.error) throw created.error;
      const c = client();
      const { data, error } = await c.auth.signInWithPassword({ email, password });
      if (error) throw error;
      return { client: c, id: data.user.id, email };
    },
    async close() {
      await server.close();
      await db.close();
      await drop();
    },
  };
}
