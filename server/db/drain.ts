import type { Database } from './database.ts';

/**
 * Runs `work` on every notice on `channel`, and once at start for whatever an earlier run left: one
 * run at a time, and one more after it when notices arrive meanwhile. `work` is told when to give up
 * (the drain is stopping); its failures go to `failed`, except those of a drain that is stopping.
 * Answers the stop, which waits for the run under way.
 */
export async function drainOnNotice(
  db: Database,
  channel: string,
  work: (stopping: () => boolean) => Promise<unknown>,
  failed: (err: unknown) => void,
): Promise<() => Promise<void>> {
  let stopping = false;
  let running: Promise<void> = Promise.resolve();
  let queued = false;
  const wake = () => {
    if (stopping || queued) return;
    queued = true;
    running = running.then(async () => {
      queued = false;
      if (stopping) return;
      await work(() => stopping).catch((err) => {
        if (!stopping) failed(err);
      });
    });
  };
  const unlisten = await db.listen(channel, wake);
  wake();
  return async () => {
    stopping = true;
    await unlisten();
    await running;
  };
}
