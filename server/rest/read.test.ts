/*
 * Runs read requests against a started server with a seeded database and compares rows, statuses
 * and headers with what the seed implies. Most go through the supabase-js client, some as plain
 * requests where the exact URL or header matters. All tests share one fixture, seeded once before
 * the first of them, so expected ids can be worked out from the rows inserted there. A few tests
 * add tables or columns later, and the one that alters `fx_posts` stands at the end.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Fixture, rest, startFixture } from './test_fixture.ts';

/**
 * Assigned in `beforeAll`, so tests may read it inside their bodies but not while the suites are
 * being declared.
 */
let f: Fixture;
/**
 * The fixture's client without a signed-in user; the row rules decide what it sees.
 */
let anon: SupabaseClient;

// Published posts 1, 3, 4 are readable by everyone; 2 is Alice's draft.
beforeAll(async () => {
  f = await startFixture();
  anon = f.anon;
  // Ids are given explicitly because the expectations name them. The visible posts have scores 5,
  // 9 and null, and only post 1 has an editor, which gives the null and to-one cases their data.
  await f.sql(
    `insert into public.fx_posts (id, author_id, editor_id, title, status, score, pinned, tags, meta, created_at) values
      (1, $1, $2, 'Hello', 'published', 5, true, '{intro,news}', '{"lang":"en","n":1}', '2026-01-01T10:00:00Z'),
      (2, $1, null, 'Draft', 'draft', null, false, '{}', null, '2026-01-02T10:00:00Z'),
      (3, $2, null, 'Bob news', 'published', 9, false, '{news}', '{"lang":"de"}', '2026-01-03T10:00:00Z'),
      (4, $2, null, 'Quiet, please (really)', 'published', null, false, '{}', null, '2026-01-04T10:00:00Z')`,
    [f.alice.id, f.bob.id],
  );
  // Two comments on post 1, one on post 3, none on post 4. The one on the draft belongs to a post
  // that anonymous reads do not return.
  await f.sql(
    `insert into public.fx_comments (post_id, user_id, body, created_at) values
      (1, $2, 'first', '2026-01-05T10:00:00Z'), (1, $2, 'second', '2026-01-06T10:00:00Z'),
      (3, $1, 'nice', '2026-01-07T10:00:00Z'), (2, $2, 'on a draft', '2026-01-08T10:00:00Z')`,
    [f.alice.id, f.bob.id],
  );
  // The single like lets the nested embed test expect exactly one outer row.
  await f.sql(
    `insert into public.fx_likes (post_id, user_id, created_at) values (1, $1, '2026-02-01T00:00:00Z')`,
    [f.bob.id],
  );
  // Only Alice has settings, so Bob's embed is null for lack of a row, whoever asks.
  await f.sql(`insert into public.fx_author_settings (author_id, theme) values ($1, 'light')`, [f.alice.id]);
});
// The optional chaining covers a fixture that failed to start, where `f` is still undefined and a
// second error would hide the first.
afterAll(() => f?.server.close());

/**
 * Null data becomes an empty list, so a failed query shows up as a plain mismatch of ids.
 */
const ids = (rows: unknown) => ((rows ?? []) as { id: number }[]).map((r) => r.id);

describe('select', () => {
  it('renames, casts and reads JSON paths', async () => {
    // The cast turns the number 5 into the string `5`. `->>` gives text, while `->` keeps JSON, so
    // `n` stays a number.
    const { data, error } = await anon
      .from('fx_posts')
      .select('id, heading:title, score::text, lang:meta->>lang, n:meta->n')
      .eq('id', 1);
    expect(error).toBeNull();
    expect(data).toEqual([{ id: 1, heading: 'Hello', score: '5', lang: 'en', n: 1 }]);
  });

  it('answers with the database types as JSON: arrays, jsonb, timestamps with offset', async () => {
    const { data } = await anon.from('fx_posts').select('*').eq('id', 1).single();
    // `toMatchObject` ignores columns that are not listed, so the table can gain some without
    // breaking this. The time inserted with `Z` comes back with `+00:00`.
    expect(data).toMatchObject({
      id: 1,
      tags: ['intro', 'news'],
      meta: { lang: 'en', n: 1 },
      pinned: true,
      created_at: '2026-01-01T10:00:00+00:00',
    });
  });

  it('answers an empty column list with empty objects', async () => {
    // Sent as a plain request to put an empty `select=` in the URL. One row matches, so one empty
    // object is expected, not an empty array.
    const res = await rest(f.server, 'fx_posts?select=&id=eq.1');
    expect(await res.json()).toEqual([{}]);
  });
});

describe('embedding', () => {
  it('embeds a to-one relation by constraint name and by column hint, as object or null', async () => {
    // Two keys lead from posts to authors, so each embed needs a hint: one names the constraint,
    // the other the column. Post 3 has no editor, and its member is null rather than absent.
    const { data, error } = await anon
      .from('fx_posts')
      .select('id, author:fx_authors!fx_posts_author_id_fkey(name), editor:fx_authors!editor_id(name)')
      .in('id', [1, 3])
      .order('id');
    expect(error).toBeNull();
    expect(data).toEqual([
      { id: 1, author: { name: 'Alice' }, editor: { name: 'Bob' } },
      { id: 3, author: { name: 'Bob' }, editor: null },
    ]);
  });

  it('refuses an ambiguous embed with the candidates, and an unrelated one', async () => {
    // Without a hint both the author and the editor key fit, so the answer is 300 and its hint
    // lists usable spellings.
    const ambiguous = await anon.from('fx_posts').select('id, fx_authors(name)');
    expect(ambiguous.status).toBe(300);
    expect(ambiguous.error?.code).toBe('PGRST201');
    expect(ambiguous.error?.hint).toContain("'fx_authors!fx_posts_editor_id_fkey'");
    // No key links these two tables, which is a failed lookup with status 400 instead of an
    // ambiguity.
    const unrelated = await anon.from('fx_posts').select('id, fx_wallpapers(*)');
    expect(unrelated.status).toBe(400);
    expect(unrelated.error?.code).toBe('PGRST200');
  });

  it('nests to-many inside to-one with order and limit per level', async () => {
    // The dotted `referencedTable` addresses the innermost level only. Post 1 has the comments
    // `first` and `second`; newest first with a limit of 1 leaves `second`.
    const { data, error } = await anon
      .from('fx_likes')
      .select('created_at, fx_posts(title, fx_comments(body, created_at))')
      .order('created_at', { referencedTable: 'fx_posts.fx_comments', ascending: false })
      .limit(1, { referencedTable: 'fx_posts.fx_comments' });
    expect(error).toBeNull();
    expect(data).toEqual([
      {
        created_at: '2026-02-01T00:00:00+00:00',
        fx_posts: {
          title: 'Hello',
          fx_comments: [{ body: 'second', created_at: '2026-01-06T10:00:00+00:00' }],
        },
      },
    ]);
  });

  it('embeds to-many as arrays, keeping parents without children', async () => {
    // The embed carries a constraint hint but no alias, so its level is still addressed by the
    // bare table name.
    const { data } = await anon
      .from('fx_authors')
      .select('name, fx_posts!fx_posts_author_id_fkey(id)')
      .order('name')
      .order('id', { referencedTable: 'fx_posts' });
    // Alice's draft stays hidden by the row rules inside the embed too.
    expect(data).toEqual([
      { name: 'Alice', fx_posts: [{ id: 1 }] },
      { name: 'Bob', fx_posts: [{ id: 3 }, { id: 4 }] },
    ]);
  });

  it('embeds a one-to-one relation as an object', async () => {
    // The parents stay in the result although no settings row is visible, and the member is null,
    // not an empty array, because the relation is one-to-one.
    const { data } = await anon.from('fx_authors').select('name, fx_author_settings(theme)').order('name');
    // Settings are private to their author: anon sees none.
    expect(data).toEqual([
      { name: 'Alice', fx_author_settings: null },
      { name: 'Bob', fx_author_settings: null },
    ]);
    // The same embed read as Alice shows that the nulls above come from the row rules and not from
    // the join.
    const own = await f.alice.client
      .from('fx_authors')
      .select('name, fx_author_settings(theme)')
      .eq('id', f.alice.id);
    expect(own.data).toEqual([{ name: 'Alice', fx_author_settings: { theme: 'light' } }]);
  });

  it('filters embedded rows without dropping parents, unless the embed is inner', async () => {
    // The title filter sits inside the embed's subquery, so it empties Alice's list but keeps
    // Alice.
    const left = await anon
      .from('fx_authors')
      .select('name, fx_posts!fx_posts_author_id_fkey(title)')
      .eq('fx_posts.title', 'Bob news')
      .order('name');
    expect(left.data).toEqual([
      { name: 'Alice', fx_posts: [] },
      { name: 'Bob', fx_posts: [{ title: 'Bob news' }] },
    ]);
    // With `!inner` the same condition also has to hold for the parent, so Alice drops out.
    const inner = await anon
      .from('fx_authors')
      .select('name, fx_posts!fx_posts_author_id_fkey!inner(title)')
      .eq('fx_posts.title', 'Bob news');
    expect(inner.data).toEqual([{ name: 'Bob', fx_posts: [{ title: 'Bob news' }] }]);
  });

  it('filters parents on whether a to-one embed is present', async () => {
    // `editor` is an alias and not a column of posts, so the null test applies to the embed. Of
    // the visible posts only 1 has an editor.
    const { data } = await anon
      .from('fx_posts')
      .select('id, editor:fx_authors!editor_id(name)')
      .not('editor', 'is', null);
    expect(ids(data)).toEqual([1]);
  });

  it('counts related rows', async () => {
    // Each count comes as a one-element array, and post 4 still gets a count of 0. Post 2 is
    // missing because it is a draft.
    const { data } = await anon.from('fx_posts').select('id, fx_comments(count)').order('id');
    expect(data).toEqual([
      { id: 1, fx_comments: [{ count: 2 }] },
      { id: 3, fx_comments: [{ count: 1 }] },
      { id: 4, fx_comments: [{ count: 0 }] },
    ]);
  });

  it('applies embedded or-filters', async () => {
    // The `or` applies to comments, not to posts: post 1 is kept by its own id filter, and its
    // comment `second` matches neither branch.
    const { data } = await anon
      .from('fx_posts')
      .select('id, fx_comments(body)')
      .eq('id', 1)
      .or('body.eq.first,body.eq.nope', { referencedTable: 'fx_comments' });
    expect(data).toEqual([{ id: 1, fx_comments: [{ body: 'first' }] }]);
  });
});

/**
 * The builder that `select` returns, so a case can chain filters on it and hand it back.
 */
type Query = ReturnType<ReturnType<SupabaseClient['from']>['select']>;

describe('filters', () => {
  // Each case holds a title, a function that adds the filter, and the expected ids in ascending
  // order. Candidates are only the visible posts 1, 3 and 4, so even a filter the draft would
  // satisfy leaves it out. Post 4 has a null score and null meta: comparisons such as `neq` skip
  // it, while `isdistinct` keeps it.
  const cases: [string, (q: Query) => Query, number[]][] = [
    ['eq', (q) => q.eq('score', 5), [1]],
    ['neq (nulls never match)', (q) => q.neq('score', 5), [3]],
    ['gt', (q) => q.gt('score', 5), [3]],
    ['gte', (q) => q.gte('score', 5), [1, 3]],
    ['lt', (q) => q.lt('score', 9), [1]],
    ['lte', (q) => q.lte('score', 9), [1, 3]],
    ['a range on one column', (q) => q.gte('id', 3).lte('id', 4), [3, 4]],
    ['like with * wildcards', (q) => q.like('title', 'Bob*'), [3]],
    ['like with % wildcards', (q) => q.like('title', '%news'), [3]],
    ['ilike', (q) => q.ilike('title', '*NEWS*'), [3]],
    [
      'in with a quoted value holding commas and parentheses',
      (q) => q.in('title', ['Quiet, please (really)', 'Hello']),
      [1, 4],
    ],
    ['in with numbers', (q) => q.in('id', [3, 4, 99]), [3, 4]],
    ['not in', (q) => q.not('id', 'in', '(1,3)'), [4]],
    ['is null', (q) => q.is('score', null), [4]],
    ['not is null', (q) => q.not('score', 'is', null), [1, 3]],
    ['is true', (q) => q.is('pinned', true), [1]],
    ['is false', (q) => q.is('pinned', false), [3, 4]],
    ['not eq', (q) => q.not('title', 'eq', 'Hello'), [3, 4]],
    ['or', (q) => q.or('id.eq.1,score.gt.8'), [1, 3]],
    ['or with nested and', (q) => q.or('score.gt.8,and(score.is.null,title.like.Quiet*)'), [3, 4]],
    ['or with a quoted value', (q) => q.or('title.eq."Quiet, please (really)",id.eq.1'), [1, 4]],
    ['or with in', (q) => q.or('id.in.(3,4),title.eq.Hello'), [1, 3, 4]],
    ['or together with a plain filter', (q) => q.or('id.eq.1,id.eq.3').gt('score', 6), [3]],
    [
      'a text time stamp compared with a timestamptz',
      (q) => q.gt('created_at', '2026-01-02T00:00:00'),
      [3, 4],
    ],
    ['a time stamp with offset', (q) => q.lt('created_at', '2026-01-03T11:00:00+01:00'), [1]],
    ['array contains', (q) => q.contains('tags', ['news']), [1, 3]],
    ['array contained by', (q) => q.containedBy('tags', ['news', 'other']), [3, 4]],
    ['array overlaps', (q) => q.overlaps('tags', ['intro', 'zzz']), [1]],
    ['jsonb contains', (q) => q.contains('meta', { lang: 'en' }), [1]],
    ['a JSON path as text', (q) => q.eq('meta->>lang', 'de'), [3]],
    ['a JSON path as JSON', (q) => q.eq('meta->n', 1), [1]],
    ['regular expression', (q) => q.filter('title', 'match', '^Bo'), [3]],
    ['full text search', (q) => q.textSearch('title', 'news'), [3]],
    ['is distinct from', (q) => q.filter('score', 'isdistinct', '5'), [3, 4]],
    ['like any of a list', (q) => q.likeAnyOf('title', ['Hell*', 'Bob*']), [1, 3]],
  ];
  // Sorting is added here for all cases, which is why the expected lists have to ascend. The error
  // is checked first, so a refused filter reports its reason instead of an empty list.
  it.each(cases)('%s', async (_, apply, expected) => {
    const { data, error } = await apply(anon.from('fx_posts').select('id')).order('id');
    expect(error).toBeNull();
    expect(ids(data)).toEqual(expected);
  });

  it('negates a whole logic tree', async () => {
    // Negation has to cover the whole group: not (1 or 3) leaves 4 of the visible posts. Negating
    // only the first branch would let post 3 through as well.
    const res = await rest(f.server, `fx_posts?select=id&not.or=(id.eq.1,id.eq.3)&order=id`);
    expect(await res.json()).toEqual([{ id: 4 }]);
  });
});

describe('order, limit and range', () => {
  // Scores are 5, 9 and null for posts 1, 3 and 4. The four rows show that the place of nulls is
  // independent of the direction.
  it.each([
    [{ ascending: false, nullsFirst: false }, [3, 1, 4]],
    [{ ascending: false, nullsFirst: true }, [4, 3, 1]],
    [{ ascending: true, nullsFirst: false }, [1, 3, 4]],
    [{ ascending: true, nullsFirst: true }, [4, 1, 3]],
  ])('orders by score %o', async (opts, expected) => {
    const { data } = await anon.from('fx_posts').select('id').order('score', opts);
    expect(ids(data)).toEqual(expected);
  });

  it('orders by several columns and by a JSON path', async () => {
    // False sorts before true, so posts 3 and 4 come before the pinned post 1, and the second key
    // puts 4 ahead of 3.
    const several = await anon
      .from('fx_posts')
      .select('id')
      .order('pinned')
      .order('id', { ascending: false });
    expect(ids(several.data)).toEqual([4, 3, 1]);
    // Post 4 has no meta and is filtered out; `de` sorts before `en`, which puts 3 first.
    const byPath = await anon.from('fx_posts').select('id').not('meta', 'is', null).order('meta->>lang');
    expect(ids(byPath.data)).toEqual([3, 1]);
  });

  it('orders parents by a column of a to-one embed', async () => {
    // Bob's posts come before Alice's in descending order of name. The trailing `id` settles the
    // tie between 3 and 4.
    const res = await rest(
      f.server,
      'fx_posts?select=id,author:fx_authors!fx_posts_author_id_fkey(name)&order=author(name).desc,id',
    );
    expect(ids(await res.json())).toEqual([3, 4, 1]);
  });

  it('pages with limit, range and the Range header', async () => {
    // A limit of 2 takes the first two visible posts, skipping the hidden id 2.
    expect(ids((await anon.from('fx_posts').select('id').order('id').limit(2)).data)).toEqual([1, 3]);
    // `range` counts from zero and includes both ends, so 1 to 2 gives the second and third rows.
    expect(ids((await anon.from('fx_posts').select('id').order('id').range(1, 2)).data)).toEqual([3, 4]);
    // The header form selects the second row alone. No count was requested, so the total is given
    // as `*`.
    const res = await rest(f.server, 'fx_posts?select=id&order=id', {
      headers: { range: '1-1', 'range-unit': 'items' },
    });
    expect(res.headers.get('content-range')).toBe('1-1/*');
    expect(await res.json()).toEqual([{ id: 3 }]);
  });
});

describe('counts', () => {
  it('counts exactly with HEAD, without a body', async () => {
    // The row rules apply to counts too: four posts exist and three are counted.
    const all = await anon.from('fx_posts').select('*', { count: 'exact', head: true });
    expect(all).toMatchObject({ count: 3, data: null, error: null });
    // Scores 5 and 9 pass; the null score of post 4 does not compare as greater and is not
    // counted.
    const some = await anon.from('fx_posts').select('*', { count: 'exact', head: true }).gt('score', 4);
    expect(some.count).toBe(2);
    const none = await anon.from('fx_posts').select('*', { count: 'exact', head: true }).eq('id', 99);
    expect(none.count).toBe(0);
  });

  // A page that leaves rows out answers 206, a complete one 200. No matches at all is still 200
  // with a total of 0, but an offset of 7 past three existing rows is 416.
  it.each([
    ['fx_posts?select=id&order=id&limit=2', 206, '0-1/3'],
    ['fx_posts?select=id&order=id&offset=1', 206, '1-2/3'],
    ['fx_posts?select=id&order=id', 200, '0-2/3'],
    ['fx_posts?select=id&id=eq.99', 200, '*/0'],
    ['fx_posts?select=id&offset=7', 416, '*/3'],
  ])('%s answers %i with Content-Range %s', async (path, status, range) => {
    // The Prefer header asks for the total; without it the part after the slash would be `*`.
    const res = await rest(f.server, path, { headers: { prefer: 'count=exact' } });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-range')).toBe(range);
  });

  it('gives a count beside the rows', async () => {
    // `range(0, 0)` returns one row while the count covers every match, so the two are expected to
    // differ.
    const { data, count } = await anon
      .from('fx_posts')
      .select('id', { count: 'exact' })
      .order('id')
      .range(0, 0);
    expect(ids(data)).toEqual([1]);
    expect(count).toBe(3);
  });

  it('caps a read at 1000 rows while counting them all', async () => {
    // 1005 rows exceed the cap by five, so the capped length and the full count cannot be
    // confused. The table is made straight in the database, after the server has started.
    await f.server.db.exec(`create table public.fx_many (n int primary key);
      insert into public.fx_many select generate_series(1, 1005);`);
    // The admin client reads a table made without any grants or row rules. The answer is 206
    // because the cap leaves rows out, although the client set no limit.
    const { data, count, status } = await f.admin.from('fx_many').select('n', { count: 'exact' }).order('n');
    expect(data).toHaveLength(1000);
    expect(count).toBe(1005);
    expect(status).toBe(206);
  });
});

describe('single and maybeSingle', () => {
  it('single answers with a bare object for exactly one row and 406 otherwise', async () => {
    const one = await anon.from('fx_posts').select('id, title').eq('id', 3).single();
    expect(one.data).toEqual({ id: 3, title: 'Bob news' });
    // The two ways to fail: no row at all, and three rows. Both have to give the same status and
    // code.
    for (const q of [anon.from('fx_posts').select('id').eq('id', 99), anon.from('fx_posts').select('id')]) {
      const { error, status, data } = await q.single();
      expect(status).toBe(406);
      expect(error?.code).toBe('PGRST116');
      expect(data).toBeNull();
    }
  });

  it('maybeSingle answers null for no row and the row for one', async () => {
    // No row is an answer here and not an error, unlike with `single`.
    expect((await anon.from('fx_posts').select('id').eq('id', 99).maybeSingle()).data).toBeNull();
    expect((await anon.from('fx_posts').select('id').eq('id', 4).maybeSingle()).data).toEqual({ id: 4 });
    // More than one row remains an error, so `maybeSingle` is lenient about absence only.
    expect((await anon.from('fx_posts').select('id').maybeSingle()).error?.code).toBe('PGRST116');
  });

  it('strips nulls when asked', async () => {
    // Post 4 has neither score nor meta, so only the id is left once the null members are removed.
    const { data } = await anon.from('fx_posts').select('id, score, meta').eq('id', 4).stripNulls();
    expect(data).toEqual([{ id: 4 }]);
  });
});

describe('catalog', () => {
  it('finds tables, columns and relationships made after the server started', async () => {
    // A first request makes sure the server has read the catalog before the tables below exist;
    // otherwise the test could pass without any reload.
    expect((await anon.from('fx_posts').select('id').limit(1)).error).toBeNull();
    // Runs directly in the database, so the change does not pass through the request path. It adds
    // a table, a foreign key to it and a column on a known table, one for each kind of name the
    // catalog holds.
    await f.server.db.exec(`create table public.fx_late (id int primary key, label text);
      insert into public.fx_late values (1, 'made late');
      alter table public.fx_posts add column subtitle text;
      create table public.fx_late_child (id int primary key, late_id int references public.fx_late (id));
      insert into public.fx_late_child values (10, 1);`);
    // Needs both the new table and the new key: the embed runs from parent to child, so the child
    // comes as an array.
    const late = await anon.from('fx_late').select('label, fx_late_child(id)');
    expect(late.data).toEqual([{ label: 'made late', fx_late_child: [{ id: 10 }] }]);
    // The table was known before and only the column is new, so this goes through the column
    // lookup rather than the table lookup.
    const col = await anon.from('fx_posts').select('subtitle').eq('id', 1);
    expect(col.data).toEqual([{ subtitle: null }]);
    // `*` follows the table as it is now, not as it was cached.
    const star = await anon.from('fx_posts').select('*').eq('id', 1).single();
    // The value is null because existing rows got no default, so the check is that the property
    // exists.
    expect(star.data).toHaveProperty('subtitle', null);
  });
});
