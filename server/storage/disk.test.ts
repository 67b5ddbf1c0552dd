/*
 * Runs uploads, removals and downloads through a real server whose data directory is a temporary
 * folder, then reads that folder directly to see what the requests left behind. The first group
 * shares one server, two signed-in users and one bucket, and its tests run in order, with files
 * from earlier ones still in place for later ones. The second group starts two servers one after
 * the other on the same directory to show that rows and bytes both outlast the process.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../server.ts';
import { makeClient, startTestServer, TEST_JWT_SECRET, type TestServer } from '../testing.ts';

/**
 * The policies compare the first folder of a name with the caller's user id, so names below start
 * with `a.id` to be allowed for user a and refused for user b.
 */
const FIXTURE = `
  insert into storage.buckets (id, name, public) values ('test_public', 'test_public', true);
  create policy "test users add objects under their own folder" on storage.objects for insert
    to authenticated with check ((storage.foldername(name))[1] = (select auth.uid())::text);
  create policy "test users read their own folder" on storage.objects for select
    to authenticated using ((storage.foldername(name))[1] = (select auth.uid())::text);
  create policy "test users replace their own objects" on storage.objects for update
    to authenticated using ((storage.foldername(name))[1] = (select auth.uid())::text);
  create policy "test users remove their own objects" on storage.objects for delete
    to authenticated using ((storage.foldername(name))[1] = (select auth.uid())::text);
`;

/**
 * A repeatable pattern whose seed sets the first byte, so contents made with different small seeds
 * differ: `bytes(3)` is 1, 32, 63 and `bytes(3, 2)` is 2, 33, 64.
 */
const bytes = (n: number, seed = 1) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) % 256);
const upload = (client: SupabaseClient, name: string, body: Uint8Array, upsert = false) =>
  client.storage.from('test_public').upload(name, body, { cacheControl: '3600', upsert });

describe('bytes on disk', () => {
  const dir = mkdtempSync(join(tmpdir(), 'corvia-storage-'));
  const bucketDir = join(dir, 'storage', 'test_public');
  const onDisk = (name: string) => join(bucketDir, ...name.split('/'));
  // Staged writes, backups and removed files all pass through this directory, so an empty listing
  // after a request shows that its byte change was finished or undone completely.
  const staged = () => readdirSync(join(dir, 'storage', '.staging'));
  let server: TestServer;
  let a: { client: SupabaseClient; id: string };
  let b: { client: SupabaseClient; id: string };

  beforeAll(async () => {
    server = await startTestServer({ dataDir: dir });
    await server.db.exec(FIXTURE);
    a = await server.clientAs();
    b = await server.clientAs();
  });
  afterAll(async () => {
    // The optional call covers a `beforeAll` that failed before the server was assigned; the
    // folder still gets removed.
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('keeps each object at <data dir>/storage/<bucket>/<name>, replaced whole by an upsert', async () => {
    const name = `${a.id}/photos/x.png`;
    expect((await upload(a.client, name, bytes(16, 1))).error).toBeNull();
    expect(new Uint8Array(readFileSync(onDisk(name)))).toEqual(bytes(16, 1));
    // The second body is shorter on purpose: 9 bytes written over 16 in place would leave a tail
    // of 7 old ones.
    expect((await upload(a.client, name, bytes(9, 2), true)).error).toBeNull();
    expect(new Uint8Array(readFileSync(onDisk(name)))).toEqual(bytes(9, 2));
    expect(staged()).toEqual([]);
  });

  it.each([
    ['an upsert over the object', 'kept.png', true],
    ['a new object', 'never.png', false],
  ])('leaves the disk as it was when the rules refuse %s', async (_, file, upsertFlag) => {
    const kept = `${a.id}/kept.png`;
    // The first case leaves this object behind for the second, where uploading it again without
    // upsert would be refused as a duplicate.
    if (!existsSync(onDisk(kept))) expect((await upload(a.client, kept, bytes(5, 3))).error).toBeNull();
    const name = `${a.id}/${file}`;
    const { error } = await upload(b.client, name, bytes(5, 99), upsertFlag);
    // This is the code in the response body, a string; the HTTP status of the same refusal is 400.
    expect(error).toMatchObject({ statusCode: '403' });
    if (file === 'kept.png') expect(new Uint8Array(readFileSync(onDisk(kept)))).toEqual(bytes(5, 3));
    else expect(existsSync(onDisk(name))).toBe(false);
    // The bytes were staged before the row was refused, so it is the undo that has to clear them.
    expect(staged()).toEqual([]);
  });

  it('removes the bytes with the row, and the folders emptied by it', async () => {
    const name = `${a.id}/gone/deep/x.png`;
    expect((await upload(a.client, name, bytes(3))).error).toBeNull();
    const { data } = await a.client.storage.from('test_public').remove([name]);
    expect(data).toHaveLength(1);
    expect(existsSync(onDisk(name))).toBe(false);
    expect(existsSync(onDisk(`${a.id}/gone`))).toBe(false);
    // Pruning stops at the first folder that is not empty, and here the user's folder still holds
    // objects from the tests above. Run alone, this test would see that folder removed too.
    expect(existsSync(onDisk(a.id))).toBe(true);
    expect(staged()).toEqual([]);
  });

  it('refuses a file where a folder holds objects, and takes it once the folder is gone', async () => {
    const inner = `${a.id}/shape/inner.png`;
    expect((await upload(a.client, inner, bytes(3))).error).toBeNull();
    const clash = await upload(a.client, `${a.id}/shape`, bytes(3));
    expect(clash.error).toMatchObject({ status: 400, statusCode: '409' });
    // Removing the only inner object also prunes the `shape` directory, which frees the name for a
    // file.
    await a.client.storage.from('test_public').remove([inner]);
    expect((await upload(a.client, `${a.id}/shape`, bytes(4))).error).toBeNull();
    expect(new Uint8Array(readFileSync(onDisk(`${a.id}/shape`)))).toEqual(bytes(4));
  });

  it('never writes outside the bucket directory, even for a bucket id that points elsewhere', async () => {
    // Joined to `<dir>/storage`, this id resolves to `<dir>` itself, so a plain join would put the
    // file at `<dir>/escaped.png`. Encoding the id in the URL keeps its slashes and dots from
    // being resolved before the server sees them.
    await server.db.exec(`insert into storage.buckets (id, name, public) values ('a/../..', 'escape', true)`);
    const res = await fetch(`${server.url}/storage/v1/object/${encodeURIComponent('a/../..')}/escaped.png`, {
      method: 'POST',
      headers: { apikey: server.serviceKey, authorization: `Bearer ${server.serviceKey}` },
      body: bytes(2),
    });
    expect(res.status).toBe(400);
    expect(existsSync(join(dir, 'escaped.png'))).toBe(false);
    expect(existsSync(join(dir, '..', 'escaped.png'))).toBe(false);
  });
});

// Only the embedded database keeps rows in the data directory as well.
describe.skipIf(Boolean(process.env.DATABASE_URL))('a restart', () => {
  let dir = '';
  afterAll(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('keeps rows and bytes together', async () => {
    dir = mkdtempSync(join(tmpdir(), 'corvia-storage-restart-'));
    // Both servers take the same directory and secret, but port 0 lets the system choose a free
    // port each time, so the client is built anew from the second server's URL.
    const config = { port: 0, dataDir: dir, databaseUrl: null, quiet: true, jwtSecret: TEST_JWT_SECRET };
    const name = 'kept/across restart.png';
    const first = await startServer({ config });
    try {
      await first.db.exec(
        `insert into storage.buckets (id, name, public) values ('test_public', 'test_public', true)`,
      );
      const admin = makeClient(first.url, first.serviceKey);
      expect((await upload(admin, name, bytes(32, 7))).error).toBeNull();
    } finally {
      // The first server must let go of the directory before the second opens it, also when an
      // expectation above failed.
      await first.close();
    }

    const second = await startServer({ config });
    try {
      const admin = makeClient(second.url, second.serviceKey);
      // A plain fetch without a key succeeds only if the bucket row, the object row and the file
      // all survived.
      const res = await fetch(admin.storage.from('test_public').getPublicUrl(name).data.publicUrl);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/png');
      expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes(32, 7));
      const { data } = await admin.storage.from('test_public').list('kept');
      // Listed names are relative to the prefix, so the `kept/` part is absent.
      expect(data!.map((e) => [e.name, e.metadata?.size])).toEqual([['across restart.png', 32]]);
    } finally {
      await second.close();
    }
  }, 60_000);
});
