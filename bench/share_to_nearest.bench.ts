/*
 * Seeds one database in stages and times releases against it as it grows. Reproducible random
 * positions become users, a worker thread then releases fresh posts and reports its timings, and
 * medians are compared with an inline-delivery baseline and a plain neighbour query. The stages
 * share the server and the author, so their order matters: the sparse population is measured
 * before the remaining users are added, and the town users come after the country-wide figures.
 * The last part drives the composer's own release function with a stubbed view and position.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { SupabaseClient } from '@supabase/supabase-js';
import { sessionToken, startTestServer, type TestServer } from '../server/testing.ts';
import { type ComposerView, startInfection } from '../src/home/compose/virus_menu.ts';
import { browserLocation } from '../src/platform/location.ts';
import { CITY_INDEX_PATH, createReverseGeocoder } from '../src/platform/reverse_geocoder.ts';
import { createTempFiles } from '../src/platform/temp_files.ts';
import { createVideoCompressor } from '../src/platform/video_compressor.ts';
import { sessionClient } from '../src/testing/backend_session.ts';

// share_to_nearest with users spread over a country and 10 000 of them within the radius of the
// release, beside a plain indexed query for the same neighbours; then whether its cost moves with the
// number of users far away; then a text-only release from the tap to the message, on loopback. Releases
// are timed from a client in a worker thread, as a phone would see them: the answer, then every row
// readable; the baseline writes every row before answering.

const RELEASE = { latitude: 52.52, longitude: 13.405 };
// A town outside the country, with a hundred users of its own.
const TOWN = { latitude: 48.2082, longitude: 16.3738 };
const TOWN_USERS = 100;
const NEAR = 10_000;
const TOTAL = 100_000;
const RUNS = 7;
const EARTH_M = 6378168;

// Germany's box; nobody far away stands within 60 km of the release point.
const BOX = { minLat: 47.3, maxLat: 55, minLng: 5.9, maxLng: 15 };

/**
 * Great-circle distance in metres by the haversine formula; the inputs are in degrees and
 * converted by r.
 */
function distanceM(a: { latitude: number; longitude: number }, lat: number, lng: number): number {
  const r = Math.PI / 180;
  const h =
    Math.sin(((lat - a.latitude) * r) / 2) ** 2 +
    Math.cos(a.latitude * r) * Math.cos(lat * r) * Math.sin(((lng - a.longitude) * r) / 2) ** 2;
  return 2 * EARTH_M * Math.asin(Math.sqrt(h));
}

/** A seeded generator, so that every run places the same people. */
function random(seed: number) {
  // The state is kept as an unsigned 32-bit integer, here and after each step, so the sequence
  // depends only on the seed.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift makes the result unsigned, and dividing by 2^32 puts it in the range from 0 up to
    // but not including 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Returns latitudes and longitudes as two arrays paired by index. Each attempt takes two numbers
 * from rnd, so changing the order of calls that share a generator moves everyone placed
 * afterwards.
 */
function positions(count: number, near: boolean, rnd: () => number): [number[], number[]] {
  const lats: number[] = [];
  const lngs: number[] = [];
  while (lats.length < count) {
    let lat: number;
    let lng: number;
    // The square root in the near case offsets the growth of area with radius: a draw of 0.25
    // gives 22.5 km, and that inner disc holds a quarter of the area. Without it people would
    // crowd around the centre.
    if (near) {
      // Uniform over a 45 km disc around the release point.
      const d = 45_000 * Math.sqrt(rnd());
      const bearing = 2 * Math.PI * rnd();
      // Turns metres into degrees. At 45 km due north this adds about 0.404 degrees of latitude;
      // due east, the division by the cosine of the latitude makes it about 0.664 degrees of
      // longitude.
      lat = RELEASE.latitude + ((d * Math.cos(bearing)) / EARTH_M) * (180 / Math.PI);
      lng =
        RELEASE.longitude +
        ((d * Math.sin(bearing)) / (EARTH_M * Math.cos((RELEASE.latitude * Math.PI) / 180))) *
          (180 / Math.PI);
    } else {
      lat = BOX.minLat + rnd() * (BOX.maxLat - BOX.minLat);
      lng = BOX.minLng + rnd() * (BOX.maxLng - BOX.minLng);
      // A rejected point is drawn again and does not count towards the total. Together with the 45
      // km disc this leaves an empty ring from 45 to 60 km, so a 50 km search finds the near users
      // and nobody close to its edge.
      if (distanceM(RELEASE, lat, lng) < 60_000) continue;
    }
    lats.push(lat);
    lngs.push(lng);
  }
  return [lats, lngs];
}

/**
 * Inserts in chunks to bound the size of each statement. The two arrays must have equal length,
 * since unnest pairs them by position.
 */
async function addUsers(server: TestServer, lats: number[], lngs: number[]) {
  const CHUNK = 20_000;
  for (let i = 0; i < lats.length; i += CHUNK) {
    const la = lats.slice(i, i + CHUNK);
    const lo = lngs.slice(i, i + CHUNK);
    // The random id is generated once per row in people, and both inserts read it from there, so
    // each profile shares its id with the auth user it is joined to.
    await server.db.query(
      `with people as (
         select gen_random_uuid() as id, lat, lng
         from unnest($1::float8[], $2::float8[]) as t (lat, lng)
       ), users as (
         insert into auth.users (id, email) select id, id::text || '@bench.example' from people returning id
       )
       insert into public.profiles (id, name, latitude, longitude)
       select p.id, 'bench', p.lat, p.lng from people p join users u on u.id = p.id`,
      [la, lo],
    );
  }
  // Refreshes the planner's statistics, since the table has just changed size and the timed
  // queries depend on the chosen plan.
  await server.db.exec('analyze public.profiles');
}

/**
 * Sorts a copy, leaving the caller's array in order. With 7 runs it takes index 3; for an even
 * count it would take the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * Each timed release needs a post of its own, because the worker counts inbox rows by post id to
 * tell when delivery is complete.
 */
async function newPost(client: SupabaseClient, author: string): Promise<string> {
  const { data, error } = await client
    .from('posts')
    .insert({ user_id: author, content: 'bench', infection_count: 0 })
    .select('id')
    .single();
  if (error) throw error;
  return (data as { id: string }).id;
}

interface Shared {
  /** The caller's answer. */
  ms: number;
  /** Until every delivered row is readable. */
  readableMs: number;
  /**
   * Taken from the last run, not a median.
   */
  delivered: number;
}

/**
 * What the worker posts back. A failed release carries only the error, so that field has to be
 * checked before the numbers are used.
 */
interface Released {
  answered: number;
  readable: number;
  delivered: number;
  error?: string;
}

/** A client in a worker thread that releases the posts it is given. */
async function workerClient(server: TestServer, author: string) {
  const token = await sessionToken(server, author);
  const worker = new Worker(new URL('./share_client.worker.mjs', import.meta.url), {
    workerData: { url: server.url, anonKey: server.anonKey, token, author, at: RELEASE },
  });
  // Messages carry no id, so whichever arrives next settles the promise. Releases must therefore
  // run one at a time.
  const next = () =>
    new Promise<Released & { ready?: boolean }>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    });
  // The first message is the worker's ready signal, sent after its warm-up request, so connecting
  // is not part of the first timing.
  await next();
  return {
    async release(post: string): Promise<Released> {
      const answer = next();
      worker.postMessage(post);
      const r = await answer;
      if (r.error) throw new Error(r.error);
      return r;
    },
    close: () => worker.terminate(),
  };
}

async function timeShare(server: TestServer, client: SupabaseClient, author: string): Promise<Shared> {
  // A connection left idle through the seeding may have been closed by the server: open a fresh one.
  for (let i = 0; i < 3; i++) {
    const { error } = await client.from('posts').select('id').limit(1);
    if (!error) break;
  }
  const releaser = await workerClient(server, author);
  const times: number[] = [];
  const readable: number[] = [];
  let delivered = 0;
  try {
    for (let i = 0; i < RUNS; i++) {
      // The post is created before the worker starts its clock, so the insert is not in either
      // figure.
      const r = await releaser.release(await newPost(client, author));
      times.push(r.answered);
      readable.push(r.readable);
      delivered = r.delivered;
    }
  } finally {
    await releaser.close();
  }
  return { ms: median(times), readableMs: median(readable), delivered };
}

/** The same release with every delivery written in the caller's transaction (the baseline). */
async function timeShareInline(server: TestServer, client: SupabaseClient, author: string): Promise<Shared> {
  const { rows } = await server.db.query<{ limit: number }>(
    'select sync_delivery_limit as limit from private.virus_settings',
  );
  // Far above the number of users, so no release here reaches the limit. The previous value is put
  // back even when a run fails, since later measurements use the same database.
  await server.db.query('update private.virus_settings set sync_delivery_limit = 1000000000');
  try {
    return await timeShare(server, client, author);
  } finally {
    await server.db.query('update private.virus_settings set sync_delivery_limit = $1', [rows[0].limit]);
  }
}

/** The same neighbours found through the same index, read rather than delivered. */
async function timePlainQuery(server: TestServer): Promise<{ ms: number; found: number }> {
  const times: number[] = [];
  let found = 0;
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    // The enlarged cube is the test an index can serve, but it also admits points in its corners;
    // the distance condition then removes those. The radius is a straight chord, not an arc:
    // 50,000 m along the surface becomes about 49,999.87 m.
    const { rows } = await server.db.query<{ id: string }>(
      `select p.id from public.profiles p
       where extensions.cube_enlarge(private.earth_point($1, $2), $3, 3)
               operator(extensions.@>) private.earth_point(p.latitude, p.longitude)
         and extensions.cube_distance(private.earth_point($1, $2), private.earth_point(p.latitude, p.longitude)) <= $3`,
      [RELEASE.latitude, RELEASE.longitude, 2 * EARTH_M * Math.sin(50_000 / (2 * EARTH_M))],
    );
    times.push(performance.now() - t0);
    found = rows.length;
  }
  return { ms: median(times), found };
}

async function timeTextRelease(
  client: SupabaseClient,
  at: { latitude: number; longitude: number },
  geocoder: ReturnType<typeof createReverseGeocoder>,
): Promise<{ ms: number; message: string }> {
  const files = createTempFiles();
  // Answers at once with the given point, so the timing includes no wait for a real position fix.
  const geolocation = {
    getCurrentPosition: (ok: PositionCallback) =>
      ok({ coords: { ...at, accuracy: 5 }, timestamp: Date.now() } as unknown as GeolocationPosition),
  } as unknown as Geolocation;
  const location = browserLocation({ geolocation, queryPermission: async () => ({ state: 'granted' }) });
  const times: number[] = [];
  let message = '';
  for (let i = 0; i < RUNS; i++) {
    // Zero means that no success message has been shown in this run.
    let shownAt = 0;
    const view: ComposerView = {
      text: () => 'A text-only virus',
      media: () => [],
      stillShown: () => true,
      update() {},
      blurText() {},
      showGpsDialog() {},
      showSuccess(t) {
        shownAt = performance.now();
        message = t;
      },
      // A failure must not pass as a timing. Even if this error were caught on the way, shownAt
      // would stay 0 and the check after the release would throw.
      showFailure(t) {
        throw new Error(t);
      },
      clear() {},
    };
    const t0 = performance.now();
    await startInfection(
      {
        client,
        location,
        geocoder,
        compressor: createVideoCompressor(files),
        files,
        haptics: { selectionClick() {}, lightImpact() {}, mediumImpact() {}, heavyImpact() {} },
        log: (l) => console.log(l),
      },
      view,
    );
    if (!shownAt) throw new Error('No message shown');
    // The clock stops when the message appears, not when startInfection resolves; work done after
    // the message is left out.
    times.push(shownAt - t0);
  }
  return { ms: median(times), message };
}

export default async function run(): Promise<void> {
  const server = await startTestServer();
  try {
    // Near positions are drawn before far ones from the same generator, which keeps both sets
    // identical from run to run.
    const rnd = random(7);
    const [nearLat, nearLng] = positions(NEAR, true, rnd);
    const [farLat, farLng] = positions(TOTAL - NEAR, false, rnd);
    const author = await sessionClient(server);
    const authorId = author.id as string;
    await server.db.query(`insert into public.profiles (id, name) values ($1, 'author')`, [authorId]);
    const client = author.client as SupabaseClient;

    // First with only a tenth of the far-away users, then with all of them.
    const firstFar = (TOTAL - NEAR) / 9;
    let t0 = performance.now();
    // firstFar is 90,000 / 9 = 10,000, so the first measurement sees 20,000 users and the second
    // 100,000, with the same 10,000 near the release point in both.
    await addUsers(server, nearLat, nearLng);
    await addUsers(server, farLat.slice(0, firstFar), farLng.slice(0, firstFar));
    console.log(`seeded ${NEAR + firstFar} users in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    const small = await timeShare(server, client, authorId);

    t0 = performance.now();
    await addUsers(server, farLat.slice(firstFar), farLng.slice(firstFar));
    console.log(`seeded up to ${TOTAL} users in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    const big = await timeShare(server, client, authorId);
    // Runs on the same full population as the measurement before it, so the two differ in how
    // deliveries are written and not in how many users exist.
    const inline = await timeShareInline(server, client, authorId);
    const plain = await timePlainQuery(server);

    console.log(
      `share_to_nearest, ${NEAR + firstFar} users:  ${small.ms.toFixed(1)} ms median (${small.delivered} rows)`,
    );
    console.log(
      `share_to_nearest, ${TOTAL} users, the caller's answer: ${big.ms.toFixed(1)} ms median; every row readable after ${big.readableMs.toFixed(1)} ms (${big.delivered} rows)`,
    );
    console.log(
      `baseline, every row written before the answer: ${inline.ms.toFixed(1)} ms median; readable after ${inline.readableMs.toFixed(1)} ms`,
    );
    console.log(`ratio answer / baseline answer: ${(big.ms / inline.ms).toFixed(2)}`);
    console.log(
      `plain indexed query, ${TOTAL} users: ${plain.ms.toFixed(1)} ms median (${plain.found} rows)`,
    );
    console.log(`ratio share_to_nearest / plain indexed query: ${(big.ms / plain.ms).toFixed(2)}`);
    // A value near 1 means that the far-away users add little to the cost.
    console.log(`ratio ${TOTAL} users / ${NEAR + firstFar} users: ${(big.ms / small.ms).toFixed(2)}`);

    const cityBytes = readFileSync(join(import.meta.dirname, '..', 'public', CITY_INDEX_PATH));
    const geocoder = createReverseGeocoder(async () => cityBytes);
    // One untimed lookup, so that any first-use work in the geocoder falls outside the measured
    // releases.
    await geocoder.placemarksFromCoordinates(RELEASE.latitude, RELEASE.longitude);
    // Lays the users out on a 10 by 10 grid with steps of 0.002 degrees: i = 37 is 0.014 degrees
    // north and 0.006 east of the town's point.
    await addUsers(
      server,
      Array.from({ length: TOWN_USERS }, (_, i) => TOWN.latitude + (i % 10) * 0.002),
      Array.from({ length: TOWN_USERS }, (_, i) => TOWN.longitude + Math.floor(i / 10) * 0.002),
    );
    const town = await timeTextRelease(client, TOWN, geocoder);
    // The author's stored position is now the town's (the composer stored its fix).
    const townRpc = await timeShare(server, client, authorId);
    console.log(
      `text-only release, tap to message, ${TOWN_USERS} hosts near: ${town.ms.toFixed(1)} ms median ("${town.message}")`,
    );
    console.log(
      `share_to_nearest alone, ${TOWN_USERS} hosts near: ${townRpc.ms.toFixed(1)} ms median (${townRpc.delivered} rows)`,
    );
    // The same composer path at the crowded point, to set against the town's figure.
    const crowded = await timeTextRelease(client, RELEASE, geocoder);
    console.log(
      `text-only release, tap to message, ${NEAR} hosts near: ${crowded.ms.toFixed(1)} ms median ("${crowded.message}")`,
    );
  } finally {
    await server.close();
  }
}
