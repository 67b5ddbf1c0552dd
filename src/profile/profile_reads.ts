import type { SupabaseClient } from '@supabase/supabase-js';
import type { Row } from '../app/app_router.ts';

// The reads that the own profile and another user's profile both make of the shown user.

/** The user's `profiles` row, all columns; null when there is none. */
export async function readProfileRow(client: SupabaseClient, userId: string): Promise<Row | null> {
  const profile = await client.from('profiles').select('*').eq('id', userId).maybeSingle();
  if (profile.error) throw profile.error;
  return (profile.data as Row | null) ?? null;
}

export interface ProfileStats {
  friendsCount: number;
  viralScore: number;
  totalSpread: number;
}

async function rpcInteger(client: SupabaseClient, name: string, userId: string): Promise<number> {
  const { data, error } = await client.rpc(name, { target_user_id: userId });
  if (error) throw error;
  return typeof data === 'number' ? data : Number(data ?? 0);
}

/** The friends count, the viral score and the total spread, one after the other. */
export async function readProfileStats(client: SupabaseClient, userId: string): Promise<ProfileStats> {
  // Only the count is asked for, no rows.
  const friends = await client
    .from('friendships')
    .select('*', { count: 'exact', head: true })
    .eq('status', 'accepted')
    .or(`sender_id.eq.${userId},receiver_id.eq.${userId}`);
  if (friends.error) throw friends.error;
  const viralScore = await rpcInteger(client, 'get_viral_score', userId);
  const totalSpread = await rpcInteger(client, 'get_total_spread', userId);
  return { friendsCount: friends.count ?? 0, viralScore, totalSpread };
}
