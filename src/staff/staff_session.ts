/**
 * The staff session of this process: set by the staff sheet after a successful staff sign-in, read by
 * the moderation dashboard's calls. It lives only in memory, never in the preferences, so it ends with
 * the app.
 */
export interface StaffSession {
  readonly username: string;
  readonly role: string;
  /** The signed staff token the staff procedures verify. */
  readonly token: string;
  /** Seconds since the epoch. */
  readonly expiresAt: number;
}

/** The request header that carries the staff token to the staff procedures. */
export const STAFF_TOKEN_HEADER = 'x-staff-token';

let current: StaffSession | null = null;

export function setStaffSession(session: StaffSession): void {
  current = session;
}

/** The staff session, or null when there is none or its token has expired. */
export function staffSession(now = Date.now()): StaffSession | null {
  if (current && current.expiresAt * 1000 <= now) current = null;
  return current;
}

export function clearStaffSession(): void {
  current = null;
}

/** Headers for a staff call; empty without a staff session, so the backend refuses the call. */
export function staffHeaders(): Record<string, string> {
  const session = staffSession();
  return session ? { [STAFF_TOKEN_HEADER]: session.token } : {};
}

/** A console call with the staff token added to its request, on the app's one backend client. */
export function withStaffToken<B extends { setHeader(name: string, value: string): B }>(builder: B): B {
  let call = builder;
  for (const [name, value] of Object.entries(staffHeaders())) call = call.setHeader(name, value);
  return call;
}
