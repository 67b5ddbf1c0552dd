import type { SupabaseClient } from '@supabase/supabase-js';
import { formatDistanceStrict } from 'date-fns';
import type { Row } from '../app/app_router.ts';

// The infection history's rules: which answered deliveries are listed, their last activity and
// status text, and when a row counts as active.

export const HISTORY_LIMIT = 50;
/** A post lives 14 days. */
export const POST_LIFETIME_MS = 1_209_600 * 1000;
export const ACTIVE_HOURS = 24;
export const YOU_REPLIED = 'YOU REPLIED';
export const NEW_TRANSMISSION = 'NEW TRANSMISSION ☣️';

const HOUR_MS = 3_600_000;

export interface HistoryRow extends Row {
  status: unknown;
  created_at: unknown;
  posts: Row;
  last_activity: string | null;
  status_text: string | null;
}

const time = (v: unknown): number => (typeof v === 'string' ? Date.parse(v) : Number.NaN);

/** Keeps rows of live posts in their order and adds `last_activity` and `status_text`. */
export function historyRows(rows: readonly Row[], me: string, now: Date): HistoryRow[] {
  const cutOff = now.getTime() - POST_LIFETIME_MS;
  const kept: HistoryRow[] = [];
  for (const row of rows) {
    const post = row.posts as Row | null | undefined;
    if (!post) continue;
    const created = time(post.created_at);
    if (Number.isNaN(created)) throw new TypeError(`not a time stamp: ${String(post.created_at)}`);
    if (created < cutOff) continue;
    const comments = [...((post.comments as Row[] | null | undefined) ?? [])].sort(
      (a, b) => time(b.created_at) - time(a.created_at),
    );
    const newest = comments[0];
    kept.push({
      ...row,
      status: row.status,
      created_at: row.created_at,
      posts: { ...post, comments },
      last_activity: newest ? String(newest.created_at) : null,
      status_text: newest ? (String(newest.user_id) === me ? YOU_REPLIED : NEW_TRANSMISSION) : null,
    });
  }
  return kept;
}

/** Fewer than 24 whole hours since the last activity; one in the future counts as active. */
export function _isActive(lastActivity: string | null, now: Date = new Date()): boolean {
  if (!lastActivity) return false;
  const at = Date.parse(lastActivity);
  if (Number.isNaN(at)) return false;
  return Math.trunc((now.getTime() - at) / HOUR_MS) < ACTIVE_HOURS;
}

/** The user's answered deliveries, newest first, at most 50 before the filters. */
export async function fetchHistory(client: SupabaseClient, me: string, now: Date = new Date()) {
  const { data, error } = await client
    .from('post_inbox')
    .select('status, created_at, posts(*, comments(user_id, created_at))')
    .eq('user_id', me)
    .neq('status', 'pending')
    .order('created_at', { ascending: false, nullsFirst: false })
    .limit(HISTORY_LIMIT);
  if (error) throw error;
  return historyRows(data as Row[], me, now);
}

/** The relative time of a stored time stamp ("3 hours ago"); a future one reads as now. */
export function relativeTime(at: unknown, now: Date = new Date()): string {
  const when = typeof at === 'string' ? new Date(at) : null;
  if (!when || Number.isNaN(when.getTime())) return '';
  return formatDistanceStrict(when > now ? now : when, now, { addSuffix: true, roundingMethod: 'floor' });
}

/** The first item of a post's media list, as the composer joins it. */
export function firstMediaUrl(imageUrl: unknown): string | null {
  if (typeof imageUrl !== 'string' || imageUrl === '') return null;
  return imageUrl.split(',')[0].trim() || null;
}
