import type { Env } from '../_shared/env.ts';
import { pushToRecipient, type Recipient, runAlert, serviceRpc, uuidField } from '../_shared/post_alert.ts';
import { chatPushText, fitPushBody } from './push_text.ts';

type Recorded =
  | { notified: false }
  | (Recipient & {
      notified: true;
      sender_name: string;
      sender_avatar: string;
      message_type: string;
      content: string;
    });

/**
 * Announces one chat message to its receiver's devices: body {message_id, receiver_id}. The message
 * must be the caller's and go to that receiver; its push goes out once, worded from the stored row
 * and the sender's profile, and only when the receiver allows message pushes.
 */
export function handler(req: Request, env: Env): Promise<Response> {
  return runAlert(req, env, async (caller, body) => {
    const messageId = uuidField(body, 'message_id');
    const receiverId = uuidField(body, 'receiver_id');
    const r = await serviceRpc<Recorded>(env, 'record_chat_push', {
      p_message_id: messageId,
      p_sender_id: caller,
      p_receiver_id: receiverId,
    });
    if (!r.notified) return { notified: false, pushed: 0 };
    const data = {
      type: 'chat_message',
      sender_id: caller,
      sender_name: r.sender_name,
      sender_avatar: r.sender_avatar,
    };
    const title = r.sender_name;
    const text = fitPushBody(chatPushText(r.message_type, r.content), { data, title });
    const pushed = await pushToRecipient(env, r, data, { title, body: text }, { forgetDead: true });
    return { notified: true, pushed };
  });
}
