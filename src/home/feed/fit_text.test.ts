import { describe, expect, it } from 'vitest';
import { fittedFace, TEXT_FACE_MAX_PX, TEXT_FACE_MIN_PX } from './fit_text.ts';

describe('the text card face', () => {
  it.each([
    ['fits at full size', TEXT_FACE_MAX_PX, { px: TEXT_FACE_MAX_PX, clamp: false }],
    ['fits only smaller', 22, { px: 22, clamp: false }],
    ['fits just at the floor', TEXT_FACE_MIN_PX, { px: TEXT_FACE_MIN_PX, clamp: false }],
    ['does not fit even at the floor', 0, { px: TEXT_FACE_MIN_PX, clamp: true }],
  ])('%s', (_, largestFitting, expected) => {
    // Records the sizes asked for, so the order and the floor can be checked besides the result.
    const tried: number[] = [];
    const face = fittedFace((px) => {
      tried.push(px);
      return px <= largestFitting;
    });
    expect(face).toEqual(expected);
    // Largest first, never below the floor.
    expect(tried[0]).toBe(TEXT_FACE_MAX_PX);
    expect(Math.min(...tried)).toBeGreaterThanOrEqual(TEXT_FACE_MIN_PX);
  });
});
