import type { Env } from '../_shared/env.ts';
import {
  AlertError,
  pushToRecipient,
  type Recipient,
  runAlert,
  serviceRpc,
  uuidField,
} from '../_shared/post_alert.ts';

type Recorded = { notified: false } | (Recipient & { notified: true; sender_name: string; content: string });

/** Longest comment text carried in a push; the notification row keeps it whole. */
const PUSH_TEXT_MAX = 200;

/**
 * Tells a post's author about the caller's newest comment on it, with the comment's stored text (the
 * body's `content` is not trusted). Body {post_id, user_id, content}; user_id must be the caller.
 */
export function handler(req: Request, env: Env): Promise<Response> {
  return runAlert(req, env, async (caller, body) => {
    const postId = uuidField(body, 'post_id');
    if (uuidField(body, 'user_id') !== caller)
      throw new AlertError(403, 'user_id must be the signed-in user');
    const r = await serviceRpc<Recorded>(env, 'record_comment_alert', {
      p_post_id: postId,
      p_user_id: caller,
    });
    if (!r.notified) return { notified: false, pushed: 0 };
    const text = Array.from(r.content);
    const shown = text.length > PUSH_TEXT_MAX ? `${text.slice(0, PUSH_TEXT_MAX).join('')}…` : r.content;
    const pushed = await pushToRecipient(
      env,
      r,
      { type: 'post_comment', postId },
      { title: `${r.sender_name} commented on your post.`, body: shown },
    );
    return { notified: true, pushed };
  });
}
