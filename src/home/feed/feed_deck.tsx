/*
 * Draws the first two feed records as stacked cards and turns a vertical drag on the top one into
 * an up or down swipe. Each slot owns its vertical offset, which the drag and the release
 * animations both move and which selects the hint behind the card. The deck does not remove a
 * swiped card; it reports the direction once the exit has finished, and the card goes when the
 * owner passes new records.
 */
import { Shield, Virus } from 'lucide-react';
import { animate, motion, type PanInfo, useMotionValue, useMotionValueEvent } from 'motion/react';
import { type ReactNode, useRef, useState } from 'react';
import {
  ACCENT,
  DISMISS_THRESHOLD,
  type Direction,
  type FeedRecord,
  FLING_VELOCITY,
  isTutorial,
  type LatLng,
  SWIPE_OUT_MS,
  SWIPE_RESIZE_MS,
} from './home_menu.ts';
import { HomePostCard } from './home_post_card.tsx';
import { TutorialPostCard } from './tutorial_post_card.tsx';

/**
 * The feed's deck: its two top cards, the top one swiped up or down. Its code (cards, gestures and their
 * animation library) comes after the feed's first frame.
 */
export function FeedDeck({
  records,
  viewerPosition,
  onSwiped,
}: {
  records: readonly FeedRecord[];
  viewerPosition: LatLng | null;
  onSwiped: (d: Direction) => void;
}) {
  // Reversed so that the top card comes last in the DOM and paints over the other. Keying by
  // record id lets the card behind keep its slot when it becomes the top one.
  return (
    <div className="card-stack">
      {records
        .slice(0, 2)
        .map((record, i) => ({ record, top: i === 0 }))
        .reverse()
        .map(({ record, top }) => (
          <DeckSlot key={record.id} top={top} onSwiped={onSwiped}>
            {isTutorial(record) ? (
              <TutorialPostCard post={record} />
            ) : (
              <HomePostCard post={record} isBehind={!top} viewerPosition={viewerPosition} />
            )}
          </DeckSlot>
        ))}
    </div>
  );
}

/** A card's place in the stack: the top one follows the finger vertically and leaves when let go far enough. */
function DeckSlot({
  top,
  onSwiped,
  children,
}: {
  top: boolean;
  onSwiped: (d: Direction) => void;
  children: ReactNode;
}) {
  const y = useMotionValue(0);
  const [dragDir, setDragDir] = useState<Direction | null>(null);
  // Turns dragging off once a swipe is decided, so a card on its way out cannot be caught and
  // swiped again.
  const [leaving, setLeaving] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  useMotionValueEvent(y, 'change', (v) => setDragDir(v < 0 ? 'up' : v > 0 ? 'down' : null));

  const onDragEnd = (_e: unknown, info: PanInfo) => {
    // Falls back to 1 when the height is missing or zero.
    const height = box.current?.offsetHeight || 1;
    const dy = info.offset.y;
    const v = info.velocity.y;
    let dir: Direction | null = null;
    // A fling counts only when it heads the way the card was moved. For a 500 px card, an offset
    // of 100 with a velocity of -900 is no fling, and 100 is below the 0.4 * 500 = 200 px needed,
    // so the card returns. A slow drag to -210 goes up.
    if (Math.abs(v) >= FLING_VELOCITY && (dy === 0 || Math.sign(v) === Math.sign(dy)))
      dir = v < 0 ? 'up' : 'down';
    else if (Math.abs(dy) >= DISMISS_THRESHOLD * height) dir = dy < 0 ? 'up' : 'down';
    if (!dir) {
      void animate(y, 0, { duration: 0.2, ease: 'easeOut' });
      return;
    }
    // Window height plus card height takes the card fully out of view: -1300 for an upward swipe
    // with 800 and 500.
    const to = (dir === 'up' ? -1 : 1) * (window.innerHeight + height);
    setLeaving(true);
    // The owner hears of the swipe about 500 ms after release: 200 for the exit and 300 of
    // waiting.
    void animate(y, to, { duration: SWIPE_OUT_MS / 1000, ease: 'easeOut' }).then(() =>
      setTimeout(() => onSwiped(dir), SWIPE_RESIZE_MS),
    );
  };

  return (
    <div
      className={top ? 'deck-slot' : 'deck-slot behind'}
      ref={box}
      data-testid={top ? undefined : 'deck-behind'}
    >
      {top && dragDir === 'down' && (
        <div className="swipe-bg top" aria-hidden="true">
          <Shield size={50} color="#ff5252" />
          <span style={{ color: '#ff5252' }}>RESIST</span>
        </div>
      )}
      {top && dragDir === 'up' && (
        <div className="swipe-bg bottom" aria-hidden="true">
          <Virus size={50} color={ACCENT} />
          <span style={{ color: ACCENT }}>SPREAD</span>
        </div>
      )}
      <motion.div
        className="deck-card"
        data-testid={top ? 'deck-top' : undefined}
        drag={top && !leaving ? 'y' : false}
        dragMomentum={false}
        style={{ y, touchAction: 'none' }}
        onDragEnd={onDragEnd}
      >
        {children}
      </motion.div>
    </div>
  );
}
