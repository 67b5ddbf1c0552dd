/*
 * Builds a backend for tests of the alert functions and hands out helpers bound to it. A test
 * creates users, lets one of them post, calls a function over HTTP, then reads the pushes and
 * notification rows that resulted. All helpers share the one server, so `close` comes last.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { person, queryRows } from '../../../server/test_fixtures.ts';
import { startTestServer, type TestServer } from '../../../server/testing.ts';

/** A test backend with users who have a profile and a push device, and a way to read their pushes. */
export interface AlertWorld {
  server: TestServer;
  user(fields?: Record<string, unknown>): Promise<AlertUser>;
  post(author: AlertUser, fields?: Record<string, unknown>): Promise<string>;
  /**
   * A null `who` calls with the anon key alone, as a caller who is not signed in.
   */
  call(
    who: AlertUser | null,
    fn: string,
    body: unknown,
  ): Promise<{ status: number; body: Record<string, unknown> }>;
  notifications(userId: string): Promise<Record<string, unknown>[]>;
  close(): Promise<void>;
}

export interface AlertUser {
  id: string;
  token: string;
  client: SupabaseClient;
  /** Data of every push sent to this user's device, oldest first. */
  pushes(): Promise<Record<string, string>[]>;
  /**
   * Runs parallel to `pushes`, with an empty text for a push that has no notification body.
   */
  pushBodies(): Promise<string[]>;
}

export async function alertWorld(): Promise<AlertWorld> {
  const server = await startTestServer();
  const rows = <T = Record<string, unknown>>(sql: string, params: unknown[] = []) =>
    queryRows<T>(server, sql, params);
  return {
    server,
    async user(fields = {}) {
      const u = await person(server, fields);
      // The relay issues the device token; storing it in `fcm_tokens` ties the device to this
      // user.
      const reg = await fetch(`${server.url}/push/v1/register`, {
        method: 'POST',
        headers: { apikey: server.anonKey },
      });
      const { token: device } = (await reg.json()) as { token: string };
      await rows('insert into public.fcm_tokens (user_id, token) values ($1, $2)', [u.id, device]);
      // Queries anew on every call, so pushes sent after the user was created are seen.
      const messages = () =>
        rows<{ message: { data: Record<string, string>; notification?: { body?: string } } }>(
          'select message from push.messages where token = $1 order by sent_at, id',
          [device],
        );
      return {
        id: u.id,
        token: u.token,
        client: u.client,
        pushes: async () => (await messages()).map((m) => m.message.data),
        pushBodies: async () => (await messages()).map((m) => m.message.notification?.body ?? ''),
      };
    },
    async post(author, fields = {}) {
      // Testing with `in` lets an explicit null city through, where `??` would turn it into
      // 'Lyon'. Other fields are not read.
      const [p] = await rows<{ id: string }>(
        `insert into public.posts (user_id, content, origin_city) values ($1, 'hello', $2) returning id`,
        [author.id, 'origin_city' in fields ? fields.origin_city : 'Lyon'],
      );
      return p.id;
    },
    async call(who, fn, body) {
      // A string body goes out as it is, so a test can send malformed JSON.
      const res = await fetch(`${server.url}/functions/v1/${fn}`, {
        method: 'POST',
        headers: {
          apikey: server.anonKey,
          authorization: `Bearer ${who ? who.token : server.anonKey}`,
          'content-type': 'application/json',
        },
        body: typeof body === 'string' ? body : JSON.stringify(body),
      });
      // An answer that is not JSON becomes an empty object, leaving the status to check.
      return { status: res.status, body: (await res.json().catch(() => ({}))) as Record<string, unknown> };
    },
    notifications: (userId) =>
      rows(
        'select type, content, sender_id, post_id from public.notifications where user_id = $1 order by created_at, id',
        [userId],
      ),
    close: () => server.close(),
  };
}
