/*
 * Checks the map's pixel geometry on plain numbers, so no map has to be drawn. The fan cases share
 * one centre and measure each point's distance from it. The naming cases cover the zoom thresholds
 * and the greedy choice between labels.
 */
import { describe, expect, it } from 'vitest';
import { FAN_CIRCLE_RADIUS_PX, fanOutPositions, keepApart, namedSizeClassAt } from './map_view_shapes.ts';

describe('fanning out markers at one spot', () => {
  const centre = { x: 100, y: 200 };
  const distance = (p: { x: number; y: number }) => Math.hypot(p.x - centre.x, p.y - centre.y);

  it.each([2, 5, 8])('%d markers stand on a 40 px circle, all apart', (count) => {
    const points = fanOutPositions(count, centre);
    expect(points).toHaveLength(count);
    // Rounding both coordinates to whole pixels moves a point by at most about 0.71 px, hence the
    // 1 px tolerance.
    for (const p of points) expect(Math.abs(distance(p) - FAN_CIRCLE_RADIUS_PX)).toBeLessThanOrEqual(1);
    expect(new Set(points.map((p) => `${p.x},${p.y}`)).size).toBe(count);
  });

  it.each([9, 30])('%d markers wind out on a spiral', (count) => {
    const points = fanOutPositions(count, centre);
    expect(points).toHaveLength(count);
    expect(points.every(Boolean)).toBe(true);
    // Higher indices lie nearer the centre; the outermost is farther out than the circle.
    const d = points.map(distance);
    for (let i = 1; i < d.length; i++) expect(d[i]).toBeLessThanOrEqual(d[i - 1] + 1);
    expect(d[0]).toBeGreaterThan(FAN_CIRCLE_RADIUS_PX);
  });
});

describe('city names of the offline base map', () => {
  it.each([
    [2, 13],
    [5, 12],
    [8, 10],
    [10, 9],
    [12, 8],
  ])('at zoom %d, cities from size class %d are named', (zoom, size) => {
    expect(namedSizeClassAt(zoom)).toBe(size);
  });

  it('keeps the first of two names that would touch, and stops at the limit', () => {
    const label = (name: string, x: number, y: number) => ({ name, x, y, width: 60, height: 14 });
    const kept = keepApart(
      [
        label('Berlin', 100, 100),
        label('Spandau', 130, 104),
        label('Potsdam', 60, 160),
        label('Far', 300, 300),
      ],
      2,
    );
    // Spandau lies 30 px across and 4 px down from Berlin: 60 < 128 and 8 < 36, so it clashes.
    // Potsdam clears Berlin vertically (120 against 36). Two are then kept, so Far is never tried.
    expect(kept.map((l) => l.name)).toEqual(['Berlin', 'Potsdam']);
  });
});
