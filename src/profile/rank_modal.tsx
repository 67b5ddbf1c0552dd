/*
 * Shows a score's place on the rank ladder and turns an unlocked rank into a card for the feed or
 * a friend. One animation loop drives the counted score, the path and the particles, while React
 * lays out the orbs and texts from the same centres as the path. Measured sizes reach the loop
 * through a ref, and the pulse stays in a ref as well. The share chip opens a choice, and either
 * answer captures the card mounted inside the sheet. Sharing spans several waits, so `stillShown`
 * guards the screen changes that follow them.
 */
import { Check, Globe, LocateFixed, Lock, Send, Share2 } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { appRouter, ChatRoute, type Row, SelectContactRoute, VirusMenuRoute } from '../app_router.ts';
import { backend, currentUserId } from '../backend/client.ts';
import { haptics } from '../platform/haptics.ts';
import { tempFiles } from '../platform/temp_files.ts';
import { showMessageBar } from '../ui/message_bar.tsx';
import { useOverlayBack, useStillShown } from '../ui/screen_context.ts';
import { RankCard } from './rank_card.tsx';
import { _generateCardImage, friendName, uploadCardMessage } from './rank_card_share.ts';
import { cssColor, currentLevel, isCurrent, isUnlocked, RANKS, type Rank } from './rank_ladder.ts';
import {
  countedScore,
  easeOutQuart,
  ladderHeight,
  makeParticles,
  ORB_SIZE,
  orbCentres,
  ParticlePainter,
  PathPainter,
  pulseAt,
  scrollTarget,
} from './rank_modal_painters.ts';
import './my_postcard.css';
import './rank_modal.css';

const SCROLL_DELAY_MS = 300;
const SCROLL_MS = 1200;
const COUNT_MS = 1500;
const PULSE_MS = 1500;
const FAILED_CARD = 'Failed to generate rank card. Try again.';

/** A canvas the size of its box at the device's pixel ratio, repainted by `paint` on every frame. */
function useCanvasSize(ref: React.RefObject<HTMLCanvasElement | null>) {
  // Zero until the layout effect has measured the element; sizes are in CSS pixels, without the
  // device ratio.
  const [size, setSize] = useState({ w: 0, h: 0 });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const ro = new ResizeObserver(() => setSize({ w: el.clientWidth, h: el.clientHeight }));
    ro.observe(el);
    // Measuring here as well as in the observer gives the first paint its real size, because state
    // set in a layout effect is rendered before the browser paints.
    setSize({ w: el.clientWidth, h: el.clientHeight });
    return () => ro.disconnect();
  }, [ref]);
  return size;
}

/**
 * Readies a canvas for one frame and returns its context, or null when the canvas is not mounted
 * or has no 2D context. The backing store is in device pixels while painters draw in CSS pixels: a
 * box 400 wide at ratio 2 gets 800 pixels and a transform of 2.
 */
function prepare(canvas: HTMLCanvasElement | null, w: number, h: number) {
  const ctx = canvas?.getContext('2d');
  if (!canvas || !ctx) return null;
  const ratio = window.devicePixelRatio || 1;
  // Assigning a canvas dimension resets the bitmap even if the value is the same, so it is set on
  // a change alone. Both sides are rounded because the property holds an integer: 393 at ratio
  // 2.75 is 1080.75, stored as 1081, and an unrounded comparison would differ on every frame.
  if (canvas.width !== Math.round(w * ratio)) canvas.width = Math.round(w * ratio);
  if (canvas.height !== Math.round(h * ratio)) canvas.height = Math.round(h * ratio);
  // `setTransform` replaces the previous matrix; `scale` would multiply the ratio in again on each
  // frame that keeps its bitmap.
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.clearRect(0, 0, w, h);
  return ctx;
}

/**
 * Asks where the rank should go. It holds no state and does not close itself: the feed and direct
 * handlers of the parent clear `choice`, which unmounts it.
 */
function ShareChoice({
  rank,
  onFeed,
  onDirect,
  onDismiss,
}: {
  rank: Rank;
  onFeed: () => void;
  onDirect: () => void;
  onDismiss: () => void;
}) {
  // Back and a tap on the backdrop share one callback, so both leave without choosing.
  useOverlayBack(true, onDismiss);
  return (
    <div className="share-choice-scrim">
      <button
        type="button"
        className="sheet-backdrop"
        aria-label="Dismiss"
        tabIndex={-1}
        onClick={onDismiss}
      />
      <div className="share-choice" role="dialog" aria-label="BROADCAST RANK">
        <div className="rank-handle" />
        <h2>BROADCAST RANK</h2>
        <p>Generate a custom trading card of your new rank and share it with your network.</p>
        <button
          type="button"
          className="share-feed"
          style={{ background: cssColor(rank.color) }}
          onClick={onFeed}
        >
          <Globe size={20} /> Infect Feed
        </button>
        <button
          type="button"
          className="share-direct"
          style={{ borderColor: cssColor(rank.color, 0.5) }}
          onClick={onDirect}
        >
          <Send size={20} /> Direct Transmission
        </button>
      </div>
    </div>
  );
}

/** The rank ladder for a score, as a bottom sheet; its chips share the rank as a card. */
export function RankModal({ score, onClose = () => {} }: { score: number; onClose?: () => void }) {
  // Called after waits, before state is set or a screen is pushed, since the sheet may have closed
  // in the meantime.
  const stillShown = useStillShown();
  const [_ranks] = useState(() => RANKS);
  // Made once by the lazy initialiser. The counting score re-renders the sheet repeatedly, and a
  // fresh set on each render would be wasted work.
  const [_particles] = useState(() => makeParticles());
  const [_myName, setMyName] = useState('User');
  const [_myUsername, setMyUsername] = useState('');
  const [_myAvatarUrl, setMyAvatarUrl] = useState<string | null>(null);
  const [_isGenerating, setIsGenerating] = useState(false);
  // The number in the header, counted up by the frame loop; `score` itself decides which ranks are
  // unlocked.
  const [shown, setShown] = useState(0);
  // While this is 0 the rungs are not rendered, because their places are computed from the width.
  const [ladderWidth, setLadderWidth] = useState(0);
  // The rank whose share dialog is open; null means no dialog.
  const [choice, setChoice] = useState<Rank | null>(null);
  // The node that is captured as the picture. It stays mounted for the sheet's whole life, so a
  // share does not have to mount it first.
  const _cardKey = useRef<HTMLDivElement>(null);
  const scroller = useRef<HTMLDivElement>(null);
  const ladder = useRef<HTMLDivElement>(null);
  const pathCanvas = useRef<HTMLCanvasElement>(null);
  const particleCanvas = useRef<HTMLCanvasElement>(null);
  const sheetSize = useCanvasSize(particleCanvas);
  // A ref rather than state: the canvases read it within the same tick, and a change needs no
  // render.
  const pulse = useRef(0);

  // _fetchMyProfile: the card carries the signed-in user, whoever's ladder is shown.
  // biome-ignore lint/correctness/useExhaustiveDependencies: once, when the sheet opens.
  useEffect(() => {
    void (async () => {
      try {
        const me = await currentUserId();
        if (!me) return;
        const { data } = await backend()
          .from('profiles')
          .select('name, username, avatar_url')
          .eq('id', me)
          .maybeSingle();
        const row = data as Row | null;
        // A failed query also ends here, because the client reports it in the result with null
        // data. The card then keeps the name "User", an empty username and no avatar.
        if (!row || !stillShown()) return;
        // An empty name counts as missing and becomes "User", whereas a missing username becomes
        // an empty string.
        setMyName(typeof row.name === 'string' && row.name ? row.name : 'User');
        setMyUsername(typeof row.username === 'string' ? row.username : '');
        setMyAvatarUrl(typeof row.avatar_url === 'string' ? row.avatar_url : null);
      } catch {}
    })();
  }, []);

  useLayoutEffect(() => {
    const el = ladder.current;
    if (!el) return;
    const ro = new ResizeObserver(() => setLadderWidth(el.clientWidth));
    ro.observe(el);
    setLadderWidth(el.clientWidth);
    return () => ro.disconnect();
  }, []);

  // Used for both the painted path and the placed orbs, which keeps the line running through them
  // at any width.
  const centres = orbCentres(ladderWidth, _ranks.length);

  // The pulse, the counting score and both painters, on every frame while the sheet is open; the loop
  // reads the latest layout through a ref so that it keeps one start time for its whole life.
  const layout = useRef({ ladderWidth, sheetSize, centres });
  // Assigned during render, so the next tick sees the newest sizes without the effect restarting.
  layout.current = { ladderWidth, sheetSize, centres };
  // biome-ignore lint/correctness/useExhaustiveDependencies: one loop for the sheet's life.
  useEffect(() => {
    const start = performance.now();
    let frame = 0;
    const tick = (now: number) => {
      const elapsed = now - start;
      // Read on each tick: the effect runs once, and its closure would otherwise keep the zero
      // sizes of the first render.
      const { ladderWidth: w, sheetSize: size, centres: at } = layout.current;
      pulse.current = pulseAt(elapsed, PULSE_MS);
      // React skips the update when the number equals the last one, so a count that stands still
      // causes no further renders.
      setShown(countedScore(score, elapsed, COUNT_MS));
      // The height comes from the same function as the ladder's style, so painter coordinates and
      // orb positions use one scale.
      const pc = prepare(pathCanvas.current, w, ladderHeight(_ranks.length));
      if (pc) PathPainter(pc, at, score, _ranks, pulse.current);
      const qc = prepare(particleCanvas.current, size.w, size.h);
      // This canvas lies outside the scroller and does not move with it, so the painter is given
      // the scroll offset.
      if (qc)
        ParticlePainter(qc, _particles, size.w, size.h, scroller.current?.scrollTop ?? 0, pulse.current);
      // `frame` holds the newest request, which is the one the cleanup must cancel to stop the
      // chain.
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, []);

  // After the first frame, and 300 ms later, the ladder glides to the current rank.
  // biome-ignore lint/correctness/useExhaustiveDependencies: once, when the sheet opens.
  useEffect(() => {
    let frame = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Three stages follow each other: a frame, a timeout, then one frame per step. Each has its
    // own handle because the sheet can close during any of them.
    const first = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        const el = scroller.current;
        if (!stillShown() || !el) return;
        // Starts from wherever the ladder is now, so scrolling done during the delay causes no
        // jump.
        const from = el.scrollTop;
        const to = scrollTarget(currentLevel(score, _ranks));
        const t0 = performance.now();
        const step = (now: number) => {
          // The share of the glide that has passed: 600 ms gives 0.5. A late frame at 1210 ms is
          // held to 1 instead of about 1.008, and at 1 no further frame is requested.
          const t = Math.min(1, (now - t0) / SCROLL_MS);
          el.scrollTop = from + (to - from) * easeOutQuart(t);
          if (t < 1) frame = requestAnimationFrame(step);
        };
        frame = requestAnimationFrame(step);
      }, SCROLL_DELAY_MS);
    });
    // Cancelling a request that has already run, or clearing an undefined timer, does nothing, so
    // the stage reached need not be known.
    return () => {
      cancelAnimationFrame(first);
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);

  // Captures the card with the progress layer showing, and gives the file's path or null.
  // `_generateCardImage` turns its own failures into null, so the flag is cleared without a
  // `finally`. The node is passed as a function because it is looked up after the settling wait.
  const makeCard = async (): Promise<string | null> => {
    setIsGenerating(true);
    const file = await _generateCardImage(() => _cardKey.current);
    if (stillShown()) setIsGenerating(false);
    return file;
  };

  // Sends a finished card file to a friend, then swaps the sheet for that friend's chat. The steps
  // run in order: read, upload with its message, delete the temporary file, close, open the chat.
  const _sendToChat = async (friend: Row, file: string, rank: Rank) => {
    showMessageBar(
      `Transmitting to ${typeof friend.name === 'string' && friend.name ? friend.name : String(friend.username ?? '')}...`,
      'plain',
      2000,
      { bold: true, background: '#1f2c34' },
    );
    const me = await currentUserId();
    if (!me) return;
    try {
      const bytes = await tempFiles.read(file);
      await uploadCardMessage(backend(), me, friend, bytes, rank);
      if (tempFiles.exists(file)) await tempFiles.delete(file);
      // The message is already written by now; a sheet closed meanwhile just skips the success bar
      // and the move to the chat.
      if (!stillShown()) return;
      onClose();
      showMessageBar('Transmission successful! 🚀', 'success', undefined, {
        background: '#00a884',
        color: 'rgba(0,0,0,0.87)',
        bold: true,
      });
      void appRouter.push(
        new ChatRoute({
          userId: String(friend.id),
          name: friendName(friend),
          avatarUrl: typeof friend.avatar_url === 'string' ? friend.avatar_url : null,
        }),
      );
    } catch {
      if (stillShown()) showMessageBar('Transmission failed.', 'failure');
    }
  };

  // Makes the card and hands its path to the virus menu. The file is not deleted here, since the
  // opened route receives the path and not the bytes.
  const infectFeed = async () => {
    setChoice(null);
    const file = await makeCard();
    if (!stillShown()) return;
    if (!file) {
      showMessageBar(FAILED_CARD, 'failure');
      return;
    }
    void appRouter.push(new VirusMenuRoute({ prefillImagePath: file }));
  };

  // The friend is picked before the card is made, so backing out of the contact list costs no
  // capture. `rank` is an argument, so clearing `choice` first does not lose it.
  const directTransmission = async (rank: Rank) => {
    setChoice(null);
    if (!stillShown()) return;
    const friend = await appRouter.push<Row>(new SelectContactRoute({ isForwarding: true }));
    if (!friend) return;
    const file = await makeCard();
    if (!file) {
      if (stillShown()) showMessageBar(FAILED_CARD, 'failure');
      return;
    }
    if (!stillShown()) return;
    await _sendToChat(friend, file, rank);
  };

  const _onSharePressed = (rank: Rank) => {
    haptics.mediumImpact();
    // Opens the dialog and nothing more; the card is made after a destination is chosen.
    setChoice(rank);
  };

  // Draws one orb in one of three states, with current taking precedence over unlocked, and
  // unlocked over locked. The thicker 3px border is part of the unlocked style, so an orb needs
  // both flags to get it.
  const _buildOrb = (rank: Rank, unlocked: boolean, current: boolean) => {
    const c = rank.color;
    // The `Record` part of the type admits the two `--glow` custom properties, which
    // `CSSProperties` does not list. They hand the rank's colour to the stylesheet as a weak and a
    // strong glow.
    const style: React.CSSProperties & Record<string, string> = unlocked
      ? {
          background: `radial-gradient(circle, ${cssColor(c, 0.8)} 20%, ${cssColor(c, 0.3)} 70%, #0a1014 100%)`,
          border: `${current ? 3 : 1}px solid ${cssColor(c)}`,
          '--glow-lo': `0 0 15px 2px ${cssColor(c, 0.4)}`,
          '--glow-hi': `0 0 30px 7px ${cssColor(c, 0.8)}`,
        }
      : {
          background: 'radial-gradient(circle, rgba(255,255,255,0.1) 50%, #0a1014 100%)',
          border: '1px solid rgba(255,255,255,0.24)',
        };
    return (
      <div
        className={`rank-orb${unlocked ? ' unlocked' : ''}${current ? ' current' : ''}`}
        style={style}
        data-state={current ? 'current' : unlocked ? 'unlocked' : 'locked'}
      >
        {current ? (
          <LocateFixed size={20} color="#fff" />
        ) : unlocked ? (
          <Check size={20} color="rgba(255,255,255,0.54)" />
        ) : (
          <Lock size={18} color="rgba(255,255,255,0.24)" />
        )}
      </div>
    );
  };

  // Builds the text beside an orb. A locked rank gets no inline colours, leaving its look to the
  // stylesheet, and has no share button. `isLeft` selects a class; the position is set by the
  // caller.
  const _buildRankInfo = (rank: Rank, unlocked: boolean, isLeft: boolean) => (
    <div className={`rank-info ${isLeft ? 'left' : 'right'}`}>
      <div className={`rank-name${unlocked ? '' : ' locked'}`}>{rank.name}</div>
      <div className="rank-chips">
        <span
          className="rank-chip"
          style={
            unlocked
              ? {
                  color: cssColor(rank.color),
                  background: cssColor(rank.color, 0.1),
                  borderColor: cssColor(rank.color, 0.3),
                }
              : undefined
          }
        >
          {rank.min} pts
        </span>
        {unlocked && (
          <button
            type="button"
            className="rank-chip share"
            style={{
              color: cssColor(rank.color),
              background: cssColor(rank.color, 0.1),
              borderColor: cssColor(rank.color, 0.3),
            }}
            onClick={() => _onSharePressed(rank)}
          >
            <Share2 size={14} /> Share rank
          </button>
        )}
      </div>
      <div className={`rank-desc${unlocked ? '' : ' locked'}`}>{rank.desc}</div>
    </div>
  );

  // Derived from the full score, not the counted one, so the card is right even while the header
  // is still counting.
  const cardRank = _ranks[currentLevel(score, _ranks)];
  return (
    <div className="rank-modal" data-screen="RankModal">
      <div className="rank-card-box" aria-hidden="true">
        <div className="rank-card-scaler">
          <RankCard
            ref={_cardKey}
            rank={cardRank}
            score={score}
            name={_myName}
            username={_myUsername}
            avatarUrl={_myAvatarUrl}
          />
        </div>
      </div>
      <div className="rank-modal-cover" />
      <canvas ref={particleCanvas} className="rank-particles" />
      <div className="rank-modal-content">
        <header className="rank-header">
          <div className="rank-handle" />
          <h2>VIRAL EVOLUTION</h2>
          <div className="rank-score">
            <span>Current Viral Score: </span>
            <output aria-label="Current Viral Score">{shown}</output>
          </div>
        </header>
        <div ref={scroller} className="rank-ladder-scroll">
          <div ref={ladder} className="rank-ladder" style={{ height: ladderHeight(_ranks.length) }}>
            <canvas ref={pathCanvas} className="rank-path" style={{ width: '100%', height: '100%' }} />
            {ladderWidth > 0 &&
              _ranks.map((rank, i) => {
                const unlocked = isUnlocked(rank, score);
                const current = isCurrent(i, score, _ranks);
                // The orb's centre, at the same index as its rank because `orbCentres` was given
                // the length of this list. The orb box is shifted back by half of `ORB_SIZE` to
                // sit around it.
                const p = centres[i];
                // Texts alternate sides. On a ladder 400 wide, an even rung's text starts at 0.3 ×
                // 400 + 41 = 161 and stops 24 short of the right edge, leaving 215; an odd rung
                // mirrors those insets.
                const even = i % 2 === 0;
                return (
                  <div key={rank.name} data-rank={rank.name}>
                    <div
                      className="rank-info-place"
                      style={
                        even
                          ? { top: p.y - 45, left: 0.3 * ladderWidth + 41, right: 24 }
                          : { top: p.y - 45, left: 24, right: 0.3 * ladderWidth + 41 }
                      }
                    >
                      {_buildRankInfo(rank, unlocked, even)}
                    </div>
                    <div
                      className="rank-orb-place"
                      style={{
                        left: p.x - ORB_SIZE / 2,
                        top: p.y - ORB_SIZE / 2,
                        width: ORB_SIZE,
                        height: ORB_SIZE,
                      }}
                    >
                      {_buildOrb(rank, unlocked, current)}
                    </div>
                  </div>
                );
              })}
          </div>
        </div>
      </div>
      {_isGenerating && (
        <div className="rank-generating" role="status">
          <div className="spinner" />
          <strong>Generating Rank Card...</strong>
        </div>
      )}
      {choice && (
        <ShareChoice
          rank={choice}
          onDismiss={() => setChoice(null)}
          onFeed={() => void infectFeed()}
          onDirect={() => void directTransmission(choice)}
        />
      )}
    </div>
  );
}
