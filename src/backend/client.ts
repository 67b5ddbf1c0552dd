import type { SupabaseClient } from '@supabase/supabase-js';
import { preferences } from '../platform/preferences.ts';

/**
 * The one backend client of the process. Start-up makes it; it keeps the signed-in user's session in
 * the preferences and restores it by itself.
 */
let client: SupabaseClient | null = null;
let making: Promise<SupabaseClient> | null = null;
let storageKey: string | null = null;

/**
 * Where the client keeps its session in the preferences: the library's own default for this backend
 * URL, named here so that the start can look for a session without the library.
 */
export function sessionKey(url: string): string {
  return `sb-${new URL(url).hostname.split('.')[0]}-auth-token`;
}

/**
 * Makes the client; the same one for every call. Its code is fetched on first use, so the promise
 * settles once it has loaded; it rejects as making the client would fail (a malformed backend URL).
 */
export function initBackendClient(url: string, anonKey: string): Promise<SupabaseClient> {
  making ??= (async () => {
    storageKey = sessionKey(url);
    const { makeClient } = await import('./make_client.ts');
    client = makeClient(url, anonKey, storageKey);
    return client;
  })();
  return making;
}

/** The client made at start-up. */
export function backend(): SupabaseClient {
  if (!client) throw new Error('The backend client is not initialised');
  return client;
}

/** The client once it is made: for what may run before its code has loaded (the first screen's taps). */
export function backendReady(): Promise<SupabaseClient> {
  return making ?? Promise.reject(new Error('The backend client is not initialised'));
}

/**
 * Whether the preferences keep a session for the client to restore. Without one nobody is signed in,
 * which the start can know before the client's code has loaded.
 */
export async function keepsSession(): Promise<boolean> {
  if (!storageKey) throw new Error('The backend client is not initialised');
  return (await preferences.get(storageKey)) !== null;
}

/** The signed-in user's id, read from the client at each operation; null when nobody is signed in. */
export async function currentUserId(c: SupabaseClient = backend()): Promise<string | null> {
  const { data } = await c.auth.getSession();
  return data.session?.user?.id || null;
}
