import {
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
} from 'react';

/** The one message bar: red for failures, the accent colour for successes; 4 s unless stated. */
export type MessageBarKind = 'failure' | 'success' | 'plain';

/** A screen's own look for a bar, and an action button; a bar with an action stays until it is
 * used, swiped away or replaced by another bar. */
export interface MessageBarOptions {
  action?: { label: string; onPress: () => void };
  background?: string;
  color?: string;
  bold?: boolean;
  /** Shown before the text. */
  icon?: ReactNode;
}

interface Bar {
  id: number;
  text: string;
  kind: MessageBarKind;
  options: MessageBarOptions;
}

export const MESSAGE_BAR_MS = 4000;

let bars: Bar[] = [];
let seq = 0;
const listeners = new Set<() => void>();
const emit = () => {
  for (const l of [...listeners]) l();
};

const dismiss = (id: number) => {
  bars = bars.filter((b) => b.id !== id);
  emit();
};

export function showMessageBar(
  text: string,
  kind: MessageBarKind = 'plain',
  durationMs = MESSAGE_BAR_MS,
  options: MessageBarOptions = {},
): void {
  const bar = { id: ++seq, text, kind, options };
  // One bar at a time, as a phone shows them: a new one replaces the one shown.
  bars = [bar];
  emit();
  if (!options.action) setTimeout(() => dismiss(bar.id), durationMs);
}

const SWIPE_AWAY_PX = 60;

/** Whatever a person may tap: the bars keep clear of these. */
const TAPPABLE =
  'button, a[href], input:not([type="hidden"]), textarea, select, label, summary, video[controls], [role="button"], [role="link"], [role="switch"], [role="tab"], [role="checkbox"], [role="radio"], [role="menuitem"], [role="option"], [role="slider"], [data-pressable]';

interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/** A tappable thing's seen box; `weight` 1 for a tile of a list that scrolls (a person can move
 * it from under a bar), more for a control that stays where it is. */
interface Span extends Box {
  weight: number;
}

const FIXED_WEIGHT = 100;
const SETTLE_CHECK_MS = 250;

/** Whether `r` covers the whole window, as a sheet's tap-anywhere backdrop does. */
function fillsWindow(r: { left: number; top: number; right: number; bottom: number }): boolean {
  return r.left <= 0 && r.top <= 0 && r.right >= window.innerWidth && r.bottom >= window.innerHeight;
}

/** Placed out of the flow (a floating button, a sticky head): it stays put when a list around it scrolls. */
const placedOut = (style: CSSStyleDeclaration) => /absolute|fixed|sticky/.test(style.position);

/**
 * The part of each tappable element that a finger can reach now: its box clipped by the window and
 * by every ancestor that clips, kept only where it is the topmost thing at its middle (not under a
 * sheet, not scrolled out of its list). The host's own bars are not counted.
 */
function tappableSpans(host: HTMLElement): Span[] {
  const spans: Span[] = [];
  const vw = window.innerWidth;
  const vh = window.innerHeight;
  for (const el of document.querySelectorAll<HTMLElement>(TAPPABLE)) {
    // A disabled control counts as well: it is seen, and it takes taps once its form is filled in.
    if (host.contains(el) || !el.checkVisibility?.({ visibilityProperty: true })) continue;
    const r = el.getBoundingClientRect();
    // A sheet's backdrop fills the window and closes it from anywhere: a bar over part of it hides
    // nothing a finger needs.
    if (fillsWindow(r)) continue;
    let { left, top, right, bottom } = r;
    let weight = FIXED_WEIGHT;
    let placed = placedOut(getComputedStyle(el));
    left = Math.max(left, 0);
    top = Math.max(top, 0);
    right = Math.min(right, vw);
    bottom = Math.min(bottom, vh);
    for (let up = el.parentElement; up && right > left && bottom > top; up = up.parentElement) {
      const style = getComputedStyle(up);
      if (style.overflowX !== 'visible' || style.overflowY !== 'visible') {
        // A tile of a list that scrolls, unless something between them holds it in place.
        if (!placed && /auto|scroll/.test(style.overflowY) && up.scrollHeight > up.clientHeight) weight = 1;
        const c = up.getBoundingClientRect();
        left = Math.max(left, c.left);
        top = Math.max(top, c.top);
        right = Math.min(right, c.right);
        bottom = Math.min(bottom, c.bottom);
      }
      placed ||= placedOut(style);
    }
    if (right - left < 1 || bottom - top < 1) continue;
    const hit = document
      .elementsFromPoint((left + right) / 2, (top + bottom) / 2)
      .find((h) => !host.contains(h));
    if (!hit || !(el === hit || el.contains(hit) || hit.contains(el))) continue;
    spans.push({ left, top, right, bottom, weight });
  }
  return spans;
}

/**
 * Where the host's top goes: at the foot of the screen (`foot`, its place by the style sheet) unless
 * its bars would lie over something tappable there; then the lowest place between the head
 * (`head`) and the foot that lies over nothing tappable, or, where no such place is, the one that
 * hides the least of them (tiles of a scrolling list before fixed controls, a sliver before a whole).
 */
export function barTop(spans: readonly Span[], bar: Box, foot: number, head: number): number {
  const height = bar.bottom - bar.top;
  const GAP = 8;
  // How much of each tappable thing the bar would hide, by the share of its height.
  const covered = (y: number) =>
    spans
      .filter((s) => s.top < y + height && y < s.bottom && s.left < bar.right && bar.left < s.right)
      .reduce(
        (sum, s) =>
          sum + (s.weight * (Math.min(s.bottom, y + height) - Math.max(s.top, y))) / (s.bottom - s.top),
        0,
      );
  // From the foot upwards: the first place that covers fewer than all below it.
  const places = [head, ...spans.flatMap((s) => [s.top - GAP - height, s.bottom + GAP])]
    .filter((y) => y < foot && y >= head)
    .sort((a, b) => b - a);
  let best = foot;
  let fewest = covered(foot);
  for (const y of places) {
    if (fewest === 0) break;
    const count = covered(y);
    if (count < fewest) {
      best = y;
      fewest = count;
    }
  }
  return best;
}

const SWIPE_SLOP_PX = 8;
const SWIPE_OUT_MS = 150;

/**
 * A bar follows a finger moved sideways and, let go past `SWIPE_AWAY_PX`, slides out before `gone`
 * runs (the lift reaches the page while the bar is still there); short of it, it slides back. A
 * touch that does not move stays a tap on whatever it landed on (the bar's action).
 */
function followSwipe(down: ReactPointerEvent<HTMLElement>, gone: () => void) {
  const el = down.currentTarget;
  const startX = down.clientX;
  let moved = 0;
  const move = (e: PointerEvent) => {
    if (e.pointerId !== down.pointerId) return;
    moved = e.clientX - startX;
    if (Math.abs(moved) > SWIPE_SLOP_PX && !el.hasPointerCapture(e.pointerId))
      el.setPointerCapture(e.pointerId);
    el.style.transition = 'none';
    el.style.transform = `translateX(${moved}px)`;
  };
  const end = (e: PointerEvent) => {
    if (e.pointerId !== down.pointerId) return;
    el.removeEventListener('pointermove', move);
    el.removeEventListener('pointerup', end);
    el.removeEventListener('pointercancel', end);
    el.style.transition = `transform ${SWIPE_OUT_MS}ms ease-out, opacity ${SWIPE_OUT_MS}ms ease-out`;
    if (e.type === 'pointerup' && Math.abs(moved) > SWIPE_AWAY_PX) {
      el.style.transform = `translateX(${Math.sign(moved) * window.innerWidth}px)`;
      el.style.opacity = '0';
      setTimeout(gone, SWIPE_OUT_MS);
    } else {
      el.style.transform = '';
    }
  };
  el.addEventListener('pointermove', move);
  el.addEventListener('pointerup', end);
  el.addEventListener('pointercancel', end);
}

export function MessageBarHost() {
  const shown = useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    () => bars,
  );
  const host = useRef<HTMLDivElement>(null);
  // Bars stand at the foot of the screen unless they would lie over something tappable there; they
  // follow the screen under them as it changes (a route pushed or popped, a sheet closed, a scroll).
  useLayoutEffect(() => {
    const el = host.current;
    if (!el || shown.length === 0) return;
    const place = () => {
      el.style.top = '';
      el.style.bottom = '';
      const box = el.getBoundingClientRect();
      // The style sheet's highest place for bars, below the status bar (see .message-bar-host).
      const head = Number.parseFloat(getComputedStyle(el).scrollMarginTop) || 0;
      const top = barTop(tappableSpans(el), box, box.top, head);
      if (Math.abs(top - box.top) < 0.5) return;
      el.style.top = `${top}px`;
      el.style.bottom = 'auto';
    };
    let frame = 0;
    const placeSoon = () => {
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        place();
      });
    };
    place();
    const watcher = new MutationObserver((changes) => {
      if (changes.some((c) => !el.contains(c.target))) placeSoon();
    });
    watcher.observe(document.body, { subtree: true, childList: true, attributes: true });
    window.addEventListener('resize', placeSoon);
    document.addEventListener('scroll', placeSoon, true);
    // A dialog or screen that comes to rest by a style animation says so; one moved by script does not.
    document.addEventListener('animationend', placeSoon, true);
    document.addEventListener('transitionend', placeSoon, true);
    const ticker = setInterval(placeSoon, SETTLE_CHECK_MS);
    return () => {
      clearInterval(ticker);
      cancelAnimationFrame(frame);
      watcher.disconnect();
      window.removeEventListener('resize', placeSoon);
      document.removeEventListener('scroll', placeSoon, true);
      document.removeEventListener('animationend', placeSoon, true);
      document.removeEventListener('transitionend', placeSoon, true);
    };
  }, [shown]);
  return (
    <div className="message-bar-host" aria-live="polite" ref={host}>
      {shown.map((b) => (
        <div
          key={b.id}
          className={`message-bar ${b.kind}`}
          role="status"
          style={{
            background: b.options.background,
            color: b.options.color,
            fontWeight: b.options.bold ? 700 : undefined,
            ...(b.options.action || b.options.icon ? { display: 'flex', alignItems: 'center', gap: 12 } : {}),
          }}
          onPointerDown={(e) => followSwipe(e, () => dismiss(b.id))}
        >
          {b.options.icon}
          <span style={{ flex: 1 }}>{b.text}</span>
          {b.options.action && (
            <button
              type="button"
              className="message-bar-action"
              style={{ background: 'none', border: 0, color: '#ffffff', fontWeight: 700, cursor: 'pointer' }}
              onClick={() => {
                dismiss(b.id);
                b.options.action?.onPress();
              }}
            >
              {b.options.action.label}
            </button>
          )}
        </div>
      ))}
    </div>
  );
}
