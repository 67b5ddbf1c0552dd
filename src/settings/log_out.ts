import type { SupabaseClient } from '@supabase/supabase-js';
import { type AppRouter, appRouter, LoginRoute } from '../app/app_router.ts';
import { backend, currentUserId } from '../backend/client.ts';
import { type Preferences, preferences } from '../platform/preferences.ts';
import { type PushService, push } from '../platform/push.ts';
import { debugLog, errorText } from '../ui/debug_log.ts';

/** The chat caches of the signed-in user; every other key (flags, the saved rank level) outlives a log-out. */
export const INBOX_CACHE_KEY = 'cached_inbox_chats';
export const CHAT_CACHE_PREFIXES = ['chat_messages_', 'pending_msgs_'] as const;

export const isChatCacheKey = (key: string) =>
  key === INBOX_CACHE_KEY || CHAT_CACHE_PREFIXES.some((p) => key.startsWith(p));

export interface LogOutDeps {
  client: SupabaseClient;
  push: Pick<PushService, 'getToken' | 'deleteToken'>;
  preferences: Preferences;
  router: Pick<AppRouter, 'replaceAll'>;
}

/** Where the client keeps its session; the client names it itself. */
function sessionKey(client: SupabaseClient): string | null {
  const key = (client.auth as unknown as { storageKey?: unknown }).storageKey;
  return typeof key === 'string' ? key : null;
}

async function tokenStep(step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch (err) {
    debugLog(`Failed to clear FCM token on logout: ${errorText(err)}`);
  }
}

const check = async (call: PromiseLike<{ error: unknown }>) => {
  const { error } = await call;
  if (error) throw error;
};

/**
 * Ends the user's presence on this phone: this device stops receiving the user's pushes, the chat caches
 * go, this device's session ends (other devices keep theirs) and the sign-in screen replaces everything.
 * `stillShown` tells whether the screen that started it may still navigate.
 */
export async function logOut(stillShown: () => boolean, deps?: Partial<LogOutDeps>): Promise<void> {
  const client = deps?.client ?? backend();
  const pushService = deps?.push ?? push;
  const prefs = deps?.preferences ?? preferences;
  const router = deps?.router ?? appRouter;

  const userId = await currentUserId(client);
  if (userId) {
    // Each step runs whatever happened to the one before: a failed row delete must not leave this
    // phone registered at the push service.
    let token: string | null = null;
    await tokenStep(async () => {
      token = await pushService.getToken();
    });
    if (token) {
      const t: string = token;
      await tokenStep(() => check(client.from('fcm_tokens').delete().eq('user_id', userId).eq('token', t)));
    }
    await tokenStep(() => check(client.from('profiles').update({ fcm_token: null }).eq('id', userId)));
    await tokenStep(() => pushService.deleteToken());
  }

  try {
    for (const key of await prefs.keys()) if (isChatCacheKey(key)) await prefs.remove(key);
  } catch (err) {
    debugLog(`Failed to clear identity cache: ${errorText(err)}`);
  }

  // Only this device's session ends; the default scope would end the user's sessions everywhere.
  let error: unknown = null;
  try {
    ({ error } = await client.auth.signOut({ scope: 'local' }));
  } catch (err) {
    error = err;
  }
  if (error) {
    // The backend could not be told (offline): the session still leaves this phone, so that the next
    // start does not sign the user in again.
    debugLog(`Sign out error: ${errorText(error)}`);
    const key = sessionKey(client);
    if (key) await prefs.remove(key);
    await client.auth.signOut({ scope: 'local' }).catch(() => {});
  }

  if (stillShown()) await router.replaceAll([new LoginRoute()]);
}
