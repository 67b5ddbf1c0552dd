/*
 * Runs signed-in and anonymous clients against one test server and checks what they may do with
 * posts, deliveries, releases and post images. Tests usually act through a user's client and then
 * read the tables with `dbRows`, because several disallowed writes return no error and only the
 * stored rows show the outcome. The server is shared by the tests here, so positions are cleared
 * and the release radius is put back before each one; people must be placed after that. The usual
 * path is `person`, `newPost`, `share`, then `inboxOf` or `countOf`.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type Person, testFixtures } from '../../server/test_fixtures.ts';
import { startTestServer, type TestServer } from '../../server/testing.ts';

// posts, post_inbox, share_to_nearest and the post_images bucket, tried as several users.

let server: TestServer;
/**
 * The fixtures take a function because `server` is still unassigned when this line runs; it gets
 * its value in `beforeAll`.
 */
const { person, rows: dbRows } = testFixtures(() => server);

const BERLIN = { lat: 52.52, lng: 13.405 };
// One degree of latitude on earthdistance's sphere, in metres.
const M_PER_DEG_LAT = (6378168 * Math.PI) / 180;
/**
 * A degree of longitude shrinks with the cosine of the latitude: at 52.52° that is about 0.608, so
 * roughly 111,320 m becomes 67,700 m. The factor holds near Berlin, not for far-away points.
 */
const M_PER_DEG_LNG = M_PER_DEG_LAT * Math.cos((BERLIN.lat * Math.PI) / 180);

/** A position `north` and `east` metres away from the release point in Berlin. */
const offset = (north: number, east: number) => ({
  lat: BERLIN.lat + north / M_PER_DEG_LAT,
  lng: BERLIN.lng + east / M_PER_DEG_LNG,
});

/**
 * Inserts through the author's own client, so the table's access rules apply to the test's own
 * set-up too. `fields` is spread last and therefore overrides any default, as `{ infection_count:
 * 5 }` does.
 */
async function newPost(author: Person, fields: Record<string, unknown> = {}): Promise<string> {
  const { data, error } = await author.client
    .from('posts')
    .insert({
      user_id: author.id,
      content: 'hello',
      image_url: null,
      infection_count: 0,
      origin_latitude: BERLIN.lat,
      origin_longitude: BERLIN.lng,
      origin_city: 'Berlin',
      ...fields,
    })
    .select()
    .single();
  // Checked before the cast, since `data` is null after a failed insert and reading `id` from it
  // would hide the database error behind a TypeError.
  expect(error).toBeNull();
  return (data as { id: string }).id;
}

/**
 * Hands back the unchecked result, so a test can assert either the error or the number of new
 * deliveries. By default the caller is also the named origin user and the release happens in
 * Berlin.
 */
const share = (caller: Person, postId: string, userId = caller.id, at = BERLIN) =>
  caller.client.rpc('share_to_nearest', {
    origin_post_id: postId,
    origin_user_id: userId,
    origin_lat: at.lat,
    origin_long: at.lng,
  });

/**
 * Ordered by `user_id` so that several rows can be compared with an expected list sorted the same
 * way.
 */
const inboxOf = (postId: string) =>
  dbRows<{ user_id: string; spreader_id: string | null; status: string }>(
    'select user_id, spreader_id, status from public.post_inbox where post_id = $1 order by user_id',
    [postId],
  );

/**
 * Gives undefined when the post is gone, so a comparison with a number fails as an assertion
 * instead of throwing here.
 */
const countOf = async (postId: string) =>
  (await dbRows<{ n: number }>('select infection_count as n from public.posts where id = $1', [postId]))[0]
    ?.n;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // The `?.` keeps the teardown from adding a second error when the start failed and `server` was
  // never assigned.
  await server?.close();
});

// Runs before the hooks inside a `describe`, so people placed by the inbox tests' own hook keep
// their positions.
beforeEach(async () => {
  // Every test places its own people; earlier ones would otherwise stand near every release.
  await server.db.exec('update public.profiles set latitude = null, longitude = null');
  // A test below lowers this setting to 5000 and the row outlives that test, while the 49 km and
  // 51 km cases depend on 50,000.
  await server.db.exec('update private.virus_settings set release_radius_m = 50000');
});

describe('posts', () => {
  it('an author creates only their own post, reads it back with the backend-made columns', async () => {
    const a = await person();
    const b = await person();
    const { data, error } = await a.client
      .from('posts')
      .insert({ user_id: a.id, content: '', image_url: null, infection_count: 0 })
      .select()
      .single();
    expect(error).toBeNull();
    expect(data).toMatchObject({ user_id: a.id, content: '', infection_count: 0, status: 'active' });
    expect(typeof data.id).toBe('string');
    // `Date.parse` gives NaN for an absent or unreadable date, so this asks for a real timestamp
    // without fixing its value.
    expect(Number.isNaN(Date.parse(data.created_at))).toBe(false);

    const forged = await a.client.from('posts').insert({ user_id: b.id, content: 'not mine' });
    // 42501 is PostgreSQL's insufficient_privilege, raised for a column without write rights as
    // well as for a new row that a row-level policy rejects.
    expect(forged.error?.code).toBe('42501');
  });

  // Even `active`, the status a new post gets anyway, is refused: naming the column is enough,
  // whatever the value.
  it.each([
    ['status', { status: 'active' }],
    ['id', { id: '00000000-0000-4000-8000-000000000001' }],
    ['created_at', { created_at: '2020-01-01T00:00:00Z' }],
  ])('the app cannot write the backend-made column %s', async (_name, extra) => {
    const a = await person();
    const { error } = await a.client.from('posts').insert({ user_id: a.id, content: 'x', ...extra });
    expect(error?.code).toBe('42501');
  });

  it('every signed-in user reads every post, anonymous callers none', async () => {
    const a = await person();
    const b = await person();
    const id = await newPost(a);
    const seen = await b.client.from('posts').select('id, user_id').eq('id', id);
    expect(seen.data).toEqual([{ id, user_id: a.id }]);
    const anon = await server.client().from('posts').select('id').eq('id', id);
    // `?? []` accepts both forms of refusal: an error with null data, or a successful answer
    // without rows.
    expect(anon.data ?? []).toEqual([]);
  });

  it('infection_count stays the number of inbox rows, whatever a client writes', async () => {
    const a = await person();
    // The author has no position, so this person and the one 1000 m north are the only possible
    // hosts, which makes the expected count 2.
    const b = await person({ at: BERLIN });
    await person({ at: offset(1000, 0) });
    // The insert's own 5 is ignored.
    const id = await newPost(a, { infection_count: 5 });
    expect(await countOf(id)).toBe(0);
    expect((await share(a, id)).error).toBeNull();
    // Kept by the backend at the delivery, before the app's recount.
    expect(await countOf(id)).toBe(2);

    // The release's own (true) write succeeds; a wrong one by the author is corrected.
    const wrong = await a.client.from('posts').update({ infection_count: 99 }).eq('id', id);
    expect(wrong.error).toBeNull();
    expect(await countOf(id)).toBe(2);
    // A spreader's write on another user's post succeeds and changes nothing.
    const other = await b.client.from('posts').update({ infection_count: 1000 }).eq('id', id);
    expect(other.error).toBeNull();
    expect(await countOf(id)).toBe(2);
    // Only the count is writable.
    const content = await a.client.from('posts').update({ content: 'edited' }).eq('id', id);
    // Here the whole statement is refused, whereas a write to the count passes and its value is
    // replaced.
    expect(content.error?.code).toBe('42501');
  });
});

describe('post_inbox', () => {
  // Filled anew for each test: one post by `author` with a single delivery, to `host`. `stranger`
  // has no position, so the release does not reach them.
  let author: Person;
  let host: Person;
  let stranger: Person;
  let postId: string;
  let inboxId: string;
  beforeEach(async () => {
    author = await person();
    host = await person({ at: BERLIN });
    stranger = await person();
    postId = await newPost(author);
    expect((await share(author, postId)).error).toBeNull();
    // Looked up in the table because the release answers with a number, not with the ids of its
    // rows.
    inboxId = (
      await dbRows<{ id: string }>('select id from public.post_inbox where post_id = $1', [postId])
    )[0].id;
  });

  it('the author and any other reader of the post count its rows exactly', async () => {
    for (const reader of [author, host, stranger]) {
      // `head: true` asks for the number without the rows, so the result is in `count`. The
      // stranger holds no delivery of this post and still has to get 1.
      const { count, error } = await reader.client
        .from('post_inbox')
        .select('*', { count: 'exact', head: true })
        .eq('post_id', postId);
      expect(error).toBeNull();
      expect(count).toBe(1);
    }
  });

  it('the feed reads its pending rows with the embedded post', async () => {
    // Embedding `posts(*)` needs a foreign key between the tables and the host's right to read the
    // post. With one row present, the order and the limit are tested only for being accepted.
    const { data, error } = await host.client
      .from('post_inbox')
      .select('*, posts(*)')
      .eq('user_id', host.id)
      .eq('status', 'pending')
      .order('created_at', { ascending: false, nullsFirst: false })
      .limit(20);
    expect(error).toBeNull();
    expect(data).toHaveLength(1);
    expect(data?.[0]).toMatchObject({
      id: inboxId,
      spreader_id: null,
      posts: { id: postId, user_id: author.id },
    });
  });

  // The users are given as functions because this table is built while the tests are collected,
  // before the hook has assigned `host`, `stranger` and `author`.
  it.each([
    ['the host answers a pending row', () => host, 'spread', 'spread'],
    ['the host resists', () => host, 'resisted', 'resisted'],
    ['another user cannot answer for the host', () => stranger, 'spread', 'pending'],
    ['the author cannot answer for the host', () => author, 'resisted', 'pending'],
  ])('%s', async (_name, who, status, expected) => {
    const { error } = await who().client.from('post_inbox').update({ status }).eq('id', inboxId);
    // Updates by the wrong user return no error either, so the stored status is what tells the
    // four cases apart.
    expect(error).toBeNull();
    expect((await inboxOf(postId))[0].status).toBe(expected);
  });

  it.each([
    ['back to pending', 'pending'],
    ['to a status of its own', 'liked'],
  ])('a host cannot set a row %s', async (_name, status) => {
    const { error } = await host.client.from('post_inbox').update({ status }).eq('id', inboxId);
    // A status the host may not set is an error, in contrast to the silent outcome for another
    // user's update.
    expect(error).not.toBeNull();
    expect((await inboxOf(postId))[0].status).toBe('pending');
  });

  it('an answered row is answered once', async () => {
    expect(
      (await host.client.from('post_inbox').update({ status: 'spread' }).eq('id', inboxId)).error,
    ).toBeNull();
    // The second answer also returns without an error; a client cannot conclude from that that its
    // status was stored.
    expect(
      (await host.client.from('post_inbox').update({ status: 'resisted' }).eq('id', inboxId)).error,
    ).toBeNull();
    expect((await inboxOf(postId))[0].status).toBe('spread');
  });

  // The second entry names the stranger as the recipient: being the row's `user_id` gives no right
  // to create it.
  it.each([
    ['a delivery', () => ({ user_id: host.id, post_id: postId, status: 'pending' })],
    ['a delivery to oneself', () => ({ user_id: stranger.id, post_id: postId, status: 'pending' })],
  ])('no client makes %s', async (_name, row) => {
    const { error } = await stranger.client.from('post_inbox').insert(row());
    expect(error?.code).toBe('42501');
  });

  it('a client deletes no delivery', async () => {
    // The result is ignored, since a delete that matches no permitted row can succeed without
    // removing anything. The row that remains is the proof.
    await host.client.from('post_inbox').delete().eq('id', inboxId);
    expect(await inboxOf(postId)).toHaveLength(1);
  });

  it('deleting the post removes its deliveries; deleting a spreader keeps the row', async () => {
    const second = await newPost(author);
    // Written directly because no client may insert a delivery. The host is now the recipient for
    // `postId` and the spreader for `second`, so deleting one user exercises both relations.
    await server.db.query(
      `insert into public.post_inbox (user_id, post_id, spreader_id) values ($1, $2, $3)`,
      [stranger.id, second, host.id],
    );
    // No release took place for this post, so the count is kept by the database on the insert
    // itself, not by `share_to_nearest`.
    expect(await countOf(second)).toBe(1);
    await server.db.query('delete from auth.users where id = $1', [host.id]);
    expect(await inboxOf(second)).toEqual([{ user_id: stranger.id, spreader_id: null, status: 'pending' }]);
    // The host's own delivery went with the host, and the count followed.
    expect(await inboxOf(postId)).toEqual([]);
    expect(await countOf(postId)).toBe(0);
    await server.db.query('delete from public.posts where id = $1', [second]);
    expect(await inboxOf(second)).toEqual([]);
  });
});

describe('share_to_nearest', () => {
  // `caller` chooses the client and the user it names: `other` is a's client naming b, `anon` a
  // client without a session naming a. `post` chooses the post that is released.
  it.each([
    ['the caller names another user', 'other', 'own', '42501'],
    ['the caller is not the author', 'self', 'other', '42501'],
    ['the post does not exist', 'self', 'missing', '42501'],
    ['the post is banned', 'self', 'banned', '42501'],
    ['anonymous', 'anon', 'own', '42501'],
  ])('refuses when %s', async (_name, caller, post, code) => {
    const a = await person();
    // Stands at the release point, so that a release of a's post would have a host to reach and
    // leave a row.
    const b = await person({ at: BERLIN });
    const own = await newPost(a);
    const others = await newPost(b);
    if (post === 'banned')
      await server.db.query(`update public.posts set status = 'banned' where id = $1`, [own]);
    // `banned` is the same post as `own`, after the status change above, and the absent id is
    // well-formed so that it gets past uuid parsing. The cast only satisfies the type checker; the
    // lookup uses the real value of `post`.
    const postId = { own, banned: own, other: others, missing: '00000000-0000-4000-8000-0000000000ff' }[
      post as 'own'
    ];
    // `share` is not used here because it takes a `Person`, and the anonymous case has only a
    // client.
    const args = {
      origin_post_id: postId,
      origin_user_id: caller === 'other' ? b.id : a.id,
      origin_lat: BERLIN.lat,
      origin_long: BERLIN.lng,
    };
    const client = caller === 'anon' ? server.client() : a.client;
    const { error } = await client.rpc('share_to_nearest', args);
    expect(error).not.toBeNull();
    // For the anonymous caller just the refusal is required; the code in the table is not
    // compared.
    if (caller !== 'anon') expect(error?.code).toBe(code);
    expect(await dbRows('select 1 from public.post_inbox where post_id in ($1, $2)', [own, others])).toEqual(
      [],
    );
  });

  it.each([
    ['no latitude', null, BERLIN.lng],
    ['a latitude beyond the pole', 91, BERLIN.lng],
    ['a longitude beyond the date line', BERLIN.lat, 181],
  ])('refuses a release position with %s', async (_name, lat, lng) => {
    const a = await person();
    const id = await newPost(a);
    const { error } = await a.client.rpc('share_to_nearest', {
      origin_post_id: id,
      origin_user_id: a.id,
      origin_lat: lat,
      origin_long: lng,
    });
    // 22023 is PostgreSQL's invalid_parameter_value. The caller is the author of an existing post,
    // so the position alone causes the refusal.
    expect(error?.code).toBe('22023');
  });

  it('delivers pending rows to the users within the radius, never to the author, once each', async () => {
    // The author stands at the release point too.
    const a = await person({ at: BERLIN });
    // The straight distances bracket the 50,000 m radius: 49 km is in, 51 km is out. The diagonal
    // has both offsets below 50 km, so a box filter without a true distance check would deliver to
    // it.
    const people = {
      here: await person({ at: BERLIN }),
      north49km: await person({ at: offset(49_000, 0) }),
      south49km: await person({ at: offset(-49_000, 0) }),
      north51km: await person({ at: offset(51_000, 0) }),
      // Inside the search box's corner but 56.6 km away.
      diagonal56km: await person({ at: offset(40_000, 40_000) }),
      munich: await person({ at: { lat: 48.137, lng: 11.575 } }),
      nowhere: await person(),
    };
    const id = await newPost(a);
    const first = await share(a, id);
    expect(first.error).toBeNull();
    expect(first.data).toBe(3);
    // Sorted to match `inboxOf`. `localeCompare` agrees with the database order because the ids
    // are lower-case hex with hyphens in the same places.
    const expected = [people.here, people.north49km, people.south49km]
      .map((p) => ({ user_id: p.id, spreader_id: null, status: 'pending' }))
      .sort((x, y) => x.user_id.localeCompare(y.user_id));
    expect(await inboxOf(id)).toEqual(expected);

    // A repeated release adds nobody twice.
    const again = await share(a, id);
    // The answer counts new deliveries, not people in range: the three hosts still stand there,
    // yet it is 0.
    expect(again.data).toBe(0);
    expect(await inboxOf(id)).toHaveLength(3);
  });

  it('takes its radius from the settings table', async () => {
    const a = await person();
    const near = await person({ at: offset(4_000, 0) });
    await person({ at: offset(6_000, 0) });
    // The hosts at 4 and 6 km lie on either side of 5000 m, while the usual 50 km would take both
    // and answer 2.
    await server.db.exec('update private.virus_settings set release_radius_m = 5000');
    const id = await newPost(a);
    expect((await share(a, id)).data).toBe(1);
    expect((await inboxOf(id)).map((r) => r.user_id)).toEqual([near.id]);
  });

  it('finds its neighbours through the position index', async () => {
    // With few rows a sequential scan is cheaper; the index must be usable once it is not.
    const plan = await server.db.transaction(async (tx) => {
      // `set local` ends with the transaction, which is why both statements share one: later
      // queries on this server keep their normal planning.
      await tx.query('set local enable_seqscan = off');
      return (
        await tx.query<{ 'QUERY PLAN': string }>(
          `explain select p.id from public.profiles p
           where extensions.cube_enlarge(private.earth_point($1, $2), 50000, 3)
             operator(extensions.@>) private.earth_point(p.latitude, p.longitude)`,
          [BERLIN.lat, BERLIN.lng],
        )
      ).rows;
    });
    // `explain` returns one row per line of the plan, hence the join. PostgreSQL uses an
    // expression index only where the query's expression matches it, so the query text above
    // matters.
    expect(plan.map((r) => r['QUERY PLAN']).join('\n')).toContain('profiles_position_earth_idx');
  });

  it('is callable by signed-in users only', async () => {
    // The argument types are part of the function's identity. `has_function_privilege` raises an
    // error if no such signature exists, so a changed parameter list fails here as well.
    const rights = await dbRows<{ anon: boolean; authenticated: boolean }>(
      `select has_function_privilege('anon', 'public.share_to_nearest(uuid, uuid, double precision, double precision)', 'EXECUTE') as anon,
              has_function_privilege('authenticated', 'public.share_to_nearest(uuid, uuid, double precision, double precision)', 'EXECUTE') as authenticated`,
    );
    expect(rights).toEqual([{ anon: false, authenticated: true }]);
  });
});

describe('post_images bucket', () => {
  const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

  // Accepted names consist of `img_` or `vid_`, a number, the caller's id, an index and an
  // extension. Each refused name departs from that in one respect.
  it.each([
    ['an image named with the caller id', (id: string) => `img_1766300000000_${id}_0.jpg`, true],
    ['a video with a capital extension', (id: string) => `vid_1766300000000_${id}_1.MOV`, true],
    [
      'a name carrying another user id',
      () => `img_1766300000000_00000000-0000-4000-8000-000000000001_0.jpg`,
      false,
    ],
    ['a name without the media prefix', (id: string) => `doc_1766300000000_${id}_0.jpg`, false],
    ['a name inside a folder', (id: string) => `${id}/img_1766300000000_${id}_0.jpg`, false],
  ])('upload of %s: allowed %s', async (_name, makeName, allowed) => {
    const a = await person();
    const name = makeName(a.id);
    const { error } = await a.client.storage
      .from('post_images')
      .upload(name, bytes, { cacheControl: '3600' });
    if (allowed) expect(error).toBeNull();
    else expect(error).not.toBeNull();
    // Storage's own table is read as well, so a refused upload that still left an object row would
    // fail the test.
    const stored = await dbRows('select 1 from storage.objects where bucket_id = $1 and name = $2', [
      'post_images',
      name,
    ]);
    expect(stored).toHaveLength(allowed ? 1 : 0);
  });

  it('serves an object by its public URL to anyone and never overwrites it', async () => {
    const a = await person();
    const name = `img_1766300000001_${a.id}_0.jpg`;
    const bucket = a.client.storage.from('post_images');
    expect((await bucket.upload(name, bytes, { cacheControl: '3600', upsert: false })).error).toBeNull();
    // The content differs from the first upload, so the comparison at the end shows which of the
    // two is stored.
    const again = await bucket.upload(name, new Uint8Array([9]), { cacheControl: '3600', upsert: false });
    expect(again.error).not.toBeNull();
    // A plain `fetch` sends neither a key nor a session, so the URL has to be enough on its own.
    const res = await fetch(bucket.getPublicUrl(name).data.publicUrl);
    expect(res.status).toBe(200);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes);
  });

  it('has a size limit and no content-type limit', async () => {
    // Without a limit, `file_size_limit > 0` is null rather than false, which fails the comparison
    // too. A null `allowed_mime_types` means that the bucket accepts any content type.
    expect(
      await dbRows(
        'select public, file_size_limit > 0 as limited, allowed_mime_types from storage.buckets where id = $1',
        ['post_images'],
      ),
    ).toEqual([{ public: true, limited: true, allowed_mime_types: null }]);
  });
});
