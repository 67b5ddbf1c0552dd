import type { SupabaseClient } from '@supabase/supabase-js';
import { ownMediaUrl } from '../backend/storage_urls.ts';
import { CHAT_BUCKET } from './pending_messages.ts';

/** The partner page's fixed choices and texts, and its reads and writes of the pair's rows. */

export const REPORT_REASONS = [
  'Spam or Scam',
  'Harassment or Bullying',
  'Inappropriate Content',
  'Fake Account',
  'Other',
] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];

/** The strip shows at most this many of the newest photos and videos. */
export const SHARED_MEDIA_LIMIT = 20;

// Shown as they are: messages are stored readable by the backend and nothing ever expires, so the rows
// say so rather than promise a privacy that does not exist.
export const ENCRYPTION_SUBTITLE = 'Messages are not end-to-end encrypted';
export const disappearingSubtitle = (on: boolean) => (on ? 'On (messages are still kept)' : 'Off');

export interface SharedMediaItem {
  /** Keys the thumbnail: a forwarded file shares its URL with the first message. */
  id: unknown;
  message_type: string;
  file_url: string;
  content: unknown;
  deleted_by: unknown;
}

/** The rows the strip shows, in the order received: not hidden by me, and with a chat file. */
export function sharedMediaOf(rows: readonly Record<string, unknown>[], me: string): SharedMediaItem[] {
  return rows.filter((r): r is Record<string, unknown> & SharedMediaItem => {
    const by = Array.isArray(r.deleted_by) ? r.deleted_by.map(String) : [];
    return !by.includes(me) && ownMediaUrl(r.file_url, CHAT_BUCKET) !== null;
  });
}

const pairOf = (me: string, partner: string) => [me, partner];

export async function fetchSharedMedia(
  client: SupabaseClient,
  me: string,
  partner: string,
): Promise<SharedMediaItem[]> {
  const pair = pairOf(me, partner);
  const { data, error } = await client
    .from('messages')
    .select('id, message_type, file_url, content, deleted_by')
    .in('sender_id', pair)
    .in('receiver_id', pair)
    .in('message_type', ['image', 'video'])
    .order('created_at', { ascending: false, nullsFirst: false })
    .limit(SHARED_MEDIA_LIMIT);
  if (error) throw error;
  return sharedMediaOf(data ?? [], me);
}

/**
 * Stores the pair's setting and asks the row back: a pair without a friendship row stores nothing,
 * which counts as a failure so the switch does not show a value that was never kept.
 */
export async function storeDisappearing(
  client: SupabaseClient,
  me: string,
  partner: string,
  value: boolean,
): Promise<void> {
  const pair = pairOf(me, partner);
  const { data, error } = await client
    .from('friendships')
    .update({ is_disappearing: value })
    .in('sender_id', pair)
    .in('receiver_id', pair)
    .select('is_disappearing');
  if (error) throw error;
  if (!data || data.length === 0) throw new Error('No friendship row holds the setting');
}

/**
 * The switch: set at once, stored, and put back (with a message) when the store fails. `shown` is
 * asked after the write, as the page may have closed.
 */
export async function toggleDisappearing(
  value: boolean,
  host: {
    set(value: boolean): void;
    store(value: boolean): Promise<void>;
    shown(): boolean;
    failed(): void;
  },
): Promise<void> {
  host.set(value);
  try {
    await host.store(value);
  } catch {
    if (!host.shown()) return;
    host.set(!value);
    host.failed();
  }
}

/** The wallpaper of a conversation: the first of the owner's rows for that partner, if it names a picture. */
export function wallpaperOf(
  rows: readonly Record<string, unknown>[] | null,
  me: string | null,
  partner: string,
): string | null {
  if (!rows || !me) return null;
  const row = rows.find((r) => r.user_id === me && r.target_user_id === partner);
  return ownMediaUrl(row?.wallpaper_url, 'chat_themes');
}

/** Connectivity reports, each passed on only when it differs from the one before. */
export function distinctReports(listener: (online: boolean) => void): (online: boolean) => void {
  let last: boolean | undefined;
  return (online) => {
    if (online === last) return;
    last = online;
    listener(online);
  };
}
