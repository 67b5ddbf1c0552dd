import { format, isSameDay, isValid, parseISO, subDays } from 'date-fns';

/** A `messages` row or a pending message, as the conversation holds it. */
export type MessageRecord = Record<string, unknown>;

/** The row cache: the newest rows of the conversation, shown before the live query answers. */
export const ROW_CACHE_PREFIX = 'chat_messages_';
export const ROW_CACHE_ROWS = 30;
export const rowCacheKey = (partnerId: string) => `${ROW_CACHE_PREFIX}${partnerId}`;

/** Paging: the live query's limit starts at 30 and grows by 30 near the oldest end. */
export const FIRST_LIMIT = 30;
export const PAGE_STEP = 30;
/** Within this many points of the oldest end of the reversed list, a paging step is taken. */
export const PAGE_EDGE_PX = 200;
/** A paging step is followed by another only after this long. */
export const LOADING_MORE_MS = 500;

/** The jump to a quoted message: one bubble counts as 70 points. */
export const SCROLL_ITEM_PX = 70;
export const SCROLL_TO_MESSAGE_MS = 400;
export const HIGHLIGHT_MS = 1000;
export const HIGHLIGHT_FADE_MS = 500;
/** Every send brings the newest end into view. */
export const SCROLL_TO_BOTTOM_MS = 300;

export { isUserId } from '../backend/user_id.ts';

/**
 * The instant of a record's `created_at`: a time with a zone is that instant, one without a zone is
 * the phone's local time; a missing or unreadable value counts as `now`.
 */
export function messageTime(value: unknown, now: Date): Date {
  if (typeof value !== 'string' || value === '') return now;
  const t = parseISO(value);
  return isValid(t) ? t : now;
}

/** Whether the record was sent by `me` to `partner` or by `partner` to `me`. */
const inPair = (r: MessageRecord, me: string, partner: string) =>
  (r.sender_id === me && r.receiver_id === partner) || (r.sender_id === partner && r.receiver_id === me);

const hiddenFor = (r: MessageRecord, me: string) => Array.isArray(r.deleted_by) && r.deleted_by.includes(me);

/**
 * The list the conversation shows, newest first: each server row once, then each pending message
 * (newest first) whose id no row has; without calls, other pairs' records and what `me` hid; sorted
 * by real instant.
 */
export function buildShownList(
  rows: readonly MessageRecord[],
  pending: readonly MessageRecord[],
  me: string,
  partner: string,
  now: Date = new Date(),
): MessageRecord[] {
  const seen = new Set<string>();
  const out: MessageRecord[] = [];
  const add = (r: MessageRecord) => {
    const id = String(r.id);
    if (seen.has(id)) return;
    seen.add(id);
    out.push(r);
  };
  for (const r of rows) add(r);
  for (let i = pending.length - 1; i >= 0; i--) add(pending[i]);
  const kept = out.filter((r) => r.message_type !== 'call' && inPair(r, me, partner) && !hiddenFor(r, me));
  const at = new Map(kept.map((r) => [r, messageTime(r.created_at, now).getTime()]));
  return kept.sort((a, b) => (at.get(b) ?? 0) - (at.get(a) ?? 0));
}

/** A divider stands above the oldest record and above each record whose local day differs from the next older one's. */
export function hasDateDivider(
  list: readonly MessageRecord[],
  index: number,
  now: Date = new Date(),
): boolean {
  if (index === list.length - 1) return true;
  return !isSameDay(messageTime(list[index].created_at, now), messageTime(list[index + 1].created_at, now));
}

/** "Today", "Yesterday", else the date as "MMMM d, yyyy". */
export function _getDateDividerText(time: Date, now: Date = new Date()): string {
  if (isSameDay(time, now)) return 'Today';
  if (isSameDay(time, subDays(now, 1))) return 'Yesterday';
  return format(time, 'MMMM d, yyyy');
}

/** The bubble's clock time. */
export const bubbleTime = (record: MessageRecord, now: Date = new Date()) =>
  format(messageTime(record.created_at, now), 'HH:mm');

/** The scroll offset of a jump to the message, or null when it is not among the records shown. */
export function scrollOffsetOf(id: string, list: readonly MessageRecord[]): number | null {
  const index = list.findIndex((r) => String(r.id) === id);
  return index < 0 ? null : index * SCROLL_ITEM_PX;
}

/** Whether a scroll position (from the newest end) asks for the next page. */
export const wantsNextPage = (position: number, maxExtent: number, loadingMore: boolean) =>
  !loadingMore && position >= maxExtent - PAGE_EDGE_PX;

/** The rows kept in the row cache, as stored. */
export const rowCacheText = (rows: readonly MessageRecord[]) => JSON.stringify(rows.slice(0, ROW_CACHE_ROWS));

/** The cached rows, or null when the text is not a list of records. */
export function readRowCache(text: string | null): MessageRecord[] | null {
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) return null;
    return value.filter((r): r is MessageRecord => typeof r === 'object' && r !== null && !Array.isArray(r));
  } catch {
    return null;
  }
}
