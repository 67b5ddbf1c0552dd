import type { SupabaseClient } from '@supabase/supabase-js';
import { formatDistanceStrict } from 'date-fns';
import type { LiveQuerySpec } from '../backend/live_query.ts';

/** A `notifications` row as the centre reads it. */
export interface NotificationRow {
  id: string;
  user_id: string;
  type: string;
  content: string | null;
  created_at: string;
  is_read: boolean | null;
  sender_id: string | null;
  post_id: string | null;
}

export const NOTIFICATION_LIST_LIMIT = 50;
export const TUTORIAL_KEY_PREFIX = 'has_seen_notif_tutorial_';

export type KindIcon = 'heart' | 'comment' | 'person-add' | 'handshake' | 'globe' | 'rocket' | 'bell';

export interface NotificationKind {
  icon: KindIcon;
  color: string;
  /** System kinds name no sender and are drawn without an avatar. */
  system: boolean;
}

const RED_ACCENT = '#ff5252';
const ORANGE_ACCENT = '#ffab40';
const AMBER = '#ffc107';
const GREY = '#9e9e9e';

const KINDS: Record<string, NotificationKind> = {
  like: { icon: 'heart', color: RED_ACCENT, system: false },
  comment: { icon: 'comment', color: '#2e86c1', system: false },
  friend_request: { icon: 'person-add', color: '#00a884', system: false },
  friend_accept: { icon: 'handshake', color: ORANGE_ACCENT, system: false },
  city_breach: { icon: 'globe', color: AMBER, system: true },
  rank_up: { icon: 'rocket', color: '#63e6be', system: true },
};
const OTHER_KIND: NotificationKind = { icon: 'bell', color: GREY, system: false };

export function notificationKind(type: string): NotificationKind {
  return Object.hasOwn(KINDS, type) ? KINDS[type] : OTHER_KIND;
}

/** The text after the sender's name (or the whole line for the system kinds). */
export function notificationText(row: Pick<NotificationRow, 'type' | 'content'>): string {
  const content = row.content ?? '';
  switch (row.type) {
    case 'like':
      return 'liked your post.';
    case 'comment':
      return 'commented on your post.';
    case 'friend_request':
      return 'sent you a friend request.';
    case 'friend_accept':
      return 'accepted your friend request!';
    case 'city_breach':
      return `Your virus reached a new city: ${content}!`;
    case 'rank_up':
      return `Your rank has increased to ${content}! Do you want to share it?`;
    default:
      return 'interacted with you.';
  }
}

/** The quoted comment under a "comment" row, or null when there is none to show. */
export function quotedComment(row: Pick<NotificationRow, 'type' | 'content'>): string | null {
  return row.type === 'comment' && row.content ? `"${row.content}"` : null;
}

/** Null counts as read. */
export const isUnread = (row: Pick<NotificationRow, 'is_read'>) => row.is_read === false;

export type TapAction =
  | { kind: 'post'; postId: string }
  | { kind: 'incoming_requests' }
  | { kind: 'other_profile'; userId: string }
  | { kind: 'rank' }
  | { kind: 'none' };

export function tapActionFor(row: Pick<NotificationRow, 'type' | 'post_id' | 'sender_id'>): TapAction {
  switch (row.type) {
    case 'like':
    case 'comment':
    case 'city_breach':
      return row.post_id ? { kind: 'post', postId: row.post_id } : { kind: 'none' };
    case 'friend_request':
      return { kind: 'incoming_requests' };
    case 'friend_accept':
      return row.sender_id ? { kind: 'other_profile', userId: row.sender_id } : { kind: 'none' };
    case 'rank_up':
      return { kind: 'rank' };
    default:
      return { kind: 'none' };
  }
}

/** "5 minutes ago", "1 day ago". */
export function relativeTime(createdAt: string, now: Date = new Date()): string {
  const at = new Date(createdAt);
  if (Number.isNaN(at.getTime())) return '';
  // A clock a little ahead of the phone's must not read "in 2 seconds".
  const when = at.getTime() > now.getTime() ? now : at;
  return formatDistanceStrict(when, now, { addSuffix: true, roundingMethod: 'floor' });
}

export const tutorialKey = (userId: string | null) => `${TUTORIAL_KEY_PREFIX}${userId ?? 'unknown'}`;

export function notificationsSpec(userId: string): LiveQuerySpec {
  return {
    table: 'notifications',
    column: 'user_id',
    value: userId,
    order: 'desc',
    limit: NOTIFICATION_LIST_LIMIT,
  };
}

/** Rows still false become read; rows whose flag is null stay as they are. */
export async function markAllAsRead(client: SupabaseClient, userId: string): Promise<void> {
  const { error } = await client
    .from('notifications')
    .update({ is_read: true })
    .eq('user_id', userId)
    .eq('is_read', false);
  if (error) throw error;
}

export async function deleteNotification(client: SupabaseClient, id: string): Promise<void> {
  const { error } = await client.from('notifications').delete().eq('id', id);
  if (error) throw error;
}

export interface Sender {
  name: string | null;
  avatar_url: string | null;
}

/** The sender's name and picture; none without an id, a row, or on failure. */
export async function fetchSender(client: SupabaseClient, senderId: string | null): Promise<Sender | null> {
  if (!senderId) return null;
  try {
    const { data, error } = await client
      .from('profiles')
      .select('name, avatar_url')
      .eq('id', senderId)
      .maybeSingle();
    if (error || !data) return null;
    return data as Sender;
  } catch {
    return null;
  }
}

/** The post a row is about, as the detail screen takes it; throws when it cannot be had. */
export async function fetchPost(client: SupabaseClient, postId: string): Promise<Record<string, unknown>> {
  const { data, error } = await client.from('posts').select('*').eq('id', postId).single();
  if (error) throw error;
  return data as Record<string, unknown>;
}

export async function fetchViralScore(client: SupabaseClient, userId: string): Promise<number> {
  const { data, error } = await client.rpc('get_viral_score', { target_user_id: userId });
  if (error) throw error;
  return Number(data);
}

/**
 * What the list shows: the delivered rows without those swiped away since. A swiped row stays hidden
 * until a delivery no longer holds it (or its deletion failed, which shows it again).
 */
export function visibleRows<T extends { id: string }>(rows: readonly T[], removed: ReadonlySet<string>): T[] {
  return removed.size === 0 ? [...rows] : rows.filter((r) => !removed.has(r.id));
}
