/*
 * Checks the password rules against fixed tables: the check-list texts and their order, the flags
 * for chosen passwords, the accepted symbols, and the exact comparison with the confirmation.
 */
import { describe, expect, it } from 'vitest';
import { allRulesHold, checkPassword, PASSWORD_RULES, passwordsMatch } from './password_rules.ts';

/**
 * Positions in the array from checkPassword; they follow the order of PASSWORD_RULES and must
 * change with it.
 */
const [LENGTH, UPPER, LOWER, DIGIT, SYMBOL] = [0, 1, 2, 3, 4];

describe('password rules', () => {
  it('lists the five check-list texts in order', () => {
    expect(PASSWORD_RULES.map((r) => r.text)).toEqual([
      'At least 8 characters',
      'Uppercase letter (A-Z)',
      'Lowercase letter (a-z)',
      'Number (0-9)',
      'Symbol (!@#$%^&*)',
    ]);
  });

  // "Abcde1!" has seven characters, so a space at either end must not lift it to eight. Four emoji
  // make 4 × 2 = 8 units and pass, three make 6 and fail.
  it.each([
    // [password, length, upper, lower, digit, symbol]
    ['', false, false, false, false, false],
    ['Abcdef1!', true, true, true, true, true],
    ['Abcde1!', false, true, true, true, true],
    // the length is judged on the trimmed text, inner spaces count
    [' Abcde1!', false, true, true, true, true],
    ['Abcde1! \t\n', false, true, true, true, true],
    ['Ab de1!x', true, true, true, true, true],
    // UTF-16 code units: each emoji counts twice
    ['😀😀😀😀', true, false, false, false, false],
    ['😀😀😀', false, false, false, false, false],
    // only ASCII letters count, case-sensitively
    ['ÉÀÜßéàü1!', true, false, false, true, true],
    ['ABCDEFGH', true, true, false, false, false],
    ['abcdefgh', true, false, true, false, false],
    ['١٢٣٤٥٦٧٨', true, false, false, false, false],
  ])('%j', (password, ...expected) => {
    expect(checkPassword(password)).toEqual(expected);
  });

  // The string is spread into single characters, giving one case for each of the twenty symbols.
  it.each([...'!@#$%^&*(),.?":{}|<>'])('%s is a symbol', (symbol) => {
    expect(checkPassword(`x${symbol}`)[SYMBOL]).toBe(true);
  });

  it.each([..."-_+=~`'[]\\/;", ' inner', '€', '§', '·', '！'])('%j is no symbol', (chars) => {
    // "Abcdefg1" holds no symbol itself, so only the appended characters could set the flag.
    expect(checkPassword(`Abcdefg1${chars}`)[SYMBOL]).toBe(false);
  });

  it('a symbol only at an end still counts, since trimming removes only white space', () => {
    expect(checkPassword('!Abcdefg1')[SYMBOL]).toBe(true);
  });

  it('all rules must hold', () => {
    expect(allRulesHold(checkPassword('Abcdef1!'))).toBe(true);
    // Clears one flag at a time, which shows that each rule alone can fail the whole.
    for (const i of [LENGTH, UPPER, LOWER, DIGIT, SYMBOL]) {
      const flags = [true, true, true, true, true];
      flags[i] = false;
      expect(allRulesHold(flags)).toBe(false);
    }
    // every() is true for an empty array, so here the length comparison gives the false.
    expect(allRulesHold([])).toBe(false);
  });
});

describe('password confirmation', () => {
  it.each([
    ['Abcdef1!', 'Abcdef1!', true],
    ['Abcdef1!', 'Abcdef1! ', false],
    [' Abcdef1!', 'Abcdef1!', false],
    ['Abcdef1!', 'abcdef1!', false],
    ['', '', true],
  ])('%j and %j match: %s', (a, b, match) => {
    expect(passwordsMatch(a, b)).toBe(match);
  });
});
