import { Check, CheckCheck, Clock } from 'lucide-react';
import { type PointerEvent, useRef } from 'react';
import { bubbleTime, type MessageRecord } from './message_feed.ts';

/** How far a bubble is dragged towards its end edge before it counts as a swipe. */
const SWIPE_PX = 60;
const LONG_PRESS_MS = 500;

const PENDING = new Set(['sending', 'uploading', 'offline']);

/** One message: its side, its text, its time and, for the user's own, the clock or the ticks. */
export function ChatBubble(props: {
  message: MessageRecord;
  allMessages: readonly MessageRecord[];
  isMe: boolean;
  partnerName: string;
  onSwipe: () => void;
  onLongPress: () => void;
  onQuoteTap: (id: string) => void;
}) {
  const { message, isMe } = props;
  const status = typeof message.status === 'string' ? message.status : 'sent';
  const start = useRef<number | null>(null);
  const press = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const content = typeof message.content === 'string' ? message.content : '';

  const onPointerDown = (e: PointerEvent) => {
    start.current = e.clientX;
    press.current = setTimeout(props.onLongPress, LONG_PRESS_MS);
  };
  const onPointerUp = (e: PointerEvent) => {
    clearTimeout(press.current);
    if (start.current !== null && e.clientX - start.current > SWIPE_PX) props.onSwipe();
    start.current = null;
  };

  return (
    <div className={`bubble-row ${isMe ? 'me' : 'them'}`}>
      <div
        className={`bubble ${isMe ? 'me' : 'them'}`}
        data-message-id={String(message.id)}
        onPointerDown={onPointerDown}
        onPointerUp={onPointerUp}
        onPointerCancel={() => clearTimeout(press.current)}
      >
        <span className="bubble-text">{content}</span>
        <span className="bubble-meta">
          <time>{bubbleTime(message)}</time>
          {isMe &&
            (PENDING.has(status) ? (
              <Clock size={13} role="img" aria-label="Sending" />
            ) : message.is_read === true ? (
              <CheckCheck size={15} role="img" aria-label="Read" className="read" />
            ) : (
              <Check size={15} role="img" aria-label="Sent" />
            ))}
        </span>
      </div>
    </div>
  );
}
