import { Pause, Play } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';

/** The player's time: minutes without a leading zero, seconds with two digits (125 s read 2:05). */
export function _formatDuration(seconds: number): string {
  const whole = Math.max(0, Math.trunc(seconds));
  return `${Math.trunc(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/** The slider's range and value: whole seconds, or 0 to 1 while the duration is under a second. */
export function sliderOf(duration: number, position: number): { max: number; value: number } {
  const whole = Number.isFinite(duration) ? Math.trunc(duration) : 0;
  const max = Math.max(whole, 1);
  return { max, value: Math.min(max, Math.max(0, Math.trunc(position))) };
}

/** The time shown: the position once it reaches a second, else the duration. */
export const playerTimeText = (duration: number, position: number) =>
  _formatDuration(Math.trunc(position) >= 1 ? position : Number.isFinite(duration) ? duration : 0);

/** One voice message's own player; its source is set at the first play. */
export function VoiceMessagePlayer({ fileUrl, width }: { fileUrl: string; width: number }) {
  const audio = useRef<HTMLAudioElement>(null);
  const [playing, setPlaying] = useState(false);
  const [duration, setDuration] = useState(0);
  const [position, setPosition] = useState(0);

  useEffect(() => {
    const el = audio.current;
    return () => {
      if (!el) return;
      el.pause();
      el.removeAttribute('src');
      el.load();
    };
  }, []);

  const _togglePlay = () => {
    const el = audio.current;
    if (!el) return;
    if (playing) {
      el.pause();
      return;
    }
    if (el.getAttribute('src') !== fileUrl) el.src = fileUrl;
    void el.play().catch(() => setPlaying(false));
  };

  const slider = sliderOf(duration, position);
  return (
    <div className="voice-player" style={{ width: width * 0.9 }}>
      {/* biome-ignore lint/a11y/useMediaCaption: a voice message has no captions. */}
      <audio
        ref={audio}
        preload="none"
        onPlay={() => setPlaying(true)}
        onPlaying={() => setPlaying(true)}
        onPause={() => setPlaying(false)}
        onEnded={() => setPlaying(false)}
        onDurationChange={(e) => setDuration(e.currentTarget.duration)}
        onLoadedMetadata={(e) => setDuration(e.currentTarget.duration)}
        onTimeUpdate={(e) => setPosition(e.currentTarget.currentTime)}
      />
      <button
        type="button"
        className="icon-button"
        aria-label={playing ? 'Pause' : 'Play'}
        onClick={_togglePlay}
      >
        {playing ? <Pause size={32} /> : <Play size={32} />}
      </button>
      <input
        type="range"
        className="voice-slider"
        aria-label="Position"
        min={0}
        max={slider.max}
        step={1}
        value={slider.value}
        onChange={(e) => {
          const el = audio.current;
          const to = Math.trunc(Number(e.target.value));
          if (el?.getAttribute('src')) el.currentTime = to;
          setPosition(to);
        }}
      />
      <span className="voice-time">{playerTimeText(duration, position)}</span>
    </div>
  );
}
