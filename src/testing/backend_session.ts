import { randomUUID } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { TestServer } from '../../server/testing.ts';

export const SESSION_STORAGE_KEY = 'corvia-session';

/** A session as the auth service hands it out, for a user made directly in the database. */
export async function mintSession(
  server: TestServer,
  userId: string = randomUUID(),
  email = `${userId}@example.com`,
) {
  const expiresIn = 3600;
  const accessToken = await server.accessToken(userId, email);
  return {
    access_token: accessToken,
    token_type: 'bearer',
    expires_in: expiresIn,
    expires_at: Math.floor(Date.now() / 1000) + expiresIn,
    refresh_token: randomUUID(),
    user: {
      id: userId,
      aud: 'authenticated',
      role: 'authenticated',
      email,
      app_metadata: { provider: 'email', providers: ['email'] },
      user_metadata: {},
      created_at: new Date().toISOString(),
    },
  };
}

/**
 * A client as the app has it after a launch with a stored session: the session sits in its storage
 * and the client restores it by itself. Without a user id it is signed out.
 */
export async function sessionClient(
  server: TestServer,
  userId?: string | null,
): Promise<{ client: SupabaseClient; id: string | null }> {
  const store = new Map<string, string>();
  let id: string | null = null;
  if (userId !== null) {
    const session = await mintSession(server, userId ?? undefined);
    id = session.user.id;
    store.set(SESSION_STORAGE_KEY, JSON.stringify(session));
  }
  const client = createClient(server.url, server.anonKey, {
    auth: {
      storageKey: SESSION_STORAGE_KEY,
      storage: {
        getItem: async (k) => store.get(k) ?? null,
        setItem: async (k, v) => void store.set(k, v),
        removeItem: async (k) => void store.delete(k),
      },
      persistSession: true,
      autoRefreshToken: false,
      detectSessionInUrl: false,
    },
    realtime: { transport: WebSocket as never },
  });
  return { client, id };
}
