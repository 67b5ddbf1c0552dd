import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';

/**
 * A live query: one table (rows keyed by `id`), one equality filter, optionally ordered by
 * `created_at` and limited. Each delivery is the whole current list. It is built on a select and a
 * `postgres_changes` subscription: every change event refetches, and so does each (re)subscription,
 * which covers changes made while the connection was down. A deletion carries only the row's key, so
 * it cannot match a filter on another column: deletions are watched unfiltered and refetch when the
 * deleted key is in the list shown.
 */
export interface LiveQuerySpec {
  table: string;
  column: string;
  value: string | number | boolean;
  order?: 'asc' | 'desc';
  limit?: number;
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
    let q = client.from(spec.table).select('*').eq(spec.column, spec.value);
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

  const channel: RealtimeChannel = client
    .channel(`live:${spec.table}:${spec.column}:${String(spec.value)}:${++channelSeq}`)
    .on(
      'postgres_changes',
      { event: '*', schema: 'public', table: spec.table, filter: `${spec.column}=eq.${String(spec.value)}` },
      () => void refresh(),
    )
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
