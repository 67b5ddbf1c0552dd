// The sign-in shapes, apart from the loader in google_sign_in.ts, so that the clients it loads need not import it.

export interface GoogleAuthentication {
  idToken: string | null;
  accessToken: string | null;
}

export interface GoogleAccount {
  email: string;
  authentication(): Promise<GoogleAuthentication>;
}

export interface GoogleSignInClient {
  /** Forgets the account chosen before, so that the chooser never reuses it silently. */
  signOut(): Promise<void>;
  /** Shows the chooser: the chosen account, or null when the person backs out. */
  signIn(): Promise<GoogleAccount | null>;
}

export interface GoogleSignInOptions {
  scopes: readonly string[];
  serverClientId: string;
}

export type GoogleSignInFactory = (options: GoogleSignInOptions) => GoogleSignInClient;
