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

/**
 * Tells a post's author that the caller liked it: once per liker and post, however often the like is
 * taken back and given again. Body {post_id, user_id}; user_id must be the caller.
 */
export function handler(req: Request, env: Env): Promise<Response> {
  return runAlert(req, env, async (caller, body) => {
    const postId = uuidField(body, 'post_id');
    if (uuidField(body, 'user_id') !== caller)
      throw new AlertError(403, 'user_id must be the signed-in user');
    const r = await serviceRpc<Recorded>(env, 'record_like_alert', { p_post_id: postId, p_user_id: caller });
    if (!r.notified) return { notified: false, pushed: 0 };
    const pushed = await pushToRecipient(
      env,
      r,
      { type: 'post_like', postId },
      { title: 'New like', body: `${r.sender_name} liked your post.` },
    );
    return { notified: true, pushed };
  });
}
