import type { Env } from '../_shared/env.ts';
import {
  AlertError,
  pushToRecipient,
  type Recipient,
  runAlert,
  serviceRpc,
  uuidField,
} from '../_shared/post_alert.ts';

type Recorded = { notified: false } | (Recipient & { notified: true; sender_name: string });

type Kind = 'friend_request' | 'friend_accept';

/** The push's words, from the sender's profile name; what the caller sends as title and body is not used. */
const WORDING: Record<Kind, { title: string; body: (name: string) => string }> = {
  friend_request: { title: 'New Friend Request 👤', body: (n) => `${n} sent you a friend request!` },
  friend_accept: {
    title: 'Friend Request Accepted! 🎉',
    body: (n) => `${n} accepted your friend request. Say hi!`,
  },
};

const isKind = (v: unknown): v is Kind => v === 'friend_request' || v === 'friend_accept';

/**
 * Tells a user about the caller's friend request ("friend_request": a pending request from the caller
 * to receiver_id) or acceptance ("friend_accept": the caller accepted receiver_id's request): once per
 * friendship row and kind. Body {receiver_id, title, body, type, userId}; userId must be the caller.
 */
export function handler(req: Request, env: Env): Promise<Response> {
  return runAlert(req, env, async (caller, body) => {
    const receiver = uuidField(body, 'receiver_id');
    if (uuidField(body, 'userId') !== caller) throw new AlertError(403, 'userId must be the signed-in user');
    const type = body.type;
    if (!isKind(type)) throw new AlertError(400, 'type must be "friend_request" or "friend_accept"');
    const r = await serviceRpc<Recorded>(env, 'record_friend_alert', {
      p_user_id: caller,
      p_receiver_id: receiver,
      p_type: type,
    });
    if (!r.notified) return { notified: false, pushed: 0 };
    const words = WORDING[type];
    const pushed = await pushToRecipient(
      env,
      r,
      { type, userId: caller },
      { title: words.title, body: words.body(r.sender_name) },
    );
    return { notified: true, pushed };
  });
}
