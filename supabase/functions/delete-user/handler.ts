import type { Env } from '../_shared/env.ts';
import { answerCaller, serviceRpc } from '../_shared/http.ts';

/**
 * Erases the caller's account and everything that hangs on it. The user is the one of the verified
 * session in the Authorization header; a body, if any, is ignored.
 */
export function handler(req: Request, env: Env): Promise<Response> {
  // The auth service decides whether the session is live (a signed-out session is refused), and says
  // whose it is; an anon or service key carries no user and is refused with it.
  return answerCaller(req, env, ['POST', 'DELETE'], async (userId) => {
    await serviceRpc(env, 'delete_user_account', { p_user_id: userId });
    return { deleted: true };
  });
}
