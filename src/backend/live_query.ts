import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { isUserId } from './user_id.ts';

/**
 * A live query: one table (rows keyed by `id`), one equality filter, optionally ordered by
 * `created_at` and limited. Each delivery is the whole current list. It is built on a select and a
 * `postgres_changes` subscription: every change event refetches, and so does each (re)subscription,
 * which covers changes made while the connection was down. A deletion carries only the row's key, so
 * it cannot match a filter on another column: deletions are watched unfiltered and refetch when the
 * deleted key is in the list shown.
 */
export type LiveQuerySpec = (EqualitySpec | PairSpec) & {
  table: string;
  order?: 'asc' | 'desc';
  limit?: number;
};

interface EqualitySpec {
  column: string;
  value: string | number | boolean;
}

/**
 * A conversation's rows: those from `me` to `partner` and back, found by the table's `pair_key`.
 * Changes are watched on `sender_id` = me and on `receiver_id` = me; the row rules still decide what
 * each subscriber gets.
 */
interface PairSpec {
  pair: { me: string; partner: string };
}

const isPair = (spec: LiveQuerySpec): spec is PairSpec & LiveQuerySpec => 'pair' in spec;

/** A pair's key as the table keeps it: the two ids, the smaller first, joined by "_". */
export function pairKey(me: string, partner: string): string {
  for (const id of [me, partner]) if (!isUserId(id)) throw new Error(`Not a user id: ${id}`);
  const [a, b] = [me.toLowerCase(), partner.toLowerCase()].sort();
  return `${a}_${b}`;
}

export const LIVE_QUERY_KEY = 'id';

export interface LiveQuery {
  /** Ends the query: no delivery after this. */
  stop(): Promise<void>;
}

let channelSeq = 0;

export function liveQuery<T = Record<string, unknown>>(
  client: SupabaseClient,
  spec: LiveQuerySpec,
  onData: (rows: T[]) => void,
  onError: (err: unknown) => void = () => {},
): LiveQuery {
  let stopped = false;
  let inFlight = false;
  let again = false;
  let shownKeys = new Set<string>();

  async function fetchOnce(): Promise<void> {
    const all = client.from(spec.table).select('*');
    let q = isPair(spec)
      ? all.eq('pair_key', pairKey(spec.pair.me, spec.pair.partner))
      : all.eq(spec.column, spec.value);
    if (spec.order) q = q.order('created_at', { ascending: spec.order === 'asc', nullsFirst: false });
    if (spec.limit !== undefined) q = q.limit(spec.limit);
    const { data, error } = await q;
    if (stopped) return;
    if (error) {
      onError(error);
      return;
    }
    const rows = (data ?? []) as T[];
    shownKeys = new Set(rows.map((r) => String((r as Record<string, unknown>)[LIVE_QUERY_KEY])));
    onData(rows);
  }

  // One fetch at a time; events during a fetch lead to one more, so the last delivery is current.
  async function refresh(): Promise<void> {
    if (stopped) return;
    if (inFlight) {
      again = true;
      return;
    }
    inFlight = true;
    try {
      do {
        again = false;
        await fetchOnce().catch((err) => {
          if (!stopped) onError(err);
        });
      } while (again && !stopped);
    } finally {
      inFlight = false;
    }
  }

  const filters = isPair(spec)
    ? [`sender_id=eq.${spec.pair.me}`, `receiver_id=eq.${spec.pair.me}`]
    : [`${spec.column}=eq.${String(spec.value)}`];
  let channel: RealtimeChannel = client.channel(`live:${spec.table}:${filters[0]}:${++channelSeq}`);
  // A change of the user's other conversations cannot alter this pair's list.
  const concerns = (row: Record<string, unknown> | undefined) =>
    !isPair(spec) ||
    typeof row?.sender_id !== 'string' ||
    typeof row?.receiver_id !== 'string' ||
    [row.sender_id, row.receiver_id].some((id) => id.toLowerCase() === spec.pair.partner.toLowerCase());
  for (const filter of filters) {
    channel = channel.on(
      'postgres_changes',
      { event: '*', schema: 'public', table: spec.table, filter },
      (change) => {
        if (concerns(change.new as Record<string, unknown> | undefined)) void refresh();
      },
    );
  }
  channel = channel
    .on('postgres_changes', { event: 'DELETE', schema: 'public', table: spec.table }, (change) => {
      const key = (change.old as Record<string, unknown> | undefined)?.[LIVE_QUERY_KEY];
      if (key !== undefined && shownKeys.has(String(key))) void refresh();
    })
    .subscribe((status, err) => {
      if (status === 'SUBSCRIBED') void refresh();
      else if (status === 'CHANNEL_ERROR' && err) onError(err);
    });

  void refresh();

  return {
    async stop() {
      if (stopped) return;
      stopped = true;
      await client.removeChannel(channel);
    },
  };
}
