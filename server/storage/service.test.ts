/*
 * Exercises the storage service over HTTP against a running test server, with requests sent
 * through the Supabase client or plain fetch and stored rows checked by direct SQL. One server and
 * two signed-in users, A and B, are shared by the whole run, and objects stay in place between
 * tests, so tests use their own names or folders under a user's id. Those ids exist only after the
 * first `beforeAll`, which is why names that need them are built inside functions. Many refusals
 * arrive as HTTP 400 with the more exact code as text in the body's `statusCode`, so tests often
 * check both.
 */
import { createHash } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';

/**
 * Taken from the client's own `storage` property, so it follows whichever client type is
 * installed.
 */
type StorageClient = SupabaseClient['storage'];

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JwtKeys } from '../jwt.ts';
import { startTestServer, type TestServer } from '../testing.ts';

// Two buckets as the app's are made: users write only under a folder named by their id, and read
// (and so list) only there; the public bucket is readable by URL by anyone.
const FIXTURE = `
  insert into storage.buckets (id, name, public, file_size_limit) values
    ('test_public', 'test_public', true, 1024),
    ('test_private', 'test_private', false, null);
  insert into storage.buckets (id, name, public, allowed_mime_types) values
    ('test_images', 'test_images', true, '{image/*}');
  create policy "test users add objects under their own folder" on storage.objects for insert
    to authenticated with check (
      bucket_id in ('test_public', 'test_private', 'test_images')
      and (storage.foldername(name))[1] = (select auth.uid())::text);
  create policy "test users read their own folder" on storage.objects for select
    to authenticated using (
      bucket_id in ('test_public', 'test_private', 'test_images')
      and (storage.foldername(name))[1] = (select auth.uid())::text);
  create policy "test users replace their own objects" on storage.objects for update
    to authenticated using ((storage.foldername(name))[1] = (select auth.uid())::text)
    with check ((storage.foldername(name))[1] = (select auth.uid())::text);
  create policy "test users remove their own objects" on storage.objects for delete
    to authenticated using ((storage.foldername(name))[1] = (select auth.uid())::text);
`;

/**
 * Assigned in `beforeAll`, so it must not be read while the `describe` bodies and `it.each` tables
 * are being evaluated.
 */
let server: TestServer;
/**
 * The owner in most tests: the objects uploaded with success are all under this user's folder.
 */
let a: { client: SupabaseClient; id: string; token: string };
/**
 * The second signed-in user, used to show that one user's rights do not reach into another's
 * folder.
 */
let b: { client: SupabaseClient; id: string; token: string };

// The order matters: the fixture needs the running database, and the buckets and policies must be
// there before any test uploads.
beforeAll(async () => {
  server = await startTestServer();
  await server.db.exec(FIXTURE);
  a = await server.clientAs();
  b = await server.clientAs();
});
// The optional call covers a failed start, where `server` is still undefined and a second error
// here would hide the first.
afterAll(() => server?.close());

/**
 * Repeatable test data: `bytes(3)` is 1, 32, 63. Different seeds below 256 differ at every
 * position, so a test can tell an old body from a new one of the same length.
 */
const bytes = (n: number, seed = 1) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) % 256);
/**
 * The quotes are part of the value: an ETag is a quoted string, and the stored `eTag` and the
 * response header are both compared with this text.
 */
const md5 = (data: Uint8Array) => `"${createHash('md5').update(data).digest('hex')}"`;

/**
 * Returns the client's `{ data, error }` pair and does not throw on a refusal, so callers must
 * look at `error` themselves.
 */
async function upload(
  client: SupabaseClient,
  bucket: string,
  name: string,
  body: Uint8Array | Blob,
  options: { upsert?: boolean; contentType?: string; cacheControl?: string } = {},
) {
  // As the app calls it: no content type unless one is given.
  const given = Object.fromEntries(Object.entries(options).filter(([, v]) => v !== undefined));
  // The spread comes last so a given option wins over the default of 3600. Options that are
  // undefined were dropped first, since spreading them would overwrite the default with undefined.
  return client.storage.from(bucket).upload(name, body, { cacheControl: '3600', ...given });
}

/**
 * Reads the row straight from the database, not through the service, so it shows what was stored
 * whatever the caller is allowed to see. Gives null when there is no row, which tests use as proof
 * that a refused upload left nothing behind.
 */
async function storedRow(bucket: string, name: string) {
  const { rows } = await server.db.query<{
    id: string;
    owner: string | null;
    owner_id: string | null;
    metadata: Record<string, unknown>;
  }>('select id, owner, owner_id, metadata from storage.objects where bucket_id = $1 and name = $2', [
    bucket,
    name,
  ]);
  return rows[0] ?? null;
}

/**
 * Counts over all buckets. The cast to int matters because `count(*)` is a bigint, which a driver
 * may hand over as something other than a plain number.
 */
async function objectCount() {
  const { rows } = await server.db.query<{ n: number }>('select count(*)::int as n from storage.objects');
  return rows[0].n;
}

async function downloaded(client: SupabaseClient, bucket: string, name: string) {
  const { data, error } = await client.storage.from(bucket).download(name);
  // The client reports failure in `error`; throwing it makes a failed download fail the test with
  // the service's own message.
  if (error) throw error;
  return new Uint8Array(await data.arrayBuffer());
}

/** A request as it reaches the server, bypassing the client's own path clean-up. */
function raw(path: string, init: RequestInit = {}, token?: string) {
  // The merged headers come after `...init` so that they replace `init.headers` as a whole, and
  // the caller's headers come last within them so they can override the defaults. Without a token
  // the anonymous key also serves as the bearer token.
  return fetch(`${server.url}/storage/v1${path}`, {
    ...init,
    headers: {
      apikey: server.anonKey,
      authorization: `Bearer ${token ?? server.anonKey}`,
      ...(init.headers as Record<string, string>),
    },
  });
}

describe('upload', () => {
  it('stores raw bytes with the caller as owner and metadata typed by the name', async () => {
    const body = bytes(10);
    const name = `${a.id}/photo.jpg`;
    const { data, error } = await upload(a.client, 'test_public', name, body);
    expect(error).toBeNull();
    // `path` is relative to the bucket, while `fullPath` starts with the bucket's name.
    expect(data).toEqual({ id: expect.any(String), path: name, fullPath: `test_public/${name}` });

    const row = await storedRow('test_public', name);
    expect(row).toMatchObject({ id: data!.id, owner: a.id, owner_id: a.id });
    // The client is given the cache time as `3600`, and what is stored is the finished header
    // value `max-age=3600`.
    expect(row!.metadata).toMatchObject({
      eTag: md5(body),
      size: 10,
      contentLength: 10,
      mimetype: 'image/jpeg',
      cacheControl: 'max-age=3600',
      httpStatusCode: 200,
    });
    // `Date.parse` gives NaN for text that is no date, so this checks the form of the value
    // without fixing the time.
    expect(Number.isNaN(Date.parse(String(row!.metadata.lastModified)))).toBe(false);
    expect(await downloaded(a.client, 'test_public', name)).toEqual(body);
  });

  // A known extension decides the type, in either case of letters. Without one the declared type
  // counts: `data` keeps the type it was given, and `notes` gets the client's default of plain
  // text.
  it.each([
    ['clip.mp4', undefined, 'video/mp4'],
    ['voice.m4a', undefined, 'audio/mp4'],
    ['shot.PNG', undefined, 'image/png'],
    ['notes', undefined, 'text/plain;charset=UTF-8'],
    ['data', 'application/x-corvia', 'application/x-corvia'],
  ])('types %s (declared %s) as %s', async (file, contentType, expected) => {
    const name = `${a.id}/types/${file}`;
    const { error } = await upload(a.client, 'test_public', name, bytes(3), { contentType });
    expect(error).toBeNull();
    expect((await storedRow('test_public', name))!.metadata.mimetype).toBe(expected);
  });

  // The client sends a Blob as form data, so the type and cache time travel another way than with
  // raw bytes. `card` has no extension and takes the Blob's type; `card.png` has an empty Blob
  // type and is typed by its name.
  it.each([
    ['card', 'image/png', 'image/png'],
    ['card.png', '', 'image/png'],
  ])('takes a Blob as a multipart form: %s of type "%s" is %s', async (file, type, expected) => {
    const body = bytes(20, 5);
    const name = `${a.id}/blobs/${file}`;
    const { error } = await upload(a.client, 'test_public', name, new Blob([body], { type }), {
      cacheControl: '60',
    });
    expect(error).toBeNull();
    expect((await storedRow('test_public', name))!.metadata).toMatchObject({
      size: 20,
      mimetype: expected,
      cacheControl: 'max-age=60',
      eTag: md5(body),
    });
    expect(await downloaded(a.client, 'test_public', name)).toEqual(body);
  });

  // Both bodies are 8 bytes long but differ in seed, so a silent overwrite would show in the
  // download even though the size stayed the same.
  it('refuses to overwrite without upsert and keeps the first bytes', async () => {
    const name = `${a.id}/once.png`;
    const first = bytes(8, 1);
    expect((await upload(a.client, 'test_public', name, first)).error).toBeNull();
    const { error } = await upload(a.client, 'test_public', name, bytes(8, 2));
    // The HTTP status is 400 and the conflict is told only by `statusCode` in the body, which is
    // text and not a number.
    expect(error).toMatchObject({ status: 400, statusCode: '409', message: 'The resource already exists' });
    expect(await downloaded(a.client, 'test_public', name)).toEqual(first);
  });

  it('replaces with upsert and with update, keeping the object id', async () => {
    const name = `${a.id}/again.png`;
    const first = await upload(a.client, 'test_public', name, bytes(4, 1));
    const second = await upload(a.client, 'test_public', name, bytes(6, 2), { upsert: true });
    expect(second.error).toBeNull();
    // Replacing must update the existing row; deleting and inserting again would give the object a
    // new id.
    expect(second.data!.id).toBe(first.data!.id);
    expect(await downloaded(a.client, 'test_public', name)).toEqual(bytes(6, 2));

    const third = await a.client.storage
      .from('test_public')
      .update(name, bytes(7, 3), { cacheControl: '10' });
    expect(third.error).toBeNull();
    expect(await downloaded(a.client, 'test_public', name)).toEqual(bytes(7, 3));
    // Size and cache time must follow the last write: the three bodies are 4, 6 and 7 bytes, and
    // the row must show 7 and the new `max-age=10`.
    expect((await storedRow('test_public', name))!.metadata).toMatchObject({
      size: 7,
      cacheControl: 'max-age=10',
    });
  });

  // Tests both sides of the fixture's limit: exactly 1024 bytes is still accepted, and one byte
  // more is refused. Here the HTTP status is 413 itself, not 400.
  it.each([
    [1024, null],
    [1025, { status: 413, statusCode: '413', message: 'The object exceeded the maximum allowed size' }],
  ])('holds the bucket size limit: %i bytes', async (size, refusal) => {
    const name = `${a.id}/sized-${size}.bin`;
    const { error } = await upload(a.client, 'test_public', name, bytes(size));
    if (refusal) {
      expect(error).toMatchObject(refusal);
      // A refused body must not leave a row that points at bytes which were never accepted.
      expect(await storedRow('test_public', name)).toBeNull();
    } else {
      expect(error).toBeNull();
    }
  });

  it.each([
    ['pic.png', null],
    ['notes.txt', { statusCode: '415', message: 'mime type text/plain is not supported' }],
  ])("holds the bucket's allowed types: %s", async (file, refusal) => {
    const { error } = await upload(a.client, 'test_images', `${a.id}/${file}`, bytes(3));
    if (refusal) expect(error).toMatchObject(refusal);
    else expect(error).toBeNull();
  });

  // The folder is the caller's own, so the only thing wrong with this upload is the bucket.
  it('answers an unknown bucket as the hosted service does', async () => {
    const { error } = await upload(a.client, 'no_such_bucket', `${a.id}/x.png`, bytes(1));
    expect(error).toMatchObject({ status: 400, statusCode: '404', message: 'Bucket not found' });
  });

  // `OWNER` stands for A's id, which is not yet known when this table is evaluated. The last two
  // rows test length: one name of over 1200 characters made of short segments, and one single
  // segment of 256 characters.
  it.each([
    ['a parent segment', '../x'],
    ['an absolute path', '/abs'],
    ['a parent segment inside', 'OWNER/../b'],
    ['a dot segment', 'OWNER/./b'],
    ['a backslash', 'OWNER/a\\b'],
    ['a NUL', 'OWNER/a\u0000b'],
    ['a newline', 'OWNER/a\nb'],
    ['an empty segment', 'OWNER//b'],
    ['a trailing slash', 'OWNER/b/'],
    ['an over-long name', `OWNER/${'x/'.repeat(600)}y`],
    ['an over-long segment', `OWNER/${'x'.repeat(256)}`],
  ])('refuses a name with %s', async (_, template) => {
    const name = template.replace('OWNER', a.id);
    // Counts all objects instead of looking the name up, since a name stored in cleaned form, such
    // as `OWNER/b` for `OWNER/./b`, would not be found under the text that was sent.
    const before = await objectCount();
    // `encodeURIComponent` also encodes the slashes, so `../x` travels as `..%2Fx`. That is one
    // URL segment, which `fetch` does not resolve away, and the server gets to judge the name
    // itself.
    const res = await raw(
      `/object/test_public/${encodeURIComponent(name)}`,
      { method: 'POST', body: bytes(2), headers: { 'content-type': 'image/png' } },
      a.token,
    );
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({
      statusCode: '400',
      error: 'InvalidKey',
      message: `Invalid key: ${name}`,
    });
    expect(await objectCount()).toBe(before);
  });

  // A name cannot be both a file and a folder. The second upload collides with the first on the
  // path although the two object names differ, so a unique name alone would not catch it.
  it.each([
    ['a file where a folder is', 'folder/inner.png', 'folder'],
    ['a folder where a file is', 'file', 'file/inner.png'],
  ])('refuses %s, keeping no row for it', async (_, first, second) => {
    // The length of the first name, 16 or 4, gives each case its own folder, so the two cases
    // cannot disturb each other.
    const base = `${a.id}/shape-${first.length}`;
    expect((await upload(a.client, 'test_public', `${base}/${first}`, bytes(2))).error).toBeNull();
    const { error } = await upload(a.client, 'test_public', `${base}/${second}`, bytes(2));
    expect(error).toMatchObject({ status: 400, statusCode: '409' });
    // The row and the bytes must agree: when the bytes cannot be placed, the upload's row must not
    // remain.
    expect(await storedRow('test_public', `${base}/${second}`)).toBeNull();
  });

  // The first body is well formed but holds only a `cacheControl` field. The second names no
  // boundary, so its parts cannot be told apart. Both must end as a client error and not as a
  // failure of the server.
  it.each([
    [
      'a multipart body without a file',
      'multipart/form-data; boundary=xx',
      '--xx\r\nContent-Disposition: form-data; name="cacheControl"\r\n\r\n60\r\n--xx--\r\n',
    ],
    ['a multipart type without a boundary', 'multipart/form-data', 'whatever'],
  ])('refuses %s with a 400', async (_, type, body) => {
    const res = await raw(
      `/object/test_public/${a.id}/bad-form.png`,
      { method: 'POST', body, headers: { 'content-type': type } },
      a.token,
    );
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ statusCode: '400' });
  });
});

describe('object rules, as two users', () => {
  // A function, because `a` has no value yet when this `describe` body runs.
  const shared = () => `${a.id}/rules.png`;
  // Setup errors are thrown: the client only returns them, and the tests below would otherwise
  // fail later for a reason that is hard to see.
  beforeAll(async () => {
    const { error } = await upload(a.client, 'test_public', shared(), bytes(5, 9));
    if (error) throw error;
    const priv = await upload(a.client, 'test_private', `${a.id}/secret.txt`, bytes(5, 3));
    if (priv.error) throw priv.error;
  });

  // The first two names have no row, so `before` is null and must stay null. The third has one,
  // and upsert must not become a way round the update policy.
  it.each([
    ['a new object', 'fresh.png', false],
    ['a new object with upsert', 'fresh2.png', true],
    ["A's existing object with upsert", 'rules.png', true],
  ])("B cannot write %s into A's folder", async (_, file, upsertFlag) => {
    const name = `${a.id}/${file}`;
    const before = await storedRow('test_public', name);
    const { error } = await upload(b.client, 'test_public', name, bytes(5, 77), { upsert: upsertFlag });
    expect(error).toMatchObject({
      status: 400,
      statusCode: '403',
      message: 'new row violates row-level security policy',
    });
    expect(await storedRow('test_public', name)).toEqual(before);
    // The row alone would not show overwritten bytes. The attempt is also 5 bytes long but has
    // seed 77, so the content must still be that of seed 9.
    if (before) expect(await downloaded(a.client, 'test_public', name)).toEqual(bytes(5, 9));
  });

  // `server.client()` has no signed-in user, and the fixture grants its policies only to
  // `authenticated`, so no folder name would help.
  it('an anonymous caller cannot upload at all', async () => {
    const { error } = await upload(server.client(), 'test_public', `${a.id}/anon.png`, bytes(1));
    expect(error).toMatchObject({ statusCode: '403' });
  });

  // Removing what the policies hide is no error: the answer is an empty list, as if nothing had
  // matched. The download afterwards is what proves that the object is still there.
  it("B cannot remove A's object", async () => {
    const { data, error } = await b.client.storage.from('test_public').remove([shared()]);
    expect(error).toBeNull();
    expect(data).toEqual([]);
    expect(await downloaded(a.client, 'test_public', shared())).toEqual(bytes(5, 9));
  });

  it("B can neither download nor list A's private objects", async () => {
    const { error } = await b.client.storage.from('test_private').download(`${a.id}/secret.txt`);
    // The answer is not found and not forbidden, so B does not learn that the object exists.
    expect(error).toMatchObject({ status: 400, statusCode: '404', message: 'Object not found' });
    const listed = await b.client.storage.from('test_private').list(a.id);
    expect(listed).toEqual({ data: [], error: null });
    // Listing the top level must be empty too, since the folder there would reveal A's id.
    expect((await b.client.storage.from('test_private').list()).data).toEqual([]);
  });

  // A public URL needs no key, so the bucket's `public` flag decides. For the private bucket the
  // answer is that the bucket was not found, which does not confirm that it exists.
  it("anyone reads A's public object by its URL, but not a private one", async () => {
    const pub = b.client.storage.from('test_public').getPublicUrl(shared()).data.publicUrl;
    const res = await fetch(pub);
    expect(res.status).toBe(200);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes(5, 9));

    const priv = server.client().storage.from('test_private').getPublicUrl(`${a.id}/secret.txt`);
    const refused = await fetch(priv.data.publicUrl);
    expect(refused.status).toBe(400);
    expect(await refused.json()).toMatchObject({ statusCode: '404', message: 'Bucket not found' });
  });
});

describe('list', () => {
  const dir = () => `${a.id}/album`;
  // The position sets the size: `b.png` is 1 byte, `a.png` 2, and so on. `50%_off.png` holds both
  // SQL LIKE wildcards, and `sub/deeper/e.png` makes sure deeper levels do not leak into the
  // listing of `album`.
  const files = ['b.png', 'a.png', 'c.txt', 'sub/d.png', 'sub/deeper/e.png', 'zz/f.png', '50%_off.png'];
  beforeAll(async () => {
    // Uploaded one after another, because the "newest first" case relies on creation times that
    // follow this order.
    for (const [i, f] of files.entries()) {
      const { error } = await upload(a.client, 'test_private', `${dir()}/${f}`, bytes(i + 1));
      if (error) throw error;
    }
  });
  const list = (prefix: string, options: Record<string, unknown> = {}) =>
    a.client.storage.from('test_private').list(prefix, options);

  it('gives the folders first, with no id or metadata, then the files with theirs', async () => {
    const { data, error } = await list(dir());
    expect(error).toBeNull();
    // `sub` appears once although two objects lie below it, and `50%_off.png` comes before the
    // letters.
    expect(data!.map((e) => e.name)).toEqual(['sub', 'zz', '50%_off.png', 'a.png', 'b.png', 'c.txt']);
    // A folder is only a shared start of object names and has no row of its own, so every field
    // but the name is null.
    expect(data![0]).toEqual({
      name: 'sub',
      id: null,
      updated_at: null,
      created_at: null,
      last_accessed_at: null,
      metadata: null,
    });
    expect(data![3]).toMatchObject({
      name: 'a.png',
      id: expect.any(String),
      created_at: expect.any(String),
      metadata: { size: 2, mimetype: 'image/png', cacheControl: 'max-age=3600' },
    });
  });

  // Limit and offset count folders and files as one sequence: of `sub`, `zz`, `50%_off.png` and
  // the rest, offset 1 with limit 2 gives `zz` and `50%_off.png`. Folders stay ahead of files in
  // every sort order. They have no creation time, so "newest first" puts them in descending order
  // of name. The prefix `a%` would match `album` if it were used as a pattern.
  it.each([
    ['a trailing slash', (d: string) => `${d}/`, {}, ['sub', 'zz', '50%_off.png', 'a.png', 'b.png', 'c.txt']],
    ['limit', (d: string) => d, { limit: 3 }, ['sub', 'zz', '50%_off.png']],
    ['offset across the folders', (d: string) => d, { limit: 2, offset: 1 }, ['zz', '50%_off.png']],
    ['offset past the end', (d: string) => d, { offset: 6 }, []],
    ['search, case-blind, at the start of the entry', (d: string) => d, { search: 'S' }, ['sub']],
    ['search among files', (d: string) => d, { search: 'b.' }, ['b.png']],
    [
      'search with a wildcard character taken literally',
      (d: string) => d,
      { search: '50%' },
      ['50%_off.png'],
    ],
    ['a folder one level down', (d: string) => `${d}/sub`, {}, ['deeper', 'd.png']],
    [
      'descending names',
      (d: string) => d,
      { sortBy: { column: 'name', order: 'desc' } },
      ['zz', 'sub', 'c.txt', 'b.png', 'a.png', '50%_off.png'],
    ],
    [
      'newest first',
      (d: string) => d,
      { sortBy: { column: 'created_at', order: 'desc' } },
      ['zz', 'sub', '50%_off.png', 'c.txt', 'a.png', 'b.png'],
    ],
    ['a prefix with a wildcard character taken literally', (d: string) => d.replace(/album$/, 'a%'), {}, []],
  ])('honours %s', async (_, prefix, options, names) => {
    const { data, error } = await list(prefix(dir()), options);
    expect(error).toBeNull();
    expect(data!.map((e) => e.name)).toEqual(names);
  });

  it('lists the top level of a bucket as folders', async () => {
    const { data } = await list('');
    // Holds as long as everything uploaded to the private bucket so far lies under A's id; another
    // top-level name used in an earlier test would break it.
    expect(data!.map((e) => e.name)).toEqual([a.id]);
  });

  // Sent with `raw` so the body reaches the server exactly as written here. Bad values must be
  // refused, not replaced by defaults or passed on to fail in the database.
  it.each([
    ['an unknown sort column', { sortBy: { column: 'owner', order: 'asc' } }],
    ['a negative limit', { limit: -1 }],
    ['a text offset', { offset: 'x' }],
    ['a numeric prefix', { prefix: 3 }],
    ['a prefix with a NUL', { prefix: 'a\u0000' }],
  ])('refuses %s with a 400', async (_, body) => {
    const res = await raw(
      '/object/list/test_private',
      { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) },
      a.token,
    );
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ statusCode: '400' });
  });
});

describe('downloads', () => {
  const body = bytes(10, 4);
  // The space is deliberate: the name has to survive encoding in the URL and in the
  // content-disposition header.
  const name = () => `${a.id}/dl/a picture.png`;
  let publicUrl: string;
  beforeAll(async () => {
    // Raw bytes with the client's default text/plain type, as the app uploads.
    const { error } = await upload(a.client, 'test_public', name(), body);
    if (error) throw error;
    publicUrl = server.client().storage.from('test_public').getPublicUrl(name()).data.publicUrl;
  });

  // Plain `fetch` sends neither an API key nor a token. The type is `image/png` although the
  // upload declared none, so it comes from the name.
  it('serves the public URL without any key, typed by the name and with the stored cache-control', async () => {
    expect(publicUrl).toContain('a%20picture.png');
    const res = await fetch(publicUrl);
    expect(res.status).toBe(200);
    expect(Object.fromEntries(res.headers)).toMatchObject({
      'content-type': 'image/png',
      'cache-control': 'max-age=3600',
      etag: md5(body),
      'accept-ranges': 'bytes',
      'content-length': '10',
    });
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(body);
  });

  // Range ends are inclusive while those of `slice` are not: `bytes=0-3` is 4 bytes, `slice(0,
  // 4)`. An end past the object is cut to 9. A start at 10 or a suffix of 0 selects nothing and
  // gives 416. Backwards, multiple and unknown-unit ranges are ignored, so the whole object comes
  // back with 200.
  it.each([
    ['bytes=0-3', 206, 'bytes 0-3/10', [0, 4]],
    ['bytes=5-', 206, 'bytes 5-9/10', [5, 10]],
    ['bytes=-3', 206, 'bytes 7-9/10', [7, 10]],
    ['bytes=2-100', 206, 'bytes 2-9/10', [2, 10]],
    ['bytes=-20', 206, 'bytes 0-9/10', [0, 10]],
    ['bytes=10-', 416, 'bytes */10', null],
    ['bytes=-0', 416, 'bytes */10', null],
    ['bytes=3-1', 200, null, [0, 10]],
    ['bytes=0-1,4-5', 200, null, [0, 10]],
    ['lines=0-1', 200, null, [0, 10]],
  ])('answers Range %s with %i', async (range, status, contentRange, slice) => {
    const res = await fetch(publicUrl, { headers: { range } });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-range')).toBe(contentRange);
    const got = new Uint8Array(await res.arrayBuffer());
    // The 416 cases carry an error body, so there are no object bytes to compare.
    if (slice) {
      expect(got).toEqual(body.slice(slice[0], slice[1]));
      expect(res.headers.get('content-length')).toBe(String(slice[1] - slice[0]));
    }
  });

  it('answers HEAD with the headers alone', async () => {
    const res = await fetch(publicUrl, { method: 'HEAD' });
    expect(res.status).toBe(200);
    // The length is that of the object a GET would send, though no body follows.
    expect(res.headers.get('content-length')).toBe('10');
    expect(res.headers.get('content-type')).toBe('image/png');
    expect((await res.arrayBuffer()).byteLength).toBe(0);
  });

  it('answers a matching If-None-Match with 304', async () => {
    const res = await fetch(publicUrl, { headers: { 'if-none-match': md5(body) } });
    expect(res.status).toBe(304);
    // A tag that differs must get the full answer, which rules out a server that says 304 to any
    // conditional request.
    const changed = await fetch(publicUrl, { headers: { 'if-none-match': '"other"' } });
    expect(changed.status).toBe(200);
  });

  // With `true` the file name comes from the last part of the object's name. With a name of its
  // own, the quotes become `_` in the plain form, where they would end the value early, and `%22`
  // in the encoded form.
  it.each([
    [{ download: true }, `attachment; filename="a picture.png"; filename*=UTF-8''a%20picture.png`],
    [
      { download: 'mine "1".png' },
      `attachment; filename="mine _1_.png"; filename*=UTF-8''mine%20%221%22.png`,
    ],
  ])('adds content-disposition for %o', async (options, disposition) => {
    const url = server.client().storage.from('test_public').getPublicUrl(name(), options).data.publicUrl;
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-disposition')).toBe(disposition);
  });

  it('serves an authenticated download to a caller who may read the row', async () => {
    expect(await downloaded(a.client, 'test_public', name())).toEqual(body);
    // `encodeURI` encodes the space but keeps the slashes, so the name spans several URL segments
    // here, unlike in the upload test that encodes them.
    const res = await raw(`/object/authenticated/test_public/${encodeURI(name())}`, {}, a.token);
    expect(res.status).toBe(200);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(body);
    expect(await a.client.storage.from('test_public').exists(name())).toMatchObject({ data: true });
  });

  // Tries both ways in, the signed-in download and the public URL, since each has to handle a
  // missing object and a missing bucket.
  it.each([
    ['an object that does not exist', 'test_public', 'dl/none.png'],
    ['an object in an unknown bucket', 'nope', 'dl/a picture.png'],
  ])('answers %s as not found', async (_, bucket, file) => {
    const { error } = await a.client.storage.from(bucket).download(`${a.id}/${file}`);
    expect(error).toMatchObject({ status: 400, statusCode: '404' });
    const res = await fetch(
      server.client().storage.from(bucket).getPublicUrl(`${a.id}/${file}`).data.publicUrl,
    );
    expect(res.status).toBe(400);
  });

  // Info uses other field names than the stored metadata: `contentType` for `mimetype` and `etag`
  // for `eTag`.
  it('gives object info to its reader', async () => {
    const { data, error } = await a.client.storage.from('test_public').info(name());
    expect(error).toBeNull();
    expect(data).toMatchObject({ name: name(), size: 10, contentType: 'image/png', etag: md5(body) });
  });
});

describe('remove', () => {
  it('removes the caller’s objects, answers with them and leaves nothing to download', async () => {
    const names = [`${a.id}/rm/one.png`, `${a.id}/rm/two.png`];
    for (const n of names) {
      const { error } = await upload(a.client, 'test_public', n, bytes(3));
      if (error) throw error;
    }
    // One name that never existed is sent along: it must not fail the call, and it is simply
    // absent from the answer.
    const { data, error } = await a.client.storage
      .from('test_public')
      .remove([...names, `${a.id}/rm/never-was.png`]);
    expect(error).toBeNull();
    // Sorted because the order of the answer is not part of what is tested; `names` is already in
    // sorted order.
    expect(data!.map((o) => o.name).sort()).toEqual(names);
    expect(data![0]).toMatchObject({
      bucket_id: 'test_public',
      id: expect.any(String),
      metadata: { size: 3 },
    });
    // Checks both sides: the row is gone from the database, and the public URL no longer serves
    // the bytes.
    for (const n of names) {
      expect(await storedRow('test_public', n)).toBeNull();
      const res = await fetch(server.client().storage.from('test_public').getPublicUrl(n).data.publicUrl);
      expect(res.status).toBe(400);
    }
    // The name is free again.
    expect((await upload(a.client, 'test_public', names[0], bytes(2))).error).toBeNull();
  });

  // An empty list is refused, not taken as a request to remove nothing. In the last case `body &&
  // ...` stays undefined, so the request has no body at all.
  it.each([
    ['no prefixes', { prefixes: [] }],
    ['prefixes that are not text', { prefixes: [1] }],
    ['a prefix with a NUL', { prefixes: ['a\u0000b'] }],
    ['no body', undefined],
  ])('refuses %s with a 400', async (_, body) => {
    const res = await raw(
      '/object/test_public',
      {
        method: 'DELETE',
        headers: { 'content-type': 'application/json' },
        body: body && JSON.stringify(body),
      },
      a.token,
    );
    expect(res.status).toBe(400);
  });
});

// Here `fetch` is used directly, because `raw` would add a valid `apikey` of its own. A missing or
// wrong key gives a real HTTP 401, while a bad bearer token below gives 400 with 403 in the body.
describe('keys and tokens', () => {
  it.each([
    ['no API key', {}, 401, 'No API key found in request'],
    ['a foreign API key', { apikey: 'not-a-key' }, 401, 'Invalid API key'],
  ])('refuses %s', async (_, headers, status, message) => {
    const res = await fetch(`${server.url}/storage/v1/object/list/test_public`, {
      method: 'POST',
      headers,
      body: '{}',
    });
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ message });
  });

  // The tokens are functions because `a.id` and `server.keys` exist only once the server is up. A
  // lifetime of -60 yields a token that has already expired. Text that is no JWT gets the same
  // message as a wrong signature.
  it.each([
    [
      'signed with another secret',
      () =>
        new JwtKeys('another-secret-that-is-long-enough-here!').sign(
          { sub: a.id, role: 'authenticated' },
          60,
        ),
      'invalid signature',
    ],
    ['that is not a JWT', async () => 'garbage', 'invalid signature'],
    ['that has expired', () => server.keys.sign({ sub: a.id, role: 'authenticated' }, -60), 'jwt expired'],
  ])('refuses a bearer token %s', async (_, token, message) => {
    // `raw` still sends the valid anonymous `apikey`, so the refusal can only come from the bearer
    // token.
    const res = await raw(`/object/test_public/${a.id}/x.png`, { method: 'POST', body: 'x' }, await token());
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ statusCode: '403', error: 'Unauthorized', message });
  });

  it('answers an unknown route with a 404', async () => {
    const res = await raw('/nothing/here', {}, a.token);
    expect(res.status).toBe(404);
  });
});

describe('signed URLs', () => {
  const name = () => `${a.id}/signed/doc.txt`;
  beforeAll(async () => {
    const { error } = await upload(a.client, 'test_private', name(), bytes(6, 8));
    if (error) throw error;
  });

  it('lets anyone holding the URL download, until it is altered', async () => {
    const { data, error } = await a.client.storage.from('test_private').createSignedUrl(name(), 60);
    expect(error).toBeNull();
    const res = await fetch(data!.signedUrl);
    expect(res.status).toBe(200);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes(6, 8));

    // The token stays the same and only the path changes, so a signed URL must be bound to the one
    // object it was made for.
    const other = data!.signedUrl.replace('doc.txt', 'other.txt');
    expect((await fetch(other)).status).toBe(400);
    // A character early in the signature: the last one carries padding bits that may not count.
    const url = new URL(data!.signedUrl);
    const [head, payload, sig] = url.searchParams.get('token')!.split('.');
    // Swaps the first character of the signature for A, or for B when it is A already, so the text
    // always changes while header and payload stay intact.
    url.searchParams.set('token', `${head}.${payload}.${sig[0] === 'A' ? 'B' : 'A'}${sig.slice(1)}`);
    expect((await fetch(url)).status).toBe(400);
  });

  // Two limits: B cannot obtain a URL for A's object, and the token from A's own URL must not pass
  // as a bearer token, or a shared link would give its holder A's rights.
  it("is not given for an object the caller may not read, nor usable as the caller's token", async () => {
    const { error } = await b.client.storage.from('test_private').createSignedUrl(name(), 60);
    expect(error).toMatchObject({ statusCode: '404' });
    const { data } = await a.client.storage.from('test_private').createSignedUrl(name(), 60);
    const token = new URL(data!.signedUrl).searchParams.get('token')!;
    const res = await raw(`/object/list/test_private`, { method: 'POST', body: '{}' }, token);
    expect(res.status).toBe(400);
  });

  // One path that cannot be signed must not fail the batch: the call as a whole has no error, and
  // each entry carries either a URL or its own error.
  it('signs several paths at once, marking those it cannot sign', async () => {
    const { data, error } = await a.client.storage
      .from('test_private')
      .createSignedUrls([name(), `${a.id}/signed/none.txt`], 60);
    expect(error).toBeNull();
    expect(data!.map((d) => [d.path, d.signedUrl !== null, d.error !== null])).toEqual([
      [name(), true, false],
      [`${a.id}/signed/none.txt`, false, true],
    ]);
  });
});

describe('buckets', () => {
  it('reads buckets as the caller may see them', async () => {
    const { data, error } = await server.admin().storage.getBucket('test_public');
    expect(error).toBeNull();
    expect(data).toMatchObject({ id: 'test_public', public: true, file_size_limit: 1024 });
    const listed = await a.client.storage.listBuckets();
    // Checked with `arrayContaining`, since the list may hold further buckets, such as the
    // fixture's `test_images`.
    expect(listed.data!.map((x) => x.id)).toEqual(expect.arrayContaining(['test_public', 'test_private']));
    expect((await a.client.storage.getBucket('nope')).error).toMatchObject({ statusCode: '404' });
  });
});

// The paths here resemble ones that are served, so a loose route pattern could take them for an
// ordinary upload or listing and do real work.
describe('routes the client calls that this service does not build', () => {
  // Each answers a not-found in the storage error shape, never another handler's answer (an upload
  // into a bucket named "move", a listing of a bucket named "list-v2").
  const notFound = (method: string, path: string) => ({
    status: 404,
    statusCode: '404',
    message: `Route ${method}:${path} not found`,
  });
  it.each([
    ['move', (s: StorageClient) => s.from('test_public').move('a/x.png', 'a/y.png'), 'POST', '/object/move'],
    ['copy', (s: StorageClient) => s.from('test_public').copy('a/x.png', 'a/y.png'), 'POST', '/object/copy'],
    [
      'createSignedUploadUrl',
      (s: StorageClient) => s.from('test_public').createSignedUploadUrl('a/x.png'),
      'POST',
      '/object/upload/sign/test_public/a/x.png',
    ],
    [
      'uploadToSignedUrl',
      (s: StorageClient) => s.from('test_public').uploadToSignedUrl('a/x.png', 'token', bytes(3)),
      'PUT',
      '/object/upload/sign/test_public/a/x.png',
    ],
    ['listV2', (s: StorageClient) => s.from('test_public').listV2(), 'POST', '/object/list-v2/test_public'],
    ['createBucket', (s: StorageClient) => s.createBucket('made_by_client'), 'POST', '/bucket'],
    [
      'updateBucket',
      (s: StorageClient) => s.updateBucket('test_public', { public: false }),
      'PUT',
      '/bucket/test_public',
    ],
    ['emptyBucket', (s: StorageClient) => s.emptyBucket('test_public'), 'POST', '/bucket/test_public/empty'],
    ['deleteBucket', (s: StorageClient) => s.deleteBucket('test_public'), 'DELETE', '/bucket/test_public'],
  ])('%s answers not found', async (_, call, method, path) => {
    // Called with the admin client, so a refusal cannot be explained by missing rights.
    const { data, error } = await call(server.admin().storage);
    expect(data).toBeNull();
    expect(error).toMatchObject(notFound(method, path));
    // Also shows that nothing took effect: no bucket was created, and `test_public` still exists
    // and is still public after the update, empty and delete calls.
    const { rows } = await server.db.query<{ id: string; public: boolean }>(
      'select id, public from storage.buckets where id in ($1, $2) order by id',
      ['made_by_client', 'test_public'],
    );
    expect(rows).toEqual([{ id: 'test_public', public: true }]);
  });

  // Some of these differ from a served route only in method or in a missing bucket name. The body
  // is compared whole, and the message has to name the method and path that were asked for.
  it.each([
    ['POST', '/object/move'],
    ['POST', '/object/sign'],
    ['PUT', '/object/info/test_public/a.png'],
    ['GET', '/render/image/public/test_public/a.png'],
    ['POST', '/upload/resumable'],
    ['DELETE', '/object/public/test_public/a.png'],
  ])('answers %s %s with a 404 and the error body', async (method, path) => {
    // `fetch` throws when a GET request is given a body, so only the other methods send one.
    const res = await raw(path, {
      method,
      headers: { 'content-type': 'application/json' },
      body:
        method === 'GET'
          ? undefined
          : JSON.stringify({ bucketId: 'test_public', sourceKey: 'a', destinationKey: 'b' }),
    });
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({
      statusCode: '404',
      error: 'Not Found',
      message: `Route ${method}:${path} not found`,
    });
  });
});
