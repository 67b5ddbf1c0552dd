import { type Env, requireEnv } from '../_shared/env.ts';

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
  const serviceKey = requireEnv(env, 'SUPABASE_SERVICE_ROLE_KEY');

  // The auth service decides whether the session is live (a signed-out session is refused), and says
  // whose it is; an anon or service key carries no user and is refused with it.
  const who = await fetch(`${url}/auth/v1/user`, { headers: { apikey: anonKey, authorization } });
  if (!who.ok) return reply({ error: 'Not signed in' }, 401);
  const user = (await who.json().catch(() => null)) as { id?: unknown } | null;
  if (!user || typeof user.id !== 'string' || user.id === '') return reply({ error: 'Not signed in' }, 401);

  const erased = await fetch(`${url}/rest/v1/rpc/delete_user_account`, {
    method: 'POST',
    headers: {
      apikey: serviceKey,
      authorization: `Bearer ${serviceKey}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify({ p_user_id: user.id }),
  });
  if (!erased.ok) {
    const detail = (await erased.json().catch(() => null)) as { message?: string } | null;
    return reply(
      { error: detail?.message ?? 'Could not delete the account' },
      erased.status >= 500 ? 502 : 409,
    );
  }
  return reply({ deleted: true }, 200);
}

const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': 'authorization, x-client-info, apikey, content-type',
  'access-control-allow-methods': 'POST, DELETE, OPTIONS',
};

function reply(body: unknown, status: number): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { ...CORS, 'content-type': 'application/json' },
  });
}
