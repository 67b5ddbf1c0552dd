import { type Env, requireEnv } from './env.ts';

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

/** A security-definer step with the service key; its refusals come back with their status. */
export async function serviceRpc<T>(env: Env, name: string, args: Record<string, unknown>): Promise<T> {
  const url = requireEnv(env, 'SUPABASE_URL');
  const key = requireEnv(env, 'SUPABASE_SERVICE_ROLE_KEY');
  const res = await fetch(`${url.replace(/\/+$/, '')}/rest/v1/rpc/${name}`, {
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
