/*
 * Draws one training card: a measured grid behind a pill, an emblem, a title and a text, with the
 * step picked from the post's id. The element's size is kept in state and refreshed by a
 * ResizeObserver, and the grid lines are worked out from it on each render. Only step 2 reacts to
 * a double click, which flips a like held in this component's state and sent nowhere.
 */
import { ChevronsDown, ChevronsUp, Globe, Heart, MessageCircle, Virus } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { haptics } from '../../platform/haptics.ts';
import { gridLines, PULSE_MS, PULSE_TRAVEL, stepPill, tutorialStep } from './tutorial_card.ts';

/** One of the three training cards of the feed; the deck moves it and handles its swipes. */
export function TutorialPostCard({ post }: { post: { id: string } }) {
  const step = tutorialStep(post.id);
  const [isFakeLiked, setFakeLiked] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  // Zero until the effect has measured the element, so the first render draws a grid without
  // lines.
  const [size, setSize] = useState({ w: 0, h: 0 });

  useEffect(() => {
    const el = box.current;
    if (!el) return;
    // The client size leaves out the border, so the grid covers only the area inside it.
    const measure = () => setSize({ w: el.clientWidth, h: el.clientHeight });
    measure();
    // Later size changes, such as a rotated or resized window, come through the observer; the
    // direct call above sets the first size without waiting for it.
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  // The like toggles, so a second double click takes it back; the updater form works from the
  // latest value even if two come before a render.
  const triggerFakeLike = () => {
    haptics.heavyImpact();
    setFakeLiked((v) => !v);
  };

  // The borders below add 80 as an alpha byte: #63e6be becomes #63e6be80, about half opaque.
  const accent = step.accent;
  // Shared by the step 1 and step 2 emblems. The cast is needed because React's style type does
  // not know custom properties.
  const pulse = {
    '--pulse-travel': `${PULSE_TRAVEL}px`,
    animationDuration: `${PULSE_MS}ms`,
  } as React.CSSProperties;
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the step-2 card's double tap, as on a phone.
    <div
      ref={box}
      className="tutorial-card"
      data-testid="tutorial-card"
      data-step={step.step}
      style={{ borderColor: `${accent}80` }}
      onDoubleClick={step.step === 2 ? triggerFakeLike : undefined}
    >
      <svg className="tutorial-grid" width={size.w} height={size.h} aria-hidden="true">
        {gridLines(size.w).map((x) => (
          <line key={`v${x}`} x1={x + 0.5} y1={0} x2={x + 0.5} y2={size.h} />
        ))}
        {gridLines(size.h).map((y) => (
          <line key={`h${y}`} x1={0} y1={y + 0.5} x2={size.w} y2={y + 0.5} />
        ))}
      </svg>
      <div className="tutorial-content">
        <span className="tutorial-pill" style={{ color: accent, borderColor: `${accent}80` }}>
          {stepPill(step)}
        </span>
        <div className="tutorial-flex" />
        {step.step === 1 && (
          <div className="tutorial-emblem pulse-up" style={pulse}>
            <ChevronsUp size={80} color={accent} />
            <Virus size={60} color="#fff" />
          </div>
        )}
        {step.step === 2 && (
          <div className="tutorial-emblem">
            <Heart
              size={60}
              color={isFakeLiked ? accent : '#fff'}
              fill={isFakeLiked ? accent : 'none'}
              aria-label={isFakeLiked ? 'Liked' : 'Not liked'}
            />
            <div className="pulse-down" style={{ ...pulse, marginTop: 20 }}>
              <ChevronsDown size={80} color={accent} />
            </div>
          </div>
        )}
        {step.step === 3 && (
          <div className="tutorial-emblem tutorial-discs">
            <span className="tutorial-disc amber">
              <Globe size={40} color="#ffc107" />
            </span>
            <span className="tutorial-disc white">
              <MessageCircle size={40} color="#fff" />
            </span>
          </div>
        )}
        <div className="tutorial-flex" />
        <h2 className="tutorial-title">{step.title}</h2>
        <p className="tutorial-text">{step.text}</p>
      </div>
    </div>
  );
}
