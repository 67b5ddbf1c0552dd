import { cityAt } from '../_shared/city_lookup.ts';
import type { Env } from '../_shared/env.ts';
import { pushToRecipient, type Recipient, runAlert, serviceRpc, uuidField } from '../_shared/post_alert.ts';

type Recorded = { notified: false } | (Recipient & { notified: true; city: string });

/**
 * Tells a post's author that the caller's spread carried it into a new city. Body {target_user_id,
 * new_city, post_id}; the recipient is the post's author (another target_user_id is refused) and the
 * caller must have spread the post. The city is the truth of the recorded spread: its position named
 * through the app's own city index; the body's new_city is not trusted and not used. Each spread is
 * judged once.
 */
export function handler(req: Request, env: Env): Promise<Response> {
  return runAlert(req, env, async (caller, body) => {
    const postId = uuidField(body, 'post_id');
    const target = uuidField(body, 'target_user_id');
    const spread = await serviceRpc<{ latitude: number; longitude: number; checked: boolean }>(
      env,
      'spread_position',
      { p_post_id: postId, p_user_id: caller, p_target_user_id: target },
    );
    if (spread.checked) return { notified: false, pushed: 0 };
    const r = await serviceRpc<Recorded>(env, 'record_breach_alert', {
      p_post_id: postId,
      p_user_id: caller,
      p_city: await cityAt(spread.latitude, spread.longitude),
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
