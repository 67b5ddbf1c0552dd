/*
 * Draws a tab bar whose raised button and background dip move as one, because both are computed
 * from the single number pos, the left edge of the selected slot as a fraction of the width. The
 * parent owns the index: a tap only calls onTap, and the glide begins when a new index arrives as
 * a prop. An effect then moves pos frame by frame towards index / count.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { badgeText } from './badges.ts';

export const NAV_BAR_HEIGHT = 65;
export const NAV_ANIMATION_MS = 400;
const BUTTON_SIZE = 52;

export interface NavItem {
  label: string;
  icon: (props: { size: number; color: string }) => ReactNode;
  badge?: number;
}

/**
 * Slow at both ends and symmetric: 0.25 gives 0.0625 and 0.75 gives 0.9375.
 */
const easeInOutCubic = (t: number) => (t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2);

/** The bar's outline with a dip under the raised item; x positions are fractions of the width. */
function barPath(position: number, count: number): string {
  const W = 1000;
  const H = NAV_BAR_HEIGHT;
  const span = 1 / count;
  const s = 0.2;
  // Centres a dip 0.2 wide in the slot. With 4 items and position 0.25, l is 0.275 and the middle
  // is 0.375, which is also where the button's centre is placed.
  const l = position + (span - s) / 2;
  const x = (f: number) => (f * W).toFixed(1);
  return [
    'M0 0',
    `L${x(l - 0.1)} 0`,
    `C${x(l + s * 0.2)} ${H * 0.05} ${x(l)} ${H * 0.6} ${x(l + s * 0.5)} ${H * 0.6}`,
    `C${x(l + s)} ${H * 0.6} ${x(l + s - s * 0.2)} ${H * 0.05} ${x(l + s + 0.1)} 0`,
    `L${W} 0 L${W} ${H} L0 ${H} Z`,
  ].join(' ');
}

function Badge({ count }: { count?: number }) {
  const text = count === undefined ? null : badgeText(count);
  if (!text) return null;
  return (
    <span className="nav-badge" data-testid="nav-badge">
      {text}
    </span>
  );
}

/** A curved bottom bar: the selected item rises into a green circle; a change glides over 400 ms. */
export function CurvedNavBar({
  items,
  index,
  onTap,
}: {
  items: NavItem[];
  index: number;
  onTap: (index: number) => void;
}) {
  const count = items.length;
  const [pos, setPos] = useState(index / count);
  const from = useRef(pos);
  const posRef = useRef(pos);
  posRef.current = pos;

  useEffect(() => {
    const target = index / count;
    // Already there (as when the bar first shows): no frames to draw.
    if (posRef.current === target) return;
    // Starts from wherever the bar is now, so a tap during a glide turns it without a jump.
    from.current = posRef.current;
    const start = performance.now();
    let frame = 0;
    const step = (now: number) => {
      // Capped at 1, since a late frame would otherwise carry the easing past the target.
      const t = Math.min(1, (now - start) / NAV_ANIMATION_MS);
      setPos(from.current + (target - from.current) * easeInOutCubic(t));
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    // Without this, an interrupted glide would go on setting pos against the new one.
    return () => cancelAnimationFrame(frame);
  }, [index, count]);

  // The index must name an existing item, or reading its icon throws.
  const selected = items[index];
  return (
    <nav className="curved-nav" aria-label="Main">
      <div
        className="curved-nav-button"
        style={{ left: `calc(${(pos + 0.5 / count) * 100}% - ${BUTTON_SIZE / 2}px)` }}
        aria-hidden="true"
      >
        {selected.icon({ size: 30, color: '#ffffff' })}
        <Badge count={selected.badge} />
      </div>
      <svg
        className="curved-nav-bg"
        viewBox={`0 0 1000 ${NAV_BAR_HEIGHT}`}
        preserveAspectRatio="none"
        aria-hidden="true"
      >
        <path d={barPath(pos, count)} fill="#1A2228" />
      </svg>
      <div className="curved-nav-items">
        {items.map((item, i) => (
          <button
            type="button"
            key={item.label}
            className="curved-nav-item"
            aria-label={item.label}
            aria-current={i === index ? 'page' : undefined}
            onClick={() => onTap(i)}
          >
            {i !== index && (
              <>
                {item.icon({ size: 30, color: '#9e9e9e' })}
                <Badge count={item.badge} />
              </>
            )}
          </button>
        ))}
      </div>
    </nav>
  );
}
