/*
 * Checks the password change without a server: the check of the typed texts, the exchange with the
 * backend, and the provider texts. The backend is a set of fakes that succeed unless a case
 * replaces one, so a row of the failure table shows where the exchange stops and which text
 * reaches the user.
 */
import { describe, expect, it, vi } from 'vitest';
import { checkPassword } from '../auth/password_rules.ts';
import { changePassword, checkChange, providerManagedText, signInProvider } from './change_password.ts';

describe('checkChange', () => {
  it.each([
    ['', 'Abcdef1!', { kind: 'error', text: 'Please enter your current password.' }],
    ['   ', 'Abcdef1!', { kind: 'error', text: 'Please enter your current password.' }],
    [
      'Abcdef1!',
      ' Abcdef1! ',
      { kind: 'error', text: 'New password cannot be the same as the old password.' },
    ],
    ['old', 'short', { kind: 'stop' }],
    // Judged as stored: seven characters and a space are seven, too short.
    ['old', 'Abcd1!x ', { kind: 'stop' }],
    ['old', ' Abcd1!xy ', { kind: 'go', current: 'old', next: 'Abcd1!xy' }],
  ])('current %j, new %j', (current, next, outcome) => {
    // The flags are worked out from the same typed text, as checkChange takes them ready-made.
    // Order matters in the outcomes: an empty current password is reported first, then equality
    // after trimming, so " Abcdef1! " counts as "Abcdef1!", and the rules come last.
    expect(checkChange(current, next, checkPassword(next))).toEqual(outcome);
  });
});

describe('changePassword', () => {
  // Overrides are spread last, so a case's own function wins over the succeeding default of the
  // same name.
  const backend = (over: Partial<Parameters<typeof changePassword>[0]> = {}) => ({
    email: vi.fn(async () => 'me@example.com'),
    signIn: vi.fn(async () => ({ error: null })),
    updatePassword: vi.fn(async () => ({ error: null })),
    ...over,
  });

  it('signs in again with the current password, then stores the new one', async () => {
    const b = backend();
    expect(await changePassword(b, 'Old-pass1!', 'New-pass1!')).toBeNull();
    expect(b.signIn).toHaveBeenCalledWith('me@example.com', 'Old-pass1!');
    expect(b.updatePassword).toHaveBeenCalledWith('New-pass1!');
  });

  // Wrong credentials are translated into the app's own text; other refusals pass through
  // unchanged, and a rejected call ends as its error's message instead of throwing.
  it.each([
    ['no e-mail address', { email: async () => null }, 'User email not found.'],
    [
      'wrong credentials',
      { signIn: async () => ({ error: { message: 'Invalid login credentials' } }) },
      'Incorrect current password.',
    ],
    [
      'another sign-in refusal',
      { signIn: async () => ({ error: { message: 'Request rate limit reached' } }) },
      'Request rate limit reached',
    ],
    [
      'a refused update',
      { updatePassword: async () => ({ error: { message: 'Password update requires reauthentication' } }) },
      'Password update requires reauthentication',
    ],
    [
      'a network failure',
      { signIn: async () => Promise.reject(new Error('Failed to fetch')) },
      'Failed to fetch',
    ],
  ])('fails on %s', async (_case, over, text) => {
    const b = backend(over);
    expect(await changePassword(b, 'Old-pass1!', 'New-pass1!')).toBe(text);
  });
});

describe('sign-in provider', () => {
  // A missing user and missing metadata both fall back to "email".
  it.each([
    [null, 'email'],
    [{}, 'email'],
    [{ app_metadata: { provider: 'email' } }, 'email'],
    [{ app_metadata: { provider: 'google' } }, 'google'],
  ])('of %o is %s', (user, provider) => {
    expect(signInProvider(user)).toBe(provider);
  });

  it('names the provider that manages the password', () => {
    expect(providerManagedText('google')).toBe(
      'You signed in with google. Passwords are managed by your provider.',
    );
  });
});
