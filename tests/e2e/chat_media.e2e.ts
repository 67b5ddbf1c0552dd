/*
 * Plays conversations between signed-in pages against a test backend, on a chat page built once
 * for all tests. `person` creates an account with its own backend client, `chat` opens that
 * person's page on a conversation, and `reopen` loads it afresh from the address `chat` kept.
 * Results are checked on both people's pages and, where storage matters, through `rows`. The first
 * test is one long story whose later steps need the photo, messages and blocks of earlier ones;
 * the other tests start with new people.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { beforeAll, describe, expect, it } from 'vitest';
import { browserTestbed, waitForRoute } from './browser.ts';
import { type BuiltSite, buildSite } from './build_site.ts';
import { storeSession } from './session.ts';

// Two (and a third) phones in one conversation: presence, typing, a photo, a voice message, reactions,
// forwarding and blocks, with Chromium's fake camera and microphone.

const bed = browserTestbed({
  chromiumArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
});
let site: BuiltSite;
beforeAll(async () => {
  site = await buildSite({ input: 'tests/e2e/chat_room_harness.html', prefix: 'corvia-chat-room-' });
  // Vitest runs a function returned from `beforeAll` as teardown, so the site stays up until the
  // last test has finished.
  return () => site.close();
});

/**
 * Queries go through the server's database handle and not through a person's client. `T` is taken
 * on trust: the rows are not checked against it.
 */
const rows = async <T = Record<string, unknown>>(sql: string, params: unknown[] = []) =>
  (await bed.server.db.query<T>(sql, params)).rows;

interface Person {
  id: string;
  name: string;
  /**
   * Signed in as this person, so inserts made with it reach the backend in that person's name.
   */
  client: SupabaseClient;
}

/**
 * The username is the bare name in lower case, with nothing added to tell namesakes apart, so each
 * test uses names that no other test here does.
 */
async function person(name: string): Promise<Person> {
  const p = await bed.server.clientAs();
  await rows('insert into public.profiles (id, name, username) values ($1, $2, $3)', [
    p.id,
    name,
    name.toLowerCase(),
  ]);
  return { id: p.id, name, client: p.client };
}

/**
 * The address of each page's conversation, written by `chat` and read by `reopen`. Weak keys let
 * closed pages be collected.
 */
const opened = new WeakMap<Page, string>();

/** Opens the conversation again from scratch, as leaving and reopening it does. */
async function reopen(page: Page) {
  await page.goto(opened.get(page) ?? '');
  await waitForRoute(page, 'ChatRoute');
}

/** `who`'s phone with the conversation with `partner` open. */
async function chat(who: Person, partner: Person): Promise<Page> {
  const context = await bed.newContext();
  // Granted for the site's origin before the page loads. The clipboard rights are needed by the
  // "Copy" step, which reads the text back.
  await context.grantPermissions(['microphone', 'camera', 'clipboard-read', 'clipboard-write'], {
    origin: site.url,
  });
  const page = await context.newPage();
  bed.watchErrors(page);
  await storeSession(page, site.url, bed.server, who.id);
  const q = new URLSearchParams({
    backend: bed.server.url,
    anon: bed.server.anonKey,
    partner: partner.id,
    name: partner.name,
  });
  // Must be set before `reopen`, which takes the address from here.
  opened.set(page, `${site.url}/?${q}`);
  await reopen(page);
  return page;
}

const status = (page: Page) => page.locator('.chat-status');
const bubbleWith = (page: Page, text: string) =>
  page.locator('.bubble').filter({ has: page.locator('.bubble-text').getByText(text, { exact: true }) });

async function longPress(page: Page, target: ReturnType<Page['locator']>) {
  // There is no box for an element that is not visible, so callers wait for the bubble first or
  // press one known to be shown.
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to press');
  // Presses in the middle across, but at most 20 px below the top: a bubble 300 px high is pressed
  // at 20, one 24 px high at 12.
  await page.mouse.move(box.x + box.width / 2, box.y + Math.min(20, box.height / 2));
  await page.mouse.down();
  // The button stays down for 700 ms to count as a long press; waiting for the dialog below
  // confirms that it did.
  await page.waitForTimeout(700);
  await page.mouse.up();
  await page.getByRole('dialog', { name: 'Message options' }).waitFor();
}

/** A video message from `from` to `to`, its object stored as the app's upload would. */
async function sendVideo(from: Person, to: Person, bytes: Uint8Array, file: string, contentType: string) {
  const name = `uploads/${Date.now()}_${crypto.randomUUID()}_${file}`;
  const bucket = from.client.storage.from('chat_files');
  // The client returns errors instead of throwing them, so each result is checked here; a failed
  // upload would otherwise surface later as a missing video.
  expect((await bucket.upload(name, bytes, { contentType })).error).toBeNull();
  const sent = await from.client.from('messages').insert({
    sender_id: from.id,
    receiver_id: to.id,
    content: 'Video',
    message_type: 'video',
    file_url: bucket.getPublicUrl(name).data.publicUrl,
  });
  expect(sent.error).toBeNull();
}

function photoOf(width = 4000, height = 3000): Buffer {
  const png = new PNG({ width, height });
  // `i` steps over the four bytes of a pixel, so `(i / 4) % width` is its column. At the default
  // width, columns 0 to 1999 get red 200 and columns 2000 to 3999 get red 30, which makes two
  // plain halves.
  for (let i = 0; i < png.data.length; i += 4) {
    png.data[i] = (i / 4) % width < width / 2 ? 200 : 30;
    png.data[i + 1] = 80;
    png.data[i + 2] = 140;
    png.data[i + 3] = 255;
  }
  return PNG.sync.write(png);
}

describe('the live conversation', () => {
  it('online, typing, a photo, a voice message, reactions, a forward and blocks', async () => {
    const [a, b, c] = [await person('Ann'), await person('Ben'), await person('Cara')];
    const pa = await chat(a, b);
    const pb = await chat(b, a);

    // Presence and typing over the pair's private room.
    await status(pa).filter({ hasText: 'Online' }).waitFor();
    await pb.getByPlaceholder('Message').pressSequentially('hello there', { delay: 60 });
    await status(pa).filter({ hasText: 'typing...' }).waitFor({ timeout: 2000 });
    // Typing has ended by now, because `pressSequentially` resolves after the last key. The notice
    // must then stay for more than 1 s and be gone within 5 s.
    const stopped = Date.now();
    await status(pa).filter({ hasText: 'Online' }).waitFor({ timeout: 5000 });
    expect(Date.now() - stopped).toBeGreaterThan(1000);
    // The text was typed for the notice alone and is not sent.
    await pb.getByPlaceholder('Message').fill('');

    // A photo of 4000 × 3000 from the gallery: the picked file with its overlay and clock, then the stored one.
    await pa.route('**/storage/v1/object/chat_files/**', async (route) => {
      await new Promise((r) => setTimeout(r, 1500));
      await route.continue();
    });
    await pa.getByRole('button', { name: 'Attach' }).click();
    // The wait is set up before the click that opens the chooser, or the event could be missed.
    const chooser = pa.waitForEvent('filechooser');
    await pa.getByRole('button', { name: 'Gallery' }).click();
    await (await chooser).setFiles({ name: 'big.png', mimeType: 'image/png', buffer: photoOf() });
    const photo = pa.locator('.bubble').filter({ has: pa.locator('.bubble-media') });
    await photo.locator('.bubble-progress').waitFor();
    await photo.getByRole('img', { name: 'Sending' }).waitFor();
    // A blob address means that the bubble shows the local file while the upload is still held
    // back.
    expect(await photo.locator('img.bubble-photo').getAttribute('src')).toMatch(/^blob:/);
    await photo.getByRole('img', { name: 'Sent' }).waitFor({ timeout: 15_000 });
    await expect
      .poll(() => photo.locator('img.bubble-photo').getAttribute('src'), { timeout: 10_000 })
      .toContain('/chat_files/');
    const size = await photo.locator('img.bubble-photo').evaluate(async (img: HTMLImageElement) => {
      // The natural size is reliable once the image has been decoded; the source has only just
      // changed from the local file to the stored one.
      await img.decode();
      return [img.naturalWidth, img.naturalHeight];
    });
    // The photo is scaled down to 1920 wide with its proportions kept: 3000 × 1920 / 4000 = 1440.
    expect(size).toEqual([1920, 1440]);
    // Kept for the forwarding step, which compares addresses.
    const [stored] = await rows<{ file_url: string }>(
      "select file_url from public.messages where sender_id = $1 and message_type = 'image'",
      [a.id],
    );

    // B opens it full screen and zooms.
    const hisPhoto = pb.locator('.bubble-media img');
    await hisPhoto.waitFor();
    await hisPhoto.click();
    await waitForRoute(pb, 'FullRouteImageRoute');
    const shown = pb.locator('.media-image');
    await shown.waitFor();
    const box = await shown.boundingBox();
    // The wheel acts on whatever lies under the pointer, so the mouse is moved onto the picture
    // first.
    await pb.mouse.move((box?.x ?? 0) + 100, (box?.y ?? 0) + 200);
    await pb.mouse.wheel(0, -400);
    // Accepts a scale from 1.1 up to just under 5; an untouched `scale(1)` does not match. The
    // transform sits on the picture's parent.
    await expect
      .poll(() => shown.evaluate((el) => el.parentElement?.style.transform ?? ''), { timeout: 5000 })
      .toMatch(/scale\((1\.[1-9]|[2-4])/);
    await pb.getByRole('button', { name: 'Back' }).click();
    await waitForRoute(pb, 'ChatRoute');

    // A records 3 s of the fake microphone; B plays it to the end.
    await pa.getByRole('button', { name: 'Record voice message' }).click();
    await pa.getByText('00:00').waitFor();
    await pa.getByText('00:03').waitFor({ timeout: 6000 });
    await pa.getByRole('button', { name: 'Send voice message' }).click();
    const voice = pb.locator('.voice-player');
    await voice.waitFor({ timeout: 15_000 });
    await expect(voice.locator('.voice-time').textContent()).resolves.toBe('0:00');
    await voice.getByRole('button', { name: 'Play' }).click();
    await voice.getByRole('button', { name: 'Pause' }).waitFor();
    // The recording was stopped soon after its timer reached 00:03, so the player may end up
    // showing 2 or 3 seconds.
    await voice.getByText(/^0:0[23]$/).waitFor({ timeout: 6000 });
    // The button turning back to "Play" without a click shows that playback reached the end.
    await voice.getByRole('button', { name: 'Play' }).waitFor({ timeout: 6000 });

    // Reactions: B 👍, then ❤️ in its place; A ❤️ too: one ❤️ shown, both stored.
    await pa.getByPlaceholder('Message').fill('Hello Ben');
    await pa.getByRole('button', { name: 'Send' }).click();
    const text = bubbleWith(pb, 'Hello Ben');
    await text.waitFor();
    for (const [page, target, emoji] of [
      [pb, text, '👍'],
      [pb, text, '❤️'],
      [pa, bubbleWith(pa, 'Hello Ben'), '❤️'],
    ] as const) {
      await longPress(page, target);
      await page.getByRole('button', { name: emoji }).click();
      // The dialog has to be gone before the next round, or the next long press would land on it.
      await page.getByRole('dialog', { name: 'Message options' }).waitFor({ state: 'detached' });
      await page.waitForTimeout(300);
    }
    await expect.poll(() => text.locator('.bubble-reactions').textContent(), { timeout: 5000 }).toBe('❤️');
    const [reacted] = await rows<{ reactions: unknown }>(
      "select reactions from public.messages where content = 'Hello Ben'",
    );
    // Reactions are kept by person, so B's heart replaced the thumb instead of joining it, and A's
    // is a second entry.
    expect(reacted.reactions).toEqual({ [a.id]: '❤️', [b.id]: '❤️' });

    // "Copy" fills the clipboard.
    await longPress(pa, bubbleWith(pa, 'Hello Ben'));
    await pa.getByRole('button', { name: 'Copy' }).click();
    await pa.getByText('Copied to clipboard').waitFor();
    await expect(pa.evaluate(() => navigator.clipboard.readText())).resolves.toBe('Hello Ben');

    // A forwards the photo to C: the same stored object.
    await longPress(pa, photo);
    await pa.getByRole('button', { name: 'Forward' }).click();
    await waitForRoute(pa, 'SelectContactRoute');
    // Closes the picker with C's record as its result, which stands for tapping C. This test adds
    // no friendship between A and C for the picker to list.
    await pa.evaluate(
      (f) =>
        (window as unknown as { __harness: { router: { pop(r: unknown): boolean } } }).__harness.router.pop(
          f,
        ),
      { id: c.id, username: 'cara', name: 'Cara', avatar_url: null, last_active: null, is_online: false },
    );
    await pa.getByText('Forwarded to Cara').waitFor();
    const forwarded = await rows<{ file_url: string }>(
      'select file_url from public.messages where sender_id = $1 and receiver_id = $2',
      [a.id, c.id],
    );
    // Exactly one message went to C, and its address equals the original's, so the photo was not
    // uploaded a second time.
    expect(forwarded).toEqual([{ file_url: stored.file_url }]);

    // B swipes A's text and replies: the quote reads "You" to A; a tap on it jumps to the message and lights it.
    const tb = await text.boundingBox();
    if (!tb) throw new Error('no bubble');
    await pb.mouse.move(tb.x + 10, tb.y + tb.height / 2);
    await pb.mouse.down();
    // Drags to the right by 20 px plus 60% of the bubble's width: 80 px for a bubble 100 px wide.
    // The 12 steps produce a run of move events, as a finger would, instead of one jump.
    await pb.mouse.move(tb.x + 30 + tb.width * 0.6, tb.y + tb.height / 2, { steps: 12 });
    await pb.mouse.up();
    await pb.getByText('Replying to...').waitFor();
    await pb.getByPlaceholder('Message').fill('Hi Ann');
    await pb.getByRole('button', { name: 'Send' }).click();
    const reply = bubbleWith(pa, 'Hi Ann');
    await reply.locator('.bubble-quote').getByText('You', { exact: true }).waitFor();
    // The same quote seen from B's side: the author is A, so it carries her name and not "You".
    await expect(bubbleWith(pb, 'Hi Ann').locator('.bubble-quote strong').textContent()).resolves.toBe('Ann');
    await reply.locator('.bubble-quote').click();
    await pa
      .locator('.chat-item.lit')
      .filter({ has: bubbleWith(pa, 'Hello Ben') })
      .waitFor();

    // "Delete for Me" hides B's reply for A alone; "Delete for Everyone" (own messages only) for both.
    await longPress(pa, reply);
    await pa.getByRole('button', { name: 'Delete' }).click();
    // A locator is looked up anew at each use, so this one also serves the second deletion below.
    const dialog = pa.getByRole('alertdialog', { name: 'Delete Message?' });
    await expect(dialog.getByRole('button', { name: 'Delete for Everyone' }).count()).resolves.toBe(0);
    await dialog.getByRole('button', { name: 'Delete for Me' }).click();
    await reply.waitFor({ state: 'detached' });
    // Gives a deletion that wrongly reached B time to show before the bubble is counted.
    await pb.waitForTimeout(500);
    await expect(bubbleWith(pb, 'Hi Ann').count()).resolves.toBe(1);
    await pa.getByPlaceholder('Message').fill('Bye');
    await pa.getByRole('button', { name: 'Send' }).click();
    await bubbleWith(pb, 'Bye').waitFor();
    await longPress(pa, bubbleWith(pa, 'Bye'));
    await pa.getByRole('button', { name: 'Delete' }).click();
    await dialog.getByRole('button', { name: 'Delete for Everyone' }).click();
    await bubbleWith(pa, 'Bye').waitFor({ state: 'detached' });
    await bubbleWith(pb, 'Bye').waitFor({ state: 'detached' });

    // B blocks A: A's reopened chat refuses replies and shows no presence.
    expect((await b.client.from('blocks').insert({ blocker_id: b.id, blocked_id: a.id })).error).toBeNull();
    await reopen(pa);
    await pa.getByText('You cannot reply to this conversation.').waitFor();
    // Presence could come in late, so the status is counted after a pause; an immediate 0 would
    // say little.
    await pa.waitForTimeout(1500);
    await expect(status(pa).count()).resolves.toBe(0);
    await expect(pa.locator('.chat-avatar img').count()).resolves.toBe(0);
    // Goes past the page and writes as A directly, which shows that the backend refuses the
    // message too and not just the hidden input.
    const refused = await a.client
      .from('messages')
      .insert({ sender_id: a.id, receiver_id: b.id, content: 'still there?', message_type: 'text' });
    expect(refused.error).not.toBeNull();

    // A blocks B as well: that banner comes first; unblocking shows the other.
    expect((await a.client.from('blocks').insert({ blocker_id: a.id, blocked_id: b.id })).error).toBeNull();
    await reopen(pa);
    await pa.getByText('You blocked this user.').waitFor();
    // Removes A's own block. B's block from the step before is still there, which is why the other
    // banner takes over.
    await pa.getByRole('button', { name: 'Unblock to chat' }).click();
    await pa.getByText('You cannot reply to this conversation.').waitFor();
  });

  it('a photo and a voice message sent again after a failed upload still show and play', async () => {
    const [a, b] = [await person('Finn'), await person('Gwen')];
    const pa = await chat(a, b);
    const pb = await chat(b, a);
    // Read anew for each request, so setting it to false further down lets uploads through without
    // touching the route.
    let refuse = true;
    await pa.route('**/storage/v1/object/chat_files/**', (route) =>
      refuse ? route.abort() : route.continue(),
    );
    await pa.getByRole('button', { name: 'Attach' }).click();
    const chooser = pa.waitForEvent('filechooser');
    await pa.getByRole('button', { name: 'Gallery' }).click();
    await (await chooser).setFiles({ name: 'small.png', mimeType: 'image/png', buffer: photoOf(400, 300) });
    // Recording starts without waiting for the photo, so both messages end up failed at the same
    // time.
    await pa.getByRole('button', { name: 'Record voice message' }).click();
    await pa.getByText('00:02').waitFor({ timeout: 6000 });
    await pa.getByRole('button', { name: 'Send voice message' }).click();
    // Both wait as "offline" in the stored queue before the uploads go through again.
    const offline = () =>
      pa.evaluate(
        (key) =>
          (JSON.parse(localStorage.getItem(key) ?? '[]') as { status: string }[]).filter(
            (m) => m.status === 'offline',
          ).length,
        `corvia:pending_msgs_${b.id}`,
      );
    // Both must be queued before uploads are let through, or one of them might succeed at its
    // first attempt and never be sent again.
    await expect.poll(offline, { timeout: 10_000 }).toBe(2);
    // The queue says "offline", but the bubbles go on showing the sending clock instead of an
    // error.
    await expect(pa.getByRole('img', { name: 'Sending' }).count()).resolves.toBe(2);
    refuse = false;
    await expect
      .poll(
        async () =>
          (
            await rows("select 1 from public.messages where sender_id = $1 and file_url like '%_retry'", [
              a.id,
            ])
          ).length,
        { timeout: 20_000 },
      )
      .toBe(2);
    const img = pb.locator('.bubble-media img');
    await img.waitFor();
    // Yields false until the picture has loaded and its width after that. 400 is the width given
    // to `photoOf`, so the stored file is intact and, being small, was not resized.
    await expect
      .poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth), { timeout: 10_000 })
      .toBe(400);
    const voice = pb.locator('.voice-player');
    await voice.getByRole('button', { name: 'Play' }).click();
    await voice.getByRole('button', { name: 'Pause' }).waitFor();
    await voice.getByRole('button', { name: 'Play' }).waitFor({ timeout: 6000 });
  });

  it('a video opens full screen with its controls, plays, and stops with the page', async () => {
    const [a, b] = [await person('Joan'), await person('Kimi')];
    const page = await chat(b, a);
    // A second of the fake camera, in a format this Chromium both records and plays.
    const recorded = await page.evaluate(async () => {
      // Support for recording and for playback is asked separately, since a browser may record a
      // format that it cannot play.
      const type = ['video/webm;codecs=vp8', 'video/webm'].find(
        (t) => MediaRecorder.isTypeSupported(t) && document.createElement('video').canPlayType(t) !== '',
      );
      if (!type) return null;
      const stream = await navigator.mediaDevices.getUserMedia({ video: true });
      const rec = new MediaRecorder(stream, { mimeType: type });
      const chunks: Blob[] = [];
      rec.ondataavailable = (e) => chunks.push(e.data);
      // Listening for "stop" begins before recording does. The last chunk is delivered before that
      // event, so `chunks` is complete once `done` resolves.
      const done = new Promise((r) => rec.addEventListener('stop', r));
      rec.start();
      await new Promise((r) => setTimeout(r, 1500));
      rec.stop();
      await done;
      // Stopping the recorder does not release the camera; its tracks have to be ended as well.
      for (const t of stream.getTracks()) t.stop();
      const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
      // Handed back to the test as a plain array of numbers, which becomes bytes again for the
      // upload.
      return Array.from(bytes);
    });
    // Without a format that this browser both records and plays, the test ends here and checks
    // nothing.
    if (!recorded) return;
    await sendVideo(a, b, new Uint8Array(recorded), 'clip.webm', 'video/webm');
    await page.getByRole('img', { name: 'Video' }).click();
    await waitForRoute(page, 'FullRouteVideoRoute');
    const video = page.locator('video.media-video');
    // The time moves on although nobody pressed play, so the video starts by itself.
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => v.controls && v.currentTime > 0), {
        timeout: 10_000,
      })
      .toBe(true);
    await page.getByRole('button', { name: 'Back' }).click();
    await waitForRoute(page, 'ChatRoute');
    // Counts videos still running anywhere in the document; one that has been removed or paused
    // passes.
    await expect
      .poll(() =>
        page.evaluate(() => [...document.querySelectorAll('video')].filter((v) => !v.paused).length),
      )
      .toBe(0);
  });

  it('a video that cannot be opened says so instead of loading for ever', async () => {
    const [a, b] = [await person('Hal'), await person('Ivy')];
    // Four bytes that are no video, labelled as MP4: the upload and the message succeed, and the
    // failure comes when the player opens the file.
    await sendVideo(a, b, new Uint8Array([1, 2, 3, 4]), 'broken.mp4', 'video/mp4');
    const page = await chat(b, a);
    await page.getByRole('img', { name: 'Video' }).click();
    await waitForRoute(page, 'FullRouteVideoRoute');
    await page.getByText('This video cannot be played.').waitFor();
    await expect(page.getByText('Loading Video...').count()).resolves.toBe(0);
    await page.getByRole('button', { name: 'Back' }).click();
    await waitForRoute(page, 'ChatRoute');
  });

  it('a partner who leaves while typing takes "typing..." along', async () => {
    const [a, b] = [await person('Lou'), await person('Max')];
    const pa = await chat(a, b);
    const pb = await chat(b, a);
    await status(pa).filter({ hasText: 'Online' }).waitFor();
    await pb.getByPlaceholder('Message').pressSequentially('on my way', { delay: 20 });
    await status(pa).filter({ hasText: 'typing...' }).waitFor();
    // Gone with no stop signal sent: the page closes before its 2 s are up.
    await pb.close();
    // The whole status line has to go. Falling back from "typing..." to "Online" would leave one
    // element and fail.
    await expect.poll(() => status(pa).count(), { timeout: 5000 }).toBe(0);
  });

  it('a refused camera says so and opens nothing', async () => {
    const [a, b] = [await person('Dan'), await person('Eva')];
    const page = await chat(a, b);
    // `chat` has granted the camera, so the refusal is staged in the loaded page with the error
    // name browsers use for a denied permission. A reload would undo it.
    await page.evaluate(() => {
      navigator.mediaDevices.getUserMedia = () =>
        Promise.reject(new DOMException('denied', 'NotAllowedError'));
    });
    // Watched from before the click, so a file chooser opened in place of the camera would be
    // noticed.
    let chooser = false;
    page.on('filechooser', () => {
      chooser = true;
    });
    await page.getByRole('button', { name: 'Camera' }).click();
    await page.getByText('Camera permission is required.').waitFor();
    expect(chooser).toBe(false);
  });
});
