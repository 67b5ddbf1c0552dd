import './pull_to_refresh.css';
import { type PointerEvent, type ReactNode, useEffect, useRef, useState } from 'react';
import { PullGesture, scrolledToTop } from './pull_gesture.ts';

export { PULL_TRIGGER_PX } from './pull_gesture.ts';

/** Gestures an inner list has taken already: the lists around it leave them alone. */
const taken = new WeakSet<Event>();

/**
 * A scrolling box that runs `onRefresh` when pulled down from its top: one pull at a time, the old
 * rows stay until the new ones replace them. `spinnerStyle` colours the spinner (colour, track).
 *
 * A finger's drag is followed through touch events: the browser takes a vertical drag for its own
 * scrolling within a few pixels, so the moves of a pull are kept from it (a listener that may cancel
 * them), and only while the list stands at its top and the drag goes down. A mouse's drag is followed
 * through pointer events.
 */
export function PullToRefresh({
  onRefresh,
  disabled = false,
  className,
  spinnerStyle,
  children,
}: {
  onRefresh: () => Promise<void>;
  disabled?: boolean;
  className: string;
  spinnerStyle?: React.CSSProperties;
  children: ReactNode;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const gesture = useRef(new PullGesture());
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const live = useRef({ disabled, refreshing, onRefresh });
  live.current = { disabled, refreshing, onRefresh };

  // The innermost list under the finger decides; a profile around its tab does not pull as well.
  const begin = (e: Event, y: number, target: EventTarget | null) => {
    if (taken.has(e) || live.current.disabled) return;
    taken.add(e);
    const list = scroller.current;
    const atTop =
      !live.current.refreshing &&
      list !== null &&
      scrolledToTop(target instanceof Element ? target : null, list);
    gesture.current.start(y, atTop);
  };
  const follow = (y: number) => {
    const distance = gesture.current.move(y);
    if (distance !== null) setPull(distance);
  };
  const finish = (cancelled: boolean) => {
    const go = gesture.current.end() && !cancelled;
    setPull(0);
    if (!go) return;
    setRefreshing(true);
    void live.current.onRefresh().finally(() => setRefreshing(false));
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the handlers read the latest props through refs.
  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const onStart = (e: TouchEvent) => {
      if (e.touches.length === 1) begin(e, e.touches[0].clientY, e.target);
      else gesture.current.end();
    };
    const onMove = (e: TouchEvent) => {
      if (e.touches.length !== 1) return;
      follow(e.touches[0].clientY);
      if (gesture.current.pulling && e.cancelable) e.preventDefault();
    };
    const onEnd = () => finish(false);
    const onCancel = () => finish(true);
    el.addEventListener('touchstart', onStart, { passive: true });
    // Not passive: a pull's moves must not scroll the page or the list.
    el.addEventListener('touchmove', onMove, { passive: false });
    el.addEventListener('touchend', onEnd);
    el.addEventListener('touchcancel', onCancel);
    return () => {
      el.removeEventListener('touchstart', onStart);
      el.removeEventListener('touchmove', onMove);
      el.removeEventListener('touchend', onEnd);
      el.removeEventListener('touchcancel', onCancel);
    };
  }, []);

  const mouse = (e: PointerEvent) => e.pointerType !== 'touch';
  return (
    <div
      className={className}
      ref={scroller}
      onPointerDown={(e) => {
        if (mouse(e)) begin(e.nativeEvent, e.clientY, e.target);
      }}
      onPointerMove={(e) => {
        if (mouse(e)) follow(e.clientY);
      }}
      onPointerUp={(e) => {
        if (mouse(e)) finish(false);
      }}
      onPointerCancel={(e) => {
        if (mouse(e)) finish(true);
      }}
    >
      {(pull > 0 || refreshing) && (
        <div className="pull-to-refresh" style={{ height: refreshing ? 48 : pull }}>
          <div
            className="spinner small"
            role="progressbar"
            aria-label="Refreshing"
            style={{ animationPlayState: refreshing ? 'running' : 'paused', ...spinnerStyle }}
          />
        </div>
      )}
      {children}
    </div>
  );
}
