import { allRulesHold, storedPassword } from '../auth/password_rules.ts';

/** The password change's own texts. */
export const CHANGE_PASSWORD_TEXTS = {
  emptyCurrent: 'Please enter your current password.',
  sameAsOld: 'New password cannot be the same as the old password.',
  noEmail: 'User email not found.',
  wrongCurrent: 'Incorrect current password.',
  success: 'Password updated successfully!',
} as const;

export type PasswordCheck =
  | { kind: 'error'; text: string }
  /** Nothing to say: the button should not have been enabled. */
  | { kind: 'stop' }
  | { kind: 'go'; current: string; next: string };

/** Steps 2–5 of an attempt: both texts trimmed, judged before anything is sent. */
export function checkChange(
  currentTyped: string,
  nextTyped: string,
  ruleFlags: readonly boolean[],
): PasswordCheck {
  const current = currentTyped.trim();
  const next = storedPassword(nextTyped);
  if (current === '') return { kind: 'error', text: CHANGE_PASSWORD_TEXTS.emptyCurrent };
  if (current === next) return { kind: 'error', text: CHANGE_PASSWORD_TEXTS.sameAsOld };
  if (!allRulesHold(ruleFlags)) return { kind: 'stop' };
  return { kind: 'go', current, next };
}

export interface PasswordBackend {
  email(): Promise<string | null | undefined>;
  signIn(email: string, password: string): Promise<{ error: { message: string } | null }>;
  updatePassword(password: string): Promise<{ error: { message: string } | null }>;
}

/** Steps 7–9: proves the current password by signing in again, then stores the new one. Null is success. */
export async function changePassword(
  backend: PasswordBackend,
  current: string,
  next: string,
): Promise<string | null> {
  try {
    const email = await backend.email();
    if (!email) return CHANGE_PASSWORD_TEXTS.noEmail;
    const signIn = await backend.signIn(email, current);
    if (signIn.error) {
      return signIn.error.message.toLowerCase().includes('invalid login credentials')
        ? CHANGE_PASSWORD_TEXTS.wrongCurrent
        : signIn.error.message;
    }
    const update = await backend.updatePassword(next);
    if (update.error) return update.error.message;
    return null;
  } catch (err) {
    return err instanceof Error ? err.message : String(err);
  }
}

/** The provider under "provider" of the user's app metadata; "email" when missing. */
export function signInProvider(user: { app_metadata?: Record<string, unknown> } | null): string {
  const provider = user?.app_metadata?.provider;
  return typeof provider === 'string' && provider ? provider : 'email';
}

export function providerManagedText(provider: string): string {
  return `You signed in with ${provider}. Passwords are managed by your provider.`;
}
