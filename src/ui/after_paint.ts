/**
 * Runs `task` once the next frame is on screen, or, with `idle`, once the browser is idle after that;
 * returns a cancel. For code that the first frame does not need: fetched after it, not before.
 */
export function afterPaint(task: () => void, { idle = false } = {}): () => void {
  let idleId: number | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    // A frame callback runs before its frame paints: one task later, the frame is on screen.
    timer = setTimeout(() => {
      if (idle && typeof requestIdleCallback === 'function')
        idleId = requestIdleCallback(task, { timeout: 500 });
      else task();
    }, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
    if (idleId !== undefined) cancelIdleCallback(idleId);
  };
}
