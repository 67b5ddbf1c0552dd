/*
 * Runs tables of filter strings through the parser, then feeds the parsed conditions to the two
 * in-memory matchers. One matcher sees only a deleted row's key, the other a row's column texts,
 * where null must behave as in SQL. No database is involved.
 */
import { describe, expect, it } from 'vitest';
import { FilterError, matchesKey, matchesText, parseFilter } from './filters.ts';

describe('postgres_changes filters', () => {
  // In `body=eq.a,b` the comma stays in the value, because `b` does not begin another
  // `column=op.`.
  it.each([
    ['', []],
    ['id=eq.7', [{ column: 'id', op: 'eq', negate: false, value: '7' }]],
    ['body=eq.a,b', [{ column: 'body', op: 'eq', negate: false, value: 'a,b' }]],
    [
      'body=eq."x,y",id=gt.3',
      [
        { column: 'body', op: 'eq', negate: false, value: 'x,y' },
        { column: 'id', op: 'gt', negate: false, value: '3' },
      ],
    ],
    ['name=eq."say \\"hi\\""', [{ column: 'name', op: 'eq', negate: false, value: 'say "hi"' }]],
    ['id=in.(1,"2,3", 4 )', [{ column: 'id', op: 'in', negate: false, value: ['1', '2,3', '4'] }]],
    ['seen=not.is.NULL', [{ column: 'seen', op: 'is', negate: true, value: 'null' }]],
    [
      'n=lte.5,n=neq.2',
      [
        { column: 'n', op: 'lte', negate: false, value: '5' },
        { column: 'n', op: 'neq', negate: false, value: '2' },
      ],
    ],
  ])('reads %j', (text, expected) => {
    expect(parseFilter(text)).toEqual(expected);
  });

  // `id=in.1,2` stays one condition and fails for lack of parentheses.
  it.each(['id', 'id=7', 'id=near.7', 'id=in.1,2', 'id=in.("open)', 'flag=is.maybe', '=eq.1'])(
    'refuses %j',
    (text) => {
      expect(() => parseFilter(text)).toThrow(FilterError);
    },
  );

  // Numeric keys compare as numbers: 9 is not above 10, though the text "9" sorts after "10". A
  // column absent from the key makes the whole filter false.
  it.each([
    ['id=eq.7', { id: 7 }, true],
    ['id=eq.7', { id: 8 }, false],
    ['id=gt.10', { id: 9 }, false],
    ['id=in.(1,9)', { id: 9 }, true],
    ['id=not.eq.7', { id: 7 }, false],
    ['id=eq.7,user_id=eq.x', { id: 7 }, false],
    ['a=eq.1,b=eq.x', { a: 1, b: 'x' }, true],
  ])('decides %s on the deleted key %j: %s', (filter, key, expected) => {
    expect(matchesKey(parseFilter(filter), key)).toBe(expected);
  });

  // A null fails `not.eq` too, since the unknown result is rejected before negation applies.
  it.each([
    ['v=eq.x', 'x', true],
    ['v=eq.x', null, false],
    ['v=not.eq.x', null, false],
    ['v=neq.x', 'y', true],
    ['v=in.(x,y)', 'y', true],
    ['v=is.null', null, true],
    ['v=not.is.null', 'x', true],
    ['v=is.true', 'true', true],
  ])('decides %s on the text %j as SQL would: %s', (filter, value, expected) => {
    // `parseFilter` leaves `canonical` unset, and `matchesText` compares against it for everything
    // but `is`.
    const conditions = parseFilter(filter).map((c) => ({
      ...c,
      canonical: c.op === 'is' ? undefined : c.value,
    }));
    expect(matchesText(conditions, new Map([['v', value]]))).toBe(expected);
  });
});
