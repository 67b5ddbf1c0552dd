/*
 * Pins the ladder's thresholds from both sides, the agreement between the functions that find the
 * current rank, and the conversion of packed colours to CSS.
 */
import { describe, expect, it } from 'vitest';
import { cssColor, currentLevel, isCurrent, isUnlocked, RANKS, rankFor } from './rank_ladder.ts';

describe('rank ladder', () => {
  it.each([
    [0, 'Carrier'],
    [50, 'Carrier'],
    [51, 'Infector'],
    [200, 'Infector'],
    [201, 'Super Spreader'],
    [500, 'Super Spreader'],
    [501, 'Outbreak ☣️'],
    [1000, 'Outbreak ☣️'],
    [1001, 'Pandemic ☣️'],
    [100000, 'Pandemic ☣️'],
  ])('score %i is %s, the one current rank', (score, name) => {
    expect(rankFor(score).name).toBe(name);
    // Collects every index that counts as current; comparing with a one-element list also catches
    // two ranks claiming the same score.
    const current = RANKS.map((_, i) => i).filter((i) => isCurrent(i, score));
    expect(current).toEqual([currentLevel(score)]);
    // Every rank up to the current one is unlocked, none after it.
    expect(RANKS.map((r) => isUnlocked(r, score))).toEqual(RANKS.map((_, i) => i <= currentLevel(score)));
  });

  it('a negative score unlocks nothing, has no current rank and counts as level 0', () => {
    expect(RANKS.some((r) => isUnlocked(r, -1))).toBe(false);
    expect(RANKS.some((_, i) => isCurrent(i, -1))).toBe(false);
    expect(currentLevel(-1)).toBe(0);
  });

  it('the two top names end in a space, the biohazard sign and the emoji selector', () => {
    for (const r of RANKS.slice(3)) expect(r.name.endsWith(' \u2623\uFE0F')).toBe(true);
  });

  // The alpha byte and the opacity multiply: 0x80 is 128 / 255 ≈ 0.502, times 0.5 gives 0.251
  // after rounding to three decimals.
  it.each([
    [0xff00a884, 1, 'rgba(0, 168, 132, 1)'],
    [0xffff5252, 0.2, 'rgba(255, 82, 82, 0.2)'],
    [0x80000000, 0.5, 'rgba(0, 0, 0, 0.251)'],
  ])('colour %s at %s is %s', (argb, opacity, css) => {
    expect(cssColor(argb, opacity)).toBe(css);
  });
});
