import type { SupabaseClient } from '@supabase/supabase-js';
import { ChatRouteArgs } from '../app/app_router.ts';
import type { PushData } from '../app/app_state.ts';
import { NON_CHAT_TYPES, readPushPayload } from '../app/push_handling.ts';

export const BADGE_MAX = 99;

/** A badge's text: none below 1, the count up to 99, "99+" from 100. */
export function badgeText(count: number): string | null {
  if (!(count >= 1)) return null;
  return count > BADGE_MAX ? `${BADGE_MAX}+` : String(count);
}

/** Pending friend requests sent to the user: their ids (the count is their number). */
export async function fetchPendingRequestIds(client: SupabaseClient, userId: string): Promise<string[]> {
  const { data, error } = await client
    .from('friendships')
    .select('id')
    .eq('receiver_id', userId)
    .eq('status', 'pending');
  if (error) throw error;
  return (data ?? []).map((r) => String(r.id));
}

/** Unread chat messages to the user, as the backend counts them. */
export async function fetchUnreadCount(client: SupabaseClient, userId: string): Promise<number> {
  const { data, error } = await client.rpc('get_unread_count', { my_user_id: userId });
  if (error) throw error;
  if (typeof data !== 'number' || !Number.isInteger(data)) {
    throw new TypeError(`unread count is not an integer: ${JSON.stringify(data)}`);
  }
  return data;
}

/** The tab shell's step for a tap parked at start-up. */
export type ParkedTapStep =
  { kind: 'route' } | { kind: 'chatDialog'; args: ChatRouteArgs } | { kind: 'nothing' };

export function parkedTapStep(data: PushData): ParkedTapStep {
  const p = readPushPayload(data);
  if (NON_CHAT_TYPES.has(p.type)) return { kind: 'route' };
  if (!p.userId) return { kind: 'nothing' };
  return {
    kind: 'chatDialog',
    args: new ChatRouteArgs({ userId: p.userId, name: p.name, avatarUrl: p.avatarUrl || null }),
  };
}
