/** The phone's own checks of what is typed on the account screens; the service judges the rest. */

/** Sign-up's e-mail test: something non-blank with an "@" in it. */
export function isSignUpEmail(typed: string): boolean {
  const email = typed.trim();
  return email !== '' && email.includes('@');
}

export const SIGN_UP_CODE_LENGTH = 6;

/** Sign-up's code test: exactly six characters once trimmed; which characters is the service's concern. */
export function isSignUpCode(typed: string): boolean {
  return typed.trim().length === SIGN_UP_CODE_LENGTH;
}

const RESET_EMAIL = /^[a-zA-Z0-9._%+-]+@[a-zA-Z0-9.-]+\.[a-zA-Z]{2,}$/;

export const INVALID_EMAIL_FORMAT = 'Invalid email format';

/**
 * Password reset's e-mail check, run on every change of the field. It judges the text as typed (a
 * trailing space makes it invalid); an empty field shows no error.
 */
export function resetEmailError(typed: string): string | null {
  if (typed === '') return null;
  return RESET_EMAIL.test(typed) ? null : INVALID_EMAIL_FORMAT;
}
