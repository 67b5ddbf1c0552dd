import type { Env } from '../_shared/env.ts';
import { AlertError, CORS, reply, serviceRpc, sessionUser } from '../_shared/http.ts';

/**
 * Erases the caller's account and everything that hangs on it. The user is the one of the verified
 * session in the Authorization header; a body, if any, is ignored.
 */
export async function handler(req: Request, env: Env): Promise<Response> {
  if (req.method === 'OPTIONS') return new Response(null, { status: 204, headers: CORS });
  if (req.method !== 'POST' && req.method !== 'DELETE') return reply({ error: 'Method not allowed' }, 405);

  let userId: string;
  try {
    // The auth service decides whether the session is live (a signed-out session is refused), and says
    // whose it is; an anon or service key carries no user and is refused with it.
    userId = await sessionUser(req, env);
  } catch (err) {
    if (err instanceof AlertError) return reply({ error: err.message }, err.status);
    throw err;
  }

  try {
    await serviceRpc(env, 'delete_user_account', { p_user_id: userId });
  } catch (err) {
    if (err instanceof AlertError) return reply({ error: err.message }, err.status);
    throw err;
  }
  return reply({ deleted: true }, 200);
}
