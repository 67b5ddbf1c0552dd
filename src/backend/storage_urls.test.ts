/*
 * Checks that a media URL built by the Supabase client and the app's own publicObjectName agree on
 * which object is meant, however the backend address is spelled. The first group compares the two
 * as plain text, without a server. The second starts a test server on an oddly written address and
 * sends a photo message through real clients, so storage, the database rules and the URL meet in
 * one insert. Its server is started once and shared by the tests of that group.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configFromEnv } from '../../server/config.ts';
import { makeClient, startTestServer, type TestServer } from '../../server/testing.ts';
import { publicObjectName } from './storage_urls.ts';

// The app and the database hold media URLs to the project's address, while the Supabase client builds
// those URLs from the address read as a URL: every spelling of one address names the same objects.

const SPELLINGS: [string, string][] = [
  ['as it is', 'https://corvia.example'],
  ['with a final slash', 'https://corvia.example/'],
  ['with capitals', 'HTTPS://Corvia.Example'],
  ['with the default port', 'https://corvia.example:443'],
  ['below a path', 'https://corvia.example/api'],
  ['with spaces around', ' https://corvia.example '],
];

/**
 * Building the URL is pure text work in the client: getPublicUrl sends nothing, so neither the
 * address nor the file has to exist.
 */
const publicUrlBy = (address: string, name: string) =>
  makeClient(address, 'anon').storage.from('chat_files').getPublicUrl(name).data.publicUrl;

describe('a public URL the client built', () => {
  it.each(SPELLINGS)('is the app’s own, the address written %s', (_, address) => {
    expect(publicObjectName(publicUrlBy(address, 'uploads/a.png'), 'chat_files', address)).toBe(
      'uploads/a.png',
    );
  });

  // The port follows the host directly, so the URL departs from the expected prefix at ":8443"
  // where the prefix has "/storage", and the result is null.
  it('of another address is not', () => {
    const url = publicUrlBy('https://corvia.example:8443', 'uploads/a.png');
    expect(publicObjectName(url, 'chat_files', 'https://corvia.example')).toBeNull();
  });
});

describe('a backend whose public address is written with capitals and its default port', () => {
  const address = 'HTTP://Corvia.Example:80/';
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ publicUrl: address });
  });
  // The server stays unset when its start fails; the optional call then keeps the teardown from
  // adding an error of its own.
  afterAll(async () => {
    await server?.close();
  });

  it('takes a photo message with the URL the app builds from that address', async () => {
    const [a, b] = [await server.clientAs(), await server.clientAs()];
    for (const p of [a, b]) {
      await server.db.query('insert into public.profiles (id, name) values ($1, $2)', [p.id, 'N']);
    }
    const name = `uploads/${Date.now()}_${randomUUID()}_a.jpg`;
    // The upload is asserted by itself, so a storage refusal shows up here and not as a puzzling
    // failure of the insert below.
    expect((await a.client.storage.from('chat_files').upload(name, new Uint8Array([1]))).error).toBeNull();
    const { error } = await a.client.from('messages').insert({
      sender_id: a.id,
      receiver_id: b.id,
      content: 'Photo',
      message_type: 'image',
      file_url: publicUrlBy(address, name),
    });
    // The client reports a refused insert in `error` instead of throwing, so only this check
    // notices one.
    expect(error).toBeNull();
  });

  it('does not start on an address that is no URL', () => {
    const env = { CORVIA_PUBLIC_URL: 'corvia.example' };
    expect(() => configFromEnv({ dataDir: null, jwtSecret: 'x'.repeat(40) }, env)).toThrow(
      /CORVIA_PUBLIC_URL/,
    );
  });
});
