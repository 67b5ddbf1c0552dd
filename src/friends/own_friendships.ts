import type { RealtimeChannel, RealtimePostgresChangesPayload } from '@supabase/supabase-js';

type Row = Record<string, unknown>;
export type FriendshipChange = RealtimePostgresChangesPayload<Row>;

/**
 * Live bindings on the user's own requests and friendships: inserts and updates of rows that name me
 * on either side, and deletes of rows I know (a delete carries only the row's id, so every delete
 * reaches every socket and is matched here). `known` holds my rows' ids: each read adds the rows it
 * found, each change of mine its row. Other users' friendships call nothing.
 */
export function watchOwnFriendships(
  channel: RealtimeChannel,
  me: string,
  known: Set<string>,
  onChange: (change: FriendshipChange) => void,
): RealtimeChannel {
  const table = { schema: 'public', table: 'friendships' } as const;
  const deleted = (change: FriendshipChange) => {
    const id = String((change.old as Row | undefined)?.id);
    if (!known.delete(id)) return;
    onChange(change);
  };
  const mine = (change: FriendshipChange) => {
    if (change.eventType === 'DELETE') return deleted(change);
    known.add(String(change.new.id));
    onChange(change);
  };
  return channel
    .on('postgres_changes', { event: '*', ...table, filter: `sender_id=eq.${me}` }, mine)
    .on('postgres_changes', { event: '*', ...table, filter: `receiver_id=eq.${me}` }, mine)
    .on('postgres_changes', { event: 'DELETE', ...table }, deleted);
}
