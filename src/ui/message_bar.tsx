import { type ReactNode, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';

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

const CONTROLS = 'button, input, textarea, select, a[href], [role="button"]';

/** Whether the host's bars lie over a control of the screen shown under them. */
function coversControl(host: HTMLElement): boolean {
  const bars = [...host.children].map((b) => b.getBoundingClientRect());
  for (const control of document.querySelectorAll<HTMLElement>(CONTROLS)) {
    if (host.contains(control) || !control.checkVisibility?.()) continue;
    const r = control.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) continue;
    if (bars.some((b) => b.left < r.right && r.left < b.right && b.top < r.bottom && r.top < b.bottom))
      return true;
  }
  return false;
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
  const [atTop, setAtTop] = useState(false);
  // Bars stand at the foot of the screen unless they would lie over one of its controls there (a
  // screen taller than the phone, say); then they stand at its head.
  useLayoutEffect(() => {
    const el = host.current;
    if (!el || shown.length === 0) return;
    const place = () => {
      el.classList.remove('at-top');
      const atFoot = coversControl(el);
      el.classList.toggle('at-top', atFoot);
      if (atFoot && coversControl(el)) el.classList.remove('at-top');
      setAtTop(el.classList.contains('at-top'));
    };
    place();
    window.addEventListener('resize', place);
    return () => window.removeEventListener('resize', place);
  }, [shown]);
  return (
    <div className={atTop ? 'message-bar-host at-top' : 'message-bar-host'} aria-live="polite" ref={host}>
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
          onPointerDown={(e) => {
            const startX = e.clientX;
            const el = e.currentTarget;
            el.onpointerup = (up) => {
              el.onpointerup = null;
              if (Math.abs(up.clientX - startX) > SWIPE_AWAY_PX) dismiss(b.id);
            };
          }}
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
