import { type Env, requireEnv } from '../_shared/env.ts';
import { AlertError, CORS, reply, serviceRpc } from '../_shared/http.ts';

/**
 * Erases the caller's account and everything that hangs on it. The user is the one of the verified
 * session in the Authorization header; a body, if any, is ignored.
 */
export async function handler(req: Request, env: Env): Promise<Response> {
  if (req.method === 'OPTIONS') return new Response(null, { status: 204, headers: CORS });
  if (req.method !== 'POST' && req.method !== 'DELETE') return reply({ error: 'Method not allowed' }, 405);

  const authorization = req.headers.get('authorization') ?? '';
  if (!/^bearer\s+\S+/i.test(authorization)) return reply({ error: 'Not signed in' }, 401);

  const url = requireEnv(env, 'SUPABASE_URL');
  const anonKey = requireEnv(env, 'SUPABASE_ANON_KEY');

  // The auth service decides whether the session is live (a signed-out session is refused), and says
  // whose it is; an anon or service key carries no user and is refused with it.
  const who = await fetch(`${url}/auth/v1/user`, { headers: { apikey: anonKey, authorization } });
  if (!who.ok) return reply({ error: 'Not signed in' }, 401);
  const user = (await who.json().catch(() => null)) as { id?: unknown } | null;
  if (!user || typeof user.id !== 'string' || user.id === '') return reply({ error: 'Not signed in' }, 401);

  try {
    await serviceRpc(env, 'delete_user_account', { p_user_id: user.id });
  } catch (err) {
    if (err instanceof AlertError) return reply({ error: err.message }, err.status);
    throw err;
  }
  return reply({ deleted: true }, 200);
}
