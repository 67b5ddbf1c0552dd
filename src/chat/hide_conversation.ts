import type { SupabaseClient } from '@supabase/supabase-js';
import { backend, currentUserId } from '../backend/client.ts';
import { inSlices } from '../backend/in_slices.ts';
import { type Preferences, preferences } from '../platform/preferences.ts';
import { debugLog, errorText } from '../ui/debug_log.ts';
import { isUserId, rowCacheKey } from './message_feed.ts';

/** Ids per delete or update request. */
export const HIDE_BATCH = 100;

/** Rows the partner already hid go; the others are hidden for me; rows I hid are left alone. */
export function sortForHiding(
  rows: readonly { id: unknown; deleted_by: unknown }[],
  me: string,
  partner: string,
): { toDelete: string[]; toHide: string[] } {
  const toDelete: string[] = [];
  const toHide: string[] = [];
  for (const r of rows) {
    const by = Array.isArray(r.deleted_by) ? r.deleted_by : [];
    if (by.includes(me)) continue;
    (by.includes(partner) ? toDelete : toHide).push(String(r.id));
  }
  return { toDelete, toHide };
}

export const batches = <T>(list: readonly T[], size = HIDE_BATCH): T[][] => inSlices(list, size);

const check = async (call: PromiseLike<{ error: unknown }>) => {
  const { error } = await call;
  if (error) throw error;
};

/**
 * Hides the whole conversation with `partnerId` for the signed-in user: the row cache goes, rows the
 * partner hid too are deleted, the rest get the user's id in `deleted_by`. Batches are written one
 * after another; the first failure ends it with that error, and what was written stays.
 */
export async function hideConversationForMe(
  partnerId: string,
  deps: { client?: SupabaseClient; preferences?: Preferences } = {},
): Promise<void> {
  const client = deps.client ?? backend();
  const prefs = deps.preferences ?? preferences;
  const me = await currentUserId(client);
  if (!me) return;
  // The id goes into filter texts: anything but a user id is refused before a request is made.
  if (!isUserId(partnerId)) throw new Error(`Not a user id: ${partnerId}`);
  try {
    await prefs.remove(rowCacheKey(partnerId));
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
  const { toDelete, toHide } = sortForHiding(data ?? [], me, partnerId);
  for (const ids of batches(toDelete)) await check(client.from('messages').delete().in('id', ids));
  for (const ids of batches(toHide))
    await check(
      client
        .from('messages')
        .update({ deleted_by: [me] })
        .in('id', ids),
    );
}
