/*
 * Drives one running server over HTTP and checks both the answers and the rows left behind. The
 * server starts once for the whole run and gets the extra tables before the first test, so all
 * suites share one database. Requests go out either as raw HTTP, where headers and bodies are
 * compared exactly, or through the client as `f.anon` or `f.admin`; `f.sql` then reads the
 * database directly, so a wrong answer cannot vouch for itself. `fx_counters` is the only table
 * the tests write to. Suites that change it reseed it before each test, while the last suite
 * compares a snapshot taken before and after each refused request.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type Fixture, rest, startFixture } from './test_fixture.ts';

// Answers a client sees from this service where PostgREST's differ easily: preferences, upsert
// statuses, counts, self-referencing embeds and the request features this service refuses. Beside
// the shared fixture's authors and posts (one-to-one settings, one-to-many posts, two foreign keys
// from posts to authors), a self-referencing tree, a junction table and a function of a row.
const EXTRA_SQL = `
create table public.fx_collections (
  id bigint primary key,
  parent_id bigint references public.fx_collections (id),
  name text not null
);
create index on public.fx_collections (parent_id);
create table public.fx_tags (id bigint primary key, label text not null);
create table public.fx_collection_tags (
  collection_id bigint not null references public.fx_collections (id),
  tag_id bigint not null references public.fx_tags (id),
  primary key (collection_id, tag_id)
);
create index on public.fx_collection_tags (tag_id);
create table public.fx_periods (id bigint primary key, span int4range not null);
create table public.fx_counters (
  id bigint primary key,
  label text not null default 'unnamed',
  hits integer not null default 0,
  note text
);
alter table public.fx_collections enable row level security;
alter table public.fx_tags enable row level security;
alter table public.fx_collection_tags enable row level security;
alter table public.fx_periods enable row level security;
alter table public.fx_counters enable row level security;
-- Reference data of the tests: readable by everyone, written with the service key.
create policy "everyone reads collections" on public.fx_collections for select using (true);
create policy "everyone reads tags" on public.fx_tags for select using (true);
create policy "everyone reads collection tags" on public.fx_collection_tags for select using (true);
create policy "everyone reads periods" on public.fx_periods for select using (true);
create policy "everyone reads counters" on public.fx_counters for select using (true);

create function public.fx_collection_children(c public.fx_collections) returns setof public.fx_collections
  language sql stable as 'select * from public.fx_collections where parent_id = c.id';
create function public.fx_bump_all(by_amount integer) returns setof public.fx_counters
  language sql as 'update public.fx_counters set hits = hits + by_amount returning *';

insert into public.fx_collections (id, parent_id, name) values
  (1, null, 'root'), (2, 1, 'left'), (3, 1, 'right'), (4, 2, 'leaf');
insert into public.fx_tags (id, label) values (1, 'red');
insert into public.fx_collection_tags (collection_id, tag_id) values (1, 1);
insert into public.fx_periods (id, span) values
  (1, '[1,3)'), (2, '[3,6)'), (3, '[6,8)'), (4, '[8,12)'), (5, '[12,15)'), (6, '[4,20)'), (7, '[10,11)');
`;

/**
 * Assigned in `beforeAll`, so it is still undefined while vitest collects the suites. The
 * `it.each` tables are evaluated at that point and must hold plain values; only hooks and test
 * bodies may use `f`.
 */
let f: Fixture;
const json = { 'content-type': 'application/json' };

// The order matters: the extra SQL needs a started database, and the tests combine its tables with
// `fx_posts`, `fx_authors` and `fx_add_numbers`, which come from the fixture.
beforeAll(async () => {
  f = await startFixture();
  await f.server.db.exec(EXTRA_SQL);
});
// If `startFixture` throws, `f` stays undefined and this hook still runs; the `?.` keeps a second
// error from covering the first. If only the extra SQL fails, `f` is already set and the server is
// closed.
afterAll(() => f?.server.close());

/**
 * The key is spread in last, so nothing in `init` can replace it. Writes need it because row level
 * security is on for the extra tables and their policies allow only `select`.
 */
const asService = (path: string, init: RequestInit = {}) =>
  rest(f.server, path, { ...init, key: f.server.serviceKey });

/**
 * Reads the table past the REST layer, so it shows what was really committed. The fixed order lets
 * tests compare whole arrays and pick rows by index, as `[0]` for id 1.
 */
const counters = () =>
  f.sql<{ id: number; label: string; hits: number; note: string | null }>(
    'select id::int, label, hits, note from public.fx_counters order by id',
  );

/**
 * Deletes first, since the ids are fixed and would otherwise collide on the primary key. The seed
 * values are picked to show changes: no label equals the default 'unnamed', the `hits` of 5, 0 and
 * 1 differ, and only row 1 has a `note`, so a lost note is noticed.
 */
async function resetCounters() {
  await f.sql('delete from public.fx_counters');
  await f.sql(
    `insert into public.fx_counters (id, label, hits, note) values (1, 'one', 5, 'kept'), (2, 'two', 0, null), (3, 'three', 1, null)`,
  );
}

describe('Prefer: tx=rollback', () => {
  beforeEach(resetCounters);

  // Columns are the case name, path, method, body, status and expected answer. The function case
  // uses `arrayContaining` because `update ... returning` promises no row order; it checks row 1
  // alone, whose hits go from 5 to 6 with `by_amount` 1.
  it.each([
    [
      'an insert',
      'fx_counters',
      'POST',
      '{"id": 9, "label": "new"}',
      201,
      [{ id: 9, label: 'new', hits: 0, note: null }],
    ],
    [
      'an update',
      'fx_counters?id=eq.1',
      'PATCH',
      '{"hits": 99}',
      200,
      [{ id: 1, label: 'one', hits: 99, note: 'kept' }],
    ],
    [
      'a delete',
      'fx_counters?id=eq.2',
      'DELETE',
      undefined,
      200,
      [{ id: 2, label: 'two', hits: 0, note: null }],
    ],
    [
      'a function call',
      'rpc/fx_bump_all',
      'POST',
      '{"by_amount": 1}',
      200,
      expect.arrayContaining([expect.objectContaining({ id: 1, hits: 6 })]),
    ],
  ])('answers %s as usual and changes nothing', async (_, path, method, body, status, answer) => {
    // Taken before the request, so the last assertion proves the rollback while the answer above
    // it still shows the changed row, such as hits 99 for the update.
    const before = await counters();
    const res = await asService(path, {
      method,
      headers: { ...json, prefer: 'tx=rollback, return=representation' },
      body,
    });
    expect(res.status).toBe(status);
    // Exact match: `return=representation` is sent too and takes effect, as the returned rows
    // show, yet the header names only `tx=rollback`.
    expect(res.headers.get('preference-applied')).toBe('tx=rollback');
    expect(await res.json()).toEqual(answer);
    expect(await counters()).toEqual(before);
  });

  // The counterpart to the rollback cases: the same update without the preference must stick,
  // taking hits from 5 to 99. It also asks for no representation, hence 204 instead of 200.
  it('commits without it', async () => {
    const res = await asService('fx_counters?id=eq.1', {
      method: 'PATCH',
      headers: json,
      body: '{"hits": 99}',
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('preference-applied')).toBeNull();
    expect((await counters())[0].hits).toBe(99);
  });
});

describe('Prefer: handling=strict, max-affected on a function', () => {
  beforeEach(resetCounters);

  // `fx_bump_all` updates all three seeded rows, which is over the limit of 1. The number of rows
  // is known only once the function has run, so the refusal has to undo work already done: hits
  // stay 5, 0, 1 and do not become 15, 10, 11.
  it('refuses a call that affects more rows and rolls it back', async () => {
    const res = await asService('rpc/fx_bump_all', {
      method: 'POST',
      headers: { ...json, prefer: 'handling=strict, max-affected=1' },
      body: '{"by_amount": 10}',
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({
      code: 'PGRST124',
      details: 'The query affects 3 rows',
      hint: null,
      message: 'Query result exceeds max-affected preference constraint',
    });
    expect((await counters()).map((c) => c.hits)).toEqual([5, 0, 1]);
  });

  // The limit is inclusive: 3 affected rows pass with `max-affected=3`. `select` and `order` shape
  // only the answer; the function still adds 10 to each row, giving 15, 10 and 11.
  it('lets through a call within the limit', async () => {
    const res = await asService('rpc/fx_bump_all?select=id&order=id', {
      method: 'POST',
      headers: { ...json, prefer: 'handling=strict, max-affected=3' },
      body: '{"by_amount": 10}',
    });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual([{ id: 1 }, { id: 2 }, { id: 3 }]);
    expect((await counters()).map((c) => c.hits)).toEqual([15, 10, 11]);
  });
});

describe('range operators', () => {
  // Includes 5 and excludes 10, which decides the edge cases below. Period 7, `[10,11)`, starts
  // exactly where it ends, so it is adjacent and strictly right but does not overlap. Period 2,
  // `[3,6)`, still covers 5, so it overlaps and is not strictly left.
  const RANGE = '[5,10)';
  // The operator Postgres applies for each, and the rows it picks from the periods.
  it.each([
    ['cs', '@>', '[6,8)', [3, 6]],
    ['cd', '<@', '[0,12)', [1, 2, 3, 4, 7]],
    ['ov', '&&', RANGE, [2, 3, 4, 6]],
    ['sl', '<<', RANGE, [1]],
    ['sr', '>>', RANGE, [5, 7]],
    ['nxr', '&<', RANGE, [1, 2, 3]],
    ['nxl', '&>', RANGE, [3, 4, 5, 7]],
    ['adj', '-|-', RANGE, [7]],
  ])('%s is Postgres %s', async (op, sqlOp, value, expected) => {
    // The same filter is run twice, through the REST operator and through the Postgres one. An
    // operator cannot be a bind parameter, so `sqlOp` goes into the SQL text, while the range
    // value is bound.
    const ours = await f.anon.from('fx_periods').select('id').filter('span', op, value).order('id');
    const theirs = await f.sql<{ id: number }>(
      `select id::int from public.fx_periods where span ${sqlOp} $1::int4range order by id`,
      [value],
    );
    expect(ours.error).toBeNull();
    expect(ours.data).toEqual(theirs);
    // The written-out ids pin the meaning as well: two queries that agreed on an empty or wrong
    // result would pass the comparison above but fail here.
    expect(ours.data?.map((r) => r.id)).toEqual(expected);
  });

  // The helper names suggest comparing whole ranges, but each looks at one bound. `rangeLte` sends
  // `nxr` and keeps periods ending by 10, so 1, 2 and 3; `rangeGte` sends `nxl` and keeps those
  // starting at 5 or later, so 3, 4, 5 and 7.
  it('reads the client helpers as PostgREST does', async () => {
    // A failed request has null data and yields undefined here, which no expected list equals, so
    // errors still fail the test.
    const ids = async (q: PromiseLike<{ data: { id: number }[] | null }>) => (await q).data?.map((r) => r.id);
    const periods = () => f.anon.from('fx_periods').select('id').order('id');
    expect(await ids(periods().rangeLte('span', RANGE))).toEqual([1, 2, 3]);
    expect(await ids(periods().rangeGte('span', RANGE))).toEqual([3, 4, 5, 7]);
  });
});

describe('upserts', () => {
  beforeEach(resetCounters);

  // One inserted row is enough for 201; 200 means that nothing but updates happened. Ids 1 and 2
  // are seeded and 8 is not, so the middle case mixes an update with an insert.
  it.each([
    [
      'every row existed',
      [
        { id: 1, hits: 6 },
        { id: 2, hits: 7 },
      ],
      200,
    ],
    [
      'one row is new',
      [
        { id: 1, hits: 6 },
        { id: 8, hits: 7 },
      ],
      201,
    ],
    ['every row is new', [{ id: 8, hits: 7 }], 201],
  ])('with merge-duplicates answers by what it inserted: %s', async (_, rows, status) => {
    const res = await f.admin.from('fx_counters').upsert(rows).select('id, hits');
    expect(res.error).toBeNull();
    expect(res.status).toBe(status);
    expect(res.data).toEqual(rows);
    // The upsert above has already stored id 8 in two of the cases. Without a fresh seed the raw
    // request would find it there, only update, and answer 200 where 201 is expected.
    await resetCounters();
    const raw = await asService('fx_counters', {
      method: 'POST',
      headers: { ...json, prefer: 'resolution=merge-duplicates' },
      body: JSON.stringify(rows),
    });
    // With no `return=representation` the body is empty, but the status still tells inserted from
    // updated rather than turning into 204.
    expect(raw.status).toBe(status);
    expect(await raw.text()).toBe('');
  });

  // The three rows together name `id`, `hits` and `label`, so those are the columns set for each
  // of them. Row 1 has no `label` and loses 'one' to 'unnamed'; row 2 has no `hits` and gets 0.
  it('with missing=default sets every column any row names, a missing one to its default', async () => {
    const res = await f.admin
      .from('fx_counters')
      .upsert(
        [
          { id: 1, hits: 7 },
          { id: 2, label: 'second' },
          { id: 9, label: 'ninth' },
        ],
        { defaultToNull: false },
      )
      .select('id, label, hits, note')
      .order('id');
    expect(res.error).toBeNull();
    const expected = [
      // An existing row takes the defaults too, on the update side; `note`, named by no row, stays.
      { id: 1, label: 'unnamed', hits: 7, note: 'kept' },
      { id: 2, label: 'second', hits: 0, note: null },
      { id: 3, label: 'three', hits: 1, note: null },
      { id: 9, label: 'ninth', hits: 0, note: null },
    ];
    expect(await counters()).toEqual(expected);
    // Row 3 was not part of the upsert, so it is unchanged in the table and absent from the
    // answer; that is why index 2 is skipped.
    expect(res.data).toEqual([expected[0], expected[1], expected[3]]);
  });

  // `label` and `hits` are `not null`, so filling the gaps with null would make the insert fail.
  // `note` is named by neither row and has no default, so it ends up null.
  it('with missing=default inserts the rows of a bulk insert the same way', async () => {
    const res = await f.admin.from('fx_counters').insert(
      [
        { id: 10, hits: 4 },
        { id: 11, label: 'eleven' },
      ],
      { defaultToNull: false },
    );
    expect(res.error).toBeNull();
    expect((await counters()).filter((c) => c.id >= 10)).toEqual([
      { id: 10, label: 'unnamed', hits: 4, note: null },
      { id: 11, label: 'eleven', hits: 0, note: null },
    ]);
  });
});

describe('counts of functions and estimates', () => {
  // A single value counts as one row, at position 0. Without a count preference the total is
  // unknown and shown as `*`; a HEAD answer carries no row, so there the range part is `*` and the
  // total remains.
  it.each([
    ['GET', 'count=exact', '0-0/1'],
    ['GET', null, '0-0/*'],
    ['HEAD', 'count=exact', '*/1'],
  ])('a function returning one value, %s with %s, has Content-Range %s', async (method, prefer, range) => {
    const res = await rest(f.server, 'rpc/fx_add_numbers?a=1', {
      method,
      headers: prefer ? { prefer } : {},
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-range')).toBe(range);
    expect(await res.text()).toBe(method === 'HEAD' ? '' : '11');
  });

  it('gives the client a count of 1 for one value', async () => {
    expect(await f.anon.rpc('fx_add_numbers', { a: 1 }, { count: 'exact' })).toMatchObject({
      data: 11,
      count: 1,
      status: 200,
    });
    expect(await f.anon.rpc('fx_add_numbers', { a: 1 }, { count: 'exact', head: true })).toMatchObject({
      data: null,
      count: 1,
      status: 200,
    });
  });

  // The estimates are exact here (the tables are small); the answers are shaped as estimates.
  it.each(['planned', 'estimated'] as const)(
    'answers HEAD with count=%s as partial content',
    async (count) => {
      const res = await f.anon.from('fx_collections').select('*', { count, head: true });
      expect(res).toMatchObject({ status: 206, count: 4, data: null, error: null });
      const raw = await rest(f.server, 'fx_collections?select=id', {
        method: 'HEAD',
        headers: { prefer: `count=${count}` },
      });
      expect(raw.status).toBe(206);
      // Positions are zero-based and inclusive, so `0-3/4` spans all four collections. The status
      // is 206 all the same, because the total was asked for as an estimate; the next test shows
      // that an exact count over the same rows gives 200.
      expect(raw.headers.get('content-range')).toBe('0-3/4');
    },
  );

  it('answers HEAD with an exact count that covers every row as OK', async () => {
    const res = await f.anon.from('fx_collections').select('*', { count: 'exact', head: true });
    expect(res).toMatchObject({ status: 200, count: 4 });
  });
});

describe('embedding', () => {
  // The foreign key can be followed both ways, and without a hint the children side wins. The
  // embed is therefore an array, empty for the childless rows 3 and 4, and not the single parent
  // object that a hint gives.
  it('embeds a self-referencing table by its own name as its children', async () => {
    const { data, error } = await f.anon.from('fx_collections').select('id, fx_collections(id)').order('id');
    expect(error).toBeNull();
    expect(data).toEqual([
      { id: 1, fx_collections: [{ id: 2 }, { id: 3 }] },
      { id: 2, fx_collections: [{ id: 4 }] },
      { id: 3, fx_collections: [] },
      { id: 4, fx_collections: [] },
    ]);
  });

  // Either the column or the constraint name switches the embed to the parent, which is one
  // object, or null for the root. The constraint name appears nowhere in the SQL above: it is the
  // one Postgres generates from table and column.
  it.each(['parent_id', 'fx_collections_parent_id_fkey'])(
    'embeds the parent with the hint %s',
    async (hint) => {
      const { data, error } = await f.anon
        .from('fx_collections')
        .select(`id, parent:fx_collections!${hint}(name)`)
        .order('id');
      expect(error).toBeNull();
      expect(data).toEqual([
        { id: 1, parent: null },
        { id: 2, parent: { name: 'root' } },
        { id: 3, parent: { name: 'root' } },
        { id: 4, parent: { name: 'left' } },
      ]);
    },
  );

  // Both foreign keys of `fx_posts` point at `fx_authors`, so neither direction can be resolved
  // alone. Cardinality and column order follow the table in the path: starting at authors, the
  // same constraints read one-to-many with `fx_authors(id)` first.
  it.each([
    [
      'fx_posts?select=id,fx_authors(name)',
      'many-to-one',
      'fx_posts with fx_authors',
      'fx_authors',
      [
        'fx_posts_author_id_fkey using fx_posts(author_id) and fx_authors(id)',
        'fx_posts_editor_id_fkey using fx_posts(editor_id) and fx_authors(id)',
      ],
    ],
    [
      'fx_authors?select=id,fx_posts(title)',
      'one-to-many',
      'fx_authors with fx_posts',
      'fx_posts',
      [
        'fx_posts_author_id_fkey using fx_authors(id) and fx_posts(author_id)',
        'fx_posts_editor_id_fkey using fx_authors(id) and fx_posts(editor_id)',
      ],
    ],
  ])(
    'refuses the ambiguous %s with PGRST201, naming each side in order',
    async (path, cardinality, embedding, target, rels) => {
      const res = await rest(f.server, path);
      expect(res.status).toBe(300);
      const body = await res.json();
      // The expected hint is built from `rels` by taking the constraint name before the first
      // space, which gives `fx_authors!fx_posts_author_id_fkey`, then the editor one. `toEqual`
      // compares arrays in order, so the author key has to come first.
      expect(body).toEqual({
        code: 'PGRST201',
        details: rels.map((relationship) => ({ cardinality, embedding, relationship })),
        hint: `Try changing '${target}' to one of the following: ${rels
          .map((r) => `'${target}!${r.split(' ')[0]}'`)
          .join(', ')}. Find the desired relationship in the 'details' key.`,
        message: `Could not embed because more than one relationship was found for '${embedding.split(' ')[0]}' and '${target}'`,
      });
    },
  );

  // Different foreign keys do not help if both embeds end up with the same name. 42712 is the
  // Postgres code for a duplicate alias, and the reported name joins the outer table, the alias or
  // table name, and `_1`.
  it.each([
    ['under one alias', 'id,who:fx_authors!author_id(name),who:fx_authors!editor_id(name)', 'fx_posts_who_1'],
    [
      'under its own name twice',
      'id,fx_authors!author_id(name),fx_authors!editor_id(name)',
      'fx_posts_fx_authors_1',
    ],
  ])('refuses the same embed %s', async (_, select, name) => {
    const res = await rest(f.server, `fx_posts?select=${select}`);
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({
      code: '42712',
      details: null,
      hint: null,
      message: `table name "${name}" specified more than once`,
    });
  });

  // The same two embeds as above, told apart by alias alone, so this isolates the shared name as
  // the cause of the refusal.
  it('embeds one table twice under different aliases', async () => {
    const { error, status } = await f.anon
      .from('fx_posts')
      .select('id, author:fx_authors!author_id(name), editor:fx_authors!editor_id(name)');
    expect({ error, status }).toEqual({ error: null, status: 200 });
  });
});

describe('request features this service does not build', () => {
  // Expected bodies are partial: `toMatchObject` ignores fields that a case leaves out, so some
  // pin only the code and message. An unsupported `accept` gives 406, while an unsupported request
  // body type gives 415, both under PGRST107.
  it.each([
    [
      'a spread embed',
      'fx_posts?select=id,...fx_authors!author_id(name)',
      {},
      400,
      {
        code: 'PGRST127',
        message: 'Feature not implemented',
        details: "Spread embeds ('...fx_authors') are not supported",
      },
    ],
    [
      'an aggregate of a column',
      'fx_posts?select=score.sum()',
      {},
      400,
      {
        code: 'PGRST123',
        message: 'Use of aggregate functions is not allowed',
        details: expect.stringContaining("'score.sum()'"),
      },
    ],
    [
      'an aggregate in an embed',
      'fx_authors?select=fx_posts!author_id(score.max())',
      {},
      400,
      { code: 'PGRST123', message: 'Use of aggregate functions is not allowed' },
    ],
    [
      'a count of the rows themselves',
      'fx_posts?select=count()',
      {},
      400,
      { code: 'PGRST123', details: expect.stringContaining("'count()'") },
    ],
    [
      'a many-to-many embed',
      'fx_collections?select=id,fx_tags(label)',
      {},
      400,
      {
        code: 'PGRST127',
        message: 'Feature not implemented',
        details:
          "'fx_collections' and 'fx_tags' are related many-to-many through 'fx_collection_tags', which is not supported",
      },
    ],
    [
      'a computed relationship',
      'fx_collections?select=id,fx_collection_children(id)',
      {},
      400,
      {
        code: 'PGRST127',
        details:
          "'fx_collection_children' is a function of a 'fx_collections' row (a computed relationship), which is not supported",
      },
    ],
    [
      'another schema to read',
      'fx_posts?select=id',
      { headers: { 'accept-profile': 'private' } },
      406,
      {
        code: 'PGRST106',
        message: 'Invalid schema: private',
        hint: 'Only the following schemas are exposed: public',
      },
    ],
    [
      'another schema to write',
      'fx_counters',
      { method: 'POST', headers: { ...json, 'content-profile': 'private' }, body: '{"id": 1}' },
      406,
      { code: 'PGRST106', message: 'Invalid schema: private' },
    ],
    [
      'CSV',
      'fx_posts?select=id',
      { headers: { accept: 'text/csv' } },
      406,
      { code: 'PGRST107', message: 'None of these media types are available: text/csv' },
    ],
    [
      'a CSV body',
      'fx_counters',
      { method: 'POST', headers: { 'content-type': 'text/csv' }, body: 'id\n1' },
      415,
      { code: 'PGRST107', message: 'Content-Type not acceptable: text/csv' },
    ],
    [
      'GeoJSON',
      'fx_posts?select=id',
      { headers: { accept: 'application/geo+json' } },
      406,
      { code: 'PGRST107', message: 'None of these media types are available: application/geo+json' },
    ],
    [
      'a query plan',
      'fx_posts?select=id',
      { headers: { accept: 'application/vnd.pgrst.plan+json' } },
      406,
      {
        code: 'PGRST107',
        message: 'None of these media types are available: application/vnd.pgrst.plan+json',
      },
    ],
  ])('refuses %s', async (_, path, init, status, body) => {
    // Two of the cases POST to `fx_counters`, so the snapshot shows that a refused write stored
    // nothing. This suite does not reseed; it relies only on the table being equal before and
    // after, whatever earlier suites left in it.
    const before = await counters();
    // Sent with the service key, so a refusal comes from the requested feature and not from a row
    // policy.
    const res = await asService(path, init as RequestInit);
    expect(res.status).toBe(status);
    // Errors are JSON even when the request accepted only CSV, GeoJSON or a plan.
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await res.json()).toMatchObject(body);
    expect(await counters()).toEqual(before);
  });

  // `fx_collections(count)`, without parentheses after `count`, is accepted, unlike the `count()`
  // refused above. It counts the children of each outer row: the root has rows 2 and 3, so 2,
  // wrapped in an array like other to-many embeds.
  it('still embeds a count of related rows', async () => {
    const { data, error } = await f.anon
      .from('fx_collections')
      .select('id, fx_collections(count)')
      .eq('id', 1);
    expect(error).toBeNull();
    expect(data).toEqual([{ id: 1, fx_collections: [{ count: 2 }] }]);
  });
});
