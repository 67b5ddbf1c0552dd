import type { SupabaseClient } from '@supabase/supabase-js';
import { format, isSameDay, isValid, parseISO, subDays } from 'date-fns';
import { SUMMARY_TABLE } from './inbox_summaries.ts';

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
/** The inbox's rows: one per partner, with the partner's profile embedded. */
export const SUMMARY_COLUMNS =
  'partner_id, sender_id, content, message_type, created_at, is_read, unread_count, ' +
  'partner:profiles!chat_summaries_partner_id_fkey(id, name, username, avatar_url)';

/** One partner's summary as the backend keeps it: the newest row the user sees, and the unread count. */
export interface SummaryRow {
  partner_id: string;
  sender_id: unknown;
  content: unknown;
  message_type: unknown;
  created_at: unknown;
  is_read: unknown;
  unread_count: unknown;
  partner: Record<string, unknown> | null;
}

const text = (v: unknown, fallback: string) => (v === null || v === undefined ? fallback : String(v));

/** The entries of the partners that have a profile, the greatest `time` text first. */
export function inboxEntries(rows: readonly SummaryRow[], me: string): InboxEntry[] {
  const out: InboxEntry[] = [];
  for (const r of rows) {
    const p = r.partner;
    if (!p || p.id === null || p.id === undefined) continue;
    out.push({
      id: String(p.id),
      name: text(p.name ?? p.username, 'Unknown'),
      avatar_url: p.avatar_url === null || p.avatar_url === undefined ? null : String(p.avatar_url),
      last_message: text(r.content, ''),
      type: text(r.message_type, 'text'),
      time: text(r.created_at, ''),
      is_read: r.is_read === true,
      is_me: r.sender_id === me,
      unread_count: Number(r.unread_count) || 0,
    });
  }
  // Plain text order, as the backend's time texts sort; not the locale's.
  return out.sort((a, b) => (a.time < b.time ? 1 : a.time > b.time ? -1 : 0));
}

/** The backend answers at most this many rows a request; a user with more partners is read page by page. */
export const INBOX_PAGE_ROWS = 1000;

/**
 * The summaries after the last one read: older, or of the same instant with a greater partner id.
 * Values the backend gave back are quoted, so that their ":" "." and "+" stay part of them.
 */
export function inboxPageFilter(last: SummaryRow): string {
  const at = JSON.stringify(String(last.created_at));
  const id = JSON.stringify(String(last.partner_id));
  return `created_at.lt.${at},and(created_at.eq.${at},partner_id.gt.${id})`;
}

/** The inbox fetch: the user's summaries, newest first, one request per thousand partners. */
export async function fetchInbox(client: SupabaseClient, me: string): Promise<InboxEntry[]> {
  const rows: SummaryRow[] = [];
  for (;;) {
    let query = client.from(SUMMARY_TABLE).select(SUMMARY_COLUMNS).eq('owner_id', me);
    const last = rows.at(-1);
    if (last) query = query.or(inboxPageFilter(last));
    const { data, error } = await query
      .order('created_at', { ascending: false })
      .order('partner_id')
      .limit(INBOX_PAGE_ROWS);
    if (error) throw error;
    const page = (data ?? []) as unknown as SummaryRow[];
    rows.push(...page);
    if (page.length < INBOX_PAGE_ROWS) return inboxEntries(rows, me);
  }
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
