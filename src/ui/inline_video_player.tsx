import { Play } from 'lucide-react';
import { type MouseEvent, useEffect, useRef, useState } from 'react';

/** A thumbnail plays this long from the start, then stays on the frame reached. */
export const THUMBNAIL_PLAY_MS = 150;
const DOUBLE_TAP_WINDOW_MS = 250;

export interface InlineVideoPlayerProps {
  videoUrl: string;
  /** A still frame from the start, no taps (the tile around it takes them). */
  isThumbnail?: boolean;
  onDoubleTap?: () => void;
}

/**
 * The one player of post videos: fills its box (cover), plays in a loop once loaded, a tap pauses and
 * resumes. The browser's HTTP cache keeps videos played before.
 */
export function InlineVideoPlayer({ videoUrl, isThumbnail = false, onDoubleTap }: InlineVideoPlayerProps) {
  const ref = useRef<HTMLVideoElement>(null);
  // The URL is read once, when the player starts.
  const [src] = useState(videoUrl);
  const [ready, setReady] = useState(false);
  const [playing, setPlaying] = useState(false);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the player is set up once per view.
  useEffect(() => {
    const video = ref.current;
    if (!video) return;
    let shown = true;
    let pauseTimer: ReturnType<typeof setTimeout> | undefined;
    const start = async () => {
      if (!shown || ready) return;
      setReady(true);
      video.volume = 1;
      video.loop = !isThumbnail;
      try {
        await video.play();
      } catch {
        // Without a gesture the browser refuses sound: play muted rather than not at all.
        video.muted = true;
        await video.play().catch(() => {});
      }
      if (!shown) return;
      if (isThumbnail) {
        pauseTimer = setTimeout(() => {
          if (shown) video.pause();
        }, THUMBNAIL_PLAY_MS);
      }
      setPlaying(!video.paused);
    };
    video.addEventListener('loadeddata', start, { once: true });
    return () => {
      shown = false;
      clearTimeout(pauseTimer);
      video.removeEventListener('loadeddata', start);
      // Releases the loaded video.
      video.pause();
      video.removeAttribute('src');
      video.load();
    };
  }, []);

  // A tap waits out a possible second tap, so that a double tap does not also pause and resume.
  const tapTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(tapTimer.current), []);
  const onClick = (e: MouseEvent) => {
    clearTimeout(tapTimer.current);
    if (!onDoubleTap) return toggle();
    if (e.detail <= 1) tapTimer.current = setTimeout(toggle, DOUBLE_TAP_WINDOW_MS);
  };

  const toggle = () => {
    const video = ref.current;
    if (!video || !ready) return;
    if (video.paused) void video.play().catch(() => {});
    else video.pause();
    setPlaying(!video.paused);
  };

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a tap on the video itself, as on a phone.
    // biome-ignore lint/a11y/useKeyWithClickEvents: see above
    <div
      className="inline-video"
      data-testid="inline-video"
      style={{
        position: 'absolute',
        inset: 0,
        overflow: 'hidden',
        pointerEvents: isThumbnail ? 'none' : undefined,
      }}
      onClick={isThumbnail ? undefined : onClick}
      onDoubleClick={
        isThumbnail || !onDoubleTap
          ? undefined
          : (e) => {
              // The card around the player would take the same double tap again.
              e.stopPropagation();
              onDoubleTap();
            }
      }
    >
      {/* biome-ignore lint/a11y/useMediaCaption: users' own clips come without captions */}
      <video
        ref={ref}
        src={src}
        playsInline
        preload="auto"
        onPlay={() => setPlaying(true)}
        onPause={() => setPlaying(false)}
        style={{ width: '100%', height: '100%', objectFit: 'cover', display: ready ? 'block' : 'none' }}
      />
      {!ready && (
        <div style={CENTER}>
          <div
            className="spinner"
            role="progressbar"
            aria-label="Loading video"
            style={{ borderTopColor: '#63e6be' }}
          />
        </div>
      )}
      {ready && !playing && !isThumbnail && (
        <div style={CENTER} role="img" aria-label="Paused">
          <span style={BADGE}>
            <Play size={60} color="#fff" fill="#fff" />
          </span>
        </div>
      )}
    </div>
  );
}

const CENTER = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  pointerEvents: 'none',
} as const;
const BADGE = { background: 'rgba(0,0,0,0.54)', borderRadius: '50%', padding: 12, display: 'flex' } as const;
