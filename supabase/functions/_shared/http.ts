import { type Env, fetchOf, requireEnv } from './env.ts';

/** What every edge function answers with: JSON, open to the app's origin. */
export const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': 'authorization, x-client-info, apikey, content-type',
  'access-control-allow-methods': 'POST, DELETE, OPTIONS',
};

export function reply(body: unknown, status: number): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { ...CORS, 'content-type': 'application/json' },
  });
}

export class AlertError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * The signed-in user of the request, as the auth service answers for its access token. The hosted
 * platform hands functions no JWT secret (and may sign with rotating keys), so the auth service, which
 * also refuses an ended session, is the one judge; an anon or service key carries no user.
 */
export async function sessionUser(req: Request, env: Env): Promise<string> {
  const authorization = req.headers.get('authorization') ?? '';
  if (!/^bearer\s+\S+$/i.test(authorization)) throw new AlertError(401, 'Not signed in');
  const url = requireEnv(env, 'SUPABASE_URL').replace(/\/+$/, '');
  const who = await fetchOf(env)(`${url}/auth/v1/user`, {
    headers: { apikey: requireEnv(env, 'SUPABASE_ANON_KEY'), authorization },
  });
  const user = (await who.json().catch(() => null)) as { id?: unknown } | null;
  if (!who.ok || typeof user?.id !== 'string' || !UUID.test(user.id)) {
    throw new AlertError(401, 'Not signed in');
  }
  return user.id.toLowerCase();
}

/**
 * Answers a signed-in caller's request by `work`: the preflight, the methods it takes, the caller, and
 * every refusal on the way as an answer with its status.
 */
export async function answerCaller(
  req: Request,
  env: Env,
  methods: readonly string[],
  work: (caller: string) => Promise<unknown>,
): Promise<Response> {
  if (req.method === 'OPTIONS') return new Response(null, { status: 204, headers: CORS });
  if (!methods.includes(req.method)) return reply({ error: 'Method not allowed' }, 405);
  try {
    return reply(await work(await sessionUser(req, env)), 200);
  } catch (err) {
    if (err instanceof AlertError) return reply({ error: err.message }, err.status);
    throw err;
  }
}

/** A security-definer step with the service key; its refusals come back with their status. */
export async function serviceRpc<T>(env: Env, name: string, args: Record<string, unknown>): Promise<T> {
  const url = requireEnv(env, 'SUPABASE_URL');
  const key = requireEnv(env, 'SUPABASE_SERVICE_ROLE_KEY');
  const res = await fetchOf(env)(`${url.replace(/\/+$/, '')}/rest/v1/rpc/${name}`, {
    method: 'POST',
    headers: { apikey: key, authorization: `Bearer ${key}`, 'content-type': 'application/json' },
    body: JSON.stringify(args),
  });
  const body = (await res.json().catch(() => null)) as { message?: string; code?: string } | null;
  if (!res.ok) {
    const status =
      body?.code === '42501' ? 403 : body?.code === 'P0002' ? 404 : res.status >= 500 ? 502 : 400;
    throw new AlertError(status, body?.message ?? `${name} failed`);
  }
  return body as T;
}
