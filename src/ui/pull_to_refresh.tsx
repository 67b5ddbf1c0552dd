import './pull_to_refresh.css';
import { type PointerEvent, type ReactNode, useRef, useState } from 'react';

/** How far a list is pulled before it refreshes. */
export const PULL_TRIGGER_PX = 70;

/**
 * A scrolling box that runs `onRefresh` when pulled down from its top: one pull at a time, the old
 * rows stay until the new ones replace them. `spinnerStyle` colours the spinner (colour, track).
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
  const from = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const onDown = (e: PointerEvent) => {
    if (disabled || refreshing || (scroller.current?.scrollTop ?? 0) > 0) return;
    // The innermost list at its top takes the pull; one around it (a profile around its tab) does not.
    e.stopPropagation();
    from.current = e.clientY;
  };
  const onMove = (e: PointerEvent) => {
    if (from.current !== null)
      setPull(Math.max(0, Math.min(e.clientY - from.current, PULL_TRIGGER_PX * 1.5)));
  };
  const onUp = () => {
    if (from.current === null) return;
    from.current = null;
    const go = pull >= PULL_TRIGGER_PX;
    setPull(0);
    if (!go) return;
    setRefreshing(true);
    void onRefresh().finally(() => setRefreshing(false));
  };
  return (
    <div
      className={className}
      ref={scroller}
      onPointerDown={onDown}
      onPointerMove={onMove}
      onPointerUp={onUp}
      onPointerCancel={onUp}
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
