/*
 * Sends faulty requests to a running server and checks that each one is refused with the expected
 * status and error fields. One fixture serves the whole run: it is started once with a small body
 * limit and given a single known post. After each test that post is read back, so a request that
 * slipped through and changed or dropped data fails the test that sent it. The first group covers
 * faults in the path, query, headers and body, the second covers credentials.
 */
import { SignJWT } from 'jose';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TEST_JWT_SECRET } from '../testing.ts';
import { type Fixture, rest, startFixture } from './test_fixture.ts';

/**
 * Small enough for the 413 test to exceed it with a body of little more than 65,536 characters.
 */
const MAX_BODY = 64 * 1024;

/**
 * Assigned in beforeAll, so it is still undefined while the describe bodies run and the it.each
 * tables are built. Anything that needs the server must read it inside a test or a callback.
 */
let f: Fixture;
beforeAll(async () => {
  f = await startFixture({ maxBodyBytes: MAX_BODY });
  // The row that afterEach looks up. A test that changes its title or deletes it would make the
  // check fail, even if the server behaved well.
  await f.sql(
    `insert into public.fx_posts (id, author_id, title, status) values (1, $1, 'survivor', 'published')`,
    [f.alice.id],
  );
});
// If startFixture failed, `f` is still unset; the optional chaining keeps this hook from adding a
// second error to the real one.
afterAll(() => f?.server.close());

// After every bad request the service still answers, and the fixture is intact.
afterEach(async () => {
  // Reading the row back shows more than that the server answers: the PUT and PATCH cases aim at
  // this very id, and several others carry a `drop table`.
  const { data, error } = await f.anon.from('fx_posts').select('title').eq('id', 1);
  expect(error).toBeNull();
  expect(data).toEqual([{ title: 'survivor' }]);
});

const json = { 'content-type': 'application/json' };

// Deep nesting is tried with 500 logic groups and 100 embeds, both past the parser's limit of 32,
// so they must end in an ordinary parse error.
describe('bad requests get a clear 4xx', () => {
  // Each row holds the test name, path, request options, status and error code. The code shows how
  // far a request got: PGRST100 is a parse error, while 42703 means the text was read as a column
  // name that does not exist. So `id;drop table posts` fails at the semicolon, but `id--x` is a
  // name, since hyphens are allowed after the first character, and so is `id;drop` in quotes.
  it.each<[string, string, RequestInit, number, string]>([
    ['an unknown table', 'nope?select=*', {}, 404, 'PGRST205'],
    ['a table name holding SQL', 'fx_posts;drop%20table%20fx_posts', {}, 404, 'PGRST205'],
    ['a quoted table name', '%22fx_posts%22', {}, 404, 'PGRST205'],
    ['an unknown column in select', 'fx_posts?select=id,nope', {}, 400, '42703'],
    ['an unknown column in a filter', 'fx_posts?nope=eq.1', {}, 400, '42703'],
    ['an unknown column in order', 'fx_posts?order=nope.desc', {}, 400, '42703'],
    ['an unknown embed', 'fx_posts?select=id,nope(*)', {}, 400, 'PGRST200'],
    ['an unknown hint', 'fx_posts?select=id,fx_authors!nope(*)', {}, 400, 'PGRST200'],
    ['a statement after the select', 'fx_posts?select=id;drop%20table%20posts', {}, 400, 'PGRST100'],
    ['a comment in the select', 'fx_posts?select=id--x', {}, 400, '42703'],
    ['a quoted name with an escaped quote', 'fx_posts?select=%22a%22%22b%22', {}, 400, 'PGRST100'],
    [
      'a quoted name holding SQL',
      'fx_posts?select=%22id%22%22%3B%20drop%20table%20posts%3B--%22',
      {},
      400,
      'PGRST100',
    ],
    ['a quoted unknown name', 'fx_posts?select=%22id;drop%22', {}, 400, '42703'],
    ['an alias holding a quote', 'fx_posts?select=a%22b:id', {}, 400, 'PGRST100'],
    ['an unclosed embed', 'fx_posts?select=id,fx_authors!fx_posts_author_id_fkey(name', {}, 400, 'PGRST100'],
    ['a stray parenthesis', 'fx_posts?select=id)', {}, 400, 'PGRST100'],
    ['an unknown cast', 'fx_posts?select=id::evil', {}, 400, '42704'],
    ['a cast named like an object property', 'fx_posts?select=id::constructor', {}, 400, '42704'],
    ['a filter key holding SQL', 'fx_posts?id;drop%20table%20posts=eq.1', {}, 400, 'PGRST100'],
    ['an unknown operator', 'fx_posts?id=foo.1', {}, 400, 'PGRST100'],
    ['a filter without operator', 'fx_posts?id=1', {}, 400, 'PGRST100'],
    ['in without parentheses', 'fx_posts?id=in.1,2', {}, 400, 'PGRST100'],
    ['an unknown is value', 'fx_posts?score=is.maybe', {}, 400, 'PGRST100'],
    ['an unclosed logic tree', 'fx_posts?or=(id.eq.1', {}, 400, 'PGRST100'],
    ['a logic tree without parentheses', 'fx_posts?or=id.eq.1', {}, 400, 'PGRST100'],
    [
      'a logic tree nested too deeply',
      `fx_posts?or=(${'and('.repeat(500)}id.eq.1${')'.repeat(500)})`,
      {},
      400,
      'PGRST100',
    ],
    [
      'embeds nested too deeply',
      `fx_posts?select=${'fx_comments('.repeat(100)}id${')'.repeat(100)}`,
      {},
      400,
      'PGRST100',
    ],
    ['a logic tree with an unknown column', 'fx_posts?or=(id.eq.1,nope.eq.2)', {}, 400, '42703'],
    ['a value of the wrong type', 'fx_posts?id=eq.abc', {}, 400, '22P02'],
    ['a time stamp that is not one', 'fx_posts?created_at=gt.yesterday-ish', {}, 400, '22007'],
    ['a negative limit', 'fx_posts?limit=-1', {}, 400, 'PGRST100'],
    ['a limit that is not a number', 'fx_posts?limit=ten', {}, 400, 'PGRST100'],
    ['an unknown order direction', 'fx_posts?order=id.sideways', {}, 400, 'PGRST100'],
    ['embed parameters without the embed', 'fx_posts?fx_comments.limit=1', {}, 400, 'PGRST108'],
    ['an array operator on a text column', 'fx_posts?title=cs.{a}', {}, 400, '42883'],
    ['another schema', 'fx_posts', { headers: { 'accept-profile': 'auth' } }, 406, 'PGRST106'],
    ['a media type not produced', 'fx_posts', { headers: { accept: 'text/csv' } }, 406, 'PGRST107'],
    ['a path below a table', 'fx_posts/1', {}, 404, 'PGRST125'],
    ['PUT', 'fx_posts?id=eq.1', { method: 'PUT', headers: json, body: '{}' }, 405, 'PGRST117'],
    ['malformed JSON', 'fx_posts', { method: 'POST', headers: json, body: '{"title": ' }, 400, 'PGRST102'],
    ['an empty body', 'fx_posts', { method: 'POST', headers: json, body: '' }, 400, 'PGRST102'],
    [
      'an array of non-objects',
      'fx_posts',
      { method: 'POST', headers: json, body: '[1, 2]' },
      400,
      'PGRST102',
    ],
    [
      'an unknown column in a body',
      'fx_posts',
      { method: 'POST', headers: json, body: '{"nope": 1}' },
      400,
      'PGRST204',
    ],
    [
      'a column name holding SQL in a body',
      'fx_posts',
      { method: 'POST', headers: json, body: '{"title\\"); drop table fx_posts; --": 1}' },
      400,
      'PGRST204',
    ],
    [
      'an unknown on_conflict column',
      'fx_posts?on_conflict=nope',
      { method: 'POST', headers: { ...json, prefer: 'resolution=merge-duplicates' }, body: '{"title": "x"}' },
      400,
      '42703',
    ],
    [
      'an update with an array',
      'fx_posts?id=eq.1',
      { method: 'PATCH', headers: json, body: '[{"title": "x"}]' },
      400,
      'PGRST102',
    ],
    ['an unknown function', 'rpc/nope', { method: 'POST', headers: json, body: '{}' }, 404, 'PGRST202'],
    [
      'a function name holding SQL',
      'rpc/now();drop',
      { method: 'POST', headers: json, body: '{}' },
      404,
      'PGRST202',
    ],
  ])('%s', async (_, path, init, status, code) => {
    const res = await rest(f.server, path, init);
    const body = await res.json();
    // Compared as one object so that a failure shows the status and the code together.
    expect({ status: res.status, code: body.code }).toEqual({ status, code });
    expect(typeof body.message).toBe('string');
    // Both keys must be in the body even when they hold null: toHaveProperty accepts a null value
    // but not a missing key.
    expect(body).toHaveProperty('details');
    expect(body).toHaveProperty('hint');
  });

  it('suggests the table meant', async () => {
    const { error } = await f.anon.from('fx_post').select();
    expect(error?.hint).toBe("Perhaps you meant the table 'public.fx_posts'");
  });

  it('refuses an oversized body with 413', async () => {
    // The title alone is one character over the limit, so the result does not depend on what the
    // surrounding JSON adds.
    const res = await rest(f.server, 'fx_posts', {
      method: 'POST',
      headers: json,
      body: JSON.stringify({ title: 'x'.repeat(MAX_BODY + 1) }),
    });
    expect(res.status).toBe(413);
  });
});

describe('callers without valid credentials get 401', () => {
  const foreign = 'another-secret-that-is-long-enough-for-hs256';
  // Uses the server's test secret unless told otherwise. With `foreign` the token is well formed
  // and only its signature is wrong.
  const sign = (payload: Record<string, unknown>, secret = TEST_JWT_SECRET) =>
    new SignJWT(payload).setProtectedHeader({ alg: 'HS256' }).sign(new TextEncoder().encode(secret));
  // `exp` counts whole seconds while Date.now gives milliseconds, hence the division. The result
  // lies one minute back.
  const past = () => Math.floor(Date.now() / 1000) - 60;

  // Headers are built by a function of the anon key because this table exists before the server
  // does. The token cases send the valid anon key as `apikey`, so only the bearer token can be the
  // reason for the refusal.
  it.each<[string, (anonKey: string) => Promise<Record<string, string>>, Record<string, string>]>([
    ['no API key', async () => ({}), { message: 'No API key found in request' }],
    [
      'an API key not ours',
      async () => ({ apikey: await sign({ role: 'anon' }, foreign) }),
      { message: 'Invalid API key' },
    ],
    [
      'a token signed with another secret',
      async (apikey) => ({
        apikey,
        authorization: `Bearer ${await sign({ role: 'authenticated' }, foreign)}`,
      }),
      { code: 'PGRST301' },
    ],
    [
      'an expired token',
      async (apikey) => ({
        apikey,
        authorization: `Bearer ${await sign({ role: 'authenticated', exp: past() })}`,
      }),
      { code: 'PGRST303', message: 'JWT expired' },
    ],
    [
      'a token for a role that is not allowed',
      async (apikey) => ({ apikey, authorization: `Bearer ${await sign({ role: 'postgres' })}` }),
      { code: 'PGRST301' },
    ],
    [
      'a token that is not a JWT',
      async (apikey) => ({ apikey, authorization: 'Bearer not-a-jwt' }),
      { code: 'PGRST301' },
    ],
  ])('%s', async (_, headers, expected) => {
    // Plain fetch adds no API key of its own, so the first case really goes without one.
    const res = await fetch(`${f.server.url}/rest/v1/fx_posts?select=id`, {
      headers: await headers(f.server.anonKey),
    });
    expect(res.status).toBe(401);
    // Only the listed fields are compared: the API key cases name a message and no code.
    expect(await res.json()).toMatchObject(expected);
  });
});
