/**
 * The match score: how well another user suits the signed-in user, 0 to 100, from profession and
 * hobbies only, with the reasons that earned the points. Computed wherever it is shown; never stored.
 */

type Profile = Record<string, unknown>;

export interface MatchResult {
  score: number;
  reasons: string[];
}

export const SAME_PROFESSION_POINTS = 40;
export const SIMILAR_PROFESSION_POINTS = 30;
export const SHARED_HOBBY_POINTS = 20;
export const HOBBY_POINTS_CAP = 60;
/** A pair with nothing in common scores from 0 to this value less one. */
export const FALLBACK_RANGE = 30;

/** A profile's hobbies as normalised texts: a list's items lower-cased, a ","-joined text split, trimmed and lower-cased. */
export function parseHobbies(value: unknown): string[] {
  if (Array.isArray(value)) return value.map((h) => String(h).toLowerCase());
  if (typeof value === 'string') return value.split(',').map((h) => h.trim().toLowerCase());
  return [];
}

/** The friend lists read hobbies only as a list; a text counts as none. */
function listHobbies(value: unknown): string[] {
  return Array.isArray(value) ? value.map((h) => String(h).toLowerCase()) : [];
}

const professionOf = (p: Profile) => String(p.profession ?? '').toLowerCase();

/** FNV-1a of the id's UTF-16 units, then one draw of mulberry32 seeded with it. */
export function fallbackScore(id: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < id.length; i++) {
    h ^= id.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  let t = (h + 0x6d2b79f5) | 0;
  t = Math.imul(t ^ (t >>> 15), t | 1);
  t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
  const unit = ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  return Math.floor(unit * FALLBACK_RANGE);
}

function score(
  own: Profile | null | undefined,
  other: Profile,
  hobbies: (v: unknown) => string[],
): MatchResult {
  if (!own) return { score: 0, reasons: [] };
  const reasons: string[] = [];
  let total = 0;

  const mine = professionOf(own);
  const theirs = professionOf(other);
  if (mine !== '' && theirs !== '') {
    if (mine === theirs) {
      total += SAME_PROFESSION_POINTS;
      reasons.push(`Same Profession (${mine})`);
    } else if (mine.includes(theirs) || theirs.includes(mine)) {
      total += SIMILAR_PROFESSION_POINTS;
      reasons.push('Similar Profession');
    }
  }

  const theirHobbies = new Set(hobbies(other.hobbies));
  let shared = 0;
  for (const h of hobbies(own.hobbies)) {
    if (!theirHobbies.has(h)) continue;
    shared += 1;
    reasons.push(`Shared Hobby: ${h.trim()}`);
  }
  total += Math.min(HOBBY_POINTS_CAP, Math.max(0, shared * SHARED_HOBBY_POINTS));

  if (total === 0) return { score: fallbackScore(String(other.id ?? '')), reasons };
  return { score: total, reasons };
}

export const MatchCalculator = {
  /** The score of `other` for the signed-in user's own profile (absent: 0, no reasons). */
  calculateScore(own: Profile | null | undefined, other: Profile): MatchResult {
    return score(own, other, parseHobbies);
  },
};

/** The friend lists' variant: hobbies only as a list. */
export function friendListMatchScore(own: Profile | null | undefined, other: Profile): MatchResult {
  return score(own, other, listHobbies);
}

export const GREEN_BAND = 0xff10b981;
export const AMBER_BAND = 0xfff59e0b;
export const RED_BAND = 0xffef4444;

/** The colour that encodes a score: above 80 green, 40 to 80 amber, below 40 red. */
export function matchBandColor(value: number): number {
  if (value > 80) return GREEN_BAND;
  if (value >= 40) return AMBER_BAND;
  return RED_BAND;
}

/** The finder's and the sent requests' line when no criterion earned points. */
export const NO_REASONS_PROFILE = 'Based on general profile compatibility.';
/** The incoming requests' line. */
export const NO_REASONS_GENERAL = 'Based on general compatibility.';
