/*
 * Runs releases and spreads through the RPCs of a live test server, then reads the tables behind
 * them to see who received the post and which start was recorded. Each case gets a caller and a
 * post from sender, in most cases places bystanders near Berlin or near Tokyo, and calls send with
 * a claimed position that can differ from the stored one. One server serves all cases, so stored
 * positions are cleared before each; people left by earlier cases would otherwise still be
 * candidates for delivery.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type Person, type Place, testFixtures } from '../../server/test_fixtures.ts';
import { startTestServer, type TestServer } from '../../server/testing.ts';

// A release or a spread starts where its caller stands as stored on their profile, whatever position
// the call names: the position a caller claims in the call cannot carry a post to the other side of
// the world.

let server: TestServer;
/**
 * The fixtures take a getter because server is still undefined when this line runs; beforeAll
 * assigns it later.
 */
const { person, rows } = testFixtures(() => server);

const BERLIN: Place = { lat: 52.52, lng: 13.405 };
const NEAR_BERLIN: Place = { lat: 52.53, lng: 13.41 };
const TOKYO: Place = { lat: 35.6595, lng: 139.7005 };
const NEAR_TOKYO: Place = { lat: 35.67, lng: 139.71 };

async function newPost(author: Person): Promise<string> {
  const [p] = await rows<{ id: string }>(
    `insert into public.posts (user_id, content, origin_city) values ($1, 'hello', 'Berlin') returning id`,
    [author.id],
  );
  return p.id;
}

/**
 * The query sets no order, so the cases test membership, or compare two reads of an inbox that
 * should not have changed.
 */
const deliveredTo = async (post: string) =>
  (await rows<{ user_id: string }>('select user_id from public.post_inbox where post_id = $1', [post])).map(
    (r) => r.user_id,
  );

/** Releases (as its author) or spreads (as a host) a post with the position the call names. */
async function send(kind: 'release' | 'spread', caller: Person, post: string, claimed: Place) {
  return kind === 'release'
    ? caller.client.rpc('share_to_nearest', {
        origin_post_id: post,
        origin_user_id: caller.id,
        origin_lat: claimed.lat,
        origin_long: claimed.lng,
      })
    : caller.client.rpc('spread_virus', {
        target_post_id: post,
        origin_lat: claimed.lat,
        origin_long: claimed.lng,
        spreader_id: caller.id,
      });
}

/** The post and who sends it: its author for a release, a host holding it for a spread. */
async function sender(kind: 'release' | 'spread', at: Place | null) {
  if (kind === 'release') {
    const author = await person({ at });
    return { caller: author, post: await newPost(author) };
  }
  // The author is a separate person here, so the caller's hold on the post is the inbox row
  // inserted below.
  const post = await newPost(await person());
  const host = await person({ at });
  await rows('insert into public.post_inbox (post_id, user_id) values ($1, $2)', [post, host.id]);
  return { caller: host, post };
}

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.close();
});
beforeEach(async () => {
  // Each test places its own people.
  await server.db.exec('update public.profiles set latitude = null, longitude = null');
});

describe.each(['release', 'spread'] as const)('a %s', (kind) => {
  it('starts at the stored position, not at the far one the call names', async () => {
    const { caller, post } = await sender(kind, BERLIN);
    const berliner = await person({ at: NEAR_BERLIN });
    const tokyoite = await person({ at: NEAR_TOKYO });
    const { data, error } = await send(kind, caller, post, TOKYO);
    expect(error).toBeNull();
    expect(data).toBe(1);
    // For a spread the inbox also holds the host's own row from sender, so the list is checked by
    // membership and not for equality.
    const inbox = await deliveredTo(post);
    expect(inbox).toContain(berliner.id);
    expect(inbox).not.toContain(tokyoite.id);
    // The stored position is left as it was.
    expect(await rows('select latitude, longitude from public.profiles where id = $1', [caller.id])).toEqual([
      { latitude: BERLIN.lat, longitude: BERLIN.lng },
    ]);
  });

  it('with no stored position, starts at the named one and stores it, as the composer stores a fix', async () => {
    const { caller, post } = await sender(kind, null);
    const tokyoite = await person({ at: NEAR_TOKYO });
    expect((await send(kind, caller, post, TOKYO)).data).toBe(1);
    expect(await deliveredTo(post)).toContain(tokyoite.id);
    expect(await rows('select latitude, longitude from public.profiles where id = $1', [caller.id])).toEqual([
      { latitude: TOKYO.lat, longitude: TOKYO.lng },
    ]);
  });

  it('still refuses a named position off the globe, and delivers nothing', async () => {
    const { caller, post } = await sender(kind, BERLIN);
    await person({ at: NEAR_BERLIN });
    // Read beforehand because a spread starts with the host's row already in the inbox, while a
    // release starts with none.
    const before = await deliveredTo(post);
    // Latitude must lie within -90 to 90, so 123 fails while longitude 0 is fine. The caller has a
    // valid stored position, which shows that the named one is checked even when it would not be
    // the start.
    const { error } = await send(kind, caller, post, { lat: 123, lng: 0 });
    expect(error?.code).toBe('22023');
    expect(await deliveredTo(post)).toEqual(before);
  });
});

describe('the recorded spread', () => {
  it('keeps where the host first spread from, for the city-breach check', async () => {
    const { caller, post } = await sender('spread', BERLIN);
    // The first spread starts in Berlin although it names Tokyo. The profile is then moved to
    // Tokyo and the spread repeated; exactly one row with Berlin must remain, so neither an
    // overwrite nor a second row passes.
    await send('spread', caller, post, TOKYO);
    await rows('update public.profiles set latitude = $2, longitude = $3 where id = $1', [
      caller.id,
      TOKYO.lat,
      TOKYO.lng,
    ]);
    await send('spread', caller, post, TOKYO);
    expect(
      await rows('select latitude, longitude from private.spreads where post_id = $1 and spreader_id = $2', [
        post,
        caller.id,
      ]),
    ).toEqual([{ latitude: BERLIN.lat, longitude: BERLIN.lng }]);
  });

  it('is readable by nobody but the backend', async () => {
    const { caller, post } = await sender('spread', BERLIN);
    await send('spread', caller, post, BERLIN);
    const asCaller = await caller.client.rpc('spread_position', {
      p_post_id: post,
      p_user_id: caller.id,
      p_target_user_id: caller.id,
    });
    expect(asCaller.error).not.toBeNull();
    // An error alone could come from the arguments, so the privileges are also asked of the
    // database itself.
    expect(
      await rows(
        `select has_table_privilege('authenticated', 'private.spreads', 'SELECT') as t,
                has_function_privilege('authenticated', 'public.spread_position(uuid, uuid, uuid)', 'EXECUTE') as f`,
      ),
    ).toEqual([{ t: false, f: false }]);
  });
});
