import { afterPaint } from '../ui/after_paint.ts';

// The feed is the first screen a signed-in user sees: the other tabs' code waits until its content is
// on screen, so that on a slow network it does not compete with the cards' code, data and fonts.

/** Past this, the other tabs load even if the feed has not settled (offline, a call that hangs). */
export const FEED_DRAWN_WAIT_MS = 4_000;

let drawn = false;
const waiting = new Set<() => void>();

/** The feed's content (its cards, the tutorial, an empty, offline or error state) is on screen. */
export function feedContentDrawn(): void {
  if (drawn) return;
  drawn = true;
  for (const task of [...waiting]) task();
  waiting.clear();
}

/**
 * Runs `task` once the feed's content is drawn and the browser is idle after it, or after
 * `FEED_DRAWN_WAIT_MS` at most; returns a cancel.
 */
export function afterFeedDrawn(task: () => void, waitMs = FEED_DRAWN_WAIT_MS): () => void {
  let cancelPaint = () => {};
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    waiting.delete(run);
    cancelPaint = afterPaint(task, { idle: true });
  };
  const timer = setTimeout(run, waitMs);
  if (drawn) run();
  else waiting.add(run);
  return () => {
    done = true;
    clearTimeout(timer);
    waiting.delete(run);
    cancelPaint();
  };
}
