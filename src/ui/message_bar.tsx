import type { ReactNode } from 'react';
import { useSyncExternalStore } from 'react';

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

export function MessageBarHost() {
  const shown = useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    () => bars,
  );
  return (
    <div className="message-bar-host" aria-live="polite">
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
