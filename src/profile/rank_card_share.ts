import type { SupabaseClient } from '@supabase/supabase-js';
import type { Row } from '../app_router.ts';
import { CHAT_BUCKET, chatFileName } from '../chat/pending_messages.ts';
import { type TempFiles, tempFiles } from '../platform/temp_files.ts';
import { debugLog, errorText } from '../ui/debug_log.ts';
import { CARD_HEIGHT, CARD_WIDTH } from './rank_card.tsx';
import type { Rank } from './rank_ladder.ts';

/** Lets the card's pictures and fonts settle before it is captured. */
export const CARD_SETTLE_MS = 1500;

/** Renders the laid-out card to a 1080 × 1920 PNG in the temporary directory; null on failure. */
export async function _generateCardImage(
  card: () => HTMLElement | null,
  files: TempFiles = tempFiles,
  settleMs = CARD_SETTLE_MS,
): Promise<string | null> {
  try {
    await new Promise((r) => setTimeout(r, settleMs));
    const node = card();
    if (!node) throw new Error('The rank card is not laid out');
    // Loaded only when a card is made: it is not needed to draw any screen.
    const { toBlob } = await import('html-to-image');
    const blob = await toBlob(node, { pixelRatio: 1, width: CARD_WIDTH, height: CARD_HEIGHT });
    if (!blob) throw new Error('The rank card could not be encoded');
    return await files.writeAt(`mutation_card_${Date.now()}.png`, blob);
  } catch (err) {
    debugLog(`Error generating card: ${errorText(err)}`);
    return null;
  }
}

export function friendName(friend: Row): string {
  const pick = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);
  return pick(friend.name) ?? pick(friend.username) ?? 'User';
}

export function transmissionText(rank: Rank): string {
  return `I just mutated to the ${rank.name} rank! ☣️`;
}

/** Uploads the card to chat storage and writes the image message to the friend; gives the row's id. */
export async function uploadCardMessage(
  client: SupabaseClient,
  senderId: string,
  friend: Row,
  bytes: Uint8Array,
  rank: Rank,
): Promise<string> {
  const name = chatFileName(Date.now(), 'mutation.png');
  const bucket = client.storage.from(CHAT_BUCKET);
  const up = await bucket.upload(name, bytes, { cacheControl: '3600', upsert: false });
  if (up.error) throw up.error;
  const fileUrl = bucket.getPublicUrl(name).data.publicUrl;
  const id = crypto.randomUUID();
  const { error } = await client.from('messages').insert({
    id,
    sender_id: senderId,
    receiver_id: friend.id,
    content: transmissionText(rank),
    message_type: 'image',
    file_url: fileUrl,
    is_read: false,
  });
  if (error) throw error;
  return id;
}
