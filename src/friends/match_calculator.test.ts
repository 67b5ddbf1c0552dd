/*
 * Checks the scoring functions by running small hand-made profiles through them and comparing
 * whole results, so a wrong score, a missing reason or a reason out of order fails alike.
 * Point-earning pairs come first, then pairs that earn nothing and take a number derived from the
 * id, then the list-only variant, hobby parsing and colour limits. The cases share no changing
 * state and can run in any order.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  AMBER_BAND,
  FALLBACK_RANGE,
  fallbackScore,
  friendListMatchScore,
  GREEN_BAND,
  MatchCalculator,
  matchBandColor,
  parseHobbies,
  RED_BAND,
} from './match_calculator.ts';

/**
 * Both profiles of a pair get the same default id. That does no harm, because scoring reads only
 * the other side's id, and only when no points were earned.
 */
const p = (profession: unknown, hobbies: unknown, id = 'other-id') => ({ id, profession, hobbies });
/**
 * The method can be taken off its object because its body never uses `this`.
 */
const { calculateScore } = MatchCalculator;

describe('calculateScore', () => {
  // Profession gives 40 or 30 and each shared hobby 20, with hobbies cut at 60. Four shared
  // hobbies would be 80 but count 60, while all four reasons stay; with an equal profession that
  // makes 40 + 60 = 100. ' engineer' is not equal to 'engineer' but contains it, hence 30.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, number, string[]]>([
    [
      'same profession, any case',
      p('Engineer', null),
      p('engineer', null),
      40,
      ['Same Profession (engineer)'],
    ],
    [
      'one profession inside the other',
      p('Software Engineer', null),
      p('engineer', null),
      30,
      ['Similar Profession'],
    ],
    ['untrimmed but contained', p(' engineer', null), p('engineer', null), 30, ['Similar Profession']],
    [
      'a text of hobbies against a list',
      p('', 'Music, Art'),
      p('', ['music', 'art']),
      40,
      ['Shared Hobby: music', 'Shared Hobby: art'],
    ],
    [
      'four shared hobbies cap at 60',
      p(null, ['a', 'b', 'c', 'd']),
      p(null, ['d', 'c', 'b', 'a']),
      60,
      ['Shared Hobby: a', 'Shared Hobby: b', 'Shared Hobby: c', 'Shared Hobby: d'],
    ],
    [
      'same profession and four hobbies make 100',
      p('Teacher', ['a', 'b', 'c', 'd']),
      p('teacher', ['a', 'b', 'c', 'd']),
      100,
      [
        'Same Profession (teacher)',
        'Shared Hobby: a',
        'Shared Hobby: b',
        'Shared Hobby: c',
        'Shared Hobby: d',
      ],
    ],
    [
      'a hobby twice in the own list counts twice',
      p(null, ['music', 'music']),
      p(null, ['music']),
      40,
      ['Shared Hobby: music', 'Shared Hobby: music'],
    ],
    [
      'the reason trims what the list kept',
      p(null, ['music ']),
      p(null, ['music ']),
      20,
      ['Shared Hobby: music'],
    ],
  ])('%s', (_label, own, other, score, reasons) => {
    // The order of reasons matters to this comparison: profession first, then hobbies in the order
    // of the own list.
    expect(calculateScore(own, other)).toEqual({ score, reasons });
  });

  // The first row needs the empty-text guard in the scoring: 'teacher'.includes('') is true, so
  // without the guard an empty profession would earn 30.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['own profession empty, other Teacher', p('', null), p('Teacher', null)],
    ['list items are not trimmed', p(null, [' Music']), p(null, ['music'])],
    ['a hobby value that is neither list nor text', p(null, 42), p(null, 42)],
    ['nothing at all', {}, { id: 'x' }],
  ])('falls back to the id’s number when nothing is shared: %s', (_label, own, other) => {
    // The expected number comes from fallbackScore itself, so this proves which id is used and
    // that reasons stay empty, not the number's value.
    const r = calculateScore(own, other);
    expect(r).toEqual({ score: fallbackScore(String(other.id ?? '')), reasons: [] });
  });

  // A missing own profile returns before the fallback, unlike an empty one: null gives 0, while {}
  // gives the number of the other's id.
  it('gives 0 and no reasons without an own profile, whatever the other is', () => {
    expect(calculateScore(null, p('Teacher', ['music']))).toEqual({ score: 0, reasons: [] });
    expect(calculateScore(undefined, p('', null))).toEqual({ score: 0, reasons: [] });
  });

  it('the fallback is the same on every call and spreads evenly from 0 to 29 over 10 000 ids', () => {
    // One counter per possible score, indexed by the score itself.
    const counts = new Array(FALLBACK_RANGE).fill(0);
    for (let i = 0; i < 10_000; i++) {
      const id = randomUUID();
      const first = fallbackScore(id);
      // The id is scored a second time through the public method, which must reach the same number
      // as the direct call.
      expect(calculateScore({}, { id }).score).toBe(first);
      expect(first).toBeGreaterThanOrEqual(0);
      expect(first).toBeLessThan(FALLBACK_RANGE);
      counts[first]++;
    }
    // 333 expected per value; an even spread stays well within ±25 %.
    expect(Math.min(...counts)).toBeGreaterThan(250);
    // The ids are random on each run, so both limits are statistical. With 10 000 draws over 30
    // values the standard deviation is about 18, which puts 250 and 420 more than four deviations
    // from the mean.
    expect(Math.max(...counts)).toBeLessThan(420);
    // Fixed across launches: known ids keep their numbers.
    expect([
      fallbackScore(''),
      fallbackScore('a'),
      fallbackScore('00000000-0000-4000-8000-000000000001'),
    ]).toEqual([18, 18, 23]);
  });
});

describe('the friend lists’ variant', () => {
  it('scores hobbies only from lists, and otherwise agrees with calculateScore', () => {
    const own = p('Teacher', ['music']);
    const asText = p('', 'music');
    expect(calculateScore(own, asText).score).toBe(20);
    // The same pair that just earned 20 has no hobbies here, because the variant ignores a text,
    // so the total is 0 and the id decides.
    expect(friendListMatchScore(own, asText)).toEqual({ score: fallbackScore('other-id'), reasons: [] });
    const asList = p('teacher', ['music']);
    // With a list on both sides the two functions agree: 40 for the profession plus 20 for music.
    expect(friendListMatchScore(own, asList)).toEqual(calculateScore(own, asList));
    expect(friendListMatchScore(null, asList)).toEqual({ score: 0, reasons: [] });
  });
});

describe('parseHobbies and the band', () => {
  it.each<[unknown, string[]]>([
    [
      ['Music', ' Art'],
      ['music', ' art'],
    ],
    ['Music, ,Art', ['music', '', 'art']],
    [null, []],
    [undefined, []],
    [{ a: 1 }, []],
  ])('parseHobbies(%j)', (value, expected) => {
    expect(parseHobbies(value)).toEqual(expected);
  });

  // Each limit is tested from both sides: 39 and 40 fix where amber begins, 80 and 81 show that 80
  // itself is still amber.
  it.each([
    [0, RED_BAND],
    [39, RED_BAND],
    [40, AMBER_BAND],
    [80, AMBER_BAND],
    [81, GREEN_BAND],
    [100, GREEN_BAND],
  ])('score %i is drawn in %s', (score, color) => {
    expect(matchBandColor(score)).toBe(color);
  });
});
