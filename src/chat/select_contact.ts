import type { SupabaseClient } from '@supabase/supabase-js';
import { parseISO } from 'date-fns';

/** The heartbeat and the background refresh. */
export const ONLINE_CHECK_MS = 30_000;
/** A friend is online while `last_active` is younger than this many whole minutes. */
export const ONLINE_MINUTES = 2;
export const CROSS_FADE_MS = 300;
export const FRIEND_COLUMNS = 'id, username, name, avatar_url, last_active';

/** A friend's profile row with `is_online` added: what forwarding hands back. */
export type FriendRecord = Record<string, unknown> & { is_online: boolean };

/**
 * Online while `last_active` is less than two whole minutes old; a future time counts as online,
 * none as offline. A text with a zone is that instant, one without is the phone's local time; a text
 * that is no ISO-8601 time throws.
 */
export function isOnline(lastActive: unknown, now: Date = new Date()): boolean {
  if (lastActive === null || lastActive === undefined) return false;
  const at = parseISO(String(lastActive));
  if (Number.isNaN(at.getTime())) throw new Error(`Not an ISO-8601 time: ${String(lastActive)}`);
  return Math.trunc((now.getTime() - at.getTime()) / 60_000) < ONLINE_MINUTES;
}

const nameOf = (r: Record<string, unknown>) => (typeof r.name === 'string' ? r.name : '');

/** By name in character-code order (capitals before small letters), a missing name first. */
export const sortByName = <T extends Record<string, unknown>>(list: readonly T[]): T[] =>
  [...list].sort((a, b) => {
    const x = nameOf(a);
    const y = nameOf(b);
    return x < y ? -1 : x > y ? 1 : 0;
  });

/** The phone's local time without a zone, as the app writes times. */
/** The other member of every accepted friendship of `me`, in the order received (not deduplicated). */
export function friendIds(
  rows: readonly { sender_id: unknown; receiver_id: unknown }[],
  me: string,
): string[] {
  return rows.map((r) => String(r.sender_id === me ? r.receiver_id : r.sender_id));
}

/** Every friend sorted by name, and the online ones in the backend's order. */
export function friendLists(
  profiles: readonly Record<string, unknown>[],
  now: Date = new Date(),
): { friends: FriendRecord[]; online: FriendRecord[] } {
  const friends: FriendRecord[] = [];
  const online: FriendRecord[] = [];
  for (const p of profiles) {
    const record: FriendRecord = { ...p, is_online: isOnline(p.last_active, now) };
    friends.push(record);
    if (record.is_online) online.push(record);
  }
  return { friends: sortByName(friends), online };
}

/** The picker's load: the accepted friendships of `me`, then the friends' profiles. */
export async function fetchFriends(
  client: SupabaseClient,
  me: string,
  now: () => Date = () => new Date(),
): Promise<{ friends: FriendRecord[]; online: FriendRecord[] }> {
  const rel = await client
    .from('friendships')
    .select('sender_id, receiver_id')
    .eq('status', 'accepted')
    .or(`sender_id.eq.${me},receiver_id.eq.${me}`);
  if (rel.error) throw rel.error;
  if (!rel.data || rel.data.length === 0) return { friends: [], online: [] };
  const prof = await client.from('profiles').select(FRIEND_COLUMNS).in('id', friendIds(rel.data, me));
  if (prof.error) throw prof.error;
  return friendLists(prof.data ?? [], now());
}
