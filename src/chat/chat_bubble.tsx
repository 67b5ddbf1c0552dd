/*
 * Draws one chat message as a bubble and turns touches on it into a tap, a long press or a swipe
 * to reply. The quote, reaction pill and state icon are worked out from the message on every
 * render, while the drag position lives in a motion value outside React's state. A press runs
 * through the bubble in a fixed order: the capture phase first clears the remembered tap, the
 * touched part then stores its own action, and only after that do press detection and drag begin.
 * On release the stored action runs unless a drag took place. The bubble changes no message
 * itself; what it learns goes out through the callbacks in its props.
 */
import { Check, CheckCheck, Clock, ImageOff, Play, Reply } from 'lucide-react';
import { animate, motion, type PanInfo, useDragControls, useMotionValue, useTransform } from 'motion/react';
import { type ReactNode, useRef, useState } from 'react';
import { appRouter, FullRouteImageRoute, FullRouteVideoRoute, NetworkImageSource } from '../app_router.ts';
import { ownMediaUrl } from '../backend/storage_urls.ts';
import { haptics } from '../platform/haptics.ts';
import { tempFiles } from '../platform/temp_files.ts';
import { usePress } from '../ui/long_press.ts';
import { progressText, quoteOf, reactionPill, stateIcon } from './bubble_parts.ts';
import { bubbleTime, type MessageRecord } from './message_feed.ts';
import { CHAT_BUCKET } from './pending_messages.ts';
import { VoiceMessagePlayer } from './voice_message_player.tsx';

/** Past this share of the bubble's width a drag towards the end edge is a swipe to reply. */
const SWIPE_SHARE = 0.4;
/**
 * Drag distance at which the reply arrow is fully opaque; at 16 px it is half visible.
 */
const REPLY_ICON_FULL_PX = 32;
const SNAP_BACK_S = 0.2;

/**
 * An empty string counts as absent, so a `??` fallback after this call covers both a missing and
 * an empty column.
 */
const str = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);

/**
 * The ring's radius is 15, so its circumference is about 94.25 and the dash length draws the share
 * done: 0.25 gives 23.56 of 94.25. The quarter turn back makes the arc start at the top. A
 * progress that is not a number counts as 0, and the ring is held between 0 and 1.
 */
function ProgressOverlay({ progress, square }: { progress: unknown; square: boolean }) {
  const p = typeof progress === 'number' ? Math.min(1, Math.max(0, progress)) : 0;
  return (
    <div className={`bubble-progress${square ? ' square' : ''}`}>
      <svg viewBox="0 0 36 36" width="40" height="40" role="progressbar" aria-valuenow={Math.trunc(p * 100)}>
        <circle cx="18" cy="18" r="15" fill="none" stroke="rgba(255,255,255,0.25)" strokeWidth="3" />
        <circle
          cx="18"
          cy="18"
          r="15"
          fill="none"
          stroke="#fff"
          strokeWidth="3"
          strokeDasharray={`${p * 94.25} 94.25`}
          transform="rotate(-90 18 18)"
        />
      </svg>
      <span>{progressText(progress)}</span>
    </div>
  );
}

/** The message's file when it is one of the backend's chat files; a URL elsewhere is never loaded. */
const chatMediaUrl = (message: MessageRecord) => ownMediaUrl(message.file_url, CHAT_BUCKET);

/** The photo: the stored picture once it has a URL, the picked file until then. */
function ImageMedia({ message, onTap }: { message: MessageRecord; onTap: (open: () => void) => void }) {
  const url = chatMediaUrl(message);
  const local = str(message.local_path);
  const [state, setState] = useState<'loading' | 'ready' | 'failed'>('loading');
  // The stored picture wins over the local file. A file_url outside the chat bucket gives null
  // here, so it falls through to the local file or, without one, to the empty box.
  const src = url ?? (local ? tempFiles.url(local) : null);
  // Only a stored picture opens full screen; a tap on one that still has just its local file does
  // nothing.
  const open = () => {
    if (url) void appRouter.push(new FullRouteImageRoute({ imageProvider: new NetworkImageSource(url) }));
  };
  // The loading and broken views apply only to a stored URL. A local file is drawn as it is,
  // without a placeholder while it loads.
  let body: ReactNode;
  if (!src) body = <div className="bubble-media-empty" />;
  else if (url && state === 'failed')
    body = (
      <div className="bubble-media-broken">
        <ImageOff size={40} aria-label="Image failed to load" />
      </div>
    );
  else
    body = (
      <>
        {url && state === 'loading' && (
          <div className="bubble-media-loading" role="progressbar" aria-label="Loading" />
        )}
        <img
          className={`bubble-photo${url && state === 'loading' ? ' loading' : ''}`}
          src={src}
          alt="Sent in chat"
          onLoad={() => setState('ready')}
          onError={() => setState('failed')}
        />
      </>
    );
  // Capture handlers run from the outside in, so the bubble has already cleared its tap when this
  // one stores the action. The action runs only later, if the press turns out to be a tap.
  return (
    <div className="bubble-media" onPointerDownCapture={() => onTap(open)}>
      {body}
      {message.status === 'uploading' && (
        <ProgressOverlay progress={message.upload_progress} square={false} />
      )}
    </div>
  );
}

/**
 * No frame of the video is loaded here, just a play sign. As with photos, a tap opens the player
 * only once there is a stored URL.
 */
function VideoMedia({ message, onTap }: { message: MessageRecord; onTap: (open: () => void) => void }) {
  const url = chatMediaUrl(message);
  const open = () => {
    if (url) void appRouter.push(new FullRouteVideoRoute({ videoUrl: url }));
  };
  return (
    <div className="bubble-video" role="img" aria-label="Video" onPointerDownCapture={() => onTap(open)}>
      <Play size={50} />
      {message.status === 'uploading' && <ProgressOverlay progress={message.upload_progress} square />}
    </div>
  );
}

/** One message: quote, media or voice, text, time, the own message's state and the reactions. */
export function ChatBubble(props: {
  message: MessageRecord;
  /**
   * The list that the quote is looked up in; a reply to a message outside it is drawn without a
   * quote.
   */
  allMessages: readonly MessageRecord[];
  isMe: boolean;
  partnerName: string;
  /**
   * Called once at the end of a drag that went far enough, not while it is still moving.
   */
  onSwipe: () => void;
  onLongPress: () => void;
  onQuoteTap: (id: string) => void;
}) {
  const { message, isMe } = props;
  const type = str(message.message_type) ?? 'text';
  const content = typeof message.content === 'string' ? message.content : '';
  const quote = quoteOf(message, props.allMessages, isMe, props.partnerName);
  const pill = reactionPill(message.reactions);
  const icon = stateIcon(message, isMe);
  // Also true for a file_url that chatMediaUrl refuses; the photo then shows its empty box instead
  // of vanishing.
  const hasMedia = !!str(message.file_url) || !!str(message.local_path);
  // Without a chat file of the backend there is no player, and since the text of an audio message
  // is not drawn either, the bubble then keeps only its quote, last line and reactions.
  const voiceUrl = type === 'audio' ? chatMediaUrl(message) : null;
  const width = typeof window === 'undefined' ? 390 : window.innerWidth;

  // What a tap inside the bubble opens, chosen where the pointer went down.
  const tap = useRef<(() => void) | null>(null);
  // Set while a drag is under way and shortly after, so that releasing a swipe over a photo does
  // not also open it.
  const dragged = useRef(false);
  // Shared by the drag, the arrow's opacity and the snap back. Changing it moves the bubble
  // without rendering the component again.
  const x = useMotionValue(0);
  // The reply arrow is uncovered by the drag itself: unseen while the bubble rests.
  const replyIconOpacity = useTransform(x, [0, REPLY_ICON_FULL_PX], [0, 1]);
  // The element's own drag listener is off, so a drag starts only where the pointer handler below
  // calls start; this is what leaves the voice player's area out.
  const drag = useDragControls();
  const bubble = useRef<HTMLDivElement>(null);
  const press = usePress({
    onTap: () => {
      if (!dragged.current) tap.current?.();
    },
    onLongPress: () => {
      haptics.selectionClick();
      props.onLongPress();
    },
  });
  const setTap = (open: () => void) => {
    tap.current = open;
  };

  // The reply fires when the pointer has travelled more than the share of the width: for a bubble
  // 250 px wide, beyond 100 px. Drags to the left have a negative offset and never count, and an
  // unmeasured bubble has width 0 and is ruled out.
  const onDragEnd = (_e: unknown, info: PanInfo) => {
    const w = bubble.current?.offsetWidth ?? 0;
    if (w > 0 && info.offset.x > w * SWIPE_SHARE) {
      haptics.lightImpact();
      props.onSwipe();
    }
    // Runs after short drags and completed swipes alike, from wherever the bubble was let go.
    animate(x, 0, { duration: SNAP_BACK_S });
    // Clearing the flag waits for a later task, so a tap reported for this same release still
    // finds it set and is dropped.
    setTimeout(() => {
      dragged.current = false;
    }, 0);
  };

  return (
    <div className={`bubble-row ${isMe ? 'me' : 'them'}${pill ? ' has-reactions' : ''}`}>
      <div className="bubble-slot">
        <motion.span className="bubble-reply-icon" aria-hidden="true" style={{ opacity: replyIconOpacity }}>
          <Reply size={20} />
        </motion.span>
        <motion.div
          ref={bubble}
          className={`bubble ${isMe ? 'me' : 'them'}`}
          data-message-id={String(message.id)}
          data-pressable={press['data-pressable']}
          style={{ x, ...press.style }}
          drag="x"
          dragConstraints={{ left: 0, right: 0 }}
          dragElastic={{ left: 0, right: 1 }}
          dragMomentum={false}
          dragListener={false}
          dragControls={drag}
          onDragStart={() => {
            dragged.current = true;
          }}
          onDragEnd={onDragEnd}
          onPointerDownCapture={() => {
            // Without this, a press on the plain text would run the action left by an earlier
            // press on a photo or quote.
            tap.current = null;
          }}
          onPointerDown={(e) => {
            // The voice player's own controls take their taps and drags; the bubble stays still.
            if ((e.target as Element).closest?.('.voice-player')) return;
            // Both follow the same pointer: one waits for a tap or a long press, the other for
            // sideways movement.
            press.onPointerDown?.(e);
            drag.start(e);
          }}
          onPointerMove={press.onPointerMove}
          onPointerUp={press.onPointerUp}
          onPointerCancel={press.onPointerCancel}
          onContextMenu={press.onContextMenu}
          onClick={press.onClick}
        >
          {quote && (
            <div
              className="bubble-quote"
              onPointerDownCapture={() => setTap(() => props.onQuoteTap(quote.id))}
            >
              <strong>{quote.author}</strong>
              <span>{quote.text}</span>
            </div>
          )}
          {type === 'image' && hasMedia && <ImageMedia message={message} onTap={setTap} />}
          {type === 'video' && hasMedia && <VideoMedia message={message} onTap={setTap} />}
          {type === 'audio' && voiceUrl && <VoiceMessagePlayer fileUrl={voiceUrl} width={width * 0.75} />}
          <div className="bubble-last-line">
            {content !== '' && type !== 'audio' && <span className="bubble-text">{content}</span>}
            <span className="bubble-meta">
              <time>{bubbleTime(message)}</time>
              {icon === 'clock' && <Clock size={12} role="img" aria-label="Sending" />}
              {icon === 'read' && <CheckCheck size={14} role="img" aria-label="Read" className="read" />}
              {icon === 'sent' && <Check size={14} role="img" aria-label="Sent" />}
            </span>
          </div>
          {pill && (
            <span className="bubble-reactions" role="note" aria-label="Reactions">
              {pill}
            </span>
          )}
        </motion.div>
      </div>
    </div>
  );
}
