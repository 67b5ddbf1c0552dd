import type { SupabaseClient } from '@supabase/supabase-js';
import { MatchCalculator } from './match_calculator.ts';

/** The people finder's deciding logic: the load's four calls, the id sets, merge, filter and search. */

export type Profile = Record<string, unknown>;

export const BASE_LIMIT = 50;
export const SEARCH_LIMIT = 20;
export const PAGE_SIZE = 10;
export const DEBOUNCE_MS = 500;
/** A requested row leaves the suggestions after this long if no load has dropped it. */
export const SENT_ROW_TIMEOUT_MS = 30_000;

export const FRIENDS_OF_FRIENDS = 'Friends of friends';
export const BY_PERCENTAGE = 'By percentage';
export type FilterChoice = typeof FRIENDS_OF_FRIENDS | typeof BY_PERCENTAGE;

export interface FriendSets {
  friends: Set<string>;
  sent: Set<string>;
  received: Set<string>;
}

const idOf = (r: Profile) => String(r.id);

/** The three sets from my friendship rows: accepted gives the other party, pending splits by direction. */
export function friendSets(rows: readonly Profile[], me: string): FriendSets {
  const sets: FriendSets = { friends: new Set(), sent: new Set(), received: new Set() };
  for (const r of rows) {
    const sender = String(r.sender_id);
    const receiver = String(r.receiver_id);
    if (r.status === 'accepted') sets.friends.add(sender === me ? receiver : sender);
    else if (r.status === 'pending') {
      if (sender === me) sets.sent.add(receiver);
      else sets.received.add(sender);
    }
  }
  return sets;
}

/** The returned ids less me, my friends and every pending partner. */
export function friendsOfFriendsSet(records: readonly Profile[], me: string, sets: FriendSets): Set<string> {
  const out = new Set(records.map(idOf));
  out.delete(me);
  for (const s of [sets.friends, sets.sent, sets.received]) for (const id of s) out.delete(id);
  return out;
}

/** The base list with the friends of friends appended, in the procedure's order, each id once. */
export function mergeBase(base: readonly Profile[], fof: readonly Profile[], fofIds: Set<string>): Profile[] {
  const merged = [...base];
  const seen = new Set(base.map(idOf));
  for (const r of fof) {
    const id = idOf(r);
    if (!fofIds.has(id) || seen.has(id)) continue;
    merged.push(r);
    seen.add(id);
  }
  return merged;
}

/** Fisher–Yates with the given source of [0, 1) numbers. */
export function shuffled<T>(list: readonly T[], random: () => number = Math.random): T[] {
  const out = [...list];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

/** The shown list: never my friends or pending partners; friends of friends reshuffled, or best match first. */
export function applyFilter(
  base: readonly Profile[],
  sets: FriendSets,
  fofIds: Set<string>,
  choice: FilterChoice,
  own: Profile | null,
  random: () => number = Math.random,
): Profile[] {
  const open = base.filter((r) => {
    const id = idOf(r);
    return !sets.sent.has(id) && !sets.friends.has(id) && !sets.received.has(id);
  });
  if (choice === FRIENDS_OF_FRIENDS)
    return shuffled(
      open.filter((r) => fofIds.has(idOf(r))),
      random,
    );
  const score = (r: Profile) => MatchCalculator.calculateScore(own, r).score;
  return [...open].sort((a, b) => score(b) - score(a));
}

/** The "Incoming" badge: none at 0, the number up to 9, then "9+". */
export function incomingBadge(count: number): string | null {
  if (count <= 0) return null;
  return count > 9 ? '9+' : String(count);
}

/**
 * The search's `or` filter: username or name contains the text, whatever the case. The text is used as
 * typed; LIKE's own wildcards and escape are escaped, and the value is quoted for the filter
 * expression, so no typed character can add or end a condition.
 */
export function searchFilter(text: string): string {
  const literal = text.replace(/[\\%_]/g, (c) => `\\${c}`);
  const quoted = `"%${literal.replace(/[\\"]/g, (c) => `\\${c}`)}%"`;
  return `username.ilike.${quoted},name.ilike.${quoted}`;
}

export async function searchProfiles(
  client: SupabaseClient,
  text: string,
  me: string | null,
): Promise<Profile[]> {
  const { data, error } = await client
    .from('profiles')
    .select('*')
    .or(searchFilter(text))
    .neq('id', me ?? '')
    .limit(SEARCH_LIMIT);
  if (error) throw error;
  return (data ?? []) as Profile[];
}

export interface FinderData {
  own: Profile | null;
  sets: FriendSets;
  fofIds: Set<string>;
  base: Profile[];
  /** Ids of my friendship rows: a delete event names only its row's id. */
  rowIds: string[];
}

/**
 * The load: own profile, my friendships, friends of friends (only with friends; its failure is logged
 * and the load goes on without them), up to 50 other profiles, then the merge.
 */
export async function loadFinder(
  client: SupabaseClient,
  me: string,
  log: (line: string) => void,
  errorText: (err: unknown) => string,
): Promise<FinderData> {
  const own = await client.from('profiles').select('*').eq('id', me).maybeSingle();
  if (own.error) throw own.error;
  const rows = await client.from('friendships').select('*').or(`sender_id.eq.${me},receiver_id.eq.${me}`);
  if (rows.error) throw rows.error;
  const mine = (rows.data ?? []) as Profile[];
  const sets = friendSets(mine, me);

  let fof: Profile[] = [];
  let fofIds = new Set<string>();
  if (sets.friends.size > 0) {
    try {
      const r = await client.rpc('get_friends_of_friends', { user_id: me });
      if (r.error) throw r.error;
      fof = (r.data ?? []) as Profile[];
      fofIds = friendsOfFriendsSet(fof, me, sets);
    } catch (err) {
      log(`Error fetching FOF via RPC: ${errorText(err)}`);
    }
  }

  const base = await client.from('profiles').select('*').neq('id', me).limit(BASE_LIMIT);
  if (base.error) throw base.error;
  return {
    own: (own.data as Profile | null) ?? null,
    sets,
    fofIds,
    base: mergeBase(base.data as Profile[], fof, fofIds),
    rowIds: mine.map(idOf),
  };
}
