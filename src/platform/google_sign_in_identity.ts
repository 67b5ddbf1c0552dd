import { SocialLogin } from '@capgo/capacitor-social-login';
import type { GoogleAccount, GoogleSignInClient, GoogleSignInOptions } from './google_sign_in_types.ts';

let initialized: Promise<void> | null = null;

function initialize(serverClientId: string): Promise<void> {
  initialized ??= SocialLogin.initialize({ google: { webClientId: serverClientId, mode: 'online' } }).catch(
    (err) => {
      initialized = null;
      throw err;
    },
  );
  return initialized;
}

// The plugin reports a closed chooser as an error; that is "no account", not a failure.
function isCancellation(err: unknown): boolean {
  return /cancel|closed|dismiss|popup_closed|user denied/i.test(String((err as Error)?.message ?? err));
}

/** Google Identity through the Capacitor plugin: Credential Manager on Android, Google's library on the web. */
export function googleIdentityClient({ scopes, serverClientId }: GoogleSignInOptions): GoogleSignInClient {
  return {
    async signOut() {
      await initialize(serverClientId);
      // Nothing signed in yet is not a failure.
      await SocialLogin.logout({ provider: 'google' }).catch(() => {});
    },
    async signIn(): Promise<GoogleAccount | null> {
      await initialize(serverClientId);
      let response: Awaited<ReturnType<typeof SocialLogin.login>>;
      try {
        response = await SocialLogin.login({
          provider: 'google',
          options: { scopes: [...scopes], prompt: 'select_account', style: 'standard' },
        });
      } catch (err) {
        if (isCancellation(err)) return null;
        throw err;
      }
      const result = response.result;
      if (!('responseType' in result) || result.responseType !== 'online') return null;
      const email = result.profile.email;
      if (!email) return null;
      return {
        email,
        authentication: async () => ({
          idToken: result.idToken,
          accessToken: result.accessToken?.token ?? null,
        }),
      };
    },
  };
}
