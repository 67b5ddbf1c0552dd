/*
 * Pins how usesGoogleIdentity decides: a mode of google or local settles it whatever the client
 * id, and with no mode the client id does.
 */
import { describe, expect, it } from 'vitest';
import { usesGoogleIdentity } from './google_sign_in.ts';

describe('which Google sign-in a build uses', () => {
  it.each([
    [{}, false],
    [{ serverClientId: '' }, false],
    [{ serverClientId: 'id.apps.googleusercontent.com' }, true],
    [{ mode: 'local', serverClientId: 'id.apps.googleusercontent.com' }, false],
    [{ mode: 'google' }, true],
    [{ mode: 'something else' }, false],
  ])('%j uses Google Identity: %s', (settings, expected) => {
    expect(usesGoogleIdentity(settings)).toBe(expected);
  });
});
