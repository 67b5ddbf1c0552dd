/**
 * The rank ladder: five ranks by viral score. The rank sheet, the rank card and the profiles all read
 * it from here. A rank is unlocked from its `min` on; the thresholds are 51, 201, 501 and 1001.
 */
export interface Rank {
  readonly name: string;
  readonly min: number;
  /** 0xAARRGGBB */
  readonly color: number;
  readonly desc: string;
}

export const RANKS: readonly Rank[] = Object.freeze([
  { name: 'Carrier', min: 0, color: 0xff9e9e9e, desc: 'Host zero. The virus slumbers.' },
  { name: 'Infector', min: 51, color: 0xff00a884, desc: 'Spreading begins. Symptoms show.' },
  { name: 'Super Spreader', min: 201, color: 0xffe040fb, desc: 'Highly contagious. Rapid transmission.' },
  { name: 'Outbreak ☣️', min: 501, color: 0xffffab40, desc: 'Regional threat. Authorities alerted.' },
  { name: 'Pandemic ☣️', min: 1001, color: 0xffff5252, desc: 'Global takeover. Total collapse.' },
]);

export function isUnlocked(rank: Rank, score: number): boolean {
  return score >= rank.min;
}

/** The last rank whose `min` is at most the score; 0 when none is (a negative score). */
export function currentLevel(score: number, ranks: readonly Rank[] = RANKS): number {
  let level = 0;
  ranks.forEach((r, i) => {
    if (r.min <= score) level = i;
  });
  return level;
}

/** Whether rank `i` is the current one: unlocked, with its successor locked (or none after it). */
export function isCurrent(i: number, score: number, ranks: readonly Rank[] = RANKS): boolean {
  const next = ranks[i + 1];
  return isUnlocked(ranks[i], score) && (next === undefined || !isUnlocked(next, score));
}

export function rankFor(score: number): Rank {
  return RANKS[currentLevel(score)];
}

/** 0xAARRGGBB as CSS, with an optional opacity multiplied in. */
export function cssColor(argb: number, opacity = 1): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Math.round(a * opacity * 1000) / 1000})`;
}
