import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { sessionStorageAdapter } from '../platform/preferences.ts';

/**
 * The backend client library and its settings. Loaded on demand (see `initBackendClient`): it is a third
 * of the app's first code, and a newcomer's sign-in screen draws without it.
 */
export function makeClient(url: string, anonKey: string, storageKey: string): SupabaseClient {
  return createClient(url, anonKey, {
    auth: {
      storage: sessionStorageAdapter,
      storageKey,
      persistSession: true,
      autoRefreshToken: true,
      detectSessionInUrl: false,
    },
  });
}
