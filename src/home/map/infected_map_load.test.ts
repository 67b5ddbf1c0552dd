/*
 * Writes people, posts and deliveries straight through the database handle, then runs
 * loadInfectionMap through Supabase clients and checks the map data it returns. One test server,
 * started before the tests, serves both groups. They stay apart because each creates its own
 * people and posts and loads by post id. The first group shares one small spread and covers who
 * may read it and where the origin comes from; the second makes a post too large for a single
 * inbox read.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/testing.ts';
import { type InfectionMapData, loadInfectionMap } from './infected_map_load.ts';

// The map's reads against the real backend, as the author, a host and a bystander make them.

let server: TestServer;

interface Person {
  client: SupabaseClient;
  id: string;
}

/**
 * Takes a signed-in client and its id from the server, then inserts the matching profile. The
 * username ends in part of the id, so the tests match it by prefix, as in /^ada_/. A null position
 * stores null coordinates, which keeps that person off the map.
 */
async function person(username: string, at: { lat: number; lng: number } | null): Promise<Person> {
  const p = await server.clientAs();
  await server.db.query(
    'insert into public.profiles (id, username, avatar_url, latitude, longitude) values ($1, $2, $3, $4, $5)',
    [
      p.id,
      `${username}_${p.id.slice(0, 6)}`,
      `http://img.test/${username}.png`,
      at?.lat ?? null,
      at?.lng ?? null,
    ],
  );
  return { client: p.client, id: p.id };
}

/**
 * The origin is stored on the post itself, apart from the author's profile position. With null the
 * loader has to fall back to the profile.
 */
async function newPost(author: Person, origin: { lat: number; lng: number } | null): Promise<string> {
  const { rows } = await server.db.query<{ id: string }>(
    'insert into public.posts (user_id, content, origin_latitude, origin_longitude) values ($1, $2, $3, $4) returning id',
    [author.id, 'a virus', origin?.lat ?? null, origin?.lng ?? null],
  );
  return rows[0].id;
}

/** A delivery at a given second after the release. */
async function deliver(postId: string, host: Person, spreader: Person | null, second: number) {
  await server.db.query(
    `insert into public.post_inbox (post_id, user_id, spreader_id, status, created_at)
     values ($1, $2, $3, 'spread', timestamptz '2026-12-01 10:00:00+00' + make_interval(secs => $4))`,
    [postId, host.id, spreader?.id ?? null, second],
  );
}

beforeAll(async () => {
  server = await startTestServer();
});
// The optional call keeps a failed start from raising a second error here, when server was never
// assigned.
afterAll(() => server?.close());

describe('loading the infection map', () => {
  let author: Person;
  let a: Person;
  let b: Person;
  let hidden: Person;
  let bystander: Person;
  let post: string;

  beforeAll(async () => {
    author = await person('ada', { lat: 48.85, lng: 2.35 });
    a = await person('bea', { lat: 48.86, lng: 2.35 });
    b = await person('cyd', { lat: 45.76, lng: 4.84 });
    hidden = await person('dan', null);
    bystander = await person('eve', null);
    post = await newPost(author, { lat: 48.85, lng: 2.35 });
    // Out of order on purpose: the map reads them by time.
    await deliver(post, b, a, 30);
    // A null spreader stands for a hop straight from the author, so the expected infectorId of
    // this host is author.id.
    await deliver(post, a, null, 10);
    await deliver(post, hidden, a, 20);
    await deliver(post, author, b, 40);
  });

  // The rows hold functions because the table is built while tests are collected, before beforeAll
  // has assigned the people.
  it.each([
    ['the author', () => author],
    ['a host', () => b],
    ['a signed-in bystander', () => bystander],
  ])('%s reads the whole spread', async (_name, who) => {
    const map = await loadInfectionMap(who().client, post);
    // All four deliveries count here, yet only two become nodes below: dan has no position and the
    // author gets no node as a host. Both still count for their spreaders, so bea has 2 (cyd and
    // dan) and cyd has 1 (the author).
    expect(map.infectionCount).toBe(4);
    expect(map.origin).toEqual({ lat: 48.85, lng: 2.35 });
    expect(map.authorProfile?.username).toMatch(/^ada_/);
    expect(
      map.nodes.map((n) => ({
        host: n.hostId,
        from: n.infectorId,
        infected: n.infectedCount,
        km: n.distanceKm,
      })),
    ).toEqual([
      { host: a.id, from: author.id, infected: 2, km: 1 },
      { host: b.id, from: a.id, infected: 1, km: 392 },
    ]);
    expect(map.nodes[1].spreaderUsername).toMatch(/^bea_/);
    expect(map.nodes[0].createdAt.toISOString()).toBe('2026-12-01T10:00:10.000Z');
  });

  it('without a session the post cannot be read, and what was found before the failure stays', async () => {
    const found: InfectionMapData = {};
    // The post is the loader's first read, so its error is thrown before anything is written into
    // found. 42501 is PostgreSQL's code for insufficient privilege.
    await expect(loadInfectionMap(server.client(), post, found)).rejects.toMatchObject({ code: '42501' });
    expect(found.nodes).toBeUndefined();
  });

  // The loader reads the post with single(), which answers zero rows with an error, and the loader
  // throws that error.
  it('a missing post fails the load', async () => {
    await expect(
      loadInfectionMap(author.client, '00000000-0000-4000-8000-000000000000'),
    ).rejects.toBeTruthy();
  });

  it('without a stored origin the author’s position is the origin; without either there is none', async () => {
    const fromAuthor = await loadInfectionMap(a.client, await newPost(author, null));
    expect(fromAuthor.origin).toEqual({ lat: 48.85, lng: 2.35 });
    // Neither the post nor its author has a position here. The host still gets a node from its own
    // profile, with distance 0 because there is nothing to measure from.
    const nowhere = await newPost(hidden, null);
    await deliver(nowhere, a, null, 0);
    const map = await loadInfectionMap(a.client, nowhere);
    expect(map.origin).toBeNull();
    expect(map.nodes.map((n) => n.distanceKm)).toEqual([0]);
  });
});

describe('a widely spread post', () => {
  it('reads every delivery and every host beyond one answer page', async () => {
    const author = await person('wide', { lat: 10, lng: 10 });
    const post = await newPost(author, { lat: 10, lng: 10 });
    // One more than the loader's page of 1000: the first read comes back full, so the loop asks
    // again from row 1000, gets one row and stops. With the author there are 1002 profile ids,
    // which at 150 per batch take seven reads.
    const HOSTS = 1001;
    // One statement creates the users, their profiles and the deliveries. Integer division n / 7
    // puts up to seven deliveries in the same second, so the pages also have to be ordered by id.
    // Every host gets a latitude, since one without it would give no node.
    await server.db.query(
      `with made as (
         insert into auth.users (id, email)
         select gen_random_uuid(), 'bulk' || g || '.' || $2 || '@example.com' from generate_series(1, $1::int) g
         returning id
       ), numbered as (select id, row_number() over () as n from made),
       profiles as (
         insert into public.profiles (id, username, latitude, longitude)
         select id, 'bulk_' || $2 || '_' || n, 10 + n / 1000.0, 10 from numbered
         returning id
       )
       insert into public.post_inbox (post_id, user_id, spreader_id, created_at)
       select $3, n.id, null, timestamptz '2026-12-01 10:00:00+00' + make_interval(secs => (n.n / 7)::int)
       from numbered n`,
      [HOSTS, post.slice(0, 8), post],
    );
    const map = await loadInfectionMap(author.client, post);
    expect(map.infectionCount).toBe(HOSTS);
    expect(map.nodes).toHaveLength(HOSTS);
    // The length alone would not notice one host read twice and another skipped; the distinct ids
    // do.
    expect(new Set(map.nodes.map((n) => n.hostId)).size).toBe(HOSTS);
    const times = map.nodes.map((n) => n.createdAt.getTime());
    // The sort is stable and ties compare as 0, so hosts sharing a second may stand in any order.
    expect(times).toEqual([...times].sort((x, y) => x - y));
  });
});
