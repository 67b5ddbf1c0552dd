import { useEffect, useState } from 'react';
import type { Row } from '../app/app_router.ts';
import { backend, currentUserId } from '../backend/client.ts';
import { liveQuery } from '../backend/live_query.ts';
import { cutoffFrom } from './post_grids.ts';

export type PostsStream = { state: 'waiting' } | { state: 'failed' } | { state: 'delivered'; rows: Row[] };

/**
 * The signed-in user's posts from a live query, newest first, narrowed by `pick` against the cut-off
 * fixed when the query opens. Each new `generation` reopens the query; signed out, the list is empty.
 */
export function useOwnPostsStream(
  pick: (rows: readonly Row[], cutoff: number) => Row[],
  generation = 0,
): PostsStream {
  const [stream, setStream] = useState<PostsStream>({ state: 'waiting' });

  // biome-ignore lint/correctness/useExhaustiveDependencies: only a new generation reopens the query.
  useEffect(() => {
    let stopped = false;
    let query: { stop(): Promise<void> } | null = null;
    setStream({ state: 'waiting' });
    void (async () => {
      const userId = await currentUserId();
      if (stopped) return;
      if (!userId) {
        setStream({ state: 'delivered', rows: [] });
        return;
      }
      const cutoff = cutoffFrom();
      query = liveQuery(
        backend(),
        { table: 'posts', column: 'user_id', value: userId, order: 'desc' },
        (rows) => !stopped && setStream({ state: 'delivered', rows: pick(rows, cutoff) }),
        () => !stopped && setStream({ state: 'failed' }),
      );
    })();
    return () => {
      stopped = true;
      void query?.stop();
    };
  }, [generation]);

  return stream;
}
