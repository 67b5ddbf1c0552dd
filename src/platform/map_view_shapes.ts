// Pure geometry of the map view: where markers standing at one spot fan out to.

export interface PixelPoint {
  readonly x: number;
  readonly y: number;
}

export const FAN_CIRCLE_RADIUS_PX = 40;
/** From this many markers the fan is a spiral instead of a circle. */
export const FAN_SPIRAL_FROM = 9;
// The spiral of the clustering library, at distance factor 1.
const SPIRAL_FOOT_SEPARATION = 28;
const SPIRAL_LENGTH_START = 11;
const SPIRAL_LENGTH_FACTOR = 5;

/** Positions (layer pixels) for `count` markers fanned out around `center`. */
export function fanOutPositions(count: number, center: PixelPoint): PixelPoint[] {
  const out: PixelPoint[] = [];
  if (count < FAN_SPIRAL_FROM) {
    const step = (2 * Math.PI) / count;
    for (let i = 0; i < count; i++) {
      out.push({
        x: Math.round(center.x + FAN_CIRCLE_RADIUS_PX * Math.cos(i * step)),
        y: Math.round(center.y + FAN_CIRCLE_RADIUS_PX * Math.sin(i * step)),
      });
    }
    return out;
  }
  out.length = count;
  let leg = SPIRAL_LENGTH_START;
  let angle = 0;
  // The first turn is skipped so that no marker sits under the cluster's own icon.
  for (let i = count; i >= 0; i--) {
    if (i < count) {
      out[i] = {
        x: Math.round(center.x + leg * Math.cos(angle)),
        y: Math.round(center.y + leg * Math.sin(angle)),
      };
    }
    angle += SPIRAL_FOOT_SEPARATION / leg + i * 0.0005;
    leg += (SPIRAL_LENGTH_FACTOR * 2 * Math.PI) / angle;
  }
  return out;
}

// The offline base map's city names: which cities are named at a zoom, and which names keep apart.

/**
 * A city's size in half-decades of people, as the city index stores it: 10 for 100 000 to 316 000,
 * 12 for a million and more…
 */
export function sizeClass(population: number): number {
  return population > 0 ? Math.floor(2 * Math.log10(population)) : 0;
}

/** The smallest size class (half-decades of people) named at a zoom: only the largest cities far out. */
export function namedSizeClassAt(zoom: number): number {
  if (zoom < 4) return 13;
  if (zoom < 6) return 12;
  if (zoom < 7) return 11;
  if (zoom < 9) return 10;
  if (zoom < 11) return 9;
  return 8;
}

export interface LabelBox extends PixelPoint {
  readonly width: number;
  readonly height: number;
}

/** Greedy placement: each label in the given order (most important first) unless it touches one kept. */
export function keepApart<T extends LabelBox>(labels: readonly T[], max: number, gapPx = 4): T[] {
  const kept: T[] = [];
  for (const l of labels) {
    if (kept.length >= max) break;
    const clash = kept.some(
      (k) =>
        Math.abs(k.x - l.x) * 2 < k.width + l.width + 2 * gapPx &&
        Math.abs(k.y - l.y) * 2 < k.height + l.height + 2 * gapPx,
    );
    if (!clash) kept.push(l);
  }
  return kept;
}
