import { Trash } from 'lucide-react';
import { type ReactNode, useRef, useState } from 'react';

/** How far (share of the row's width) a row must be dragged to go. */
const DISMISS_FRACTION = 0.35;
const LEAVE_MS = 200;

/**
 * A row that can be swiped from right to left only, over a red background with a delete icon; once far
 * enough it slides out and `onDismissed` runs.
 */
export function SwipeToDelete({
  children,
  onDismissed,
  label,
}: {
  children: ReactNode;
  onDismissed: () => void;
  label: string;
}) {
  const [offset, setOffset] = useState(0);
  const [leaving, setLeaving] = useState(false);
  const drag = useRef<{ x: number; y: number; id: number; horizontal: boolean | null } | null>(null);
  const row = useRef<HTMLDivElement>(null);

  const end = () => {
    const width = row.current?.clientWidth ?? 1;
    drag.current = null;
    if (-offset >= width * DISMISS_FRACTION) {
      setLeaving(true);
      setOffset(-width);
      setTimeout(onDismissed, LEAVE_MS);
    } else {
      setOffset(0);
    }
  };

  return (
    <div className="swipe-row" ref={row} data-swipe-label={label}>
      <div className="swipe-background" aria-hidden="true">
        <Trash size={24} color="#ffffff" />
      </div>
      <div
        className="swipe-content"
        style={{
          transform: `translateX(${offset}px)`,
          transition: drag.current ? 'none' : `transform ${LEAVE_MS}ms ease-out`,
        }}
        onPointerDown={(e) => {
          if (leaving) return;
          drag.current = { x: e.clientX, y: e.clientY, id: e.pointerId, horizontal: null };
        }}
        onPointerMove={(e) => {
          const d = drag.current;
          if (!d || d.id !== e.pointerId) return;
          const dx = e.clientX - d.x;
          const dy = e.clientY - d.y;
          if (d.horizontal === null && Math.abs(dx) + Math.abs(dy) > 8) {
            d.horizontal = Math.abs(dx) > Math.abs(dy);
            if (d.horizontal) e.currentTarget.setPointerCapture(e.pointerId);
          }
          if (d.horizontal) setOffset(Math.min(0, dx));
        }}
        onPointerUp={(e) => {
          if (drag.current?.id === e.pointerId) end();
        }}
        onPointerCancel={() => {
          drag.current = null;
          setOffset(0);
        }}
        onClickCapture={(e) => {
          // A swipe that ends over the row is not a tap.
          if (offset !== 0) {
            e.stopPropagation();
            e.preventDefault();
          }
        }}
      >
        {children}
      </div>
    </div>
  );
}
