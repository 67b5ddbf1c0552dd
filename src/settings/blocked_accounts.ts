import type { SupabaseClient } from '@supabase/supabase-js';
import { inSlices } from '../backend/in_slices.ts';

export interface BlockedUser {
  id: string;
  name: string | null;
  username: string | null;
  avatar_url: string | null;
}

/** Ids per membership filter: longer request URLs are refused on the way to the backend. */
export const IDS_PER_QUERY = 100;

export const chunks = <T>(items: readonly T[], size = IDS_PER_QUERY): T[][] => inSlices(items, size);

/**
 * `_fetchBlockedUsers`' reads: the user's own blocks, then the blocked users' profiles in the order
 * the profiles query returns them. No block, no profiles query. Throws the backend's error.
 */
export async function fetchBlockedUsers(client: SupabaseClient, userId: string): Promise<BlockedUser[]> {
  const { data: blocks, error } = await client.from('blocks').select('blocked_id').eq('blocker_id', userId);
  if (error) throw error;
  const ids = (blocks ?? []).map((b) => b.blocked_id as string);
  if (ids.length === 0) return [];
  // The chunks are asked together; their rows are joined in chunk order.
  const parts = await Promise.all(
    chunks(ids).map(async (part) => {
      const { data, error: profilesError } = await client
        .from('profiles')
        .select('id, name, username, avatar_url')
        .in('id', part);
      if (profilesError) throw profilesError;
      return (data ?? []) as BlockedUser[];
    }),
  );
  return parts.flat();
}

/** Removes one block the user holds (a block held by the other user stays). */
export async function unblock(client: SupabaseClient, userId: string, blockedId: string): Promise<void> {
  const { error } = await client.from('blocks').delete().eq('blocker_id', userId).eq('blocked_id', blockedId);
  if (error) throw error;
}
