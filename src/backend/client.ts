import type { SupabaseClient } from '@supabase/supabase-js';
import { preferences } from '../platform/preferences.ts';

/**
 * The one backend client of the process. Start-up makes it; it keeps the signed-in user's session in
 * the preferences and restores it by itself.
 */
let client: SupabaseClient | null = null;

interface Making {
  storageKey: string;
  made: Promise<SupabaseClient>;
  /** Begins loading the client's code; once only. */
  begin(): void;
}
let making: Making | null = null;

const NOT_INITIALISED = 'The backend client is not initialised';

/**
 * Where the client keeps its session in the preferences: the library's own default for this backend
 * URL, named here so that the start can look for a session without the library.
 */
export function sessionKey(url: string): string {
  return `sb-${new URL(url).hostname.split('.')[0]}-auth-token`;
}

/**
 * Makes the client; the same one for every call. Its code is loaded on demand, a third of the app's
 * first code that a newcomer's sign-in screen draws without: `onDemand` waits for the first
 * `backendReady`, otherwise it begins now. The promise settles once the client is made; a malformed
 * backend URL throws here, other failures to make it reject.
 */
export function initBackendClient(
  url: string,
  anonKey: string,
  { onDemand = false } = {},
): Promise<SupabaseClient> {
  if (!making) {
    const storageKey = sessionKey(url);
    let begin!: () => void;
    const begun = new Promise<void>((resolve) => {
      begin = resolve;
    });
    const made = begun.then(async () => {
      const { makeClient } = await import('./make_client.ts');
      client = makeClient(url, anonKey, storageKey);
      return client;
    });
    making = { storageKey, made, begin };
  }
  if (!onDemand) making.begin();
  return making.made;
}

/** The making that start-up set up. */
function setUp(): Making {
  if (!making) throw new Error(NOT_INITIALISED);
  return making;
}

/** The client made at start-up. */
export function backend(): SupabaseClient {
  if (!client) throw new Error(NOT_INITIALISED);
  return client;
}

/** The client once it is made, its code loaded now if need be: for what may run before. */
export async function backendReady(): Promise<SupabaseClient> {
  const m = setUp();
  m.begin();
  return m.made;
}

/** Settles as the client is made, without asking for it: start-up's watch for a failure. */
export async function backendMade(): Promise<SupabaseClient> {
  return setUp().made;
}

/**
 * Whether the preferences keep a session for the client to restore. Without one nobody is signed in,
 * which the start can know before the client's code has loaded.
 */
export async function keepsSession(): Promise<boolean> {
  return (await preferences.get(setUp().storageKey)) !== null;
}

/** The signed-in user's id, read from the client at each operation; null when nobody is signed in. */
export async function currentUserId(c: SupabaseClient = backend()): Promise<string | null> {
  const { data } = await c.auth.getSession();
  return data.session?.user?.id || null;
}
