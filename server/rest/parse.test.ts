/*
 * Feeds literal texts to the parsers for query parameters and headers and compares the plain
 * values that come back, with no server or database involved. Where toEqual is used the expected
 * trees spell out defaults such as a null alias, while toMatchObject checks only the fields named.
 * Refused texts must throw a RestError and not some other error.
 */
import { describe, expect, it } from 'vitest';
import { RestError } from './errors.ts';
import { parseAccept, parseLogic, parseOrder, parsePrefer, parseSelect, readQueryParams } from './parse.ts';

// The query-string grammar on its own: the cases where quoting, nesting and dots make it easy to
// split a parameter in the wrong place.

const field = (name: string, json: { arrow: string; key: string | number }[] = []) => ({ name, json });

describe('select', () => {
  it('reads aliases, hints, inner joins, counts, casts and JSON paths', () => {
    // The forms stand side by side in one string, so an item that reads too much or too little
    // spoils the next. One colon makes an alias (`n:meta->>k`) and two make a cast (`id::text`).
    // The last step of `meta->a->0` must come out as the number 0, not as text.
    expect(
      parseSelect(
        '*,author:profiles!posts_user_id_fkey!inner(name,pic:avatar_url),comments(count),n:meta->>k,meta->a->0,id::text',
      ),
    ).toEqual([
      { kind: 'star' },
      {
        kind: 'embed',
        name: 'profiles',
        alias: 'author',
        hint: 'posts_user_id_fkey',
        inner: true,
        spread: false,
        count: false,
        children: [
          { kind: 'field', field: field('name'), alias: null, cast: null },
          { kind: 'field', field: field('avatar_url'), alias: 'pic', cast: null },
        ],
      },
      {
        kind: 'embed',
        name: 'comments',
        alias: null,
        hint: null,
        inner: false,
        spread: false,
        count: true,
        children: [{ kind: 'field', field: field('count'), alias: null, cast: null }],
      },
      { kind: 'field', field: field('meta', [{ arrow: '->>', key: 'k' }]), alias: 'n', cast: null },
      {
        kind: 'field',
        field: field('meta', [
          { arrow: '->', key: 'a' },
          { arrow: '->', key: 0 },
        ]),
        alias: null,
        cast: null,
      },
      { kind: 'field', field: field('id'), alias: null, cast: 'text' },
    ]);
  });

  it('keeps commas and spaces inside quoted names', () => {
    // The comma inside the first name must not start a new item, and quotes must also work after
    // an alias.
    expect(parseSelect('"odd, name",x:"with space"')).toEqual([
      { kind: 'field', field: field('odd, name'), alias: null, cast: null },
      { kind: 'field', field: field('with space'), alias: 'x', cast: null },
    ]);
  });

  // These fail at different points: a name missing beside a comma or after an alias, text left
  // over after the last item, an unclosed embed or quote, an empty cast and an empty quoted name.
  it.each(['id,', ',id', 'id;drop', '(id)', 'id::', 'a(b', 'a)', 'x:', '"unclosed', '""'])(
    'refuses %j as a parse error',
    (text) => {
      expect(() => parseSelect(text)).toThrow(RestError);
      // toThrow checks only the class, so the text is parsed again to look at the code. Without a
      // throw the catch block would be skipped silently, but the expectation before it already
      // rules that out.
      try {
        parseSelect(text);
      } catch (err) {
        expect((err as RestError).code).toBe('PGRST100');
      }
    },
  );
});

describe('logic trees', () => {
  it('nests and/or/not and keeps reserved characters in quoted values', () => {
    // Both `d` and `e` hold a comma inside quotes, which must not split the tree. The value of `e`
    // also has escaped quotes and must lose its outer quotes and backslashes.
    const tree = parseLogic(
      'or',
      false,
      '(a.eq.1,and(b.gt.2,not.or(c.is.null,d.in.(1,"x,y"))),e.eq."say \\"hi\\", ok")',
    );
    expect(tree).toMatchObject({
      op: 'or',
      items: [
        { kind: 'cond', field: field('a'), op: 'eq', value: '1' },
        {
          kind: 'logic',
          op: 'and',
          negate: false,
          items: [
            { kind: 'cond', field: field('b'), op: 'gt', value: '2' },
            {
              kind: 'logic',
              op: 'or',
              negate: true,
              items: [
                { kind: 'cond', op: 'is', value: 'null' },
                { kind: 'cond', op: 'in', value: ['1', 'x,y'] },
              ],
            },
          ],
        },
        { kind: 'cond', field: field('e'), op: 'eq', value: 'say "hi", ok' },
      ],
    });
  });

  it('reads a JSON path and a value with dots', () => {
    // The path ends at the first dot and the operator at the second; what follows is the value, so
    // `1.5.2` stays whole.
    expect(parseLogic('and', false, '(meta->>v.eq.1.5.2)').items[0]).toMatchObject({
      field: field('meta', [{ arrow: '->>', key: 'v' }]),
      op: 'eq',
      value: '1.5.2',
    });
  });

  // In turn: no closing parenthesis, none at all, an empty tree, an unknown operator, a column
  // without an operator, and one parenthesis too many.
  it.each(['(a.eq.1', 'a.eq.1', '()', '(a.zz.1)', '(a)', '(a.eq.1))'])('refuses %j', (text) => {
    expect(() => parseLogic('or', false, text)).toThrow(RestError);
  });
});

describe('query parameters', () => {
  it('sorts filters, orders and paging into their embed levels', () => {
    const q = readQueryParams(
      new URLSearchParams(
        'select=id,posts(id,comments(id))&id=not.in.(1,"2,3")&posts.status=eq.live&posts.comments.order=id.desc' +
          '&posts.limit=5&not.or=(a.eq.1,b.eq.2)&title=like(any).{a*,b*}&doc=fts(english).fat cats&apikey=key',
      ),
    );
    // Levels come from the parameters addressed to them, not from the embeds in the select.
    // Sorting keeps the check independent of the map's insertion order.
    expect([...q.levels.keys()].sort()).toEqual(['', 'posts', 'posts.comments']);
    const root = q.levels.get('')!;
    // Conditions and logic trees share one list in query order. The array must also match in
    // length, so a filter made from `apikey` would fail here.
    expect(root.filters).toMatchObject([
      { field: field('id'), negate: true, op: 'in', value: ['1', '2,3'] },
      { kind: 'logic', op: 'or', negate: true },
      { field: field('title'), op: 'like', quantifier: 'any', value: ['a*', 'b*'] },
      { field: field('doc'), op: 'fts', config: 'english', value: 'fat cats' },
    ]);
    expect(q.levels.get('posts')).toMatchObject({
      limit: 5,
      filters: [{ field: field('status'), value: 'live' }],
    });
    expect(q.levels.get('posts.comments')?.order).toEqual([
      { field: field('id'), relation: null, desc: true, nulls: null },
    ]);
  });

  it('reads order terms with nulls placement and related columns', () => {
    // Without a direction a term is ascending, and `nulls` stays null unless a word sets it.
    expect(parseOrder('created_at.desc.nullslast,id,author(name).asc.nullsfirst,meta->>k.desc')).toEqual([
      { field: field('created_at'), relation: null, desc: true, nulls: 'last' },
      { field: field('id'), relation: null, desc: false, nulls: null },
      { field: field('name'), relation: 'author', desc: false, nulls: 'first' },
      { field: field('meta', [{ arrow: '->>', key: 'k' }]), relation: null, desc: true, nulls: null },
    ]);
  });

  it('reads the conflict columns as the app writes them', () => {
    // The space after the comma must not end up in the second name.
    expect(readQueryParams(new URLSearchParams('on_conflict=user_id, target_user_id')).onConflict).toEqual([
      'user_id',
      'target_user_id',
    ]);
    expect(readQueryParams(new URLSearchParams('columns="a","b c"')).columns).toEqual(['a', 'b c']);
  });
});

describe('headers', () => {
  it.each([
    ['return=representation, count=exact', { return: 'representation', count: 'exact' }],
    ['count=exact,return=minimal', { count: 'exact', return: 'minimal' }],
    [
      'resolution=ignore-duplicates, missing=default',
      { resolution: 'ignore-duplicates', missing: 'default' },
    ],
  ])('reads Prefer %j', (header, expected) => {
    expect(Object.fromEntries(parsePrefer(header))).toEqual(expected);
  });

  // A null header means none was sent and gives the defaults, whereas a null result means that no
  // listed type can be produced.
  it.each([
    [null, { single: false, stripNulls: false }],
    ['application/json, text/plain, */*', { single: false, stripNulls: false }],
    ['application/vnd.pgrst.object+json', { single: true, stripNulls: false }],
    ['application/vnd.pgrst.object+json;nulls=stripped', { single: true, stripNulls: true }],
    ['application/vnd.pgrst.array+json;nulls=stripped', { single: false, stripNulls: true }],
    ['text/csv', null],
  ])('reads Accept %j', (header, expected) => {
    expect(parseAccept(header)).toEqual(expected);
  });
});
