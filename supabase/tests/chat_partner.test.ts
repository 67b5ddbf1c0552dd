/*
 * Acts as two or three signed-in people on the tables behind a chat partner's page and reads the
 * stored rows by SQL after each attempt. Refusals show up in two ways: an error where the
 * operation itself is denied, and an empty or unchanged result where the row is out of the
 * caller's reach. Two pictures uploaded once at the start serve the wallpaper cases, and people
 * are made per case so that rows do not mix.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing.ts';

// The chat partner page's backend: reports about users, the per-chat setting, blocks, and the
// wallpapers with their picture bucket.

let server: TestServer;

interface Person {
  client: SupabaseClient;
  id: string;
}

/**
 * The name and username are cut from the random id, which keeps usernames apart on the shared
 * server, for example user_1a2b3c4d.
 */
async function person(): Promise<Person> {
  const p = await server.clientAs();
  await server.db.query('insert into public.profiles (id, name, username) values ($1, $2, $3)', [
    p.id,
    `Name ${p.id.slice(0, 4)}`,
    `user_${p.id.slice(0, 8)}`,
  ]);
  return { client: p.client, id: p.id };
}

async function dbRows<T = Record<string, unknown>>(sql: string, params: unknown[] = []): Promise<T[]> {
  return (await server.db.query<T>(sql, params)).rows;
}

const png = new Uint8Array([137, 80, 78, 71, 1, 2, 3]);
/**
 * Builds the public address of a picture, whether or not it exists; the refusal cases use it for a
 * missing one too.
 */
const themeUrl = (name: string) => `${server.url}/storage/v1/object/public/chat_themes/${name}`;

beforeAll(async () => {
  server = await startTestServer();
  // The admin client is needed, because signed-in users may not upload to this bucket. The last
  // case expects exactly these two names, so another picture added here has to be added there as
  // well.
  for (const name of ['ocean.jpg', 'forest.jpg']) {
    expect((await server.admin().storage.from('chat_themes').upload(name, png)).error).toBeNull();
  }
});
afterAll(async () => {
  await server?.close();
});

describe('reports', () => {
  it('takes one pending report per reporter and user, a new one once it is settled, and nobody reads them back', async () => {
    const [a, b] = [await person(), await person()];
    const report = (reason: string) =>
      a.client
        .from('reports')
        .insert({ reporter_id: a.id, reported_user_id: b.id, reason, status: 'pending' });
    expect((await report('Spam or Scam')).error).toBeNull();
    // The reason differs from the first report, yet each repeat is a duplicate. The limit counts
    // the pair of reporter and reported user, not the reason.
    for (let i = 0; i < 5; i++) expect((await report('Other')).error?.code).toBe('23505');
    // Settling the report by SQL frees the pair for one new pending report, since the reporter
    // cannot change the status themselves.
    await server.db.query(
      `update public.reports set status = 'dismissed', resolved_at = now() where reporter_id = $1`,
      [a.id],
    );
    expect((await report('Other')).error).toBeNull();
    expect((await report('Spam or Scam')).error?.code).toBe('23505');
    const stored = await dbRows<{ reason: string; status: string }>(
      'select reason, status, created_at from public.reports where reporter_id = $1 order by created_at',
      [a.id],
    );
    expect(stored.map((r) => [r.reason, r.status])).toEqual([
      ['Spam or Scam', 'dismissed'],
      ['Other', 'pending'],
    ]);
    // Reading gives the error 42501 and not an empty list, and that holds for the reporter as well
    // as for the reported user.
    for (const p of [a, b]) {
      const read = await p.client.from('reports').select('*');
      expect(read.error?.code).toBe('42501');
    }
    const changed = await a.client.from('reports').update({ status: 'resolved' }).eq('reporter_id', a.id);
    expect(changed.error).not.toBeNull();
    const removed = await a.client.from('reports').delete().eq('reporter_id', a.id);
    expect(removed.error).not.toBeNull();
    // Two reports remain, the dismissed and the pending one, so neither the update nor the delete
    // took anything away.
    expect(await dbRows('select 1 from public.reports where reporter_id = $1', [a.id])).toHaveLength(2);
  });

  // Each row is a function of the people made in the case. Each departs from an accepted report in
  // one respect, for instance by adding a created_at, so a failure points to a single rule.
  it.each([
    [
      'in another user’s name',
      (_a: Person, b: Person, c: Person) => ({
        reporter_id: c.id,
        reported_user_id: b.id,
        reason: 'Other',
        status: 'pending',
      }),
    ],
    [
      'about oneself',
      (a: Person) => ({ reporter_id: a.id, reported_user_id: a.id, reason: 'Other', status: 'pending' }),
    ],
    [
      'with a staff status',
      (a: Person, b: Person) => ({
        reporter_id: a.id,
        reported_user_id: b.id,
        reason: 'Other',
        status: 'resolved',
      }),
    ],
    [
      'with an unknown reason',
      (a: Person, b: Person) => ({
        reporter_id: a.id,
        reported_user_id: b.id,
        reason: 'Boring',
        status: 'pending',
      }),
    ],
    [
      'with its own time',
      (a: Person, b: Person) => ({
        reporter_id: a.id,
        reported_user_id: b.id,
        reason: 'Other',
        status: 'pending',
        created_at: '2020-01-01T00:00:00Z',
      }),
    ],
  ])('refuses a report %s', async (_case, row) => {
    const [a, b, c] = [await person(), await person(), await person()];
    const { error } = await a.client.from('reports').insert(row(a, b, c));
    expect(error).not.toBeNull();
    // Looks for both people as the reported user, because one of the rows has the reporter
    // reporting themselves.
    expect(
      await dbRows('select 1 from public.reports where reported_user_id in ($1, $2)', [a.id, b.id]),
    ).toEqual([]);
  });
});

describe('the per-chat setting and blocks', () => {
  async function friends(a: Person, b: Person) {
    await server.db.query(
      `insert into public.friendships (sender_id, receiver_id, status) values ($1, $2, 'accepted')`,
      [a.id, b.id],
    );
  }
  // Used on both the sender and the receiver column, so it finds the pair's row whichever of them
  // sent the request.
  const pairFilter = (a: Person, b: Person) => [a.id, b.id];

  it('either member switches it on the pair’s row, and the row comes back', async () => {
    const [a, b] = [await person(), await person()];
    await friends(a, b);
    // The receiver of the friendship goes first and the sender follows, so both roles are tried,
    // and the value changes at each step.
    for (const [who, value] of [
      [b, true],
      [a, false],
      [a, true],
    ] as const) {
      const { data, error } = await who.client
        .from('friendships')
        .update({ is_disappearing: value })
        .in('sender_id', pairFilter(a, b))
        .in('receiver_id', pairFilter(a, b))
        .select('is_disappearing');
      expect(error).toBeNull();
      expect(data).toEqual([{ is_disappearing: value }]);
    }
  });

  it('gives no row back for a pair without a friendship, and refuses a status change on the way', async () => {
    const [a, b, c] = [await person(), await person(), await person()];
    const none = await a.client
      .from('friendships')
      .update({ is_disappearing: true })
      .in('sender_id', pairFilter(a, c))
      .in('receiver_id', pairFilter(a, c))
      .select('is_disappearing');
    // A missing friendship is not an error. The empty list is the sign that nothing was switched,
    // so a caller has to look at the returned rows and not just at the error.
    expect(none).toMatchObject({ error: null, data: [] });

    await server.db.query(
      `insert into public.friendships (sender_id, receiver_id, status) values ($1, $2, 'pending')`,
      [a.id, b.id],
    );
    // The sender tries to accept their own request by adding the status to a permitted change. The
    // whole update is refused, so the setting stays false as well.
    const sneaky = await a.client
      .from('friendships')
      .update({ is_disappearing: true, status: 'accepted' })
      .in('sender_id', pairFilter(a, b))
      .in('receiver_id', pairFilter(a, b));
    expect(sneaky.error?.code).toBe('42501');
    expect(
      await dbRows('select status, is_disappearing from public.friendships where sender_id = $1', [a.id]),
    ).toEqual([{ status: 'pending', is_disappearing: false }]);
  });

  it('a block takes the friendship, a second block still succeeds, and unblocking restores nothing', async () => {
    const [a, b] = [await person(), await person()];
    await friends(a, b);
    // The second insert reports no error although the row exists already, and the count below
    // shows that it added nothing.
    for (let i = 0; i < 2; i++) {
      const { error } = await a.client.from('blocks').insert({ blocker_id: a.id, blocked_id: b.id });
      expect(error).toBeNull();
    }
    expect(await dbRows('select 1 from public.blocks where blocker_id = $1', [a.id])).toHaveLength(1);
    // friends(a, b) made a the sender, so looking by sender is enough to find the friendship.
    expect(await dbRows('select 1 from public.friendships where sender_id = $1', [a.id])).toEqual([]);
    await a.client.from('blocks').delete().eq('blocker_id', a.id).eq('blocked_id', b.id);
    expect(await dbRows('select 1 from public.blocks where blocker_id = $1', [a.id])).toEqual([]);
    // Checked again after the unblock: the friendship was removed, not merely hidden while the
    // block stood.
    expect(await dbRows('select 1 from public.friendships where sender_id = $1', [a.id])).toEqual([]);
  });
});

describe('chat wallpapers', () => {
  // The owner defaults to the caller, and a case can pass another id to write in someone else's
  // name. The conflict target makes a second choice for the same partner replace the first row's
  // picture.
  const choose = (p: Person, target: string, url: string, user_id = p.id) =>
    p.client
      .from('chat_wallpapers')
      .upsert(
        { user_id, target_user_id: target, wallpaper_url: url },
        { onConflict: 'user_id, target_user_id' },
      );

  it('keeps one row per owner and partner, the later picture, readable by its owner only', async () => {
    const [a, b] = [await person(), await person()];
    expect((await choose(a, b.id, themeUrl('ocean.jpg'))).error).toBeNull();
    expect((await choose(a, b.id, themeUrl('forest.jpg'))).error).toBeNull();
    expect((await choose(b, a.id, themeUrl('ocean.jpg'))).error).toBeNull();
    // No filter is given, so the read rule alone narrows the result to the caller's own row, with
    // the later picture in it.
    const mine = await a.client.from('chat_wallpapers').select('user_id, target_user_id, wallpaper_url');
    expect(mine.data).toEqual([
      { user_id: a.id, target_user_id: b.id, wallpaper_url: themeUrl('forest.jpg') },
    ]);
    // The other's row is neither read, changed nor removed.
    const theirs = await a.client.from('chat_wallpapers').select('id').eq('user_id', b.id);
    expect(theirs.data).toEqual([]);
    // Neither attempt on the other's row is checked for an error; the SQL read below shows that
    // the row and its picture are unchanged.
    await a.client.from('chat_wallpapers').delete().eq('user_id', b.id);
    await a.client
      .from('chat_wallpapers')
      .update({ wallpaper_url: themeUrl('forest.jpg') })
      .eq('user_id', b.id);
    expect(
      await dbRows('select wallpaper_url from public.chat_wallpapers where user_id = $1', [b.id]),
    ).toEqual([{ wallpaper_url: themeUrl('ocean.jpg') }]);
    // "Default" removes the owner's row.
    await a.client.from('chat_wallpapers').delete().eq('user_id', a.id).eq('target_user_id', b.id);
    expect(await dbRows('select 1 from public.chat_wallpapers where user_id = $1', [a.id])).toEqual([]);
  });

  // Each function returns the partner, the picture's URL and the owner to write. The URLs that
  // contain the path of an existing picture show that the whole address has to fit, not just its
  // ending: another host, a prefix in front and a query behind are each refused.
  it.each([
    ['for another user', (_a: Person, b: Person) => [b.id, themeUrl('ocean.jpg'), b.id] as const],
    ['outside the bucket', (a: Person, b: Person) => [b.id, 'https://example.com/cat.jpg', a.id] as const],
    [
      'of another bucket',
      (a: Person, b: Person) => [b.id, `${server.url}/storage/v1/object/public/avatars/x.jpg`, a.id] as const,
    ],
    ['of a missing picture', (a: Person, b: Person) => [b.id, themeUrl('missing.jpg'), a.id] as const],
    [
      'on another host with a picture’s path',
      (a: Person, b: Person) =>
        [b.id, 'https://evil.example/storage/v1/object/public/chat_themes/ocean.jpg', a.id] as const,
    ],
    [
      'of a script URL ending in a picture’s path',
      (a: Person, b: Person) => [b.id, `javascript:alert(1)//${themeUrl('ocean.jpg')}`, a.id] as const,
    ],
    [
      'of a tracking URL ending in a picture’s path',
      (a: Person, b: Person) => [b.id, `https://t.example/?to=${themeUrl('ocean.jpg')}`, a.id] as const,
    ],
    [
      'of a picture with a query',
      (a: Person, b: Person) => [b.id, `${themeUrl('ocean.jpg')}?x=1`, a.id] as const,
    ],
    [
      'climbing out of the bucket',
      (a: Person, b: Person) => [b.id, themeUrl('../avatars/ocean.jpg'), a.id] as const,
    ],
  ])('refuses a row %s', async (_case, args) => {
    const [a, b] = [await person(), await person()];
    const [target, url, owner] = args(a, b);
    expect((await choose(a, target, url, owner)).error).not.toBeNull();
    // Searching by partner finds a stray row whichever owner it was written for.
    expect(
      await dbRows('select 1 from public.chat_wallpapers where target_user_id in ($1, $2)', [a.id, b.id]),
    ).toEqual([]);
  });

  it('lists the bucket for signed-in users and takes no upload from them', async () => {
    const a = await person();
    const listed = await a.client.storage
      .from('chat_themes')
      .list('', { limit: 100, offset: 0, sortBy: { column: 'name', order: 'asc' } });
    // ocean.jpg was uploaded first, so this order comes from the requested sort by name.
    expect(listed.data?.map((e) => e.name)).toEqual(['forest.jpg', 'ocean.jpg']);
    const upload = await a.client.storage.from('chat_themes').upload('mine.jpg', png);
    expect(upload.error).not.toBeNull();
    // Without a sign-in the listing shows nothing, whether it comes back as null or as an empty
    // list.
    expect((await server.client().storage.from('chat_themes').list('')).data ?? []).toEqual([]);
    expect(
      await dbRows(`select 1 from storage.objects where bucket_id = 'chat_themes' and name = 'mine.jpg'`),
    ).toEqual([]);
    // A plain request without a session still gets the picture by its address, although the same
    // caller cannot list the bucket.
    expect((await fetch(themeUrl('ocean.jpg'))).status).toBe(200);
  });
});
