import type { SupabaseClient } from '@supabase/supabase-js';
import type { MessageRecord } from './message_feed.ts';

export const REACTION_EMOJIS = ['👍', '❤️', '😂', '😮', '😢', '🙏'] as const;

export type SheetEntry = 'Reply' | 'Forward' | 'Copy' | 'Delete';

const isMap = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** The reactions after the user taps an emoji: the same one again removes it, another replaces it. */
export function _toggleReaction(reactions: unknown, me: string, emoji: string): Record<string, unknown> {
  const next = isMap(reactions) ? { ...reactions } : {};
  if (next[me] === emoji) delete next[me];
  else next[me] = emoji;
  return next;
}

/**
 * The sheet's entries below the emojis. Reply and forward only while neither user blocks the other; a
 * media message is forwarded only once its file is stored (a pending one would arrive without it).
 */
export function sheetEntries(message: MessageRecord, blocked: boolean): SheetEntry[] {
  const type = typeof message.message_type === 'string' ? message.message_type : 'text';
  const entries: SheetEntry[] = [];
  if (!blocked) {
    entries.push('Reply');
    if (type === 'text' || typeof message.file_url === 'string') entries.push('Forward');
  }
  if (type === 'text') entries.push('Copy');
  entries.push('Delete');
  return entries;
}

/** The name a forward's bar uses for the chosen friend. */
export function friendName(friend: Record<string, unknown>): string {
  for (const key of ['name', 'username'] as const) {
    const v = friend[key];
    if (typeof v === 'string' && v !== '') return v;
  }
  return 'User';
}

/** The forwarded copy: the message's content and file, to the friend, without reply or reactions. */
export function forwardedRow(message: MessageRecord, me: string, friendId: string): Record<string, unknown> {
  return {
    id: crypto.randomUUID(),
    sender_id: me,
    receiver_id: friendId,
    content: message.content ?? null,
    message_type: message.message_type ?? 'text',
    file_url: message.file_url ?? null,
    is_read: false,
  };
}

/** "Delete for Me": adds the user to the row's hidden-for list as read just before; ignores failures. */
export async function hideForMe(client: SupabaseClient, id: string, me: string): Promise<void> {
  const { data, error } = await client.from('messages').select('deleted_by').eq('id', id).single();
  if (error || !data) return;
  const list = Array.isArray(data.deleted_by) ? (data.deleted_by as string[]) : [];
  if (list.includes(me)) return;
  await client
    .from('messages')
    .update({ deleted_by: [...list, me] })
    .eq('id', id)
    .then(
      () => {},
      () => {},
    );
}
