import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { sessionStorageAdapter } from '../platform/preferences.ts';

/**
 * The one backend client of the process. Start-up makes it; it keeps the signed-in user's session in
 * the preferences and restores it by itself.
 */
let client: SupabaseClient | null = null;

export function initBackendClient(url: string, anonKey: string): SupabaseClient {
  client ??= createClient(url, anonKey, {
    auth: {
      storage: sessionStorageAdapter,
      persistSession: true,
      autoRefreshToken: true,
      detectSessionInUrl: false,
    },
  });
  return client;
}

/** The client made at start-up. */
export function backend(): SupabaseClient {
  if (!client) throw new Error('The backend client is not initialised');
  return client;
}

/** The signed-in user's id, read from the client at each operation; null when nobody is signed in. */
export async function currentUserId(c: SupabaseClient = backend()): Promise<string | null> {
  const { data } = await c.auth.getSession();
  return data.session?.user?.id || null;
}
