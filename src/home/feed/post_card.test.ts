/*
 * Checks the post card's helpers, from pure functions on strings and distances to an author lookup
 * run against a test server. The pure parts are tables whose rows sit near the points where the
 * answer changes. The last group starts one server for all its cases and keeps them apart by
 * creating new users for each.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/testing.ts';
import {
  captionHasToggle,
  distanceLabel,
  distanceText,
  fetchAuthor,
  formatTime,
  haversineM,
  isVideoItem,
  LOADING_AUTHOR,
  mediaList,
  otherReason,
} from './post_card.ts';

describe('the media list', () => {
  // The split is at the comma alone, so the blank after it stays in " b.jpg". Null and empty input
  // give an empty list, not a list with one empty entry.
  it.each<[unknown, string[]]>([
    [null, []],
    ['', []],
    ['a.jpg', ['a.jpg']],
    ['a.jpg, b.jpg', ['a.jpg', ' b.jpg']],
  ])('%j splits into %j', (url, list) => expect(mediaList(url)).toEqual(list));

  // The file's ending decides, in upper or lower case: "clip.MP4" is a video, "mp4.jpg" is not.
  it.each([
    ['https://x/post_images/vid_1_u_0.webm', true],
    ['https://x/clip.MP4', true],
    ['https://x/clip.Mov', true],
    ['https://x/img_1_u_0.jpg', false],
    ['https://x/mp4.jpg', false],
  ])('%s is a video: %s', (url, video) => expect(isVideoItem(url)).toBe(video));
});

describe('the distance label', () => {
  // The unit is chosen before rounding: 999.6 is below 1000, so it stays in metres and reads "1000
  // m".
  it.each([
    [999.4, '999 m'],
    [999.6, '1000 m'],
    [1000, '1.0 km'],
    [12_345, '12.3 km'],
    [1050, '1.1 km'],
    [0, '0 m'],
  ])('%d m reads %s', (m, text) => expect(distanceText(m)).toBe(text));

  // One degree on this sphere is 6378137 × π / 180, about 111,319 m, hence the 111.3 km here and
  // in the author record below.
  it('measures on a sphere of 6378137 m', () => {
    // A quarter of a meridian.
    expect(haversineM({ latitude: 0, longitude: 0 }, { latitude: 90, longitude: 0 })).toBeCloseTo(
      (Math.PI / 2) * 6378137,
      3,
    );
    // One degree of longitude on the equator.
    expect(distanceLabel({ latitude: 0, longitude: 0 }, 0, 1)).toBe('111.3 km');
  });

  it.each<[unknown, unknown, unknown]>([
    [null, 1, 1],
    [{ latitude: 0, longitude: 0 }, null, 1],
    [{ latitude: 0, longitude: 0 }, 1, null],
  ])('is absent without a viewer position or a stored author position (%j, %j, %j)', (viewer, lat, lng) => {
    expect(distanceLabel(viewer as never, lat, lng)).toBeNull();
  });
});

describe('texts', () => {
  it.each([
    ['x'.repeat(80), false],
    ['x'.repeat(81), true],
  ])('a caption of %#: toggle %s', (text, toggle) => expect(captionHasToggle(text)).toBe(toggle));

  it.each([
    ['   ', null],
    ['  spam bot  ', 'Other: spam bot'],
  ])('"Other" with %j stores %j', (typed, stored) => expect(otherReason(typed)).toBe(stored));

  it.each([
    [null, ''],
    ['not a time', ''],
    ['2026-12-21T10:00:00Z', '5 minutes ago'],
  ])('the relative time of %j is %j', (at, text) => {
    // The clock is passed in, so the result does not depend on when the test runs. The gap is 5
    // minutes 30 seconds and is rounded down.
    expect(formatTime(at, new Date('2026-12-21T10:05:30Z'))).toBe(text);
  });
});

describe('the author record and comment gate', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  // The server is still unset if its start failed, hence the optional call.
  afterAll(() => server?.close());

  // The pair is latitude, then longitude; null stores a profile without a position.
  async function user(privacy: string | null, at: [number, number] | null = null) {
    const u = await server.clientAs();
    await server.db.query(
      'insert into public.profiles (id, username, comments_privacy, latitude, longitude) values ($1, $2, $3, $4, $5)',
      [u.id, `u${u.id.slice(0, 6)}`, privacy, at?.[0] ?? null, at?.[1] ?? null],
    );
    return u;
  }

  it.each<[string | null, 'none' | 'pending' | 'accepted' | 'reverse', boolean]>([
    [null, 'none', true],
    ['everyone', 'none', true],
    ['none', 'accepted', false],
    ['friends', 'none', false],
    ['friends', 'pending', false],
    ['friends', 'accepted', true],
    ['friends', 'reverse', true],
  ])('comments_privacy %j with friendship %s: can comment %s', async (privacy, friendship, can) => {
    const author = await user(privacy, [0, 1]);
    const viewer = await user('everyone');
    if (friendship !== 'none') {
      // 'reverse' is an accepted friendship sent by the author: it must open comments just as one
      // sent by the viewer does.
      const [s, r] = friendship === 'reverse' ? [author.id, viewer.id] : [viewer.id, author.id];
      await server.db.query(
        'insert into public.friendships (sender_id, receiver_id, status) values ($1, $2, $3)',
        [s, r, friendship === 'pending' ? 'pending' : 'accepted'],
      );
    }
    const record = await fetchAuthor(viewer.client, author.id, viewer.id, { latitude: 0, longitude: 0 });
    expect(record).toEqual({
      username: `u${author.id.slice(0, 6)}`,
      avatar_url: null,
      location: '111.3 km',
      can_comment: can,
    });
  });

  it('falls back to the loading record for a missing profile', async () => {
    const viewer = await user(null);
    // An id of nobody (changing the viewer's last digit could give the viewer's own id back).
    expect(await fetchAuthor(viewer.client, randomUUID(), viewer.id, null)).toEqual(LOADING_AUTHOR);
  });
});
