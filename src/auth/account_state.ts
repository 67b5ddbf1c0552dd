import { isAuthSessionMissingError, type SupabaseClient } from '@supabase/supabase-js';

/** The `session_id` claim of an access token: which session it belongs to, across refreshes. */
export function sessionIdOf(accessToken: string | null | undefined): string | null {
  const payload = accessToken?.split('.')[1];
  if (!payload) return null;
  try {
    const text = atob(payload.replace(/-/g, '+').replace(/_/g, '/'));
    const claims = JSON.parse(text) as { session_id?: unknown };
    return typeof claims.session_id === 'string' ? claims.session_id : null;
  } catch {
    return null;
  }
}

/**
 * Whether a person who opens sign-up while signed in should go on to password creation: only a
 * signed-in user without a `profiles` row is an unfinished sign-up. When the row cannot be read the
 * answer is no, since password creation offers to delete the account.
 */
export async function isUnfinishedSignUp(client: SupabaseClient): Promise<boolean> {
  const { data } = await client.auth.getSession();
  const user = data.session?.user;
  if (!user) return false;
  const { data: row, error } = await client.from('profiles').select('id').eq('id', user.id).maybeSingle();
  return !error && row === null;
}

/**
 * Signs out, and drops the phone's sign-in even when the backend cannot be told (no connection): the
 * sign-out of an abandoned sign-up must not leave the phone signed in.
 */
export async function signOutEvenOffline(client: SupabaseClient): Promise<void> {
  const { error } = await client.auth.signOut();
  if (!error) return;
  // auth-js keeps the session when the server call fails; its own remover drops it locally.
  const auth = client.auth as unknown as { _removeSession?: () => Promise<void> };
  await auth._removeSession?.();
}

/**
 * Ends the session that a password reset signed in, and only that one. If the person has signed in
 * again meanwhile, the newer session stays: the recovery session is ended on the server alone.
 */
export async function endRecoverySession(client: SupabaseClient, recoveryAccessToken: string): Promise<void> {
  const recoveryId = sessionIdOf(recoveryAccessToken);
  const { data } = await client.auth.getSession();
  if (data.session && sessionIdOf(data.session.access_token) === recoveryId) {
    const { error } = await client.auth.signOut({ scope: 'local' });
    if (error) throw error;
    return;
  }
  const { error } = await client.auth.admin.signOut(recoveryAccessToken, 'local');
  // An ended or expired recovery session is what this wants anyway.
  if (error && !isAuthSessionMissingError(error) && ![401, 403, 404].includes(error.status ?? 0)) throw error;
}
