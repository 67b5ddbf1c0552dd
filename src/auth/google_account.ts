import { backendReady } from '../backend/client.ts';
import {
  createGoogleSignIn,
  GOOGLE_SCOPES,
  GOOGLE_SERVER_CLIENT_ID,
  type GoogleAccount,
  type GoogleSignInClient,
} from '../platform/google_sign_in.ts';

/**
 * Opens Google's account chooser, signed out first so that it never hands back an earlier account
 * silently. The account is null when the person closed the chooser.
 */
export async function chooseGoogleAccount(): Promise<{
  google: GoogleSignInClient;
  account: GoogleAccount | null;
}> {
  const google = createGoogleSignIn({ scopes: GOOGLE_SCOPES, serverClientId: GOOGLE_SERVER_CLIENT_ID });
  await google.signOut();
  return { google, account: await google.signIn() };
}

/** Signs in to the backend with the account's ID token; `missingTokenText` is the error when there is none. */
export async function signInWithGoogleAccount(account: GoogleAccount, missingTokenText: string) {
  const auth = await account.authentication();
  if (!auth.idToken) throw new Error(missingTokenText);
  const { data, error } = await (await backendReady()).auth.signInWithIdToken({
    provider: 'google',
    token: auth.idToken,
    access_token: auth.accessToken ?? undefined,
  });
  if (error) throw error;
  return data;
}
