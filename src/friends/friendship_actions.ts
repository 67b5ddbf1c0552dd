import type { SupabaseClient } from '@supabase/supabase-js';

/**
 * Another user's profile: the friendship status as the signed-in user sees the pair's row, and what
 * each friendship control changes at once and puts back when its write fails.
 */

export const FriendshipStatus = {
  none: 'none',
  pendingSent: 'pendingSent',
  pendingReceived: 'pendingReceived',
  friends: 'friends',
} as const;
export type FriendshipStatus = (typeof FriendshipStatus)[keyof typeof FriendshipStatus];

export function friendshipStatusOf(
  row: Record<string, unknown> | null | undefined,
  me: string,
): FriendshipStatus {
  if (!row) return FriendshipStatus.none;
  if (row.status === 'accepted') return FriendshipStatus.friends;
  if (row.status === 'pending') {
    return row.sender_id === me ? FriendshipStatus.pendingSent : FriendshipStatus.pendingReceived;
  }
  return FriendshipStatus.none;
}

export interface FriendshipState {
  status: FriendshipStatus;
  friendshipId: string | null;
  friendCount: number;
}

export type FriendshipAction = 'add' | 'undo' | 'accept' | 'unfriend';

/** Only ending a friendship holds the friend count within these bounds. */
export const FRIEND_COUNT_MAX = 9999;

const clamp = (n: number) => Math.min(FRIEND_COUNT_MAX, Math.max(0, n));

/**
 * The change shown before the write is sent, or null when the control does nothing: undo, accept and
 * unfriend need the row's id.
 */
export function optimisticChange(action: FriendshipAction, s: FriendshipState): FriendshipState | null {
  switch (action) {
    case 'add':
      return { ...s, status: FriendshipStatus.pendingSent };
    case 'undo':
      return s.friendshipId ? { ...s, status: FriendshipStatus.none } : null;
    case 'accept':
      return s.friendshipId
        ? { ...s, status: FriendshipStatus.friends, friendCount: s.friendCount + 1 }
        : null;
    case 'unfriend':
      return s.friendshipId
        ? { ...s, status: FriendshipStatus.none, friendCount: clamp(s.friendCount - 1) }
        : null;
  }
}

/** What a failed write puts back, from the state it finds. */
export function revertedChange(action: FriendshipAction, s: FriendshipState): FriendshipState {
  switch (action) {
    case 'add':
      return { ...s, status: FriendshipStatus.none };
    case 'undo':
      return { ...s, status: FriendshipStatus.pendingSent };
    case 'accept':
      return { ...s, status: FriendshipStatus.pendingReceived, friendCount: s.friendCount - 1 };
    case 'unfriend':
      return { ...s, status: FriendshipStatus.friends, friendCount: s.friendCount + 1 };
  }
}

/** The view permission: the account is public or we are friends, and I do not block them. */
export function canViewProfile(isPrivate: boolean, status: FriendshipStatus, blocked: boolean): boolean {
  return (!isPrivate || status === FriendshipStatus.friends) && !blocked;
}

/** Hobbies as shown: a list's items, a single text as one chip (not split), anything else none. */
export function hobbyChips(value: unknown): string[] {
  if (Array.isArray(value)) return value.map((h) => String(h));
  if (typeof value === 'string') return [value];
  return [];
}

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));

export interface ShownProfile {
  name: string;
  username: string;
  bio: string;
  profession: string;
  avatarUrl: string | null;
  isPrivate: boolean;
  hobbies: string[];
}

export function shownProfile(row: Record<string, unknown>): ShownProfile {
  return {
    name: row.name === null || row.name === undefined ? 'User' : String(row.name),
    username: text(row.username),
    bio: text(row.bio),
    profession: text(row.profession),
    avatarUrl: row.avatar_url === null || row.avatar_url === undefined ? null : String(row.avatar_url),
    isPrivate: row.is_private === true,
    hobbies: hobbyChips(row.hobbies),
  };
}

export { isUserId } from '../backend/user_id.ts';

// The friendship writes by row id, shared by another user's profile and the request pages.

/**
 * Accepts a request: true only when a row was changed. A request withdrawn meanwhile matches no row,
 * which is a failure, not an acceptance.
 */
export async function acceptFriendship(client: SupabaseClient, id: string): Promise<boolean> {
  const { data, error } = await client
    .from('friendships')
    .update({ status: 'accepted' })
    .eq('id', id)
    .select('id');
  return !error && !!data && data.length > 0;
}

/** Rejects or undoes a request, or ends a friendship; the backend's error, or null. */
export async function deleteFriendship(client: SupabaseClient, id: string): Promise<unknown> {
  const { error } = await client.from('friendships').delete().eq('id', id);
  return error;
}

export interface FriendPush {
  receiver_id: string;
  title: string;
  body: string;
  type: 'friend_request' | 'friend_accept';
  userId: string;
}

/** Asks `send_friend_push` to tell the other user; a failure is only logged. */
export async function sendFriendPush(
  client: SupabaseClient,
  push: FriendPush,
  log: (line: string) => void,
  errorText: (err: unknown) => string,
): Promise<void> {
  try {
    const { error } = await client.functions.invoke('send_friend_push', { body: push });
    if (error) throw error;
  } catch (err) {
    log(`Push Notification Error: ${errorText(err)}`);
  }
}

/** The name a push gives the signed-in user: name, else username, else "Someone". */
export function senderName(own: Record<string, unknown> | null | undefined): string {
  return String(own?.name || own?.username || 'Someone');
}
