import type { SupabaseClient } from '@supabase/supabase-js';
import { currentUserId } from '../backend/client.ts';
import type { PushService } from '../platform/push.ts';
import { debugLog, errorText } from '../ui/debug_log.ts';
import {
  type AppRouter,
  HomeMenuRoute,
  HomeRoute,
  LoginRoute,
  SetupProfileRoute,
  TermsPoliciesRoute,
} from './app_router.ts';
import { bootState, takePendingNotificationData } from './app_state.ts';
import { _handleNotificationClick } from './push_handling.ts';

/**
 * Registers this device's push token for the signed-in user: through `register_device_token`, then in
 * the profile's own column. Never fails outward.
 */
export async function saveDeviceToken(
  client: SupabaseClient,
  push: Pick<PushService, 'getToken'>,
): Promise<void> {
  const userId = await currentUserId(client);
  if (!userId) return;
  try {
    const token = await push.getToken();
    if (!token) return;
    const { error: rpcError } = await client.rpc('register_device_token', { p_token: token });
    if (rpcError) throw rpcError;
    debugLog('🚀 SUCCESS! FCM Token saved to Supabase');
    const { error } = await client.from('profiles').update({ fcm_token: token }).eq('id', userId);
    if (error) throw error;
    debugLog('🚀 SUCCESS! FCM Token synced directly to Profile!');
  } catch (err) {
    debugLog(`Error saving FCM Token via RPC: ${errorText(err)}`);
  }
}

export interface GateContext {
  /** The backend client, or the wait for it (a start whose client code is still to load). */
  client: SupabaseClient | (() => Promise<SupabaseClient>);
  /**
   * Whether a session is kept for the client to restore; without one nobody is signed in, and the
   * sign-in screen is shown without waiting for the client. Absent: the client is asked.
   */
  keepsSession?: () => Promise<boolean>;
  router: AppRouter;
  /** Whether the gate is still on screen. */
  isShown(): boolean;
}

/** The terms version the backend publishes: the "terms" row's `last_updated`, or '' without one. */
export function termsVersionOf(row: { last_updated?: unknown } | null): string {
  const v = row?.last_updated;
  if (v === null || v === undefined) return '';
  if (typeof v !== 'string') throw new TypeError(`terms version is not text: ${JSON.stringify(v)}`);
  return v;
}

/** The gate's routing step: sign-in, profile set-up, terms acceptance or the tab shell. */
export async function _checkProfile(gate: GateContext): Promise<void> {
  const { router, isShown } = gate;
  const kept = gate.keepsSession ? await gate.keepsSession() : true;
  const client = !kept ? null : typeof gate.client === 'function' ? await gate.client() : gate.client;
  const userId = client && (await currentUserId(client));
  if (!client || !userId) {
    await router.preload(LoginRoute.routeName);
    if (isShown()) void router.replaceAll([new LoginRoute()]);
    return;
  }
  // The tab shell with its feed is the likely answer: their code loads while the profile is read.
  const shell = Promise.all([router.preload(HomeRoute.routeName), router.preload(HomeMenuRoute.routeName)]);
  // The published terms are read beside the profile, not after it: one round trip less on a slow network.
  const termsRead = Promise.resolve(
    client.from('app_policies').select('last_updated').eq('type', 'terms').maybeSingle(),
  );
  // Awaited only when a profile is found.
  termsRead.catch(() => {});
  try {
    const { data: profile, error } = await client.from('profiles').select('*').eq('id', userId).maybeSingle();
    if (error) throw error;
    if (!isShown()) return;
    if (!profile) {
      void router.replaceAll([new SetupProfileRoute()]);
      return;
    }
    const { data: terms, error: termsError } = await termsRead;
    if (termsError) throw termsError;
    const published = termsVersionOf(terms);
    const accepted = profile.accepted_terms_version ?? '';
    if (published !== '' && published !== accepted) {
      debugLog('🚨 Terms mismatch! Forcing Terms & Policies acceptance screen.');
      await router.replaceAll([new TermsPoliciesRoute({ isAcceptanceMode: true })]);
      return;
    }
    await shell;
    await router.replaceAll([new HomeRoute()]);
    bootState.isAppReady = true;
    const parked = takePendingNotificationData();
    if (parked) void _handleNotificationClick(parked);
  } catch (err) {
    debugLog(`Check Profile Error: ${errorText(err)}`);
    if (isShown()) void router.replaceAll([new HomeRoute()]);
  }
}
