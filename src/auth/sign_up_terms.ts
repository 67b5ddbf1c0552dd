import type { SupabaseClient } from '@supabase/supabase-js';
import { termsVersionOf } from '../check_profile.ts';
import type { Preferences } from '../platform/preferences.ts';
import { debugLog, errorText } from '../ui/debug_log.ts';

// Ticking the terms at sign-up accepts the version published then. The account has no profile row until
// the set-up ends, so the version waits on the phone under the new user's id, and the set-up's row
// records it: the gate then asks again only once a newer version is published.

const key = (userId: string) => `accepted_terms_at_sign_up_${userId}`;

/** The version the user agrees to by ticking the box; null when it cannot be read (the gate asks later). */
export async function termsShownAtSignUp(client: SupabaseClient): Promise<string | null> {
  try {
    const { data, error } = await client
      .from('app_policies')
      .select('last_updated')
      .eq('type', 'terms')
      .maybeSingle();
    if (error) throw error;
    const version = termsVersionOf(data);
    return version === '' ? null : version;
  } catch (err) {
    debugLog(`Error fetching policies: ${errorText(err)}`);
    return null;
  }
}

/** Keeps the version agreed to at sign-up for the account that the sign-up made. */
export async function rememberSignUpTerms(
  prefs: Preferences,
  userId: string,
  version: string | null,
): Promise<void> {
  if (version === null) return;
  await prefs.set(key(userId), version).catch(() => {});
}

/** The column the set-up's row adds for a user who agreed to the terms at sign-up on this phone. */
export async function signUpTermsColumn(
  prefs: Preferences,
  userId: string,
): Promise<{ accepted_terms_version?: string }> {
  const version = await prefs.get(key(userId)).catch(() => null);
  return version === null ? {} : { accepted_terms_version: version };
}

/** Once the row holds it, the phone need not keep it. */
export const forgetSignUpTerms = (prefs: Preferences, userId: string) =>
  prefs.remove(key(userId)).catch(() => {});
