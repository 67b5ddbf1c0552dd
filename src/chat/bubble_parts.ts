import type { MessageRecord } from './message_feed.ts';

const text = (v: unknown) => (typeof v === 'string' ? v : '');

export const PENDING_STATES = new Set(['sending', 'uploading', 'offline']);

const QUOTE_LABELS: Record<string, string> = {
  image: '📷 Photo',
  video: '🎥 Video',
  audio: '🎤 Voice message',
};

/**
 * The quote of a reply: the first shown message with the replied id, or none when it is not shown.
 * The bubble knows only whether its own message is the user's: the quoted author is the user exactly
 * when they sent it as the user sent this one, or not.
 */
export function quoteOf(
  message: MessageRecord,
  all: readonly MessageRecord[],
  isMe: boolean,
  partnerName: string,
): { id: string; author: string; text: string } | null {
  const replyTo = message.reply_to_id;
  if (replyTo === null || replyTo === undefined || replyTo === '') return null;
  const quoted = all.find((m) => String(m.id) === String(replyTo));
  if (!quoted) return null;
  const mine = (quoted.sender_id === message.sender_id) === isMe;
  const content = text(quoted.content);
  const type = text(quoted.message_type) || 'text';
  return {
    id: String(replyTo),
    author: mine ? 'You' : partnerName,
    text: content.trim() !== '' ? content : (QUOTE_LABELS[type] ?? '📄 Document'),
  };
}

/** The reactions pill: each emoji once, in the order first seen; null without reactions. */
export function reactionPill(reactions: unknown): string | null {
  if (!reactions || typeof reactions !== 'object' || Array.isArray(reactions)) return null;
  const seen: string[] = [];
  for (const v of Object.values(reactions)) {
    const e = String(v);
    if (!seen.includes(e)) seen.push(e);
  }
  return seen.length ? seen.join('') : null;
}

export type StateIcon = 'clock' | 'read' | 'sent' | null;

/** The own message's state: a clock while pending, a double tick once read, else one tick. */
export function stateIcon(message: MessageRecord, isMe: boolean): StateIcon {
  if (!isMe) return null;
  if (PENDING_STATES.has(text(message.status))) return 'clock';
  return message.is_read === true ? 'read' : 'sent';
}

/** The upload overlay's text: the whole percentage, cut. */
export function progressText(progress: unknown): string {
  const p = typeof progress === 'number' && Number.isFinite(progress) ? progress : 0;
  return `${Math.trunc(p * 100)}%`;
}
