/**
 * The five password rules, shared by password creation, password reset and the settings' password
 * change. Each rule is judged on the password as it will be stored: trimmed at both ends.
 */
export interface PasswordRule {
  /** The check-list text. */
  readonly text: string;
  readonly holds: (password: string) => boolean;
}

export const MIN_PASSWORD_LENGTH = 8;

// The check-list names eight symbols, the rule takes these twenty and nothing else.
const SYMBOL = /[!@#$%^&*(),.?":{}|<>]/;

export const PASSWORD_RULES: readonly PasswordRule[] = [
  // String length counts UTF-16 code units, so a character outside the basic plane counts twice.
  { text: 'At least 8 characters', holds: (p) => p.length >= MIN_PASSWORD_LENGTH },
  { text: 'Uppercase letter (A-Z)', holds: (p) => /[A-Z]/.test(p) },
  { text: 'Lowercase letter (a-z)', holds: (p) => /[a-z]/.test(p) },
  { text: 'Number (0-9)', holds: (p) => /[0-9]/.test(p) },
  { text: 'Symbol (!@#$%^&*)', holds: (p) => SYMBOL.test(p) },
];

/** The password as it is stored and judged. */
export function storedPassword(typed: string): string {
  return typed.trim();
}

/** One flag per rule, in the check-list's order. */
export function checkPassword(typed: string): boolean[] {
  const password = storedPassword(typed);
  return PASSWORD_RULES.map((rule) => rule.holds(password));
}

export function allRulesHold(flags: readonly boolean[]): boolean {
  return flags.length === PASSWORD_RULES.length && flags.every(Boolean);
}

/** The password and its confirmation match only when equal exactly as typed, end spaces included. */
export function passwordsMatch(password: string, confirmation: string): boolean {
  return password === confirmation;
}
