import type { SupabaseClient } from '@supabase/supabase-js';
import { format, isSameDay, isValid, parseISO, subDays } from 'date-fns';
import type { MessageRecord } from './message_feed.ts';

/** One conversation partner as the inbox lists it and caches it. */
export interface InboxEntry {
  id: string;
  name: string;
  avatar_url: string | null;
  last_message: string;
  type: string;
  time: string;
  is_read: boolean;
  is_me: boolean;
  unread_count: number;
}

export const INBOX_CHANNEL = 'inbox_live_updates';
/** The cache keeps the first entries of the list as shown. */
export const INBOX_CACHE_ENTRIES = 30;
export const INBOX_COLUMNS =
  'id, sender_id, receiver_id, content, created_at, is_read, deleted_by, message_type';
export const PARTNER_COLUMNS = 'id, name, username, avatar_url';

type Summary = Omit<InboxEntry, 'id' | 'name' | 'avatar_url' | 'unread_count'>;

export const hiddenFor = (row: MessageRecord, me: string) =>
  Array.isArray(row.deleted_by) && row.deleted_by.includes(me);

const text = (v: unknown, fallback: string) => (v === null || v === undefined ? fallback : String(v));

/**
 * The walk over the user's rows, newest first: each partner's summary (the newest row not hidden for
 * `me`) and unread count (every visible row to `me` not read), partners in the order first met.
 */
export function walkMessages(
  rows: readonly MessageRecord[],
  me: string,
): { summaries: Map<string, Summary>; unread: Map<string, number> } {
  const summaries = new Map<string, Summary>();
  const unread = new Map<string, number>();
  for (const row of rows) {
    if (hiddenFor(row, me)) continue;
    const other = row.sender_id === me ? row.receiver_id : row.sender_id;
    if (other === null || other === undefined) continue;
    const partner = String(other);
    if (row.receiver_id === me && row.is_read !== true) unread.set(partner, (unread.get(partner) ?? 0) + 1);
    if (summaries.has(partner)) continue;
    summaries.set(partner, {
      last_message: text(row.content, ''),
      type: text(row.message_type, 'text'),
      time: text(row.created_at, ''),
      is_read: row.is_read === true,
      is_me: row.sender_id === me,
    });
  }
  return { summaries, unread };
}

/** The entries of the partners that have a profile, the greatest `time` text first. */
export function inboxEntries(
  walk: ReturnType<typeof walkMessages>,
  profiles: readonly Record<string, unknown>[],
): InboxEntry[] {
  const out: InboxEntry[] = [];
  for (const p of profiles) {
    if (p.id === null || p.id === undefined) continue;
    const id = String(p.id);
    const summary = walk.summaries.get(id);
    if (!summary) continue;
    out.push({
      id,
      name: text(p.name ?? p.username, 'Unknown'),
      avatar_url: p.avatar_url === null || p.avatar_url === undefined ? null : String(p.avatar_url),
      ...summary,
      unread_count: walk.unread.get(id) ?? 0,
    });
  }
  // Plain text order, as the backend's time texts sort; not the locale's.
  return out.sort((a, b) => (a.time < b.time ? 1 : a.time > b.time ? -1 : 0));
}

/** What a fetch found: the entries, and the ids of every row it read (a DELETE names only its key). */
export interface InboxFetch {
  entries: InboxEntry[];
  rowIds: Set<string>;
}

const failOn = <T>(r: { data: T | null; error: unknown }): T => {
  if (r.error) throw r.error;
  return r.data as T;
};

/** The backend answers at most this many rows a request; the user's rows are read page by page. */
export const INBOX_PAGE_ROWS = 1000;

/**
 * Which of the user's rows a page reads: all of them, or those after the last row read (older, or of
 * the same instant with a greater id). Each side of the pair is a branch of its own, so that each
 * reads its index range from that instant on instead of every row of the user. Values the backend
 * gave back are quoted, so that their ":" "." and "+" stay part of them.
 */
export function inboxPageFilter(me: string, last: MessageRecord | null): string {
  if (!last) return `sender_id.eq.${me},receiver_id.eq.${me}`;
  const at = JSON.stringify(String(last.created_at));
  const id = JSON.stringify(String(last.id));
  return ['sender_id', 'receiver_id']
    .flatMap((side) => [
      `and(${side}.eq.${me},created_at.lt.${at})`,
      `and(${side}.eq.${me},created_at.eq.${at},id.gt.${id})`,
    ])
    .join(',');
}

/** Every row of the user, newest first (ties by id), read page by page until a short page. */
async function allRowsOf(client: SupabaseClient, me: string): Promise<MessageRecord[]> {
  const rows: MessageRecord[] = [];
  const seen = new Set<string>();
  let last: MessageRecord | null = null;
  for (;;) {
    const page: MessageRecord[] = failOn<MessageRecord[]>(
      await client
        .from('messages')
        .select(INBOX_COLUMNS)
        .or(inboxPageFilter(me, last))
        .order('created_at', { ascending: false, nullsFirst: false })
        .order('id')
        .limit(INBOX_PAGE_ROWS),
    );
    for (const r of page) {
      const id = String(r.id);
      if (seen.has(id)) continue;
      seen.add(id);
      rows.push(r);
    }
    if (page.length < INBOX_PAGE_ROWS) return rows;
    last = page[page.length - 1];
  }
}

/** The inbox fetch: every row of the user, then the partners' profiles in one query. */
export async function fetchInbox(client: SupabaseClient, me: string): Promise<InboxFetch> {
  const rows = await allRowsOf(client, me);
  const rowIds = new Set(rows.map((r) => String(r.id)));
  const walk = walkMessages(rows, me);
  if (walk.summaries.size === 0) return { entries: [], rowIds };
  const profiles = failOn<Record<string, unknown>[]>(
    await client
      .from('profiles')
      .select(PARTNER_COLUMNS)
      .in('id', [...walk.summaries.keys()]),
  );
  return { entries: inboxEntries(walk, profiles), rowIds };
}

/** A row's time text as a date, or null when it is empty or unreadable. */
export function parseChatTime(time: string): Date | null {
  if (time === '') return null;
  const d = parseISO(time);
  return isValid(d) ? d : null;
}

/** "HH:mm" today, "Yesterday" for the day before, else "dd/MM/yy"; nothing without a date. */
export function _formatChatTime(date: Date | null, now: Date = new Date()): string {
  if (!date) return '';
  if (isSameDay(date, now)) return format(date, 'HH:mm');
  if (isSameDay(date, subDays(now, 1))) return 'Yesterday';
  return format(date, 'dd/MM/yy');
}

export type PreviewIcon =
  'call' | 'video-call' | 'missed-call' | 'missed-video' | 'image' | 'video' | 'audio';

/** The line under a partner's name: an icon or none, the text, whether it stands out as unread. */
export interface Preview {
  icon: PreviewIcon | null;
  text: string;
  /** The read tick of an own message: none, one or two. */
  tick: 'none' | 'single' | 'double';
  unreadText: boolean;
}

function callIcon(message: string): PreviewIcon {
  const missed = message.includes('MISSED');
  const video = message.includes('VIDEO');
  if (missed) return video ? 'missed-video' : 'missed-call';
  return video ? 'video-call' : 'call';
}

export function chatPreview(entry: InboxEntry): Preview {
  const tick = !entry.is_me || entry.type === 'call' ? 'none' : entry.is_read ? 'double' : 'single';
  const plain = { tick, unreadText: false } as const;
  switch (entry.type) {
    case 'call':
      return {
        ...plain,
        icon: callIcon(entry.last_message),
        text: entry.last_message.includes('MISSED') ? 'Missed Call' : 'Call',
      };
    case 'image':
      return { ...plain, icon: 'image', text: 'Photo' };
    case 'video':
      return { ...plain, icon: 'video', text: 'Video' };
    case 'audio':
      return { ...plain, icon: 'audio', text: 'Voice Message' };
    default:
      return { tick, icon: null, text: entry.last_message, unreadText: entry.unread_count > 0 };
  }
}

/** The stored cache: the entries with the id of the user they belong to. */
export const inboxCacheText = (owner: string, entries: readonly InboxEntry[]) =>
  JSON.stringify({ owner, chats: entries.slice(0, INBOX_CACHE_ENTRIES) });

const isEntry = (v: unknown): v is InboxEntry =>
  typeof v === 'object' &&
  v !== null &&
  typeof (v as InboxEntry).id === 'string' &&
  typeof (v as InboxEntry).name === 'string' &&
  typeof (v as InboxEntry).time === 'string' &&
  typeof (v as InboxEntry).unread_count === 'number';

/**
 * The cached entries of `me`; 'foreign' when the cache is another user's (or names nobody: written
 * before it named its owner), which must then go unread. Throws on text that is not a cache.
 */
export function readInboxCache(stored: string, me: string): InboxEntry[] | 'foreign' {
  const value: unknown = JSON.parse(stored);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'foreign';
  const { owner, chats } = value as { owner?: unknown; chats?: unknown };
  if (owner !== me) return 'foreign';
  if (!Array.isArray(chats) || !chats.every(isEntry))
    throw new Error('The cached chats are not inbox entries');
  return chats;
}
