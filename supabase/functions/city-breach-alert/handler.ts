import type { Env } from '../_shared/env.ts';
import {
  plainText,
  pushToRecipient,
  type Recipient,
  runAlert,
  serviceRpc,
  uuidField,
} from '../_shared/post_alert.ts';

type Recorded = { notified: false } | (Recipient & { notified: true; city: string });

/** A locality name is short; longer text is cut. */
export const CITY_MAX_CHARS = 80;

/**
 * Tells a post's author that the caller spread it into a new city. Body {target_user_id, new_city,
 * post_id}; the recipient is the post's author (another target_user_id is refused), the caller must have
 * spread the post, and the city is the only text taken from the body, as bounded plain text.
 */
export function handler(req: Request, env: Env): Promise<Response> {
  return runAlert(req, env, async (caller, body) => {
    const postId = uuidField(body, 'post_id');
    const target = uuidField(body, 'target_user_id');
    const city = plainText(body.new_city, CITY_MAX_CHARS);
    const r = await serviceRpc<Recorded>(env, 'record_breach_alert', {
      p_post_id: postId,
      p_user_id: caller,
      p_city: city,
      p_target_user_id: target,
    });
    if (!r.notified) return { notified: false, pushed: 0 };
    const pushed = await pushToRecipient(
      env,
      r,
      { type: 'city_breach', postId },
      { title: 'City breach!', body: `Your virus reached a new city: ${r.city}!` },
    );
    return { notified: true, pushed };
  });
}
