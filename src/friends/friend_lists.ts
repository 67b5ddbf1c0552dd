import type { SupabaseClient } from '@supabase/supabase-js';
import { inSlices } from '../backend/in_slices.ts';
import { isUserId } from './friendship_actions.ts';
import { friendListMatchScore } from './match_calculator.ts';

/** The two friend lists: the own list's entries and order, the other list's sets and trailing choice. */

export type Profile = Record<string, unknown>;

export const FRIEND_COLUMNS = 'id, username, name, avatar_url, profession, hobbies';

export interface FriendEntry {
  id: string;
  name: string;
  username: string;
  avatar_url: unknown;
  match_score: number;
  created_at: string;
}

/** The other side of each row, relative to `user`. */
const otherSide = (row: Profile, user: string) =>
  String(row.sender_id === user ? row.receiver_id : row.sender_id);

/** Each friend's id with its friendship's `created_at`, in row order; a later row for an id wins. */
export function friendTimes(rows: readonly Profile[], me: string): Map<string, string> {
  const times = new Map<string, string>();
  for (const row of rows) {
    const t = row.created_at;
    times.set(otherSide(row, me), t === null || t === undefined ? '' : String(t));
  }
  return times;
}

export function friendEntry(row: Profile, createdAt: string, own: Profile | null): FriendEntry {
  return {
    id: String(row.id),
    name: row.name === null || row.name === undefined ? 'User' : String(row.name),
    username: row.username === null || row.username === undefined ? '' : String(row.username),
    avatar_url: row.avatar_url,
    match_score: friendListMatchScore(own, row).score,
    created_at: createdAt,
  };
}

/** Newest friendship first, by plain comparison of the time stamps as text; no time goes last. */
export function sortByFriendship(entries: readonly FriendEntry[]): FriendEntry[] {
  return [...entries].sort((a, b) => {
    if (a.created_at === b.created_at) return 0;
    if (a.created_at === '') return 1;
    if (b.created_at === '') return -1;
    return a.created_at < b.created_at ? 1 : -1;
  });
}

async function ownProfile(client: SupabaseClient, me: string): Promise<Profile | null> {
  const { data, error } = await client.from('profiles').select('*').eq('id', me).maybeSingle();
  if (error) throw error;
  return (data as Profile | null) ?? null;
}

/** Ids per read: they travel in the URL, and a few hundred of them would pass the header limits. */
export const IDS_PER_READ = 200;

/** The profiles of these ids, read in batches at once; the answers joined in batch order. */
export async function profilesIn(
  client: SupabaseClient,
  ids: readonly string[],
  columns = FRIEND_COLUMNS,
): Promise<Profile[]> {
  const answers = await Promise.all(
    inSlices(ids, IDS_PER_READ).map((b) => client.from('profiles').select(columns).in('id', b)),
  );
  const out: Profile[] = [];
  for (const { data, error } of answers) {
    if (error) throw error;
    out.push(...((data ?? []) as unknown as Profile[]));
  }
  return out;
}

/** The accepted rows of a user, from either side. */
async function acceptedRows(client: SupabaseClient, user: string, columns: string): Promise<Profile[]> {
  const { data, error } = await client
    .from('friendships')
    .select(columns)
    .eq('status', 'accepted')
    .or(`sender_id.eq.${user},receiver_id.eq.${user}`);
  if (error) throw error;
  return (data ?? []) as unknown as Profile[];
}

/**
 * My accepted rows, each with the friend's profile: the rows I sent and the rows I received, read at
 * once, so that each brings only the other side's profile.
 */
export async function acceptedRowsWithFriends(client: SupabaseClient, me: string): Promise<Profile[]> {
  const side = (mine: 'sender_id' | 'receiver_id', theirs: 'sender_id' | 'receiver_id') =>
    client
      .from('friendships')
      .select(
        `sender_id, receiver_id, created_at, friend:profiles!friendships_${theirs}_fkey(${FRIEND_COLUMNS})`,
      )
      .eq('status', 'accepted')
      .eq(mine, me);
  const answers = await Promise.all([side('sender_id', 'receiver_id'), side('receiver_id', 'sender_id')]);
  const rows: Profile[] = [];
  for (const { data, error } of answers) {
    if (error) throw error;
    rows.push(...((data ?? []) as unknown as Profile[]));
  }
  return rows;
}

/** The own list's load: my profile, then my accepted rows with my friends' profiles, newest friendship first. */
export async function loadOwnFriends(
  client: SupabaseClient,
  me: string,
): Promise<{ own: Profile | null; friends: FriendEntry[] }> {
  const own = await ownProfile(client, me);
  const rows = await acceptedRowsWithFriends(client, me);
  const times = friendTimes(rows, me);
  const profiles = new Map<string, Profile>();
  for (const row of rows) {
    const friend = row.friend as Profile | null;
    if (friend) profiles.set(String(friend.id), friend);
  }
  const entries = [...profiles.values()].map((p) => friendEntry(p, times.get(String(p.id)) ?? '', own));
  return { own, friends: sortByFriendship(entries) };
}

export interface MySets {
  friendIds: Set<string>;
  requestIds: Set<string>;
}

/** From all my rows: my friends, and the users I asked; requests sent to me are left out. */
export function mySets(rows: readonly Profile[], me: string): MySets {
  const sets: MySets = { friendIds: new Set(), requestIds: new Set() };
  for (const row of rows) {
    const other = otherSide(row, me);
    if (row.status === 'accepted') sets.friendIds.add(other);
    else if (row.status === 'pending' && row.sender_id === me) sets.requestIds.add(other);
  }
  return sets;
}

/** Every friend of the listed user, in the backend's order, and those who are my friends too (never me). */
export function splitFriends(
  profiles: readonly Profile[],
  me: string,
  friendIds: ReadonlySet<string>,
): { all: Profile[]; mutual: Profile[] } {
  const all = [...profiles];
  const mutual = all.filter((p) => String(p.id) !== me && friendIds.has(String(p.id)));
  return { all, mutual };
}

export interface OtherFriendsLoad extends MySets {
  own: Profile | null;
  all: Profile[];
  mutual: Profile[];
}

/** The other list's one load. */
export async function loadOtherFriends(
  client: SupabaseClient,
  me: string,
  listed: string,
): Promise<OtherFriendsLoad> {
  const own = await ownProfile(client, me);
  const mine = await client.from('friendships').select('*').or(`sender_id.eq.${me},receiver_id.eq.${me}`);
  if (mine.error) throw mine.error;
  const sets = mySets(mine.data ?? [], me);
  // The id goes into a filter expression: one that names no user lists nobody.
  const theirs = isUserId(listed) ? await acceptedRows(client, listed, 'sender_id, receiver_id') : [];
  const ids = new Set(theirs.map((r) => otherSide(r, listed)));
  const profiles = ids.size > 0 ? await profilesIn(client, [...ids]) : [];
  return { own, ...sets, ...splitFriends(profiles, me, sets.friendIds) };
}

export type Trailing = 'me' | 'message' | 'requested' | 'add';

/** What a row of the other list ends with: first me, then my friends, then my pending requests. */
export function trailingChoice(id: string, me: string, sets: MySets): Trailing {
  if (id === me) return 'me';
  if (sets.friendIds.has(id)) return 'message';
  if (sets.requestIds.has(id)) return 'requested';
  return 'add';
}
