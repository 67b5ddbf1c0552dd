/*
 * Functions are called over HTTP, mostly through the client library, and the shape of each answer
 * is checked: a bare value, an array, one object, no content or an error. The four seeded posts
 * have fixed ids and scores, which the expected results are worked out from. Two tests send raw
 * requests instead, because the client would re-encode the body whose exact text matters. The
 * database is shared by all tests here, so a bio set or a function created in one stays for those
 * after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Fixture, rest, startFixture } from './test_fixture.ts';

let f: Fixture;
beforeAll(async () => {
  f = await startFixture();
  // Published posts are 1, 2 and 4 with scores 1, 5 and 7; post 3 is a draft with the highest
  // score, 9, so a result that wrongly includes drafts stands out.
  await f.sql(
    `insert into public.fx_posts (id, author_id, title, status, score) values
      (1, $1, 'one', 'published', 1), (2, $1, 'two', 'published', 5), (3, $1, 'three', 'draft', 9),
      (4, $1, 'four', 'published', 7)`,
    [f.alice.id],
  );
});
afterAll(() => f?.server.close());

describe('functions returning one value', () => {
  // The second case leaves b out and expects 12, so the function's default for b must be 10.
  it.each([
    ['named arguments', { a: 2, b: 3 }, 5],
    ['an argument left to its default', { a: 2 }, 12],
  ])('calls with %s', async (_, args, expected) => {
    const { data, error, status } = await f.anon.rpc('fx_add_numbers', args);
    expect(error).toBeNull();
    expect(status).toBe(200);
    expect(data).toBe(expected);
  });

  it('takes arguments from the query string with GET, and answers HEAD without a body', async () => {
    expect((await f.anon.rpc('fx_add_numbers', { a: 1, b: 1 }, { get: true })).data).toBe(2);
    // The call is complete with a alone, but HEAD must not carry the sum, so data is null while
    // the status is still 200.
    const head = await f.anon.rpc('fx_add_numbers', { a: 1 }, { head: true });
    expect(head).toMatchObject({ status: 200, data: null, error: null });
  });

  it('passes JSON and array arguments as their types', async () => {
    expect((await f.anon.rpc('fx_echo_json', { payload: { a: [1, 'x'], b: null } })).data).toEqual({
      a: [1, 'x'],
      b: null,
    });
    expect((await f.anon.rpc('fx_echo_json', { payload: 'just text' })).data).toBe('just text');
    // The comma, quotes and backslash sit inside elements. A count of 3 shows that they neither
    // split an element nor end the array early.
    expect((await f.anon.rpc('fx_tag_count', { tags: ['a', 'b,"c"', 'd\\e'] })).data).toBe(3);
    // With GET the client writes the array into the query string as text, so the array is read
    // from another form than in the POST above.
    expect((await f.anon.rpc('fx_tag_count', { tags: ['a', 'b'] }, { get: true })).data).toBe(2);
  });

  it('keeps numbers in arguments as sent', async () => {
    // 9007199254740993 is 2^53 + 1, which a JavaScript number rounds to 9007199254740992, and 1.10
    // would come back as 1.1. The request is therefore sent raw and the answer compared as text;
    // parsing on either side would hide the loss.
    const res = await rest(f.server, 'rpc/fx_echo_json', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"payload": {"big": 9007199254740993, "price": 1.10}}',
    });
    expect(await res.text()).toBe('{"big": 9007199254740993, "price": 1.10}');
  });

  it('runs as the caller', async () => {
    expect((await f.alice.client.rpc('fx_whoami')).data).toBe(f.alice.id);
    expect((await f.bob.client.rpc('fx_whoami')).data).toBe(f.bob.id);
    // Without a signed-in user the function gives SQL null, which must arrive as JSON null and not
    // as an empty body.
    expect((await f.anon.rpc('fx_whoami')).data).toBeNull();
  });
});

describe('functions returning rows', () => {
  it('answers a set with an array that select, filters, order and limit apply to', async () => {
    const { data, error } = await f.anon
      .rpc('fx_posts_by_status', { wanted: 'published' })
      .select('id, title')
      .gt('score', 1)
      .order('score', { ascending: false })
      .limit(1);
    expect(error).toBeNull();
    // Of the published posts, 2 and 4 score above 1; sorted by falling score, 4 comes first and
    // the limit keeps only that one.
    expect(data).toEqual([{ id: 4, title: 'four' }]);
  });

  it('embeds relations of a function that returns table rows', async () => {
    const { data } = await f.anon
      .rpc('fx_posts_by_status', { wanted: 'published' })
      .select('id, author:fx_authors!fx_posts_author_id_fkey(name)')
      .eq('id', 1);
    expect(data).toEqual([{ id: 1, author: { name: 'Alice' } }]);
  });

  it('answers returns table (…) with its columns', async () => {
    const { data } = await f.admin.rpc('fx_post_titles', { min_score: 6 }).order('id');
    // The draft, post 3, belongs here because the call is made with the admin client.
    expect(data).toEqual([
      { id: 3, title: 'three', score: 9 },
      { id: 4, title: 'four', score: 7 },
    ]);
  });

  it('answers a set of values with an array of values', async () => {
    const { data } = await f.anon.rpc('fx_author_ids');
    // Compared as sets, since the call asks for no order.
    expect(new Set(data as string[])).toEqual(new Set([f.alice.id, f.bob.id]));
  });

  it('answers a single row with a bare object', async () => {
    const { data } = await f.admin.rpc('fx_first_post');
    // The client did not ask for one object; the function's own return type makes the answer an
    // object instead of an array of one.
    expect(data).toMatchObject({ id: 1, title: 'one' });
  });

  it('applies single() and counts to sets', async () => {
    const one = await f.anon.rpc('fx_posts_by_status', { wanted: 'published' }).eq('id', 2).single();
    expect(one.data).toMatchObject({ id: 2, title: 'two' });
    const fx_many = await f.anon.rpc('fx_posts_by_status', { wanted: 'published' }).single();
    // Three published posts match, so asking for exactly one is refused. The HEAD call below
    // counts the same 3 without fetching them.
    expect(fx_many.status).toBe(406);
    const counted = await f.anon.rpc(
      'fx_posts_by_status',
      { wanted: 'published' },
      { head: true, count: 'exact' },
    );
    expect(counted.count).toBe(3);
  });
});

describe('functions returning void and failing', () => {
  it('answers void with no content, after doing its work as the caller', async () => {
    const res = await f.alice.client.rpc('fx_touch_author', { new_bio: 'updated by rpc' });
    expect(res).toMatchObject({ status: 204, data: null, error: null });
    // Only Alice has a bio afterwards, so the work was kept and done for the caller, even though
    // the answer itself is empty.
    expect(await f.sql('select name, bio from public.fx_authors where bio is not null')).toEqual([
      { name: 'Alice', bio: 'updated by rpc' },
    ]);
  });

  it('answers a raised exception with 400 and its message and hint', async () => {
    const { error, status } = await f.anon.rpc('fx_fail_loudly');
    expect(status).toBe(400);
    expect(error).toMatchObject({ code: 'P0001', message: 'this always fails', hint: 'do not call it' });
  });

  // In each case the names sent fit no form of the function: the name is unknown, x is no
  // argument, or a is missing and has no default. All three must give the same code.
  it.each([
    ['an unknown function', 'no_such_function', {}],
    ['unknown argument names', 'fx_add_numbers', { x: 1 }],
    ['a missing argument without default', 'fx_add_numbers', { b: 1 }],
  ])('answers %s with 404 PGRST202', async (_, name, args) => {
    const { error, status } = await f.anon.rpc(name, args);
    expect(status).toBe(404);
    expect(error?.code).toBe('PGRST202');
  });

  it('answers an argument of the wrong type with 400', async () => {
    const { error, status } = await f.anon.rpc('fx_add_numbers', { a: 'x' });
    expect(status).toBe(400);
    // The argument name fits, so the function is found and the call gets as far as the database,
    // which cannot read 'x' as a number. Hence 400 and not 404.
    expect(error?.code).toBe('22P02');
  });

  it('finds a function made after the server started', async () => {
    // This first call makes the service look the name up and miss it before the function exists.
    // The second call must then find it without a restart.
    expect((await f.anon.rpc('fx_made_late')).status).toBe(404);
    await f.server.db.exec(
      `create function public.fx_made_late() returns text language sql as $$ select 'late' $$`,
    );
    expect((await f.anon.rpc('fx_made_late')).data).toBe('late');
  });

  it('refuses a body that is not an object of arguments', async () => {
    // The body is valid JSON, so it passes parsing and is refused for its shape: positions cannot
    // be matched to argument names.
    const res = await rest(f.server, 'rpc/fx_add_numbers', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '[1, 2]',
    });
    expect(res.status).toBe(400);
    expect((await res.json()).code).toBe('PGRST102');
  });
});
