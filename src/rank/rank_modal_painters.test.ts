/*
 * Checks the numbers behind the rank sheet's drawing and animation without a canvas: orb
 * positions, path segments, scroll target, particles, pulse and the counting score. Time, scroll
 * and randomness are passed in as arguments, so each case is exact.
 */
import { describe, expect, it } from 'vitest';
import { RANKS } from './rank_ladder.ts';
import {
  countedScore,
  makeParticles,
  orbCentres,
  particleAt,
  pathSegments,
  pulseAt,
  scrollTarget,
} from './rank_modal_painters.ts';

const WHITE_10 = 'rgba(255, 255, 255, 0.1)';

describe('ladder path', () => {
  // At width 400 the orbs sit at 30 % and 70 %, that is x = 120 and 280.
  const centres = orbCentres(400, RANKS.length);

  it('winds the orbs left and right, 160 px apart', () => {
    expect(centres).toEqual([
      { x: 120, y: 60 },
      { x: 280, y: 220 },
      { x: 120, y: 380 },
      { x: 280, y: 540 },
      { x: 120, y: 700 },
    ]);
  });

  // Five orbs give four segments, each lit by the rank at its lower end. A score of 1000 leaves
  // the last one dark, as that rank starts at 1001.
  it.each([
    [-5, [false, false, false, false]],
    [50, [false, false, false, false]],
    [51, [true, false, false, false]],
    [201, [true, true, false, false]],
    [1000, [true, true, true, false]],
    [100000, [true, true, true, true]],
  ])('score %i lights the segments %j', (score, lit) => {
    const segs = pathSegments(centres, score, RANKS, 0.5);
    expect(segs.map((s) => s.glow !== null)).toEqual(lit);
    expect(segs.filter((s) => s.glow === null).every((s) => s.line.color === WHITE_10)).toBe(true);
  });

  it('a lit segment takes the colour of the rank it leads to, its glow breathing with the pulse', () => {
    const [first] = pathSegments(centres, 60, RANKS, 1);
    expect(first.line).toEqual({ color: 'rgba(0, 168, 132, 1)', width: 2 });
    expect(first.glow).toEqual({ color: 'rgba(0, 168, 132, 0.4)', width: 8 });
    expect(first.c1).toEqual({ x: 200, y: 60 });
    expect(first.c2).toEqual({ x: 200, y: 220 });
  });

  // The target is 160 × level − 100, so level 0 would give −100 and is held at 0.
  it.each([
    [0, 0],
    [1, 60],
    [2, 220],
    [3, 380],
    [4, 540],
  ])('level %i scrolls to %i', (level, target) => {
    expect(scrollTarget(level)).toBe(target);
  });
});

describe('particles, pulse and counting', () => {
  it('makes particles from five draws each within their ranges', () => {
    // Used in the order x, y, speed, radius, phase; reordering the draws in makeParticles changes
    // the results below.
    const draws = [0, 0.5, 0.999, 0.25, 0.75];
    let i = 0;
    const [p] = makeParticles(() => draws[i++ % draws.length], 1);
    expect(p.x).toBe(0);
    expect(p.y).toBe(750);
    expect(p.speed).toBeCloseTo(2.498);
    expect(p.radius).toBe(1.5);
    expect(p.phase).toBeCloseTo(1.5 * Math.PI);
  });

  // Scrolling 300 px moves the particle by 300 × 0.4 = 120, to −20, which wraps to 780 in a sheet
  // 800 px high.
  it.each([
    [0, 100],
    [250, 0],
    [300, 780],
    [5000, 100 - 5000 * 0.4 + 3 * 800],
  ])(
    'scrolled %i px, a particle at 100 px moving at speed 1 is drawn at %i px, inside the sheet',
    (scroll, y) => {
      const at = particleAt({ x: 0.5, y: 100, speed: 1, radius: 2, phase: 0 }, 300, 800, scroll, 0);
      expect(at.y).toBeCloseTo(y);
      expect(at.y).toBeGreaterThanOrEqual(0);
      expect(at.y).toBeLessThan(800);
    },
  );

  it.each([
    [0, 0.2],
    [0.25, 0.35],
    [0.75, 0.05],
  ])('at pulse %s a particle of phase 0 shines at %s', (pulse, opacity) => {
    expect(particleAt({ x: 0, y: 0, speed: 1, radius: 1, phase: 0 }, 1, 1, 0, pulse).opacity).toBeCloseTo(
      opacity,
    );
  });

  it.each([
    [0, 0],
    [750, 0.5],
    [1500, 1],
    [2250, 0.5],
    [3000, 0],
  ])('the pulse after %i ms is %s', (ms, v) => {
    expect(pulseAt(ms)).toBeCloseTo(v);
  });

  // Fractions are cut, not rounded: 7 × 1000 / 1500 ≈ 4.67 counts as 4. Past 1500 ms the count
  // stays at the score.
  it.each([
    [1001, 0, 0],
    [1001, 750, 500],
    [1001, 1500, 1001],
    [1001, 9000, 1001],
    [7, 1000, 4],
  ])('score %i after %i ms counts %i', (score, ms, shown) => {
    expect(countedScore(score, ms)).toBe(shown);
  });
});
