/**
 * Google sign-in: the account chooser, sign-out, and the chosen account's e-mail, ID token and access
 * token. Google Identity (Android and the web) when the build names a server client id; otherwise, and
 * always in a development build unless told otherwise, a local chooser of test accounts whose ID tokens
 * come from the local backend's test identity issuer.
 */
import type { GoogleSignInClient, GoogleSignInFactory, GoogleSignInOptions } from './google_sign_in_types.ts';

export const GOOGLE_SCOPES = ['email', 'profile', 'openid'] as const;

export type {
  GoogleAccount,
  GoogleAuthentication,
  GoogleSignInClient,
  GoogleSignInFactory,
  GoogleSignInOptions,
} from './google_sign_in_types.ts';

interface GoogleBuildSettings {
  /** "google" or "local"; unset picks Google Identity exactly when a server client id is set. */
  mode?: string;
  serverClientId?: string;
  logoUrl?: string;
}

function buildSettings(): GoogleBuildSettings {
  const env = (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {};
  return {
    mode: env.VITE_GOOGLE_SIGN_IN,
    serverClientId: env.VITE_GOOGLE_SERVER_CLIENT_ID,
    logoUrl: env.VITE_GOOGLE_LOGO_URL,
  };
}

/** The server client id of this build (empty when Google Identity is not set up). */
export const GOOGLE_SERVER_CLIENT_ID = buildSettings().serverClientId ?? '';

/** The address of the Google logo on the sign-in buttons; empty, so nothing is fetched, unless set. */
export const GOOGLE_LOGO_URL = buildSettings().logoUrl ?? '';

export function usesGoogleIdentity(settings = buildSettings()): boolean {
  if (settings.mode === 'google') return true;
  if (settings.mode === 'local') return false;
  return Boolean(settings.serverClientId);
}

let override: GoogleSignInFactory | null = null;

/** Replaces the implementation (tests of screens). */
export function setGoogleSignInFactory(factory: GoogleSignInFactory | null): void {
  override = factory;
}

/** One client per sign-in attempt, with the scopes and the server client id. */
export function createGoogleSignIn(options: GoogleSignInOptions): GoogleSignInClient {
  if (override) return override(options);
  const load = usesGoogleIdentity()
    ? import('./google_sign_in_identity.ts').then((m) => m.googleIdentityClient(options))
    : import('./google_sign_in_local.ts').then((m) => m.localGoogleClient(options));
  // The implementations load on first use, so neither weighs on the first screen.
  return {
    signOut: async () => (await load).signOut(),
    signIn: async () => (await load).signIn(),
  };
}
