/*
 * Pins the rules that decide which grid a post belongs to, what its tile shows and when the active
 * grid reopens its query. Posts are built by `makePost` from defaults and overridden field by
 * field, and ages are counted back from a fixed `NOW`, so the results do not depend on the clock.
 * The connectivity cases feed a sequence of states into one watch, because its answer depends on
 * what came before.
 */
import { describe, expect, it } from 'vitest';
import type { Row } from '../app/app_router.ts';
import {
  activePosts,
  activeTile,
  archiveTile,
  cutoffFrom,
  expiredPosts,
  isVideoItem,
  mediaList,
  ReconnectWatch,
  transitionTag,
} from './post_grids.ts';

const NOW = new Date('2026-12-21T12:00:00Z');
const HOUR = 3_600_000;
const ago = (ms: number) => new Date(NOW.getTime() - ms).toISOString();
/**
 * The default is an active text post; fields passed in replace the defaults because they are
 * spread last.
 */
const makePost = (f: Row = {}): Row => ({ id: 'p1', content: 'hi', image_url: null, status: 'active', ...f });

describe('the 14-day rule', () => {
  const cutoff = cutoffFrom(NOW);
  // Both comparisons with the cut-off are strict, so a post created at exactly that millisecond is
  // in neither list. One second more of age puts it in the archive.
  it.each([
    ['13 days 23 hours old', ago((14 * 24 - 1) * HOUR), true, false],
    ['just created', ago(0), true, false],
    ['14 days and a second old', ago(14 * 24 * HOUR + 1000), false, true],
    ['exactly at the cut-off', ago(14 * 24 * HOUR), false, false],
  ])('a post %s: active %s, archived %s', (_label, created_at, active, expired) => {
    const rows = [makePost({ created_at })];
    expect(activePosts(rows, cutoff).length === 1).toBe(active);
    expect(expiredPosts(rows, cutoff).length === 1).toBe(expired);
  });

  it('keeps the delivered order', () => {
    const rows = [
      makePost({ id: 'a', created_at: ago(HOUR) }),
      makePost({ id: 'b', created_at: ago(2 * HOUR) }),
    ];
    expect(activePosts(rows, cutoff).map((r) => r.id)).toEqual(['a', 'b']);
  });
});

describe('media and tiles', () => {
  // Items are not trimmed: the space after the comma stays in ' b.jpg'. Null and empty text both
  // mean no media.
  it.each([
    [null, []],
    ['', []],
    ['a.jpg', ['a.jpg']],
    ['a.jpg, b.jpg', ['a.jpg', ' b.jpg']],
  ])('image_url %j is the media list %j', (image_url, list) => {
    expect(mediaList(makePost({ image_url }))).toEqual(list);
  });

  // Two separate signs make a video: the `vid_` marker, which alone decides for the .webm file, or
  // an .mp4 or .mov ending in either letter case.
  it.each([
    ['https://h/post_images/vid_1_u_0.webm', true],
    ['https://h/x/CLIP.MOV', true],
    ['https://h/x/clip.mp4', true],
    ['https://h/post_images/img_1_u_0.jpg', false],
  ])('%s is a video: %s', (url, video) => {
    expect(isVideoItem(url)).toBe(video);
  });

  // For the owner a ban is decided before the media is looked at, so the picture does not matter.
  // In another user's grid the same post falls through to its picture. `many` turns true from two
  // items on.
  it.each([
    [
      'own banned post with media',
      makePost({ status: 'banned', image_url: 'a.jpg' }),
      true,
      { kind: 'removed' },
    ],
    ['own banned post without media', makePost({ status: 'banned' }), true, { kind: 'removed' }],
    [
      'another user’s banned post',
      makePost({ status: 'banned', image_url: 'a.jpg' }),
      false,
      { kind: 'image', url: 'a.jpg', many: false },
    ],
    [
      'three photos',
      makePost({ image_url: 'a.jpg,b.jpg,c.jpg' }),
      true,
      { kind: 'image', url: 'a.jpg', many: true },
    ],
    [
      'a video first',
      makePost({ image_url: 'vid_1.webm,b.jpg' }),
      true,
      { kind: 'video', url: 'vid_1.webm', many: true },
    ],
    ['text only', makePost({ content: 'words' }), true, { kind: 'text', text: 'words' }],
    ['nothing at all', makePost({ content: null }), true, { kind: 'text', text: '' }],
  ])('active tile of %s', (_label, post, own, view) => {
    expect(activeTile(post, own)).toEqual(view);
  });

  // The archive tile checks neither the ban nor the file type, and `many` stays false even with
  // three items.
  it.each([
    [
      'a banned post shows its first picture',
      makePost({ status: 'banned', image_url: 'a.jpg' }),
      { kind: 'image', url: 'a.jpg', many: false },
    ],
    [
      'a video is shown as a picture',
      makePost({ image_url: 'vid_1.webm' }),
      { kind: 'image', url: 'vid_1.webm', many: false },
    ],
    [
      'three photos carry no badge',
      makePost({ image_url: 'a.jpg,b.jpg,c.jpg' }),
      { kind: 'image', url: 'a.jpg', many: false },
    ],
    ['no media shows the text', makePost({ content: 'old' }), { kind: 'text', text: 'old' }],
  ])('archive tile: %s', (_label, post, view) => {
    expect(archiveTile(post)).toEqual(view);
  });

  it.each([
    [true, 'post_image_p1'],
    [false, 'other_post_p1'],
  ])('own %s: tag %s', (own, tag) => {
    expect(transitionTag(makePost(), own)).toBe(tag);
  });
});

describe('reconnection of the own active grid', () => {
  // Reopening needs an earlier offline state. In the first case, false marks the spell, true
  // reopens and clears the mark, and the repeated true is ignored as no change.
  it.each([
    ['offline then online reopens once', [false, true, true], [false, true, false]],
    ['online changes alone reopen nothing', [true, true, true], [false, false, false]],
    ['two offline spells reopen twice', [false, true, false, true], [false, true, false, true]],
    ['coming online without an offline spell reopens nothing', [true], [false]],
  ])('%s', (_label, states, reopens) => {
    // Each case needs a new watch, since the offline mark and the last state are kept between
    // calls.
    const w = new ReconnectWatch();
    expect(states.map((online) => w.onChange(online, true))).toEqual(reopens);
  });

  it('a grid no longer shown does not reopen', () => {
    const w = new ReconnectWatch();
    // The spell is recorded while the grid is shown, so the false result below comes from the grid
    // being hidden and not from a missing spell.
    w.onChange(false, true);
    expect(w.onChange(true, false)).toBe(false);
  });
});
