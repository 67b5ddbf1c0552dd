import { isAuthError, isAuthRetryableFetchError } from '@supabase/supabase-js';

/**
 * The authentication service's own refusal text, or null when the failure is something else (no
 * connection, a server failure), for which each screen shows a fixed text of its own.
 */
export function serviceRefusal(err: unknown): string | null {
  if (isAuthError(err) && !isAuthRetryableFetchError(err)) return err.message;
  return null;
}

/** A failure's text as it follows a fixed prefix on screen ("Google Sign-In Error: " + text). */
export function failureText(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'object' && err && typeof (err as { message?: unknown }).message === 'string') {
    return (err as { message: string }).message;
  }
  return String(err);
}
