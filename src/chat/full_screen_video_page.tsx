import { useEffect, useRef, useState } from 'react';
import { useStillShown } from '../ui/screen_context.ts';
import { MediaBackBar } from './full_screen_image_page.tsx';
import './full_screen_media.css';

/**
 * A chat video over the whole screen with the standard controls (play, seek, full screen, speed). It
 * plays once opened; a video that cannot be opened says so instead of loading for ever.
 */
export function FullScreenVideoPage({ videoUrl }: { videoUrl: string }) {
  const stillShown = useStillShown();
  const video = useRef<HTMLVideoElement>(null);
  const [state, setState] = useState<'opening' | 'ready' | 'failed'>('opening');

  // biome-ignore lint/correctness/useExhaustiveDependencies: the player opens once per page.
  useEffect(() => {
    const el = video.current;
    if (!el) return;
    const _initializePlayer = () => {
      if (!stillShown()) return;
      setState('ready');
      void el.play().catch(() => {});
    };
    const failed = () => {
      if (stillShown()) setState('failed');
    };
    el.addEventListener('loadeddata', _initializePlayer, { once: true });
    el.addEventListener('error', failed, { once: true });
    el.src = videoUrl;
    return () => {
      el.removeEventListener('loadeddata', _initializePlayer);
      el.removeEventListener('error', failed);
      el.pause();
      el.removeAttribute('src');
      el.load();
    };
  }, []);

  return (
    <div className="media-page">
      <MediaBackBar />
      <div className="media-video-box">
        {/* biome-ignore lint/a11y/useMediaCaption: chat videos come without captions. */}
        <video
          ref={video}
          className="media-video"
          controls={state === 'ready'}
          playsInline
          preload="auto"
          style={{ visibility: state === 'ready' ? 'visible' : 'hidden' }}
        />
        {state === 'opening' && (
          <div className="media-loading">
            <div className="spinner" role="progressbar" aria-label="Loading" />
            <span>Loading Video...</span>
          </div>
        )}
        {state === 'failed' && (
          <div className="media-loading">
            <span>This video cannot be played.</span>
          </div>
        )}
      </div>
    </div>
  );
}
