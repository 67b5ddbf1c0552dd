/*
 * Draws the composer and holds its state, while the release itself runs in startInfection, which
 * reaches the screen only through the view object built here. Text, media and progress each live
 * twice: in React state for drawing, and in a ref for async code, whose captured render values may
 * be old after an await. Picks, edits and removals go through setMedia and progress goes through
 * update, so both copies change together. A send raises isLoading, compressor events move the ring
 * during a video, and the release resets the progress at its end if the screen is still shown.
 */
import './virus_menu_page.css';
import { Images, MapPinOff, Send, Video, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { appRouter, HomeRoute } from '../../app_router.ts';
import { backend } from '../../backend/client.ts';
import { haptics } from '../../platform/haptics.ts';
import { openImageEditor } from '../../platform/image_editor.tsx';
import { location } from '../../platform/location.ts';
import { mediaPicker, NotMediaError } from '../../platform/media_picker.ts';
import { reverseGeocoder } from '../../platform/reverse_geocoder.ts';
import { tempFiles } from '../../platform/temp_files.ts';
import { videoCompressor } from '../../platform/video_compressor.ts';
import { debugLog, errorText } from '../../ui/debug_log.ts';
import { showMessageBar } from '../../ui/message_bar.tsx';
import { useOverlayBack, useScreen, useStillShown } from '../../ui/screen_context.ts';
import { LocalMediaPreview } from './local_media_preview.tsx';
import {
  addWithinLimit,
  type ComposerView,
  isFull,
  MAX_ITEMS_MESSAGE,
  NOT_A_PHOTO,
  NOT_A_VIDEO,
  progressDigits,
  type ReleaseProgress,
  startInfection,
  videoCompressing,
} from './virus_menu.ts';

const ACCENT = '#63e6be';
const ACCENT_BAR = { background: ACCENT, color: 'rgba(0, 0, 0, 0.87)', bold: true } as const;
const RED_ACCENT = '#ff5252';

function showAccentBar(text: string) {
  showMessageBar(text, 'success', 4000, ACCENT_BAR);
}

/** The composer: a text and up to five photos or videos, released at the phone's position. */
export function VirusMenuPage({ prefillImagePath }: { prefillImagePath?: string | null }) {
  const screen = useScreen();
  const stillShown = useStillShown();
  const [_text, setText] = useState('');
  // The initializer runs on the first render only, so a later change of prefillImagePath does not
  // touch the list.
  const [_selectedMedia, setSelectedMedia] = useState<string[]>(() =>
    prefillImagePath ? [prefillImagePath] : [],
  );
  // totalUploads starts at 1, the same floor startInfection uses for a post without media, because
  // the progress formulas divide by it.
  const [progress, setProgress] = useState<ReleaseProgress>({
    isLoading: false,
    uploadProgress: 0,
    currentUploadIndex: 0,
    totalUploads: 1,
  });
  const [gpsDialog, setGpsDialog] = useState(false);
  const textField = useRef<HTMLTextAreaElement>(null);
  // The release and the compressor's events read the latest values between awaits.
  const mediaRef = useRef(_selectedMedia);
  // Typing only calls setText, so the text ref catches up here, on the render that follows. Media
  // is usually written to its ref already by setMedia, and this line then confirms the same value.
  mediaRef.current = _selectedMedia;
  const textRef = useRef(_text);
  textRef.current = _text;
  // Unlike the two refs above, this one is not reassigned on render: update is its only writer and
  // puts the new value here before the state.
  const progressRef = useRef(progress);

  // Merges into the ref rather than into the rendered state, so several patches between two
  // renders build on each other. A patch of { uploadProgress: 0.4 } leaves isLoading and the item
  // counters as they were.
  const update = (patch: Partial<ReleaseProgress>) => {
    progressRef.current = { ...progressRef.current, ...patch };
    setProgress(progressRef.current);
  };
  // Writes the ref at once, so that code running before the next render, such as the release loop
  // asking for media(), already sees the new list.
  const setMedia = (next: string[]) => {
    mediaRef.current = next;
    setSelectedMedia(next);
  };

  // Subscribed once for the life of the screen; the handler reads the latest values through refs.
  // biome-ignore lint/correctness/useExhaustiveDependencies: see above
  useEffect(() => {
    reverseGeocoder.preload();
    let _compressSubscription: (() => void) | null = null;
    try {
      _compressSubscription = videoCompressor.onProgress((p) => {
        const s = progressRef.current;
        // Events that arrive outside a release are dropped; otherwise they would leave a progress
        // value behind that nothing resets.
        if (!stillShown() || !s.isLoading) return;
        // Compression fills the first 80% of an item's share. For the second of two items at 50
        // percent this gives (1 + 0.4) / 2 = 0.7, and bytesReady then carries on from (1 + 0.8) /
        // 2 = 0.9.
        update({ uploadProgress: videoCompressing(s.currentUploadIndex, p, s.totalUploads) });
      });
    } catch {
      debugLog('Video compress stream already active in background. Safe to ignore.');
    }
    // The optional call covers a subscription that threw and so left nothing to cancel.
    return () => _compressSubscription?.();
  }, []);

  // Checks for room twice: before the picker opens, to refuse at once when the list is full, and
  // again in addWithinLimit, since the number of picked items is known only afterwards.
  const _pickImages = async () => {
    haptics.lightImpact();
    if (isFull(mediaRef.current)) {
      showAccentBar(MAX_ITEMS_MESSAGE);
      return;
    }
    try {
      const picked = await mediaPicker.pickMultiImage();
      if (picked.length === 0) return;
      // Reads the ref after the await, so items added or removed while the picker was open count.
      // With four items held and three picked, one is appended and the message says that only what
      // fit was added.
      const { media, message } = addWithinLimit(mediaRef.current, picked);
      setMedia(media);
      if (message && stillShown()) showAccentBar(message);
    } catch (err) {
      if (err instanceof NotMediaError) showNotMedia(err);
      debugLog(`Error picking images: ${errorText(err)}`);
    }
  };

  // Takes one video per call, so a single free place is enough. A dismissed picker yields no path
  // and leaves the list alone.
  const _pickAndTrimVideo = async () => {
    haptics.lightImpact();
    if (isFull(mediaRef.current)) {
      showAccentBar(MAX_ITEMS_MESSAGE);
      return;
    }
    try {
      const picked = await mediaPicker.pickVideo();
      if (picked) setMedia([...mediaRef.current, picked]);
    } catch (err) {
      if (err instanceof NotMediaError) showNotMedia(err);
      debugLog(`Error picking/trimming video: ${errorText(err)}`);
    }
  };

  // Tells the user about a wrong file type only; the callers write other picker errors to the log
  // without a message.
  const showNotMedia = (err: NotMediaError) => {
    if (stillShown())
      showMessageBar(err.wanted === 'image' ? NOT_A_PHOTO : NOT_A_VIDEO, 'failure', 4000, {
        background: RED_ACCENT,
      });
  };

  // Removes by position rather than by path, and builds a new array, which React needs in order to
  // see a change.
  const _removeMedia = (index: number) => {
    haptics.selectionClick();
    setMedia(mediaRef.current.filter((_, i) => i !== index));
  };

  // Reads the file first, then opens the editor over the screen and stays pending until it closes.
  // A failed read is logged and no editor opens.
  const _openImageEditor = async (index: number) => {
    haptics.lightImpact();
    const path = mediaRef.current[index];
    if (path === undefined) return;
    let bytes: Uint8Array;
    try {
      bytes = await tempFiles.read(path);
    } catch (err) {
      debugLog(`Error opening the image editor: ${errorText(err)}`);
      return;
    }
    if (!stillShown()) return;
    // The callback uses the editor constant it is being passed to create. That works because the
    // constant is read only after the await on the file write, when the assignment is done.
    const editor = openImageEditor(bytes, async (edited) => {
      const file = await tempFiles.writeAt(`edited_${Date.now()}.jpg`, edited);
      // Swaps the path at the index the editor was opened for and keeps the other items and their
      // order. If the list has become too short for that index, map matches nothing and the list
      // stays as it is.
      if (stillShown()) setMedia(mediaRef.current.map((p, i) => (i === index ? file : p)));
      if (editor.isOpen) editor.close();
    });
    // The editor lies over the screen like a sheet: back closes it, not the composer beneath.
    const stopBack = screen.addBackHandler(() => {
      editor.close();
      return true;
    }, 'overlay');
    // Waits for the editor to close by whichever way, then removes the back handler. Left
    // registered, it would go on answering back presses for an editor that is gone.
    await editor.closed;
    stopBack();
  };

  // The release's whole access to the screen. text and media are functions over the refs, so each
  // call gives the current value, and goHome exists only for a prefilled composer, which is why
  // the release calls it optionally.
  const view: ComposerView = {
    text: () => textRef.current,
    media: () => mediaRef.current,
    stillShown,
    update,
    blurText: () => textField.current?.blur(),
    showGpsDialog: () => setGpsDialog(true),
    showSuccess: showAccentBar,
    showFailure: (text) => showMessageBar(text, 'failure', 4000, { background: RED_ACCENT }),
    // Empties the text ref as well as the state, so a read before the next render does not return
    // the text just posted.
    clear: () => {
      textRef.current = '';
      setText('');
      setMedia([]);
    },
    goHome: prefillImagePath ? () => void appRouter.replaceAll([new HomeRoute()]) : undefined,
  };

  const _startInfection = async () => {
    // Tests the ref because the button's disabled state follows only with a render. startInfection
    // sets isLoading before its first await, so a second tap is already stopped here.
    if (progressRef.current.isLoading) return;
    await startInfection(
      {
        client: backend(),
        location,
        geocoder: reverseGeocoder,
        compressor: videoCompressor,
        files: tempFiles,
        haptics,
        log: debugLog,
      },
      view,
    );
  };

  const { isLoading, uploadProgress } = progress;
  const full = isFull(_selectedMedia);

  return (
    <div className="virus-menu-page">
      <header className="virus-menu-bar">
        <button
          type="button"
          className="virus-menu-close"
          aria-label="Close"
          onClick={() => {
            // With no screen beneath to return to, the button does nothing.
            if (screen.canPop()) screen.pop();
          }}
        >
          <X color="#ffffff" />
        </button>
        <h1>CREATE VIRUS</h1>
      </header>
      <div
        className="virus-menu-body"
        onPointerDown={(e) => {
          // A press outside the text field takes its focus away; a press inside must not, or the
          // caret could not be placed.
          if (e.target !== textField.current) textField.current?.blur();
        }}
        onTouchMove={() => textField.current?.blur()}
      >
        <div className="virus-menu-panel">
          {_selectedMedia.length > 0 && (
            <div className="virus-media-strip" data-testid="media-strip">
              {_selectedMedia.map((file, index) => (
                <LocalMediaPreview
                  // Every pick and edit makes a new path, so a path names one tile.
                  key={file}
                  file={file}
                  index={index}
                  total={_selectedMedia.length}
                  isFirst={index === 0}
                  isLast={index === _selectedMedia.length - 1}
                  onEdit={() => void _openImageEditor(index)}
                  onRemove={() => _removeMedia(index)}
                />
              ))}
            </div>
          )}
          <textarea
            ref={textField}
            className="virus-menu-text"
            placeholder="Create a viral postcard !"
            autoCapitalize="sentences"
            aria-label="Post text"
            value={_text}
            onChange={(e) => setText(e.target.value)}
          />
          <div className="virus-menu-actions">
            <button
              type="button"
              className="virus-pick"
              title="Add Photos"
              aria-label="Add Photos"
              disabled={full}
              onClick={() => void _pickImages()}
            >
              <Images color={full ? 'rgba(255,255,255,0.24)' : 'rgba(255,255,255,0.7)'} />
            </button>
            <button
              type="button"
              className="virus-pick"
              title="Add / Trim Video"
              aria-label="Add / Trim Video"
              disabled={full}
              onClick={() => void _pickAndTrimVideo()}
            >
              <Video color={full ? 'rgba(255,255,255,0.24)' : 'rgba(255,255,255,0.7)'} />
            </button>
            <span style={{ flex: 1 }} />
            <button
              type="button"
              className="virus-send"
              aria-label="Release virus"
              aria-busy={isLoading}
              disabled={isLoading}
              onClick={() => void _startInfection()}
            >
              {isLoading ? <ProgressRing progress={uploadProgress} /> : <Send color="#000000" />}
            </button>
          </div>
        </div>
      </div>
      {gpsDialog && <GpsRequiredDialog onClose={() => setGpsDialog(false)} />}
    </div>
  );
}

/**
 * Shows a spinning arc at exactly 0 and a filling ring with digits above it. A post without media
 * stays at 0 and spins, while one with media starts at 0.01 and so shows "1" from the start.
 */
function ProgressRing({ progress }: { progress: number }) {
  const r = 20;
  // The dash is as long as the circumference, about 125.7 for radius 20, and the offset hides the
  // unfilled part. At 0.25 the offset is 0.75 of that, about 94.2, leaving a quarter visible.
  const c = 2 * Math.PI * r;
  const indeterminate = progress === 0;
  return (
    <span className="virus-ring" role="progressbar" aria-valuenow={indeterminate ? undefined : progress}>
      <svg viewBox="0 0 48 48" className={indeterminate ? 'spinning' : undefined} aria-hidden="true">
        <circle cx="24" cy="24" r={r} fill="none" stroke="rgba(0,0,0,0.15)" strokeWidth="4" />
        <circle
          cx="24"
          cy="24"
          r={r}
          fill="none"
          stroke="#000000"
          strokeWidth="4"
          strokeDasharray={c}
          strokeDashoffset={indeterminate ? c * 0.75 : c * (1 - Math.min(1, progress))}
          transform="rotate(-90 24 24)"
        />
      </svg>
      {progress > 0 && <span className="virus-ring-digits">{progressDigits(progress)}</span>}
    </span>
  );
}

/**
 * Closing only hides the dialog and does not retry. The release has ended by then without calling
 * clear, so the text and media are still there for another send.
 */
function GpsRequiredDialog({ onClose }: { onClose: () => void }) {
  useOverlayBack(true, onClose);
  return (
    // A tap beside the dialog closes it, as the OK button, the back action and Escape do.
    // biome-ignore lint/a11y/noStaticElementInteractions: the scrim is not a control of its own
    // biome-ignore lint/a11y/useKeyWithClickEvents: Escape closes it through the back action.
    <div className="virus-dialog-scrim" onClick={onClose}>
      <div
        className="virus-dialog"
        role="alertdialog"
        aria-labelledby="gps-required-title"
        onClick={(e) => e.stopPropagation()}
        onKeyDown={() => {}}
      >
        <h2 id="gps-required-title">
          <MapPinOff color={RED_ACCENT} /> GPS Required
        </h2>
        <p>
          Epidemics require a starting location. Please enable GPS in your device settings to release this
          virus.
        </p>
        <div className="virus-dialog-actions">
          <button type="button" onClick={onClose}>
            OK
          </button>
        </div>
      </div>
    </div>
  );
}
