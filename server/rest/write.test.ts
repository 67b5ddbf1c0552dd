/*
 * Drives inserts, upserts, updates and deletes through the REST server against a real database,
 * checking the status, the error code and the rows in the answer. Most requests go through a
 * client; a few are sent raw with `rest`, where the test needs its own query string, headers or
 * body text. What was stored is then read back with plain SQL, so a wrong answer and a wrong write
 * show up separately. One fixture serves the whole run and nothing is cleaned up between tests, so
 * they stay apart by the titles and keys they choose.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Fixture, rest, startFixture } from './test_fixture.ts';

let f: Fixture;
beforeAll(async () => {
  f = await startFixture();
});
// The `?.` matters when startFixture fails: `f` is then still unset, and a throw here would add a
// second error to the real one.
afterAll(() => f?.server.close());

/** A title no other test uses, so each test finds only its own rows. */
let seq = 0;
/**
 * The number grows across the whole run, but postsTitled matches by prefix, so 'x 1' would also
 * find 'x 12'. Give each test a label of its own rather than relying on the number alone.
 */
const unique = (label: string) => `${label} ${++seq}`;

/**
 * Finds the title itself and anything that continues it, such as `${title} other`. Ordering by id
 * gives the order of insertion, which the list comparisons below depend on. With exactly three
 * columns returned, a toEqual also pins the status and score a test did not set.
 */
const postsTitled = (title: string) =>
  f.sql<{ title: string; status: string; score: number | null }>(
    'select title, status, score from public.fx_posts where title like $1 order by id',
    [`${title}%`],
  );

describe('insert', () => {
  it('inserts one row and answers 201 without a body unless asked', async () => {
    const title = unique('quiet');
    const res = await f.alice.client.from('fx_posts').insert({ author_id: f.alice.id, title });
    expect(res).toMatchObject({ status: 201, data: null, error: null });
    expect(await postsTitled(title)).toEqual([{ title, status: 'draft', score: null }]);
  });

  it('answers with the inserted row, defaults filled in', async () => {
    const title = unique('shown');
    // The quoted tag has to survive the conversion from a JSON array to a database array, and the
    // inner null must stay, since bodyExpr strips nulls only when the shape asks for it.
    const { data, status } = await f.alice.client
      .from('fx_posts')
      .insert({ author_id: f.alice.id, title, tags: ['a', 'b "c"'], meta: { deep: [1, { x: null }] } })
      .select()
      .single();
    expect(status).toBe(201);
    expect(data).toMatchObject({
      title,
      status: 'draft',
      pinned: false,
      tags: ['a', 'b "c"'],
      meta: { deep: [1, { x: null }] },
    });
    expect(typeof data.id).toBe('number');
    // The body's JSON is built in SQL, which writes timestamps in ISO form with the session's
    // offset. The pattern therefore also requires the session to run in UTC.
    expect(data.created_at).toMatch(/^\d{4}-\d\d-\d\dT.*\+00:00$/);
  });

  it('inserts many rows in order and embeds in the answer', async () => {
    const a = unique('fx_many');
    const b = unique('fx_many');
    // The select does not name author_id, yet the embed is resolved through it, so the write has
    // to return more columns than the answer shows.
    const { data, error } = await f.alice.client
      .from('fx_posts')
      .insert([
        { author_id: f.alice.id, title: a, score: 1 },
        { author_id: f.alice.id, title: b, score: 2 },
      ])
      .select('title, score, author:fx_authors!fx_posts_author_id_fkey(name)');
    expect(error).toBeNull();
    expect(data).toEqual([
      { title: a, score: 1, author: { name: 'Alice' } },
      { title: b, score: 2, author: { name: 'Alice' } },
    ]);
  });

  it('gives a missing column null, or its default with missing=default', async () => {
    const base = unique('missing');
    const rows = [
      { author_id: f.alice.id, title: `${base} a`, status: 'published', score: 3 },
      { author_id: f.alice.id, title: `${base} b` },
    ];
    // As null, the second row breaks the not-null status and nothing is inserted.
    const asNull = await f.alice.client.from('fx_posts').insert(rows);
    expect(asNull.status).toBe(400);
    expect(asNull.error?.code).toBe('23502');
    expect(await postsTitled(base)).toEqual([]);
    // Now insertStatement makes two groups: row 1 with all four columns and row 2 with only
    // author_id and title. Each becomes its own insert, joined by `union all`, so row 2 leaves
    // status out and gets 'draft' instead of null.
    const withDefaults = await f.alice.client.from('fx_posts').insert(rows, { defaultToNull: false });
    expect(withDefaults.error).toBeNull();
    expect(await postsTitled(base)).toEqual([
      { title: `${base} a`, status: 'published', score: 3 },
      { title: `${base} b`, status: 'draft', score: null },
    ]);
  });

  it('sets only the columns named in columns=', async () => {
    const title = unique('columns');
    // The body still carries score 77, but the insert lists only author_id and title, so the value
    // is never read from the populated record and score stays null.
    const res = await rest(f.server, 'fx_posts?columns=author_id,title', {
      method: 'POST',
      key: f.server.serviceKey,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify([{ author_id: f.alice.id, title, score: 77 }]),
    });
    expect(res.status).toBe(201);
    expect(await postsTitled(title)).toEqual([{ title, status: 'draft', score: null }]);
  });

  // These ids lie above 2^53, where a JS number can hold only even integers. Parsed in JS,
  // 9007199254740993 would become ...992, and ...995 and ...997 would both become ...996 and
  // collide on the primary key. The second case also goes through the path that picks rows out of
  // the raw text by position, which must keep their digits too.
  it.each([
    ['one row', 'return=minimal', '{"id": 9007199254740993, "amount": 1.10}', [['9007199254740993', '1.10']]],
    [
      'rows with differing columns',
      'missing=default',
      '[{"id": 9007199254740995, "amount": 2.50}, {"id": 9007199254740997}]',
      [
        ['9007199254740995', '2.50'],
        ['9007199254740997', '0.00'],
      ],
    ],
  ])(
    'stores %s as sent: big integers exact, decimals with their scale',
    async (_, prefer, body, expected) => {
      // Runs once per case, hence `if not exists`; the cases use different ids, so rows left by
      // the first do not clash with the second. The table is created after the server has started,
      // so the server must also cope with a table younger than itself.
      await f.sql(
        'create table if not exists public.fx_amounts (id bigint primary key, amount numeric(10, 2) default 0)',
      );
      const res = await rest(f.server, 'fx_amounts', {
        method: 'POST',
        key: f.server.serviceKey,
        headers: { 'content-type': 'application/json', prefer },
        body,
      });
      expect(res.status).toBe(201);
      // Both columns are cast to text in SQL so that the check itself does not round them through
      // a JS number. The ids travel as one array literal, and the expected pairs must be listed in
      // ascending id order.
      const rows = await f.sql<{ id: string; amount: string }>(
        'select id::text, amount::text from public.fx_amounts where id = any($1::bigint[]) order by id',
        [`{${expected.map((e) => e[0]).join(',')}}`],
      );
      expect(rows.map((r) => [r.id, r.amount])).toEqual(expected);
    },
  );

  it('counts the rows written', async () => {
    // No rows are asked for, so the insert returns just the constant 1 per row; answer() can still
    // count those while the body is null.
    const { count } = await f.alice.client.from('fx_posts').insert(
      [
        { author_id: f.alice.id, title: unique('c') },
        { author_id: f.alice.id, title: unique('c') },
      ],
      {
        count: 'exact',
      },
    );
    expect(count).toBe(2);
  });

  // Each entry spoils one thing in an otherwise valid row. The five-character codes are the
  // database's own SQLSTATEs, while PGRST204 belongs to the REST layer.
  it.each([
    ['a duplicate key', 409, '23505', { id: -1 }],
    ['a missing referenced row', 409, '23503', { author_id: '00000000-0000-0000-0000-000000000000' }],
    ['a failed check', 400, '23514', { score: -5 }],
    ['a value of the wrong type', 400, '22P02', { score: 'fx_many' }],
    ['an unknown column', 400, 'PGRST204', { colour: 'red' }],
  ])('refuses %s with %i %s', async (_, status, code, extra) => {
    // Seeds the row that the duplicate key case runs into. This happens before every case, so the
    // conflict clause lets the later ones pass over the row already there.
    await f.sql(
      `insert into public.fx_posts (id, author_id, title) values (-1, $1, 'taken') on conflict (id) do nothing`,
      [f.alice.id],
    );
    // `extra` is spread last so that it can replace the valid author_id.
    const { error, status: got } = await f.admin
      .from('fx_posts')
      .insert({ author_id: f.alice.id, title: unique('bad'), ...extra });
    expect(got).toBe(status);
    expect(error?.code).toBe(code);
  });

  it('rolls back an insert asked for one object that made two rows', async () => {
    const base = unique('single');
    // By the time the count is known to be 2, both rows are written: bodyExpr gives a null body
    // unless exactly one row came back. The error must therefore undo the write, which only the
    // SQL read at the end can show.
    const { status, error } = await f.alice.client
      .from('fx_posts')
      .insert([
        { author_id: f.alice.id, title: `${base} a` },
        { author_id: f.alice.id, title: `${base} b` },
      ])
      .select()
      .single();
    expect(status).toBe(406);
    expect(error?.code).toBe('PGRST116');
    expect(await postsTitled(base)).toEqual([]);
  });
});

describe('upsert', () => {
  // The space after the comma in the conflict list is deliberate input: it must not become part of
  // the second column's name.
  it('merges on the named conflict columns, written as the app writes them', async () => {
    const target = crypto.randomUUID();
    const first = await f.alice.client
      .from('fx_wallpapers')
      .upsert(
        { user_id: f.alice.id, target_user_id: target, wallpaper_url: 'one' },
        { onConflict: 'user_id, target_user_id' },
      )
      .select('wallpaper_url')
      .single();
    expect(first.data).toEqual({ wallpaper_url: 'one' });
    // Same key pair, so this takes the `do update` branch and sets every given column from
    // `excluded`, turning 'one' into 'two'. The random target id ensures the first call was an
    // insert.
    const second = await f.alice.client
      .from('fx_wallpapers')
      .upsert(
        { user_id: f.alice.id, target_user_id: target, wallpaper_url: 'two' },
        { onConflict: 'user_id, target_user_id' },
      )
      .select('wallpaper_url')
      .single();
    expect(second.data).toEqual({ wallpaper_url: 'two' });
    expect(
      await f.sql('select wallpaper_url from public.fx_wallpapers where target_user_id = $1', [target]),
    ).toEqual([{ wallpaper_url: 'two' }]);
  });

  it('merges on the primary key when no conflict columns are named', async () => {
    await f.alice.client.from('fx_author_settings').upsert({ author_id: f.alice.id, theme: 'light' });
    // With no onConflict the target falls back to the table's primary key. The first upsert only
    // makes sure a row exists, so this one has to merge.
    const { error } = await f.alice.client
      .from('fx_author_settings')
      .upsert({ author_id: f.alice.id, theme: 'sepia' });
    expect(error).toBeNull();
    expect(
      await f.sql('select theme from public.fx_author_settings where author_id = $1', [f.alice.id]),
    ).toEqual([{ theme: 'sepia' }]);
  });

  it('ignores duplicates, answering with the new rows only', async () => {
    const title = unique('kept');
    const { data: first } = await f.alice.client
      .from('fx_posts')
      .insert({ author_id: f.alice.id, title })
      .select('id')
      .single();
    // The first row clashes on id and the second does not. Its id is set 1000 ahead to stay clear
    // of ids already handed out.
    const { data, error } = await f.alice.client
      .from('fx_posts')
      .upsert(
        [
          { id: first!.id, author_id: f.alice.id, title: 'replaced?' },
          { id: first!.id + 1000, author_id: f.alice.id, title: unique('new') },
        ],
        { ignoreDuplicates: true },
      )
      .select('id');
    expect(error).toBeNull();
    // A row skipped by `do nothing` is not returned by the insert, so the existing id is absent
    // from the answer.
    expect(data).toEqual([{ id: first!.id + 1000 }]);
    expect(await postsTitled(title)).toHaveLength(1);
  });
});

describe('update', () => {
  it('updates the filtered rows: 204 without a body, 200 with the rows', async () => {
    const title = unique('upd');
    // The second title merely continues the first, so it would change too if `eq` matched by
    // prefix.
    await f.alice.client.from('fx_posts').insert([
      { author_id: f.alice.id, title, score: 1 },
      { author_id: f.alice.id, title: `${title} other`, score: 1 },
    ]);
    const minimal = await f.alice.client.from('fx_posts').update({ score: 2 }).eq('title', title);
    expect(minimal).toMatchObject({ status: 204, data: null, error: null });
    const shown = await f.alice.client
      .from('fx_posts')
      .update({ status: 'published' })
      .eq('title', title)
      .select('title, status, score');
    expect(shown.status).toBe(200);
    // Score 2 comes from the earlier update, showing that a write answered without a body was
    // kept.
    expect(shown.data).toEqual([{ title, status: 'published', score: 2 }]);
    expect((await postsTitled(`${title} other`))[0]).toMatchObject({ score: 1, status: 'draft' });
  });

  it('rolls back an update asked for one object that changed two rows', async () => {
    const base = unique('two');
    await f.alice.client.from('fx_posts').insert([
      { author_id: f.alice.id, title: `${base} a`, score: 1 },
      { author_id: f.alice.id, title: `${base} b`, score: 1 },
    ]);
    // `*` is the REST form of the `%` wildcard, so both rows match. The scores must read 1 and 1
    // afterwards, not 50.
    const { status } = await f.alice.client
      .from('fx_posts')
      .update({ score: 50 })
      .like('title', `${base}*`)
      .select()
      .single();
    expect(status).toBe(406);
    expect((await postsTitled(base)).map((r) => r.score)).toEqual([1, 1]);
  });

  // With no filters rootWhere yields `true`, which matches the whole table, so this refusal is
  // what keeps a forgotten filter from reaching every row.
  it('refuses an update or delete without filters, changing nothing', async () => {
    const before = await f.sql('select count(*)::int as n from public.fx_posts');
    const upd = await f.admin.from('fx_posts').update({ score: 1 }).select();
    expect(upd.status).toBe(400);
    expect(upd.error?.code).toBe('21000');
    const del = await f.admin.from('fx_posts').delete();
    expect(del.status).toBe(400);
    expect(await f.sql('select count(*)::int as n from public.fx_posts')).toEqual(before);
  });

  it('updates jsonb and array columns from JSON', async () => {
    const title = unique('json');
    await f.alice.client.from('fx_posts').insert({ author_id: f.alice.id, title });
    // The comma inside 'y,z' must not split the tag in two when the JSON array becomes a database
    // array.
    const { data } = await f.alice.client
      .from('fx_posts')
      .update({ meta: { a: { b: [true] } }, tags: ['x', 'y,z'] })
      .eq('title', title)
      .select('meta, tags')
      .single();
    expect(data).toEqual({ meta: { a: { b: [true] } }, tags: ['x', 'y,z'] });
  });

  it('limits an update to the first rows in order', async () => {
    const base = unique('lim');
    await f.alice.client
      .from('fx_posts')
      .insert([1, 2, 3].map((score) => ({ author_id: f.alice.id, title: `${base} ${score}`, score })));
    // An update has no limit of its own, so limitedWhere selects the rows by ctid in a subquery
    // that carries the order and limit. Sorted by score descending, 3 and 2 are taken and 1 is
    // left, which in id order reads draft, published, published.
    const res = await rest(
      f.server,
      `fx_posts?title=like.${encodeURIComponent(`${base}*`)}&order=score.desc&limit=2`,
      {
        method: 'PATCH',
        key: f.server.serviceKey,
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ status: 'published' }),
      },
    );
    expect(res.status).toBe(204);
    expect((await postsTitled(base)).map((r) => r.status)).toEqual(['draft', 'published', 'published']);
  });
});

describe('delete', () => {
  it('deletes the filtered rows, answering with them when asked', async () => {
    const title = unique('del');
    await f.alice.client.from('fx_posts').insert([
      { author_id: f.alice.id, title },
      { author_id: f.alice.id, title: `${title} stays` },
    ]);
    // The answer holds the row as it was before deletion. The 'stays' row must survive this call,
    // or the next delete would have nothing to remove.
    const shown = await f.alice.client.from('fx_posts').delete().eq('title', title).select('title');
    expect(shown).toMatchObject({ status: 200, data: [{ title }] });
    const again = await f.alice.client.from('fx_posts').delete().eq('title', `${title} stays`);
    expect(again).toMatchObject({ status: 204, data: null });
    // The prefix search covers both titles, so an empty list proves the second delete worked as
    // well, though it answered with no rows.
    expect(await postsTitled(title)).toEqual([]);
  });

  it('counts the rows deleted', async () => {
    const title = unique('cnt');
    // Both rows share one title on purpose, so that a single `eq` filter deletes two and the count
    // differs from 1.
    await f.alice.client.from('fx_posts').insert([
      { author_id: f.alice.id, title },
      { author_id: f.alice.id, title },
    ]);
    const { count } = await f.alice.client.from('fx_posts').delete({ count: 'exact' }).eq('title', title);
    expect(count).toBe(2);
  });
});
