import type { SupabaseClient } from '@supabase/supabase-js';
import type { Row } from '../app/app_router.ts';
import { currentLevel, RANKS } from '../rank/rank_ladder.ts';
import { type ProfileStats, readProfileRow, readProfileStats } from './profile_reads.ts';

/** The own profile's copy of the ladder: the same names, thresholds and levels, Infector in the accent. */
export const OWN_INFECTOR_COLOR = 0xff63e6be;
export const OWN_RANKS = RANKS.map((r) => (r.name === 'Infector' ? { ...r, color: OWN_INFECTOR_COLOR } : r));

export interface OwnRank {
  name: string;
  /** 0xAARRGGBB */
  color: number;
  level: number;
}

export function ownRank(score: number): OwnRank {
  const level = currentLevel(score, OWN_RANKS);
  return { name: OWN_RANKS[level].name, color: OWN_RANKS[level].color, level };
}

/** The rank level this phone last showed the user, under this key followed by the user id. */
export const SAVED_RANK_LEVEL_KEY = 'saved_rank_level_';

/**
 * The rank-up decision: a stored level below the current one greets the rise; nothing stored counts as
 * the current level (a first load on a phone is silent). The current level is always stored after.
 */
export function rankUpCheck(stored: string | null, current: number): { greet: boolean; store: string } {
  const parsed = stored === null ? Number.NaN : Number.parseInt(stored, 10);
  const last = Number.isFinite(parsed) ? parsed : current;
  return { greet: last < current, store: String(current) };
}

export interface OwnProfileLoad extends ProfileStats {
  /** Null when the user has no profile row. */
  row: Row | null;
}

/** The profile's four reads, one after the other: the row, the friends count, the score, the spread. */
export async function loadOwnProfile(client: SupabaseClient, userId: string): Promise<OwnProfileLoad> {
  const row = await readProfileRow(client, userId);
  return { row, ...(await readProfileStats(client, userId)) };
}

/** The row's values as the page shows them. */
export function profileView(row: Row) {
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return {
    name: typeof row.name === 'string' ? row.name : 'User',
    username: text(row.username),
    avatarUrl: typeof row.avatar_url === 'string' ? row.avatar_url : null,
    bio: text(row.bio),
    profession: text(row.profession),
    hobbies: hobbyList(row.hobbies),
  };
}

/** `hobbies` as a list: stored as a list, or as one text joined by ","; null when the column is empty. */
export function hobbyList(value: unknown): string[] | null {
  if (Array.isArray(value)) return value.map(String);
  if (typeof value === 'string') return value === '' ? [] : value.split(',').map((h) => h.trim());
  return null;
}
