import bcrypt from 'bcryptjs';
import { PROJECT } from '../project_config.ts';
import { AuthError } from './errors.ts';

export const MIN_PASSWORD_LENGTH = PROJECT.auth.minPasswordLength;
// bcrypt only reads the first 72 bytes; a longer password would silently match its own prefix.
const MAX_PASSWORD_BYTES = 72;

const weakPassword = () =>
  new AuthError(422, 'weak_password', `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`, {
    weak_password: { reasons: ['length'] },
  });

/** Refuses a password the service would not store, with the hosted service's texts. */
export function checkNewPassword(password: unknown): string {
  if (typeof password !== 'string' || [...password].length < MIN_PASSWORD_LENGTH) throw weakPassword();
  if (Buffer.byteLength(password, 'utf8') > MAX_PASSWORD_BYTES) {
    throw new AuthError(
      422,
      'validation_failed',
      `Password cannot be longer than ${MAX_PASSWORD_BYTES} characters`,
    );
  }
  return password;
}

export function hashPassword(password: string, cost: number): Promise<string> {
  return bcrypt.hash(password, cost);
}

// Compared against when there is no stored hash, so that an unknown address takes as long as a wrong password.
let dummyHash: Promise<string> | null = null;

export async function passwordMatches(password: string, hash: string | null, cost: number): Promise<boolean> {
  if (!hash) {
    dummyHash ??= bcrypt.hash('no password is stored for this account', cost);
    await bcrypt.compare(password, await dummyHash);
    return false;
  }
  return bcrypt.compare(password, hash);
}
