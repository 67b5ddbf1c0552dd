import type React from 'react';
import { useEffect, useRef } from 'react';

/** How long a finger, mouse button or pen is held before a press counts as long. */
export const LONG_PRESS_MS = 500;
/** How far the pointer may wander while held; farther is a drag or a scroll, not a press. */
export const PRESS_SLOP_PX = 10;
/** How long after a long press's release a stray click is still its own. */
const STRAY_CLICK_MS = 600;

/**
 * A lifted finger still makes a click, aimed at whatever is under it by then (the scrim of the sheet
 * the press just opened, say); once a press has been answered, that click is swallowed wherever it lands.
 */
function swallowNextClick() {
  const swallow = (e: Event) => {
    e.stopPropagation();
    e.preventDefault();
    done();
  };
  const done = () => {
    clearTimeout(timer);
    document.removeEventListener('click', swallow, true);
  };
  const timer = setTimeout(done, STRAY_CLICK_MS);
  document.addEventListener('click', swallow, true);
}

export interface PressActions {
  /** A press released before it became long, however long it was held when there is no long press. */
  onTap?: () => void;
  /** Runs once the press has been held for LONG_PRESS_MS; the release then taps nothing. */
  onLongPress?: () => void;
}

type PressHandlers = Pick<
  React.HTMLAttributes<HTMLElement>,
  | 'onPointerDown'
  | 'onPointerMove'
  | 'onPointerUp'
  | 'onPointerCancel'
  | 'onContextMenu'
  | 'onClick'
  | 'style'
> & {
  /** Marks the element as one a finger presses, for what must keep clear of such (message bars). */
  'data-pressable': true;
};

/**
 * Taps and long presses by touch, mouse and pen alike, from pointer events. A browser may turn a held
 * finger into a context menu and no click, so a pressed element takes its taps from the pointer, not
 * from `click`; a click without a pointer before it (the keyboard's Enter or Space) still taps.
 */
export function usePress(actions: PressActions): PressHandlers {
  const latest = useRef(actions);
  latest.current = actions;
  const press = useRef<{ id: number; x: number; y: number; timer?: ReturnType<typeof setTimeout> } | null>(
    null,
  );
  // A long press fired and its pointer is still down.
  const held = useRef<number | null>(null);

  const stop = () => {
    if (press.current?.timer) clearTimeout(press.current.timer);
    press.current = null;
  };
  useEffect(
    () => () => {
      if (press.current?.timer) clearTimeout(press.current.timer);
    },
    [],
  );

  return {
    onPointerDown(e) {
      if (e.pointerType === 'mouse' && e.button !== 0) return;
      stop();
      held.current = null;
      const p: NonNullable<typeof press.current> = { id: e.pointerId, x: e.clientX, y: e.clientY };
      if (latest.current.onLongPress) {
        p.timer = setTimeout(() => {
          press.current = null;
          held.current = e.pointerId;
          latest.current.onLongPress?.();
        }, LONG_PRESS_MS);
      }
      press.current = p;
    },
    onPointerMove(e) {
      const p = press.current;
      if (!p || p.id !== e.pointerId) return;
      if (Math.hypot(e.clientX - p.x, e.clientY - p.y) > PRESS_SLOP_PX) stop();
    },
    onPointerUp(e) {
      if (held.current === e.pointerId) {
        held.current = null;
        swallowNextClick();
        return;
      }
      const p = press.current;
      if (!p || p.id !== e.pointerId) return;
      stop();
      swallowNextClick();
      latest.current.onTap?.();
    },
    onPointerCancel() {
      stop();
      held.current = null;
    },
    onContextMenu(e) {
      // A held finger asks for the context menu; here it is a press.
      e.preventDefault();
    },
    onClick() {
      // Only a click without a pointer before it gets here (Enter or Space): the pointer's was swallowed.
      latest.current.onTap?.();
    },
    // No callout or text selection under a held finger.
    style: { WebkitTouchCallout: 'none', userSelect: 'none' } as React.CSSProperties,
    'data-pressable': true,
  };
}
