/*
 * Checks the scaled size and the new file name of a picked picture: 4000 by 3000 in a 1080 box
 * shrinks by 0.27 to 1080 by 810, and a dot that starts a name does not begin an extension.
 */
import { describe, expect, it } from 'vitest';
import { fitWithin, jpegName } from './image_picker.ts';

describe('the picked picture', () => {
  it.each([
    ['small stays as it is', [800, 600], [800, 600]],
    ['exactly the box', [1080, 1080], [1080, 1080]],
    ['wide scales to the width', [4000, 3000], [1080, 810]],
    ['tall scales to the height', [1500, 3000], [540, 1080]],
    ['a thin strip keeps a pixel', [100000, 10], [1080, 1]],
  ])('%s', (_case, [w, h], expected) => {
    const got = fitWithin(w, h, 1080, 1080);
    expect([got.width, got.height]).toEqual(expected);
  });

  it.each([
    ['holiday.png', 'holiday.jpg'],
    ['a.b.heic', 'a.b.jpg'],
    ['photo', 'photo.jpg'],
    ['.hidden', '.hidden.jpg'],
    ['', 'image.jpg'],
  ])('%j is named %j after re-encoding', (name, renamed) => {
    expect(jpegName(name)).toBe(renamed);
  });
});
