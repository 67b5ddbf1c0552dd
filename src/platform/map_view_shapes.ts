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
