/*
 * Pins three text checks with tables of input and expected result: the two for sign-up are lenient
 * and ignore surrounding spaces, the one for reset is strict.
 */
import { describe, expect, it } from 'vitest';
import { INVALID_EMAIL_FORMAT, isSignUpCode, isSignUpEmail, resetEmailError } from './email_checks.ts';

describe('sign-up e-mail test', () => {
  it.each([
    ['a@b.c', true],
    ['  a@b.c  ', true],
    ['@', true],
    ['no-at-sign', false],
    ['', false],
    ['   ', false],
    [' @ ', true],
  ])('%j passes: %s', (text, ok) => {
    expect(isSignUpEmail(text)).toBe(ok);
  });
});

describe('sign-up code test', () => {
  // Only the length after trimming counts, not digits: ` 123456 ` shrinks from eight characters to
  // six and passes, as does `abcdef`.
  it.each([
    ['123456', true],
    [' 123456 ', true],
    ['abcdef', true],
    ['12345', false],
    ['1234567', false],
    ['12 456', true],
    ['', false],
  ])('%j passes: %s', (text, ok) => {
    expect(isSignUpCode(text)).toBe(ok);
  });
});

describe('reset e-mail check', () => {
  // An empty field gives no error. Spaces and a line break at the ends are refused, not trimmed,
  // and `example.c` fails for its one-letter ending.
  it.each([
    ['', null],
    ['jane.doe+x@mail.example.com', null],
    ['J_D%1@sub-domain.io', null],
    ['jane@example.c', INVALID_EMAIL_FORMAT],
    ['jane@example.com ', INVALID_EMAIL_FORMAT],
    [' jane@example.com', INVALID_EMAIL_FORMAT],
    ['jane@example', INVALID_EMAIL_FORMAT],
    ['jane example@x.com', INVALID_EMAIL_FORMAT],
    ['jäne@example.com', INVALID_EMAIL_FORMAT],
    ['jane@example.com\n', INVALID_EMAIL_FORMAT],
    ['@example.com', INVALID_EMAIL_FORMAT],
    ['jane@@example.com', INVALID_EMAIL_FORMAT],
  ])('%j gives %j', (text, error) => {
    expect(resetEmailError(text)).toBe(error);
  });
});
