/*
 * Tests the composer from its small pure rules up to whole releases against a running test server
 * with a database and storage. A backend test seeds accounts with `person`, builds a recording
 * view with `composer`, runs `startInfection` through `release`, and then compares what the view
 * recorded with the rows and objects read back by SQL. The server is shared by the whole run, so
 * positions and the bucket limit are reset before each test, and tests that change grants or
 * triggers restore them in a finally block.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/testing.ts';
import type { Haptics } from '../../platform/haptics.ts';
import { browserLocation } from '../../platform/location.ts';
import {
  CITY_INDEX_PATH,
  createReverseGeocoder,
  type ReverseGeocoder,
} from '../../platform/reverse_geocoder.ts';
import { createTempFiles, type TempFiles } from '../../platform/temp_files.ts';
import { createVideoCompressor } from '../../platform/video_compressor.ts';
import { sessionClient } from '../../testing/backend_session.ts';
import {
  addWithinLimit,
  type ComposerView,
  determinePosition,
  extensionOf,
  INSERT_FAILED,
  isVideoFile,
  isVideoPath,
  ONLY_WHAT_FIT_MESSAGE,
  objectName,
  progressDigits,
  type ReleaseProgress,
  startInfection,
  videoCompressing,
} from './virus_menu.ts';

/**
 * Three levels up from src/home/compose is the project root, which holds both public and tests.
 */
const ROOT = join(import.meta.dirname, '..', '..', '..');
const cityBytes = readFileSync(join(ROOT, 'public', CITY_INDEX_PATH));
const VIDEO = readFileSync(join(ROOT, 'tests', 'fixtures', 'short_clip.mp4'));
/**
 * At 14 bytes this stays under the 20-byte bucket limit that the refused-upload case sets, so
 * there the image passes and only the clip fails.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0, 1, 0xff, 0xd9]);

/**
 * The distances matter: NEAR_BERLIN is about a kilometre from BERLIN and receives its posts,
 * MUNICH does not, and ATLANTIC has no city near enough to be named.
 */
const BERLIN = { latitude: 52.52, longitude: 13.405 };
const NEAR_BERLIN = { latitude: 52.53, longitude: 13.41 };
const MUNICH = { latitude: 48.137, longitude: 11.575 };
const ATLANTIC = { latitude: 30, longitude: -40 };

describe('the composer rules', () => {
  it.each([
    [0, 3, 3, null],
    [3, 2, 5, null],
    [3, 4, 5, ONLY_WHAT_FIT_MESSAGE],
    [4, 1, 5, null],
    [0, 7, 5, ONLY_WHAT_FIT_MESSAGE],
  ])('with %i listed, picking %i gives %i items (message %s)', (listed, picked, total, message) => {
    const current = Array.from({ length: listed }, (_, i) => `tmp/${i}/a.jpg`);
    const more = Array.from({ length: picked }, (_, i) => `tmp/p${i}/b.jpg`);
    const out = addWithinLimit(current, more);
    expect(out.media).toHaveLength(total);
    // With 3 listed and 4 picked the list stops at 5, so its tail must equal the first 5 - 3 = 2
    // picks, in the order they were picked.
    expect(out.media.slice(listed)).toEqual(more.slice(0, total - listed));
    expect(out.message).toBe(message);
  });

  it.each([
    ['tmp/1/IMG_1.MOV', 'MOV', true],
    ['tmp/1/clip.mp4', 'mp4', true],
    ['tmp/1/photo.jpg', 'jpg', false],
    ['tmp/1/card.v2.PNG', 'PNG', false],
    ['tmp/1/noext', 'tmp/1/noext', false],
  ])('%s: extension %s, video by its name %s', (path, ext, video) => {
    // The extension is what follows the last dot, with its case kept, so card.v2.PNG gives PNG. A
    // path without a dot comes back whole, which matches no video extension.
    expect(extensionOf(path)).toBe(ext);
    expect(isVideoPath(path)).toBe(video);
    // A file without a type is judged by its name.
    expect(isVideoFile({ blob: () => new Blob([]) }, path)).toBe(video);
  });

  it.each([
    ['clip.webm', 'video/webm', true],
    ['clip.mkv', 'video/x-matroska', true],
    ['clip.mp4', 'video/mp4', true],
    ['still.mp4', 'image/jpeg', false],
    ['photo.jpg', 'image/jpeg', false],
  ])('%s of type %s: video %s, from its type', (name, type, video) => {
    // A declared type outranks the name in both directions: clip.mkv counts as a video through its
    // type, and still.mp4 with an image type does not.
    expect(isVideoFile({ blob: () => new Blob([], { type }) }, `tmp/1/${name}`)).toBe(video);
  });

  it('names objects by kind, time, author and place in the list', () => {
    expect(objectName(true, 1766300000123, 'u-1', 2, 'MOV')).toBe('vid_1766300000123_u-1_2.MOV');
    // The time may carry a fraction; it is cut off, not rounded, so 1766300000123.7 still ends in
    // 123.
    expect(objectName(false, 1766300000123.7, 'u-1', 0, 'jpg')).toBe('img_1766300000123_u-1_0.jpg');
  });

  // Digits are cut, not rounded: 0.5 / 3 is 16.67 percent and shows 16. The third of three items,
  // half compressed, shows 80, which equals (2 + 0.4) / 3.
  it.each([
    [0.01, '1'],
    [0.5 / 3, '16'],
    [0.8 / 3, '26'],
    [1 / 3, '33'],
    [videoCompressing(2, 50, 3), '80'],
    [0.95, '95'],
    [1, '100'],
  ])('progress %d shows the digits %s', (p, digits) => {
    expect(progressDigits(p)).toBe(digits);
  });
});

/** A browser's geolocation as the location adapter sees it. */
function fakeBrowser(opts: {
  /**
   * Permission and answer are set separately because they can disagree: a switched-off location
   * service is a granted permission whose request still fails with code 2.
   */
  permission: 'granted' | 'denied' | 'prompt';
  /** What asking for a position gives: a fix, or an error code of the Geolocation API. */
  answer: { latitude: number; longitude: number } | 1 | 2 | 3;
}) {
  const geolocation = {
    getCurrentPosition(ok: PositionCallback, fail?: PositionErrorCallback | null) {
      const a = opts.answer;
      if (typeof a === 'number') {
        // The error codes start at 1, so index 0 of the message array only keeps each message at
        // the index of its code. The text matters for code 3, where it reaches the user.
        fail?.({
          code: a,
          message: ['', 'User denied Geolocation', 'Position unavailable', 'Timeout expired'][a],
        } as never);
      } else {
        ok({ coords: { ...a, accuracy: 5 }, timestamp: Date.now() } as never);
      }
    },
  } as unknown as Geolocation;
  return browserLocation({ geolocation, queryPermission: async () => ({ state: opts.permission }) });
}

describe('the silent position rules, through the location adapter', () => {
  it.each([
    ['granted with a fix', { permission: 'granted', answer: BERLIN }, BERLIN],
    ['service off (a granted permission but no position)', { permission: 'granted', answer: 2 }, null],
    ['denied forever', { permission: 'denied', answer: 1 }, null],
    ['a prompt dismissed', { permission: 'prompt', answer: 1 }, null],
    ['a prompt answered with a fix', { permission: 'prompt', answer: BERLIN }, BERLIN],
  ] as const)('%s', async (_name, browser, expected) => {
    // Refusal (code 1) and an unavailable position (code 2) both become null, which a release
    // takes as the cue to use the stored position. The match is partial because a fix may carry
    // more than the two coordinates.
    const fix = await determinePosition(fakeBrowser(browser));
    if (expected === null) expect(fix).toBeNull();
    else expect(fix).toMatchObject(expected);
  });

  it('lets a failed fix go up to the release', async () => {
    // A timeout must reject and not become null; otherwise the release would quietly go on from
    // the stored position.
    await expect(determinePosition(fakeBrowser({ permission: 'prompt', answer: 3 }))).rejects.toThrow(
      'Timeout expired',
    );
  });
});

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // If the start failed, `server` is still undefined; the optional call keeps the teardown from
  // adding a second error to the real one.
  await server?.close();
});

/**
 * A view that remembers: `progress` keeps each reported value in order, `state` only the latest
 * merged one, and `shown` what the user would have seen.
 */
interface Composer extends ComposerView {
  progress: number[];
  state: ReleaseProgress;
  shown: { success: string[]; failure: string[]; gps: number; cleared: number };
  textValue: string;
  mediaList: string[];
}

function composer(text: string, media: string[]): Composer {
  const c: Composer = {
    progress: [],
    state: { isLoading: false, uploadProgress: 0, currentUploadIndex: 0, totalUploads: 1 },
    shown: { success: [], failure: [], gps: 0, cleared: 0 },
    textValue: text,
    mediaList: media,
    // Text and media are read from `c` at call time, so a release sees the current values and a
    // second release after `clear` would start empty.
    text: () => c.textValue,
    media: () => c.mediaList,
    stillShown: () => true,
    update(patch) {
      c.state = { ...c.state, ...patch };
      // The comparison is with undefined, not a truth test, because the final reset to 0 must be
      // recorded too, while patches without a progress value must not.
      if (patch.uploadProgress !== undefined) c.progress.push(patch.uploadProgress);
    },
    blurText() {},
    showGpsDialog: () => void c.shown.gps++,
    showSuccess: (t) => void c.shown.success.push(t),
    showFailure: (t) => void c.shown.failure.push(t),
    clear() {
      c.shown.cleared++;
      c.textValue = '';
      c.mediaList = [];
    },
  };
  return c;
}

interface Setup {
  client: SupabaseClient;
  id: string;
  files: TempFiles;
  logs: string[];
  heavy: number;
}

/**
 * Signs in a new user and writes the profile directly in the database. The fixed date in 2020
 * serves as a marker: if it is still there after a release, the position was not written.
 */
async function person(at: { latitude: number; longitude: number } | null, city: string | null = null) {
  const { client, id } = await sessionClient(server);
  await server.db.query(
    `insert into public.profiles (id, name, latitude, longitude, city, updated_at)
     values ($1, 'P', $2, $3, $4, '2020-01-01T00:00:00')`,
    [id, at?.latitude ?? null, at?.longitude ?? null, city],
  );
  return { client: client as SupabaseClient, id: id as string };
}

const goodGeocoder = createReverseGeocoder(async () => cityBytes);

/**
 * Runs one release to its end with the real compressor and geocoder logic and a fake browser
 * position. Media paths are only readable in the store that wrote them, so a test with media must
 * pass that same store as `opts.files`; the empty default is enough for text alone.
 */
async function release(
  who: { client: SupabaseClient; id: string },
  view: Composer,
  browser: Parameters<typeof fakeBrowser>[0],
  opts: { geocoder?: ReverseGeocoder; files?: TempFiles } = {},
): Promise<Setup> {
  const files = opts.files ?? createTempFiles();
  const logs: string[] = [];
  // The haptics and log callbacks write into this object and its array while the release runs, so
  // the caller finds the final counts in the returned value.
  const setup: Setup = { ...who, files, logs, heavy: 0 };
  const haptics: Haptics = {
    selectionClick() {},
    lightImpact() {},
    mediumImpact() {},
    heavyImpact: () => void setup.heavy++,
  };
  await startInfection(
    {
      client: who.client,
      location: fakeBrowser(browser),
      geocoder: opts.geocoder ?? goodGeocoder,
      compressor: createVideoCompressor(files),
      files,
      haptics,
      log: (l) => logs.push(l),
    },
    view,
  );
  return setup;
}

const rows = async <T = Record<string, unknown>>(sql: string, params: unknown[] = []) =>
  (await server.db.query<T>(sql, params)).rows;

/**
 * Oldest first, so that after two releases by one author the lists in the tests line up with the
 * order of sending.
 */
const postsOf = (id: string) =>
  rows<Record<string, unknown>>('select * from public.posts where user_id = $1 order by created_at', [id]);
/**
 * The date is read as text so that it compares as a plain string, without a Date object or a time
 * zone in between.
 */
const profileOf = async (id: string) =>
  (
    await rows(
      'select latitude, longitude, city, updated_at::text as updated_at from public.profiles where id = $1',
      [id],
    )
  )[0];
/**
 * An underscore is a wildcard in LIKE, so those around the id are escaped; the doubled backslash
 * in the template reaches SQL as a single one.
 */
const objectsOf = (id: string) =>
  rows<{ name: string }>(
    `select name from storage.objects where bucket_id = 'post_images' and name like $1 order by name`,
    [`%\\_${id}\\_%`],
  );

// People from earlier tests stay in the database. Without a position they are out of reach, which
// keeps exact counts such as "Infected 1" valid whatever ran before.
beforeEach(async () => {
  // Each test places its own people.
  await server.db.exec('update public.profiles set latitude = null, longitude = null');
  // 52428800 bytes are 50 MiB. This also undoes the 20-byte limit of the refused-upload case,
  // which does not restore it itself.
  await server.db.exec(`update storage.buckets set file_size_limit = 52428800 where id = 'post_images'`);
});

describe('a release against the backend', () => {
  it('uploads every item, stores the post, delivers it nearby and names count and city', async () => {
    const a = await person(null);
    const b = await person(NEAR_BERLIN);
    const far = await person(MUNICH);
    const files = createTempFiles();
    const media = [
      await files.write('one.jpg', JPEG),
      await files.write('two.jpg', JPEG),
      await files.write('clip.mp4', VIDEO),
    ];
    // The outer spaces are deliberate: the stored content below must come out trimmed.
    const view = composer('  Hello Berlin  ', media);
    const run = await release(a, view, { permission: 'granted', answer: BERLIN }, { files });

    expect(view.shown.failure).toEqual([]);
    expect(view.shown.success).toEqual(['Virus released! Infected 1 nearby hosts in Berlin. 🦠']);
    expect(view.shown.cleared).toBe(1);
    expect(run.heavy).toBe(1);
    expect(view.state).toMatchObject({ isLoading: false, uploadProgress: 0 });
    // 0.01; per image (i + 0.5)/3, (i + 0.8)/3, (i + 1)/3; the video without an encoder here: (2.8)/3, 1; 0.95; 0.
    expect(view.progress.map((p) => Math.round(p * 1000) / 1000)).toEqual([
      0.01, 0.167, 0.267, 0.333, 0.5, 0.6, 0.667, 0.933, 1, 0.95, 0,
    ]);

    const [post] = await postsOf(a.id);
    // The count of 1 comes with the delivery and not with the insert: in the test where the
    // delivery fails, the post keeps 0.
    expect(post).toMatchObject({
      content: 'Hello Berlin',
      infection_count: 1,
      origin_latitude: BERLIN.latitude,
      origin_longitude: BERLIN.longitude,
      origin_city: 'Berlin',
    });
    // All media of a post share one column as a comma-separated list, in the order of the
    // composer's strip.
    const urls = String(post.image_url).split(',');
    expect(urls).toHaveLength(3);
    // Cuts each URL down to its object name and replaces the 13-digit time, the one part that
    // differs from run to run, with a fixed mark.
    expect(urls.map((u) => u.replace(/^.*\/post_images\//, '').replace(/_\d{13}_/, '_<ms>_'))).toEqual([
      `img_<ms>_${a.id}_0.jpg`,
      `img_<ms>_${a.id}_1.jpg`,
      `vid_<ms>_${a.id}_2.mp4`,
    ]);
    expect((await objectsOf(a.id)).length).toBe(3);
    // The media are served by their public URLs, the video as picked (this runtime has no encoder).
    const video = await fetch(urls[2]);
    // VIDEO is a Node Buffer, so both sides are turned into plain Uint8Arrays and only the bytes
    // are compared.
    expect(new Uint8Array(await video.arrayBuffer())).toEqual(new Uint8Array(VIDEO));

    // A delivery straight from the author's release names no spreader, and it waits as pending for
    // the receiver.
    expect(
      await rows('select user_id, spreader_id, status from public.post_inbox where post_id = $1', [post.id]),
    ).toEqual([{ user_id: b.id, spreader_id: null, status: 'pending' }]);
    expect(await rows('select 1 from public.post_inbox where user_id = $1', [far.id])).toEqual([]);
    const profile = await profileOf(a.id);
    expect(profile).toMatchObject({ latitude: BERLIN.latitude, longitude: BERLIN.longitude, city: 'Berlin' });
    // A fresh fix is saved to the author's profile, so the 2020 marker must be gone.
    expect(profile.updated_at).not.toBe('2020-01-01 00:00:00');
  });

  it('asks for the rank-up push when the release lifts the author across a rank', async () => {
    const a = await person(null);
    // The one person in reach. The 50 receivers inserted next have no position, so the release
    // adds exactly one delivery, the 51st.
    await person(NEAR_BERLIN);
    // 50 earlier deliveries of another post of A's: one more reaches "Infector".
    await server.db.query(
      `with old as (insert into public.posts (user_id, content) values ($1, 'earlier') returning id),
            u as (insert into auth.users (id, email)
                  select gen_random_uuid(), gen_random_uuid()::text || '@x.test' from generate_series(1, 50)
                  returning id),
            p as (insert into public.profiles (id) select id from u returning id)
       insert into public.post_inbox (post_id, user_id) select old.id, p.id from old, p`,
      [a.id],
    );
    // A function and not a result, because the poll at the end has to repeat the query. The first
    // check proves that 50 deliveries alone queue nothing.
    const queued = () => rows('select rank_name from private.rank_up_pushes where user_id = $1', [a.id]);
    expect(await queued()).toEqual([]);

    await release(a, composer('Level up', []), { permission: 'granted', answer: BERLIN });

    expect(await rows('select content from public.notifications where user_id = $1', [a.id])).toEqual([
      { content: 'Infector' },
    ]);
    // The release hands the queued push to the function without waiting for it.
    await expect.poll(queued, { timeout: 10_000 }).toEqual([]);
  });

  it.each([
    ['only white space and no media', '  \n ', []],
    ['an empty text and no media', '', []],
  ])('does nothing with %s', async (_name, text, media) => {
    const a = await person(BERLIN);
    const view = composer(text, media);
    await release(a, view, { permission: 'granted', answer: BERLIN });
    // No progress at all means that the release stopped before its first step of 0.01, not that it
    // started and was undone.
    expect(view.progress).toEqual([]);
    expect(view.shown).toEqual({ success: [], failure: [], gps: 0, cleared: 0 });
    expect(await postsOf(a.id)).toEqual([]);
  });

  it('stores media without text as an empty content, a capital MOV as a video', async () => {
    const a = await person(null);
    const files = createTempFiles();
    const view = composer('', [await files.write('IMG_0001.MOV', VIDEO)]);
    await release(a, view, { permission: 'granted', answer: BERLIN }, { files });
    const [post] = await postsOf(a.id);
    expect(post.content).toBe('');
    // Both the video prefix and the extension have to survive capitals: the prefix is chosen
    // without regard to case, while the name keeps MOV as picked.
    expect(String(post.image_url)).toMatch(new RegExp(`/post_images/vid_\\d{13}_${a.id}_0\\.MOV$`));
    // The author is in Berlin too, yet the count is 0: authors do not receive their own posts.
    expect(view.shown.success).toEqual(['Virus released! Infected 0 nearby hosts in Berlin. 🦠']);
  });

  it('uploads a video of another type (WebM) under a video name, as picked where it cannot be encoded', async () => {
    const a = await person(null);
    const files = createTempFiles();
    // The bytes are still those of the MP4 clip; only the declared type says WebM, and the type is
    // what the naming goes by.
    const webm = new Blob([VIDEO], { type: 'video/webm' });
    const view = composer('', [await files.write('clip.webm', webm)]);
    await release(a, view, { permission: 'granted', answer: BERLIN }, { files });
    const [post] = await postsOf(a.id);
    // Readers play every item with "vid_" in its name.
    expect(String(post.image_url)).toMatch(new RegExp(`/post_images/vid_\\d{13}_${a.id}_0\\.webm$`));
  });

  it.each([
    ['the location service is off', { permission: 'granted', answer: 2 }],
    ['the permission is denied forever', { permission: 'denied', answer: 1 }],
    ['the permission prompt is dismissed', { permission: 'prompt', answer: 1 }],
  ] as const)('uses the stored position, unchanged, when %s', async (_name, browser) => {
    const a = await person(BERLIN, 'Old');
    const b = await person(NEAR_BERLIN);
    const view = composer('From the stored place', []);
    await release(a, view, browser);
    expect(view.shown.success).toEqual(['Virus released! Infected 1 nearby hosts in Berlin. 🦠']);
    // The city is looked up again from the stored coordinates and replaces 'Old', but the 2020
    // date stays because no new position was written.
    expect(await profileOf(a.id)).toEqual({
      latitude: BERLIN.latitude,
      longitude: BERLIN.longitude,
      city: 'Berlin',
      updated_at: '2020-01-01 00:00:00',
    });
    const [post] = await postsOf(a.id);
    expect(post).toMatchObject({
      origin_latitude: BERLIN.latitude,
      origin_city: 'Berlin',
      infection_count: 1,
    });
    expect(await rows('select 1 from public.post_inbox where user_id = $1', [b.id])).toHaveLength(1);
  });

  it('asks for GPS and writes nothing without a fix and a stored position', async () => {
    const a = await person(null, 'Old');
    const files = createTempFiles();
    const media = [await files.write('one.jpg', JPEG)];
    const view = composer('Nowhere', media);
    await release(a, view, { permission: 'granted', answer: 2 }, { files });
    // Only the GPS dialog appears, with neither a success nor a failure message. The position is
    // settled before any upload, so the checks below find no object, no post and an unchanged
    // city.
    expect(view.shown).toEqual({ success: [], failure: [], gps: 1, cleared: 0 });
    expect(view.state.isLoading).toBe(false);
    expect(await postsOf(a.id)).toEqual([]);
    expect(await objectsOf(a.id)).toEqual([]);
    expect((await profileOf(a.id)).city).toBe('Old');
    expect(view.textValue).toBe('Nowhere');
    expect(view.mediaList).toEqual(media);
  });

  it('names an unknown city when no city is near, and when the lookup fails', async () => {
    const a = await person(null);
    const sea = composer('At sea', []);
    await release(a, sea, { permission: 'granted', answer: ATLANTIC });
    expect(sea.shown.success).toEqual(['Virus released! Infected 0 nearby hosts in Unknown City. 🦠']);
    // Finding no city nearby is a valid answer, so the placeholder name is written to the profile,
    // unlike after a failed lookup.
    expect((await profileOf(a.id)).city).toBe('Unknown City');

    // Puts back a known city so that the second release can show whether it was overwritten.
    await server.db.query(`update public.profiles set city = 'Old' where id = $1`, [a.id]);
    const broken = createReverseGeocoder(async () => {
      throw new Error('City index not available (404)');
    });
    const view = composer('Lookup down', []);
    const run = await release(a, view, { permission: 'granted', answer: BERLIN }, { geocoder: broken });
    expect(run.logs).toEqual(['Geocoding error: Error: City index not available (404)']);
    expect(view.shown.success).toEqual(['Virus released! Infected 0 nearby hosts in Unknown City. 🦠']);
    // A failed lookup writes no city.
    expect((await profileOf(a.id)).city).toBe('Old');
    expect((await postsOf(a.id)).map((p) => p.origin_city)).toEqual(['Unknown City', 'Unknown City']);
  });

  it('goes on with the found city when only the city write fails', async () => {
    const a = await person(null);
    // The trigger rejects only updates that change the city, so saving the position still works.
    // "is distinct from" also treats the step from null to 'Berlin' as a change, where a plain <>
    // would give null and let it through.
    await server.db.exec(`
      create or replace function public.refuse_city_change() returns trigger language plpgsql as $$
      begin
        if new.city is distinct from old.city then raise exception 'city is read-only today'; end if;
        return new;
      end $$;
      create trigger profiles_refuse_city before update on public.profiles
        for each row execute function public.refuse_city_change();`);
    let run: Setup;
    const view = composer('City write down', []);
    try {
      run = await release(a, view, { permission: 'granted', answer: BERLIN });
    } finally {
      // Runs even if the release throws, because later tests share this database. The trigger goes
      // first, since the function cannot be dropped while the trigger depends on it.
      await server.db.exec(`
        drop trigger profiles_refuse_city on public.profiles;
        drop function public.refuse_city_change();`);
    }
    expect(run.logs).toEqual(['Geocoding error: city is read-only today']);
    expect(view.shown.success).toEqual(['Virus released! Infected 0 nearby hosts in Berlin. 🦠']);
    expect((await postsOf(a.id)).map((p) => p.origin_city)).toEqual(['Berlin']);
    expect((await profileOf(a.id)).city).toBeNull();
  });

  it('fails with the error when the fix fails, before anything is written', async () => {
    const a = await person(BERLIN, 'Old');
    const view = composer('No fix', []);
    // The author has a stored position in Berlin, and it must not be used here: code 3 ends the
    // release, where codes 1 and 2 would fall back on it.
    await release(a, view, { permission: 'prompt', answer: 3 });
    expect(view.shown.failure).toEqual(['Error: Timeout expired']);
    expect(await postsOf(a.id)).toEqual([]);
    expect((await profileOf(a.id)).city).toBe('Old');
    expect(view.state).toMatchObject({ isLoading: false, uploadProgress: 0 });
  });

  it.each([
    [
      'an upload is refused',
      async () => {
        // Between the two file sizes: the 14-byte image is stored first, then the clip is refused,
        // which leaves the one object that the case expects.
        await server.db.exec(`update storage.buckets set file_size_limit = 20 where id = 'post_images'`);
      },
      async (files: TempFiles) => [
        await files.write('small.jpg', JPEG),
        await files.write('clip.mp4', VIDEO),
      ],
      /^Error: .*(too large|size|exceed)/i,
      1,
    ],
    [
      'a picked file can no longer be read',
      async () => {},
      async (files: TempFiles) => [await files.write('small.jpg', JPEG), 'tmp/99/gone.jpg'],
      /^Error: PathNotFoundException/,
      1,
    ],
    [
      'the insert fails',
      async () => {
        // Uploads come before the insert, so the image is already in storage when the missing
        // grant stops the post.
        await server.db.exec('revoke insert on public.posts from authenticated');
      },
      async (files: TempFiles) => [await files.write('small.jpg', JPEG)],
      new RegExp(`^Error: ${INSERT_FAILED.replace(/\./g, '\\.')}$`),
      1,
    ],
  ])('keeps text and media when %s', async (_name, arrange, makeMedia, message, uploadedBefore) => {
    const a = await person(BERLIN);
    const files = createTempFiles();
    const media = await makeMedia(files);
    const view = composer('Keep me', media);
    try {
      // Inside the try, so that the grant is restored even when the arranging or the release
      // itself throws.
      await arrange();
      await release(a, view, { permission: 'granted', answer: BERLIN }, { files });
    } finally {
      // Revoking insert on a table also takes away its column grants, so the columns are listed
      // again here. For the cases that revoked nothing, granting again changes nothing.
      await server.db.exec(
        `grant insert (user_id, content, image_url, infection_count, origin_latitude, origin_longitude, origin_city)
           on public.posts to authenticated`,
      );
    }
    expect(view.shown.success).toEqual([]);
    expect(view.shown.failure).toHaveLength(1);
    expect(view.shown.failure[0]).toMatch(message);
    expect(view.shown.cleared).toBe(0);
    expect(view.textValue).toBe('Keep me');
    expect(view.mediaList).toEqual(media);
    expect(await postsOf(a.id)).toEqual([]);
    // What was uploaded before the failure stays.
    expect(await objectsOf(a.id)).toHaveLength(uploadedBefore);
    expect(view.state).toMatchObject({ isLoading: false, uploadProgress: 0 });
  });

  it('keeps the post, silently, when the delivery fails; sending again makes a second post', async () => {
    const a = await person(BERLIN);
    await person(NEAR_BERLIN);
    const view = composer('Undelivered', []);
    let run: Setup;
    try {
      // Blocks only the delivery: the insert has its own grant and succeeds, which produces a post
      // that nobody receives.
      await server.db.exec(
        'revoke execute on function public.share_to_nearest(uuid, uuid, double precision, double precision) from authenticated',
      );
      run = await release(a, view, { permission: 'granted', answer: BERLIN });
    } finally {
      await server.db.exec(
        'grant execute on function public.share_to_nearest(uuid, uuid, double precision, double precision) to authenticated',
      );
    }
    expect(run.logs).toHaveLength(1);
    expect(run.logs[0]).toMatch(/^Error seeding virus: permission denied for function share_to_nearest/);
    // Neither message is shown and nothing is cleared; the log line is the only trace of the
    // failure.
    expect(view.shown).toEqual({ success: [], failure: [], gps: 0, cleared: 0 });
    expect(view.textValue).toBe('Undelivered');
    expect((await postsOf(a.id)).map((p) => p.infection_count)).toEqual([0]);

    await release(a, view, { permission: 'granted', answer: BERLIN });
    expect(view.shown.success).toEqual(['Virus released! Infected 1 nearby hosts in Berlin. 🦠']);
    // The kept text makes the second release a new post. The first one is not delivered later and
    // stays at 0, so the counts read 0, then 1.
    expect((await postsOf(a.id)).map((p) => p.infection_count)).toEqual([0, 1]);
  });

  it('leads back to the tab shell after a release opened with a prefilled image, before the message', async () => {
    const a = await person(null);
    const files = createTempFiles();
    const view = composer('', [await files.write('rank_card.png', JPEG)]);
    const order: string[] = [];
    view.goHome = () => order.push('home');
    // The recording version is kept and called from the wrapper, so the order is noted without
    // losing the usual record.
    const showSuccess = view.showSuccess;
    view.showSuccess = (t) => {
      order.push('message');
      showSuccess(t);
    };
    await release(a, view, { permission: 'granted', answer: BERLIN }, { files });
    expect(order).toEqual(['home', 'message']);
    expect(String((await postsOf(a.id))[0].image_url)).toMatch(/\/img_\d{13}_[0-9a-f-]+_0\.png$/);
  });

  it('does nothing visible without a signed-in user', async () => {
    // Passing null gives a client without a session, so the empty id given to `release` is not
    // what makes the user missing.
    const { client } = await sessionClient(server, null);
    const view = composer('Nobody', []);
    await release({ client: client as SupabaseClient, id: '' }, view, {
      permission: 'granted',
      answer: BERLIN,
    });
    expect(view.shown).toEqual({ success: [], failure: [], gps: 0, cleared: 0 });
    expect(view.state).toMatchObject({ isLoading: false, uploadProgress: 0 });
  });
});
