import type { Env } from '../_shared/env.ts';
import { pushToRecipient, type Recipient, runAlert, serviceRpc, uuidField } from '../_shared/post_alert.ts';

type Taken = Recipient & { ranks: string[] };

/**
 * Sends the "rank_up" pushes waiting for a post's author. The rank-up notifications themselves are made
 * by the database with the deliveries that cross a threshold; this function is called after a release
 * or a spread of the post (body {post_id}) by its author or one of its hosts, and sends each waiting
 * push once.
 */
export function handler(req: Request, env: Env): Promise<Response> {
  return runAlert(req, env, async (caller, body) => {
    const postId = uuidField(body, 'post_id');
    const r = await serviceRpc<Taken>(env, 'take_rank_up_pushes', { p_post_id: postId, p_user_id: caller });
    let pushed = 0;
    for (const rank of r.ranks) {
      pushed += await pushToRecipient(
        env,
        r,
        { type: 'rank_up' },
        { title: 'Rank up!', body: `Your rank has increased to ${rank}! Do you want to share it?` },
      );
    }
    return { ranks: r.ranks, pushed };
  });
}
