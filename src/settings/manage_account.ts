/** What the account page shows and how a deletion call ends; the page only draws and navigates. */

/** The e-mail row: the signed-in user's address, else "Unknown". */
export function emailText(user: { email?: string | null } | null): string {
  return user?.email || 'Unknown';
}

/** The date part of the creation time stamp (the text before its first "T"); "-" when signed out. */
export function dateJoinedText(user: { created_at?: string | null } | null): string {
  if (!user) return '-';
  return (user.created_at ?? '').split('T')[0];
}

export interface InvokeResult {
  error: unknown;
  response?: { status: number } | null;
}

/** Null when the account is gone (status 200 only); otherwise the failure's text. */
export function deletionFailure({ error, response }: InvokeResult): string | null {
  if (error) return errorMessage(error);
  const status = response?.status ?? 0;
  return status === 200 ? null : `Server Error: ${status}`;
}

function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'object' && err !== null && typeof (err as { message?: unknown }).message === 'string') {
    return (err as { message: string }).message;
  }
  return String(err);
}

export interface DeletionSteps {
  invoke(): Promise<InvokeResult>;
  clearPreferences(): Promise<void>;
  signOut(): Promise<{ error: unknown }>;
  log(line: string): void;
}

/**
 * Calls `delete-user`; on its 200 clears every preference (a failure is only logged) and signs out.
 * Returns null on success, else the text after "Purge Error: ".
 */
export async function runAccountDeletion(steps: DeletionSteps): Promise<string | null> {
  let failure: string | null;
  try {
    failure = deletionFailure(await steps.invoke());
  } catch (err) {
    return errorMessage(err);
  }
  if (failure !== null) return failure;
  try {
    await steps.clearPreferences();
  } catch (err) {
    steps.log(`Failed to clear identity cache: ${errorMessage(err)}`);
  }
  try {
    const { error } = await steps.signOut();
    if (error) return errorMessage(error);
  } catch (err) {
    return errorMessage(err);
  }
  return null;
}
