import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Person, testFixtures } from '../../server/test_fixtures.ts';
import { startTestServer, type TestServer } from '../../server/testing.ts';

// Releases and spreads beyond the synchronous limit answer with the number of hosts and write the rows
// just after, from the queue: the outcome (rows, counts, rank-ups, feed order) must be the one the
// synchronous path gives.

let server: TestServer;
const { person, addUsers, rows } = testFixtures(() => server);

// Each case at its own place, far from the others, so that nobody else is within the radius.
let place = 0;
const nextPlace = () => ({ lat: -40 + 3 * ++place, lng: 20 + 3 * place });

/** `n` users without clients near `at`. */
const crowd = (at: { lat: number; lng: number }, n: number) =>
  addUsers(n, { name: `'crowd'`, latitude: '$2 + 0.001 * i', longitude: '$3' }, [at.lat, at.lng]);

const setLimit = (n: number) =>
  server.db.query('update private.virus_settings set sync_delivery_limit = $1', [n]);

const share = (author: Person, postId: string, at: { lat: number; lng: number }) =>
  author.client.rpc('share_to_nearest', {
    origin_post_id: postId,
    origin_user_id: author.id,
    origin_lat: at.lat,
    origin_long: at.lng,
  });

async function release(author: Person, at: { lat: number; lng: number }) {
  const { data: post, error } = await author.client
    .from('posts')
    .insert({ user_id: author.id, content: 'hello', infection_count: 0 })
    .select('id')
    .single();
  expect(error).toBeNull();
  const id = (post as { id: string }).id;
  const shared = await share(author, id, at);
  expect(shared.error).toBeNull();
  return { id, answered: shared.data as number };
}

const queueEmpty = () =>
  expect
    .poll(
      async () => (await rows<{ n: number }>('select count(*)::int as n from private.delivery_queue'))[0].n,
    )
    .toBe(0);

/** What a release left behind, once written. */
async function outcome(postId: string, authorId: string) {
  await queueEmpty();
  const [counts] = await rows<{ rows: number; count: number; stamps: number }>(
    `select (select count(*)::int from public.post_inbox where post_id = $1) as rows,
            (select infection_count from public.posts where id = $1) as count,
            (select count(distinct created_at)::int from public.post_inbox where post_id = $1) as stamps`,
    [postId],
  );
  const rankUps = await rows<{ content: string }>(
    `select content from public.notifications where user_id = $1 and type = 'rank_up' order by created_at`,
    [authorId],
  );
  return { ...counts, rankUps: rankUps.map((r) => r.content) };
}

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await setLimit(1000).catch(() => {});
  await server?.close();
});

describe('queued deliveries', () => {
  it.each([
    { path: 'written in the call', limit: 1000 },
    { path: 'queued', limit: 10 },
  ])('give the same rows, count and rank-up when $path', async ({ limit }) => {
    await setLimit(limit);
    const at = nextPlace();
    const author = await person({ at });
    await crowd(at, 60);
    const first = await release(author, at);
    expect(first.answered).toBe(60);
    // One statement's worth of deliveries: crossing 51 once names the rank reached, once.
    expect(await outcome(first.id, author.id)).toEqual({
      rows: 60,
      count: 60,
      stamps: 1,
      rankUps: ['Infector'],
    });
    // Hosts already reached are not reached again.
    const again = await share(author, first.id, at);
    expect(again.data).toBe(0);
    expect((await outcome(first.id, author.id)).rows).toBe(60);
    // The score counts the deliveries of every post of the author: the fourth release crosses 201.
    for (let i = 0; i < 3; i++) {
      const next = await release(author, at);
      expect(next.answered).toBe(60);
      await queueEmpty();
    }
    expect((await outcome(first.id, author.id)).rankUps).toEqual(['Infector', 'Super Spreader']);
  });

  it('reach a host through the feed and let the host spread it on', async () => {
    await setLimit(3);
    const at = nextPlace();
    const author = await person({ at });
    const host = await person({ at: { lat: at.lat + 0.01, lng: at.lng } });
    await crowd(at, 5);
    const { id } = await release(author, at);
    await queueEmpty();
    const { data: held } = await host.client
      .from('post_inbox')
      .select('status')
      .eq('post_id', id)
      .eq('user_id', host.id);
    expect(held).toEqual([{ status: 'pending' }]);
    // The spread reaches nobody new (all were reached), and its answer says so.
    const spread = await host.client.rpc('spread_virus', {
      target_post_id: id,
      origin_lat: at.lat,
      origin_long: at.lng,
      spreader_id: host.id,
    });
    expect(spread.error).toBeNull();
    expect(spread.data).toBe(0);
  });

  it('skip hosts gone before the rows are written, and hosts already queued', async () => {
    await setLimit(1000);
    const at = nextPlace();
    const author = await person({ at });
    const [gone, queued, fresh] = await crowd(at, 3);
    const { data } = await author.client
      .from('posts')
      .insert({ user_id: author.id, content: 'q', infection_count: 0 })
      .select('id')
      .single();
    const post = (data as { id: string }).id;
    // Queued by hand (which wakes nobody), then one of its hosts leaves.
    await server.db.query('insert into private.delivery_queue (post_id, user_ids) values ($1, $2)', [
      post,
      [gone, queued],
    ]);
    await server.db.query('delete from auth.users where id = $1', [gone]);
    // A release now reaches only the host not queued.
    const shared = await share(author, post, at);
    expect(shared.data).toBe(1);
    await server.db.query('select private.drain_deliveries()');
    const got = await rows<{ user_id: string }>('select user_id from public.post_inbox where post_id = $1', [
      post,
    ]);
    expect(got.map((r) => r.user_id).sort()).toEqual([queued, fresh].sort());
    await queueEmpty();
  });

  it('are written only by the backend', async () => {
    const at = nextPlace();
    const someone = await person({ at });
    const { error } = await someone.client.schema('private' as never).rpc('drain_deliveries');
    expect(error).not.toBeNull();
    const direct = await someone.client.rpc('drain_deliveries' as never);
    expect(direct.error).not.toBeNull();
  });
});
