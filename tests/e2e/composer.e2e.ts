/*
 * Releases posts through the real composer in browsers with a set location, then checks the
 * message on the screen, the rows in the database and the uploaded files. phoneAt() gives a
 * signed-in page with the composer tab open, and pick(), write() and send() work that tab as a
 * person would. A person counts as nearby through the position stored for them, so the tests have
 * B release something before A does. The database is shared between the tests, and stored
 * positions are cleared before each one.
 */
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { browserTestbed, waitForRoute } from './browser.ts';
import { addProfile, publishTerms, storeSession } from './session.ts';

const appUrl = inject('appUrl');
const FIXTURES = join(import.meta.dirname, '..', 'fixtures');
const PHOTOS = [join(FIXTURES, 'photo_red.jpg'), join(FIXTURES, 'photo_blue.jpg')];
const VIDEO = join(FIXTURES, 'short_clip.mp4');

/**
 * NEAR_BERLIN is 0.005 degrees off in both directions, about 650 metres away, while Munich is
 * roughly 500 kilometres away. The expected counts of infected hosts rest on these distances.
 */
const BERLIN = { latitude: 52.52, longitude: 13.405 };
const NEAR_BERLIN = { latitude: 52.525, longitude: 13.41 };
const MUNICH = { latitude: 48.137, longitude: 11.575 };

const bed = browserTestbed();

beforeAll(() => publishTerms(bed.server, 'v1'));
// People from earlier tests stay in the database. Without the reset, the B of the first test would
// still stand beside Berlin in the second, and the expected "Infected 1" could come out as 2.
beforeEach(async () => {
  // Each test places its own people.
  await bed.server.db.exec('update public.profiles set latitude = null, longitude = null');
});

interface Phone {
  page: Page;
  id: string;
}

/** A new user's phone standing at a place (or with the location refused), the composer tab open. */
async function phoneAt(where: { latitude: number; longitude: number } | null): Promise<Phone> {
  const context = await bed.newContext();
  // With null, neither a position nor the permission is set, so the page's request for a location
  // is refused.
  if (where) {
    await context.setGeolocation(where);
    await context.grantPermissions(['geolocation'], { origin: appUrl });
  }
  const page = await context.newPage();
  bed.watchErrors(page);
  const id = await storeSession(page, appUrl, bed.server, randomUUID());
  await addProfile(bed.server, id, { accepted_terms_version: 'v1' });
  await page.goto(appUrl);
  await waitForRoute(page, 'HomeRoute');
  await page
    .getByRole('navigation', { name: 'Main' })
    .getByRole('button', { name: 'Release a virus' })
    .click();
  await composer(page).getByText('CREATE VIRUS').waitFor();
  return { page, id };
}

/**
 * Searches are kept to the composer's own tab, so that matching text or buttons elsewhere on the
 * page do not interfere.
 */
const composer = (page: Page) => page.locator('[data-tab="2"]');

type Picked = string | { name: string; mimeType: string; buffer: Buffer };

/**
 * Goes through the real file chooser. The wait for it starts before the click; the other way
 * round, the chooser could open before anyone listens for it.
 */
async function pick(page: Page, button: 'Add Photos' | 'Add / Trim Video', files: Picked[]) {
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    composer(page).getByRole('button', { name: button }).click(),
  ]);
  // Playwright takes a list of paths or a list of in-memory files, not a mixture. The cast hides
  // that from the compiler, so callers must keep each list to one kind.
  await chooser.setFiles(files as string[] | { name: string; mimeType: string; buffer: Buffer }[]);
}

/** A second of WebM video, recorded from a canvas by the browser's own MediaRecorder. */
async function recordWebm(page: Page): Promise<Buffer> {
  // What evaluate returns has to survive the trip out of the browser as plain data, so the bytes
  // travel as base64 text and become a Buffer again on this side.
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 160;
    canvas.height = 120;
    const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
    const stream = canvas.captureStream(30);
    const recorder = new MediaRecorder(stream, { mimeType: 'video/webm;codecs=vp8' });
    const parts: Blob[] = [];
    recorder.ondataavailable = (e) => parts.push(e.data);
    // The handler is set before stop() is called. The recorder hands over its last data before the
    // stop event, so parts is complete once this promise resolves.
    const stopped = new Promise((r) => {
      recorder.onstop = r;
    });
    recorder.start();
    const started = performance.now();
    await new Promise<void>((done) => {
      // A canvas stream yields new frames when the canvas is painted, so a still canvas would give
      // almost no video. The hue moves with the time: 300 ms gives 100 degrees, 600 ms gives 200.
      // Painting ends at the first frame at or after 1000 ms.
      const frame = () => {
        const t = performance.now() - started;
        ctx.fillStyle = `hsl(${(t / 3) % 360} 80% 50%)`;
        ctx.fillRect(0, 0, 160, 120);
        if (t < 1000) requestAnimationFrame(frame);
        else done();
      };
      frame();
    });
    recorder.stop();
    await stopped;
    const bytes = new Uint8Array(await new Blob(parts).arrayBuffer());
    let text = '';
    // btoa wants one character per byte. Building the text byte by byte avoids passing the whole
    // array as arguments to a single call, which can exceed the engine's limit.
    for (const b of bytes) text += String.fromCharCode(b);
    return btoa(text);
  });
  return Buffer.from(base64, 'base64');
}

/**
 * Counts and order are read from here: a tile's index is its place in the post, and data-kind
 * tells image from video.
 */
const tiles = (page: Page) => composer(page).locator('.local-media-preview');

async function write(page: Page, text: string) {
  await composer(page).getByPlaceholder('Create a viral postcard !').fill(text);
}

async function send(page: Page) {
  await composer(page).getByRole('button', { name: 'Release virus' }).click();
}

/** Width and height from a JPEG's start-of-frame segment. */
function jpegSize(bytes: Uint8Array): { width: number; height: number } {
  // The first two bytes are the start-of-image marker. After it, each segment is 0xff, a marker
  // byte and a two-byte length that counts itself but not the marker, hence the step of 2 +
  // length. A segment of length 16 at offset 2 puts the next one at 20.
  let i = 2;
  while (i + 9 < bytes.length) {
    const marker = bytes[i + 1];
    const length = (bytes[i + 2] << 8) | bytes[i + 3];
    // These markers open a frame header: length, one byte of precision, then height before width,
    // each high byte first. The bytes 00 60 00 40 from i + 5 on give height 96 and width 64.
    if (marker >= 0xc0 && marker <= 0xc3) {
      return { height: (bytes[i + 5] << 8) | bytes[i + 6], width: (bytes[i + 7] << 8) | bytes[i + 8] };
    }
    i += 2 + length;
  }
  throw new Error('No frame in the JPEG');
}

const rows = async <T = Record<string, unknown>>(sql: string, params: unknown[] = []) =>
  (await bed.server.db.query<T>(sql, params)).rows;

describe('releasing a virus in the browser', () => {
  it('A releases text, two photos and a video; B nearby gets it, C far away does not', async () => {
    // B and C release first, which stores their positions from their browsers.
    const b = await phoneAt(NEAR_BERLIN);
    await write(b.page, 'B was here');
    await send(b.page);
    await b.page.getByText('Virus released! Infected 0 nearby hosts in Berlin. 🦠').waitFor();
    const c = await phoneAt(MUNICH);
    await write(c.page, 'C was here');
    await send(c.page);
    await c.page.getByText('Virus released! Infected 0 nearby hosts in Munich. 🦠').waitFor();

    const a = await phoneAt(BERLIN);
    // The video player only shows a still when the codec of the fixture plays here.
    expect(
      await a.page.evaluate(() =>
        document.createElement('video').canPlayType('video/mp4; codecs="vp09.00.10.08, opus"'),
      ),
    ).toBe('probably');
    // The spaces around the text are there to be trimmed; the stored content is compared without
    // them.
    await write(a.page, '  Patient zero  ');
    await pick(a.page, 'Add Photos', PHOTOS);
    await pick(a.page, 'Add / Trim Video', [VIDEO]);
    await expect.poll(() => tiles(a.page).count()).toBe(3);
    // Tiles keep the order of picking across both buttons, and the same order shows up in the
    // numbered file names further down.
    expect(await tiles(a.page).evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.kind))).toEqual(
      ['image', 'image', 'video'],
    );
    await tiles(a.page).nth(1).getByText('2/3').waitFor();
    // The video tile's spinner gives way to the still once the player is ready.
    await expect
      .poll(() => tiles(a.page).nth(2).getByRole('progressbar').count(), { timeout: 10_000 })
      .toBe(0);

    await send(a.page);
    // The release includes the uploads and possibly compressing the video, so it gets far longer
    // than an ordinary change on the screen.
    await a.page
      .getByText('Virus released! Infected 1 nearby hosts in Berlin. 🦠')
      .waitFor({ timeout: 30_000 });
    // The composer is empty again.
    expect(await composer(a.page).getByPlaceholder('Create a viral postcard !').inputValue()).toBe('');
    expect(await tiles(a.page).count()).toBe(0);

    const [post] = await rows<{
      id: string;
      content: string;
      image_url: string;
      infection_count: number;
      origin_city: string;
    }>('select * from public.posts where user_id = $1', [a.id]);
    expect(post).toMatchObject({ content: 'Patient zero', infection_count: 1, origin_city: 'Berlin' });
    // image_url holds all the URLs in one string, joined by commas. Cutting through the bucket
    // name leaves the object name as storage knows it.
    const names = post.image_url
      .split(',')
      .map((u) => decodeURIComponent(u.replace(/^.*\/post_images\//, '')));
    // The 13-digit time changes with each run and is masked. The number at the end counts through
    // the whole post, not per kind, so the video after two photos is _2.
    expect(names.map((n) => n.replace(/_\d{13}_/, '_<ms>_'))).toEqual([
      `img_<ms>_${a.id}_0.jpg`,
      `img_<ms>_${a.id}_1.jpg`,
      `vid_<ms>_${a.id}_2.mp4`,
    ]);
    const objects = await rows<{ name: string }>(
      "select name from storage.objects where bucket_id = 'post_images' and name = any($1) order by name",
      [names],
    );
    expect(objects).toHaveLength(3);
    for (const url of post.image_url.split(',')) expect((await fetch(url)).status).toBe(200);
    // The video went up as MP4, compressed where this browser has the encoders, else as picked.
    const video = new Uint8Array(await (await fetch(post.image_url.split(',')[2])).arrayBuffer());
    // An MP4 begins with a four-byte box size followed by the box type, so the name ftyp sits in
    // bytes 4 to 7.
    expect(new TextDecoder().decode(video.subarray(4, 8))).toBe('ftyp');

    // The whole list is compared, which also proves that A did not receive the post. spreader_id
    // is null because the post came from its author's release and nobody passed it on.
    expect(
      await rows('select user_id, spreader_id, status from public.post_inbox where post_id = $1', [post.id]),
    ).toEqual([{ user_id: b.id, spreader_id: null, status: 'pending' }]);
    expect(await rows('select 1 from public.post_inbox where user_id = $1', [c.id])).toEqual([]);
    const [profile] = await rows('select latitude, longitude, city from public.profiles where id = $1', [
      a.id,
    ]);
    // Releasing stores the author's position and city too, which is how B and C came to have
    // theirs.
    expect(profile).toEqual({ ...BERLIN, city: 'Berlin' });
  });

  it('a WebM video released by A plays for B; a file that is no video is refused with a message', async () => {
    const b = await phoneAt(NEAR_BERLIN);
    await write(b.page, 'B was here');
    await send(b.page);
    await b.page.getByText('Virus released! Infected 0 nearby hosts in Berlin. 🦠').waitFor();

    const a = await phoneAt(BERLIN);
    await pick(a.page, 'Add / Trim Video', [
      { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a video') },
    ]);
    await a.page.getByText('That file is not a video. Pick a video to add.').waitFor();
    expect(await tiles(a.page).count()).toBe(0);

    const webm = await recordWebm(a.page);
    // A WebM file opens with these four EBML header bytes. Checking them first keeps a failed
    // recording from looking like a fault of the composer.
    expect([...webm.subarray(0, 4)]).toEqual([0x1a, 0x45, 0xdf, 0xa3]);
    await pick(a.page, 'Add / Trim Video', [{ name: 'clip.webm', mimeType: 'video/webm', buffer: webm }]);
    await expect
      .poll(() => tiles(a.page).evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.kind)))
      .toEqual(['video']);
    await write(a.page, 'A webm clip');
    await send(a.page);
    await a.page
      .getByText('Virus released! Infected 1 nearby hosts in Berlin. 🦠')
      .waitFor({ timeout: 30_000 });
    const [post] = await rows<{ image_url: string }>(
      'select image_url from public.posts where user_id = $1',
      [a.id],
    );
    // Compressed to MP4 where this browser encodes, else the WebM as picked: a video's name either way.
    expect(post.image_url).toMatch(new RegExp(`/vid_\\d{13}_${a.id}_0\\.(mp4|webm)$`));

    // B's feed plays it as a video.
    await b.page.evaluate((key) => localStorage.setItem(key, 'true'), `corvia:has_seen_tutorial_${b.id}`);
    await b.page.reload();
    await waitForRoute(b.page, 'HomeRoute');
    const card = b.page.locator('[data-tab="0"]').getByTestId('deck-top').getByTestId('post-card');
    await card.getByText('A webm clip').waitFor({ timeout: 15_000 });
    expect(await card.locator('img.post-image').count()).toBe(0);
    // Playing is not enough by itself: readyState 2 means the current frame is available, and a
    // width above zero means the file has a picture that this browser can decode.
    await b.page.waitForFunction(
      () => {
        const v = document.querySelector(
          '[data-tab="0"] [data-testid="deck-top"] video',
        ) as HTMLVideoElement | null;
        return !!v && !v.paused && v.readyState >= 2 && v.videoWidth > 0;
      },
      undefined,
      { timeout: 15_000 },
    );
  });

  it('keeps to five items: adds what fits, then disables both pick buttons', async () => {
    const a = await phoneAt(BERLIN);
    await pick(a.page, 'Add Photos', PHOTOS);
    await pick(a.page, 'Add / Trim Video', [VIDEO]);
    // Three items are in already and four are offered, so two fit and two are left out, which
    // brings the message and exactly five tiles.
    await pick(a.page, 'Add Photos', [...PHOTOS, ...PHOTOS]);
    await a.page.getByText('Only added what fit. Maximum of 5 items total allowed.').waitFor();
    await expect.poll(() => tiles(a.page).count()).toBe(5);
    await tiles(a.page).nth(4).getByText('5/5').waitFor();
    expect(await composer(a.page).getByRole('button', { name: 'Add Photos' }).isDisabled()).toBe(true);
    expect(await composer(a.page).getByRole('button', { name: 'Add / Trim Video' }).isDisabled()).toBe(true);
    await tiles(a.page).nth(0).getByRole('button', { name: 'Remove' }).click();
    await expect.poll(() => tiles(a.page).count()).toBe(4);
    expect(await composer(a.page).getByRole('button', { name: 'Add Photos' }).isDisabled()).toBe(false);
  });

  it('asks for GPS when the location is refused and nothing is stored, and keeps what was written', async () => {
    const a = await phoneAt(null);
    await write(a.page, 'Somewhere');
    await pick(a.page, 'Add Photos', PHOTOS.slice(0, 1));
    await send(a.page);
    const dialog = a.page.getByRole('alertdialog', { name: 'GPS Required' });
    await dialog.waitFor();
    await dialog
      .getByText(
        'Epidemics require a starting location. Please enable GPS in your device settings to release this virus.',
      )
      .waitFor();
    await dialog.getByRole('button', { name: 'OK' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await composer(a.page).getByPlaceholder('Create a viral postcard !').inputValue()).toBe(
      'Somewhere',
    );
    expect(await tiles(a.page).count()).toBe(1);
    // Neither a post nor a file may remain after the refusal. Object names carry the author's id,
    // so the pattern would find an upload made before the location was asked for.
    expect(await rows('select 1 from public.posts where user_id = $1', [a.id])).toEqual([]);
    expect(
      await rows("select 1 from storage.objects where bucket_id = 'post_images' and name like $1", [
        `%${a.id}%`,
      ]),
    ).toEqual([]);
  });

  it('edits a photo in the full-screen editor and uploads the edit in its place', async () => {
    const a = await phoneAt(BERLIN);
    await pick(a.page, 'Add Photos', PHOTOS.slice(0, 1));
    await tiles(a.page).nth(0).getByRole('button', { name: 'Edit image' }).click();
    const editor = a.page.getByRole('dialog', { name: 'Image editor' });
    await editor.waitFor();
    // A quarter turn swaps the sides, 96 × 64 to 64 × 96, so the size read from the uploaded JPEG
    // shows whether the edit or the picked photo was sent.
    await editor.getByRole('button', { name: 'Rotate right' }).click();
    await editor.getByRole('button', { name: 'Mono' }).click();
    await editor.getByRole('button', { name: 'Done' }).click();
    await editor.waitFor({ state: 'detached' });
    await send(a.page);
    await a.page
      .getByText('Virus released! Infected 0 nearby hosts in Berlin. 🦠')
      .waitFor({ timeout: 30_000 });
    const [post] = await rows<{ image_url: string }>(
      'select image_url from public.posts where user_id = $1',
      [a.id],
    );
    const res = await fetch(post.image_url);
    const bytes = new Uint8Array(await res.arrayBuffer());
    // The editor's JPEG of the turned picture, not the picked 96 × 64 photo.
    expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
    expect(jpegSize(bytes)).toEqual({ width: 64, height: 96 });
    const picked = await rows<{ n: number }>(
      "select count(*)::int as n from storage.objects where bucket_id = 'post_images' and name like $1",
      [`%${a.id}%`],
    );
    // One object for this author means that the picked original was not uploaded beside its edit.
    expect(picked).toEqual([{ n: 1 }]);
    expect(post.image_url).toMatch(/\/img_\d{13}_[0-9a-f-]+_0\.jpg$/);
  });
});
