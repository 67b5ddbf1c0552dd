import type { SupabaseClient } from '@supabase/supabase-js';
import { backend, currentUserId } from '../backend/client.ts';
import { type Preferences, preferences } from '../platform/preferences.ts';
import { debugLog, errorText } from '../ui/debug_log.ts';
import { rowCacheKey } from './message_feed.ts';

/** Each delete or hide request names at most this many rows. */
export const HIDE_BATCH = 100;

/**
 * Which of the pair's rows go: those the partner already hid are deleted, those nobody hid are hidden
 * for me, those I hid stay as they are. Both lists keep the rows' order.
 */
export function sortForHide(
  rows: readonly { id: unknown; deleted_by?: unknown }[],
  me: string,
  partner: string,
): { deletes: string[]; hides: string[] } {
  const deletes: string[] = [];
  const hides: string[] = [];
  for (const row of rows) {
    const by = Array.isArray(row.deleted_by) ? row.deleted_by.map(String) : [];
    if (by.includes(me)) continue;
    (by.includes(partner) ? deletes : hides).push(String(row.id));
  }
  return { deletes, hides };
}

export function batchesOf<T>(items: readonly T[], size = HIDE_BATCH): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/**
 * Hides the whole conversation with `partnerId` for the signed-in user; throws the first failure, after
 * which the batches already written stay written.
 */
export async function hideConversationForMe(
  partnerId: string,
  deps: { client?: SupabaseClient; store?: Preferences; userId?: () => Promise<string | null> } = {},
): Promise<void> {
  const client = deps.client ?? backend();
  const store = deps.store ?? preferences;
  const me = await (deps.userId ?? (() => currentUserId(client)))();
  if (!me) return;
  try {
    await store.remove(rowCacheKey(partnerId));
  } catch (err) {
    debugLog(`Cache wipe error: ${errorText(err)}`);
  }
  const pair = [me, partnerId];
  const { data, error } = await client
    .from('messages')
    .select('id, deleted_by')
    .in('sender_id', pair)
    .in('receiver_id', pair);
  if (error) throw error;
  const { deletes, hides } = sortForHide(data ?? [], me, partnerId);
  for (const ids of batchesOf(deletes)) {
    const { error: e } = await client.from('messages').delete().in('id', ids);
    if (e) throw e;
  }
  for (const ids of batchesOf(hides)) {
    const { error: e } = await client
      .from('messages')
      .update({ deleted_by: [me] })
      .in('id', ids);
    if (e) throw e;
  }
}
