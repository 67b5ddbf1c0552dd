import { useEffect, useState } from 'react';
import { backend } from './client.ts';
import { type LiveQuerySpec, liveQuery } from './live_query.ts';

/** A live query for as long as the screen that asks for it is shown; null until the first delivery. */
export function useLiveQuery<T = Record<string, unknown>>(
  spec: LiveQuerySpec | null,
  onError?: (err: unknown) => void,
): T[] | null {
  const [rows, setRows] = useState<T[] | null>(null);
  const key = spec ? JSON.stringify(spec) : null;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the query's text form is its identity.
  useEffect(() => {
    if (!spec) return;
    const q = liveQuery<T>(backend(), spec, setRows, onError);
    return () => void q.stop();
  }, [key]);
  return rows;
}
