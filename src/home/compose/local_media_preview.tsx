/*
 * Draws one picked file as a tile: an image with an edit button or a video with a badge, both with
 * a remove button. For a video the effect waits for the first frame data, plays it muted for a
 * moment and pauses it, so the tile ends on a still; until the data is there a spinner shows. The
 * cleanup stops the timer and lets go of the media.
 */
import { Pencil, Video, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { tempFiles } from '../../platform/temp_files.ts';
import { isVideoFile } from './virus_menu.ts';

/** How long the muted video plays before it is paused, so that a still near its start covers the tile. */
export const STILL_AFTER_MS = 150;

/** One tile of the composer's media strip. */
export function LocalMediaPreview(props: {
  file: string;
  onEdit: () => void;
  onRemove: () => void;
  isFirst: boolean;
  isLast: boolean;
  total: number;
  index: number;
}) {
  const { file, isFirst, isLast, total, index } = props;
  const _isVideo = isVideoFile(tempFiles, file);
  const url = tempFiles.url(file);
  const _videoController = useRef<HTMLVideoElement>(null);
  const [ready, setReady] = useState(false);

  useEffect(() => {
    setReady(false);
    const video = _videoController.current;
    if (!_isVideo || !video) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Guards the callbacks after cleanup, when the element has already lost its source.
    let gone = false;
    const onReady = () => {
      if (gone) return;
      setReady(true);
      video.volume = 0;
      video.muted = true;
      // play() returns a promise that rejects when the browser refuses playback or a pause cuts it
      // short; without the empty catch that would surface as an unhandled rejection.
      void video.play().catch(() => {});
      timer = setTimeout(() => {
        if (!gone) video.pause();
      }, STILL_AFTER_MS);
    };
    video.addEventListener('loadeddata', onReady, { once: true });
    return () => {
      gone = true;
      clearTimeout(timer);
      video.removeEventListener('loadeddata', onReady);
      // Releases the player's decoder and buffers.
      video.pause();
      // The source goes first: load() on an element that still had it would start fetching the
      // file again.
      video.removeAttribute('src');
      video.load();
    };
  }, [_isVideo]);

  return (
    <div
      className="local-media-preview"
      data-index={index}
      data-kind={_isVideo ? 'video' : 'image'}
      style={{ marginLeft: isFirst ? 0 : 4, marginRight: isLast ? 0 : 4 }}
    >
      {_isVideo ? (
        <>
          <video ref={_videoController} src={url ?? undefined} playsInline muted preload="auto" />
          {!ready && <div className="media-spinner" role="progressbar" aria-label="Loading video" />}
        </>
      ) : (
        <img src={url ?? undefined} alt={`Item ${index + 1}`} />
      )}
      {_isVideo ? (
        <span className="media-badge top-left" role="img" aria-label="Video">
          <Video size={18} />
        </span>
      ) : (
        <button type="button" className="media-badge top-left" aria-label="Edit image" onClick={props.onEdit}>
          <Pencil size={18} />
        </button>
      )}
      <button type="button" className="media-badge top-right" aria-label="Remove" onClick={props.onRemove}>
        <X size={18} />
      </button>
      {total > 1 && <span className="media-badge bottom-right counter">{`${index + 1}/${total}`}</span>}
    </div>
  );
}
