import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { debugLog, errorText } from '../ui/debug_log.ts';

/** The pair's room: both phones name the same channel, whichever of the two opens it. */
export function _getRoomId(myId: string, partnerId: string): string {
  return myId < partnerId ? `chat_room_${myId}_${partnerId}` : `chat_room_${partnerId}_${myId}`;
}

export const TYPING_EVERY_S = 2;
export const TYPING_STOP_MS = 2000;

export interface TypingHost {
  /** Broadcasts the own typing state (nothing while the room does not exist). */
  send(isTyping: boolean): void;
  blocked(): boolean;
  shown(): boolean;
}

/**
 * The own typing signal: true at the first change of a non-blank field and then at most every 2 whole
 * seconds, false 2 s after the last change (blank or not). Nothing at all while blocked.
 */
export class TypingSignal {
  private last: number | null = null;
  private stop: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly host: TypingHost) {}

  onFieldChange(text: string) {
    if (text.trim() !== '' && !this.host.blocked()) {
      const now = Date.now();
      if (this.last === null || Math.floor((now - this.last) / 1000) >= TYPING_EVERY_S) {
        this.last = now;
        this.host.send(true);
      }
    }
    clearTimeout(this.stop);
    this.stop = setTimeout(() => {
      if (!this.host.shown() || this.host.blocked()) return;
      this.host.send(false);
      this.last = null;
    }, TYPING_STOP_MS);
  }

  dispose() {
    clearTimeout(this.stop);
  }
}

/** Whether any presence of the room is the partner's. */
export function partnerPresent(state: Record<string, readonly unknown[]>, partnerId: string): boolean {
  return Object.values(state).some((metas) =>
    metas.some((m) => !!m && typeof m === 'object' && (m as { user_id?: unknown }).user_id === partnerId),
  );
}

export interface BlockFlags {
  blockedByMe: boolean;
  blockedByPartner: boolean;
}

export const NOT_BLOCKED: BlockFlags = { blockedByMe: false, blockedByPartner: false };

export function blockFlagsOf(
  rows: readonly { blocker_id?: unknown; blocked_id?: unknown }[],
  me: string,
  partner: string,
): BlockFlags {
  const flags = { ...NOT_BLOCKED };
  for (const r of rows) {
    if (r.blocker_id === me && r.blocked_id === partner) flags.blockedByMe = true;
    if (r.blocker_id === partner && r.blocked_id === me) flags.blockedByPartner = true;
  }
  return flags;
}

/** The blocks between the two users in either direction; null when they could not be read. */
export async function readBlockFlags(
  client: SupabaseClient,
  me: string,
  partner: string,
): Promise<BlockFlags | null> {
  const { data, error } = await client
    .from('blocks')
    .select('blocker_id, blocked_id')
    .or(
      `and(blocker_id.eq.${me},blocked_id.eq.${partner}),and(blocker_id.eq.${partner},blocked_id.eq.${me})`,
    );
  if (error) {
    debugLog(`Error fetching blocks: ${errorText(error)}`);
    return null;
  }
  return blockFlagsOf(data ?? [], me, partner);
}

/** Lifts the user's own block of the partner; gives whether it went through. */
export async function liftBlock(client: SupabaseClient, me: string, partner: string): Promise<boolean> {
  const { error } = await client.from('blocks').delete().eq('blocker_id', me).eq('blocked_id', partner);
  if (error) {
    debugLog(`Error unblocking: ${errorText(error)}`);
    return false;
  }
  return true;
}

export interface RoomHandlers {
  /** Every presence sync: whether the partner is in the room. */
  onPartnerOnline(online: boolean): void;
  /** A "typing" broadcast of the partner. */
  onPartnerTyping(isTyping: boolean): void;
}

/**
 * Joins the pair's room as a private channel (only the two users may receive, send or track there)
 * and tracks the user's presence once subscribed.
 */
export function joinRoom(
  client: SupabaseClient,
  me: string,
  partner: string,
  handlers: RoomHandlers,
): { channel: RealtimeChannel; sendTyping(isTyping: boolean): void } {
  const channel = client.channel(_getRoomId(me, partner), { config: { private: true } });
  channel
    .on('presence', { event: 'sync' }, () => {
      handlers.onPartnerOnline(partnerPresent(channel.presenceState(), partner));
    })
    .on('broadcast', { event: 'typing' }, (msg) => {
      const p = (msg.payload ?? {}) as { user_id?: unknown; is_typing?: unknown };
      if (p.user_id === partner) handlers.onPartnerTyping(p.is_typing === true);
    })
    .subscribe((status) => {
      if (status === 'SUBSCRIBED') void channel.track({ user_id: me }).catch(() => {});
    });
  return {
    channel,
    sendTyping(isTyping) {
      void channel
        .send({ type: 'broadcast', event: 'typing', payload: { user_id: me, is_typing: isTyping } })
        .catch(() => {});
    },
  };
}
