import type { SupabaseClient } from '@supabase/supabase-js';
import { errorText } from '../ui/debug_log.ts';

/**
 * Rank-ups that new deliveries gave a post's author wait in the backend until a function pushes
 * them; asked after every release and spread, without waiting for the answer.
 */
export function requestRankUpPushes(
  client: SupabaseClient,
  postId: string,
  log: (line: string) => void,
): void {
  void client.functions
    .invoke('rank-up-alert', { body: { post_id: postId } })
    .then(({ error }) => error && log(`Failed to send rank-up push: ${errorText(error)}`));
}
