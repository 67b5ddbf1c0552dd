/*
 * Draws a horizontal pager of five fixed slides, with progress dots and one button that moves on
 * or, on the last slide, replaces the tour with the home route. The scroll position leads: swipes
 * and the button's animation both move `scrollLeft`, and the scroll handler turns it into a page
 * index. That index is kept twice, in a ref for the handlers and in state for drawing. The button
 * never sets it, but starts an animation whose scroll events do.
 */
import { ArrowRight, Biohazard, MapPin } from 'lucide-react';
import { type ReactNode, useRef, useState } from 'react';
import { haptics } from '../platform/haptics.ts';
import { appRouter, HomeRoute } from './app_router.ts';
import './welcome_intro_page.css';

/**
 * Must equal the number of slides written out in the pager. With a sixth slide and this left at 5,
 * the fifth would already count as the last and its button would leave the tour.
 */
const PAGE_COUNT = 5;
const LAST_PAGE = PAGE_COUNT - 1;
const PAGE_ANIMATION_MS = 400;

/**
 * Speeds up over the first half and slows down over the second; both formulas give 0.5 at the
 * middle. For example, 0.25 gives 0.125 and 0.75 gives 0.875.
 */
const easeInOut = (t: number) => (t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2);

/** The five-page tour a new user sees once, after the profile set-up. */
export function WelcomeIntroPage() {
  const [index, setIndex] = useState(0);
  // Holds the same page as `index`, but can be read at once: several scroll events may arrive
  // before React draws again, and they must compare with the newest page.
  const indexRef = useRef(0);
  const pager = useRef<HTMLDivElement>(null);
  const animation = useRef<number | null>(null);

  function onPageChanged() {
    const el = pager.current;
    // Without a width the division below could give NaN, which differs from any page and would be
    // stored as the index.
    if (!el || el.clientWidth === 0) return;
    // The page changes at the halfway point: at a width of 400, a scroll of 190 is still page 0
    // and 210 is page 1.
    const page = Math.round(el.scrollLeft / el.clientWidth);
    // One move fires many scroll events; stopping here keeps it to one state change and one haptic
    // tick per page.
    if (page === indexRef.current) return;
    indexRef.current = page;
    setIndex(page);
    haptics.selectionClick();
  }

  function animateTo(page: number) {
    const el = pager.current;
    if (!el) return;
    // Two running loops would both write `scrollLeft`, so a newer call stops the older one and
    // carries on from wherever the pager stands.
    if (animation.current !== null) cancelAnimationFrame(animation.current);
    const from = el.scrollLeft;
    const to = page * el.clientWidth;
    const start = performance.now();
    // Snapping would fight the animation, so it is off while the pager moves by itself.
    el.style.scrollSnapType = 'none';
    const frame = (now: number) => {
      // Capped at 1 so that a late frame still lands exactly on the target: 100 ms after the start
      // gives 0.25, and 416 ms gives 1.
      const t = Math.min(1, (now - start) / PAGE_ANIMATION_MS);
      el.scrollLeft = from + (to - from) * easeInOut(t);
      if (t < 1) animation.current = requestAnimationFrame(frame);
      else {
        animation.current = null;
        el.style.scrollSnapType = '';
      }
    };
    animation.current = requestAnimationFrame(frame);
  }

  async function _nextPage() {
    haptics.lightImpact();
    if (indexRef.current >= LAST_PAGE) {
      haptics.heavyImpact();
      // Replacing takes the tour off the stack, so going back from home does not return to it.
      await appRouter.replace(new HomeRoute());
      return;
    }
    // Counts from the page last reported by scrolling. A second press before the animation passes
    // halfway therefore aims at the same slide again and does not skip one.
    animateTo(indexRef.current + 1);
  }

  const last = index === LAST_PAGE;
  return (
    <div className="intro-page" data-screen="WelcomeIntroPage">
      <div className="intro-pager" ref={pager} onScroll={onPageChanged}>
        <_PageOneIdentity />
        <_PageTwoWhoItsFor />
        <_PageThreeTheVirus />
        <_PageFourMapSpread />
        <_PageFiveBecomeMore />
      </div>
      <div className="intro-controls">
        <div className="intro-dots" role="img" aria-label={`Page ${index + 1} of ${PAGE_COUNT}`}>
          {Array.from({ length: PAGE_COUNT }, (_, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the five bars are fixed.
            <span key={i} className={`intro-dot${i === index ? ' current' : ''}`} />
          ))}
        </div>
        <button
          type="button"
          className={`intro-button${last ? ' last' : ''}`}
          onClick={() => void _nextPage()}
        >
          {last ? (
            'ENTER CORVIA'
          ) : (
            <>
              NEXT <ArrowRight size={18} aria-hidden="true" />
            </>
          )}
        </button>
      </div>
    </div>
  );
}

function IntroPage({ children, className = '' }: { children: ReactNode; className?: string }) {
  return <section className={`intro-slide ${className}`}>{children}</section>;
}

/**
 * JSX folds line breaks in plain text, so texts with a wanted break are string expressions with
 * `\n`. The break shows only where the stylesheet preserves it.
 */
function _PageOneIdentity() {
  return (
    <IntroPage>
      <p className="intro-struck">Not a dating app.</p>
      <p className="intro-struck">Not social media.</p>
      <h1 className="intro-brand">{'This is\nCORVIA.'}</h1>
      <p className="intro-lead">{'Built for the Northeast.\nOpen to India. Connected to the world.'}</p>
      <p className="intro-soft">
        {'For people who build, hustle, create, and experiment.\nBusinesses. Ideas. Communities.'}
      </p>
    </IntroPage>
  );
}

/**
 * Pairs of a visitor's line and its reply. The first text is also the React key of the pair, so it
 * must be unique.
 */
const CONVERSATION: readonly [string, string][] = [
  ['I run a small business in Assam.', 'Then you belong here.'],
  ["I'm from Mumbai, but I want to work with people in the Northeast.", "That's exactly why we exist."],
  ["I'm a student with an idea.", 'Ideas matter more than titles.'],
  ['I have a hobby... not sure it\'s "serious".', "That's how dynasties begin 😉"],
];

function _ChatBubble({ text, isUser }: { text: string; isUser: boolean }) {
  return <div className={`intro-bubble ${isUser ? 'user' : 'answer'}`}>{text}</div>;
}

function _PageTwoWhoItsFor() {
  return (
    <IntroPage className="spread">
      <p className="intro-label">WHO IT'S FOR</p>
      <div className="intro-chat">
        {CONVERSATION.map(([asked, answered]) => (
          <div key={asked} className="intro-pair">
            <_ChatBubble text={asked} isUser />
            <_ChatBubble text={answered} isUser={false} />
          </div>
        ))}
      </div>
      <div className="intro-card">Connect by ideas, skills, profession, or passion — not location.</div>
    </IntroPage>
  );
}

function _PageThreeTheVirus() {
  return (
    <IntroPage>
      <Biohazard size={60} color="var(--primary)" aria-hidden="true" />
      <h1 className="intro-huge">Go viral.</h1>
      <h1 className="intro-huge red">Or vanish.</h1>
      <p className="intro-soft large">
        {'Your idea spreads only if people choose it.\nNo algorithm forcing attention.'}
      </p>
      <blockquote className="intro-quote">{'Every share is a vote.\nEvery ignore is a decision.'}</blockquote>
    </IntroPage>
  );
}

/**
 * Passed straight to `map`, which also hands over the index and the array; a second parameter
 * added here would receive the index.
 */
function _buildCheckItem(text: string) {
  return (
    <p key={text} className="intro-check">
      <MapPin size={20} color="var(--primary)" aria-hidden="true" /> {text}
    </p>
  );
}

function _PageFourMapSpread() {
  return (
    <IntroPage>
      <h1 className="intro-brand white">{'Watch your\nidea move.'}</h1>
      <p className="intro-reach one">From the Northeast</p>
      <p className="intro-reach two">to India</p>
      <p className="intro-reach three">to anywhere in the world 🌍</p>
      {['Track who shared it.', 'Track where it reached.', "Track what's building."].map(_buildCheckItem)}
    </IntroPage>
  );
}

function _buildArrowRow(start: string, end: string, isHighlight = false) {
  return (
    <p key={start} className={`intro-arrow-row${isHighlight ? ' highlight' : ''}`}>
      <span className="from">{start}</span>
      <span className="arrow">→</span>
      <span className="to">{end}</span>
    </p>
  );
}

function _PageFiveBecomeMore() {
  return (
    <IntroPage>
      <h1 className="intro-huge">{"You're not\none thing."}</h1>
      {_buildArrowRow('Doctor', 'Founder')}
      {_buildArrowRow('Student', 'Leader')}
      {_buildArrowRow('Hobby', 'Business')}
      <div className="intro-gap" />
      {_buildArrowRow('Local Idea', 'Global Impact', true)}
      <p className="intro-soft build">CORVIA lets you build.</p>
      <p className="intro-history">Not just networks — history.</p>
    </IntroPage>
  );
}
