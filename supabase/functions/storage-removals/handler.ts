import { type Env, fetchOf, requireEnv } from '../_shared/env.ts';
import { AlertError, CORS, reply, serviceRpc } from '../_shared/http.ts';

/**
 * Removes the stored objects that account erasures queued, rows and bytes, through the Storage API.
 * A hosted project calls it on a schedule with the service key; the local backend's storage service
 * drains the same queue by itself right after each erasure.
 */
export async function handler(req: Request, env: Env): Promise<Response> {
  if (req.method === 'OPTIONS') return new Response(null, { status: 204, headers: CORS });
  if (req.method !== 'POST') return reply({ error: 'Method not allowed' }, 405);
  const serviceKey = requireEnv(env, 'SUPABASE_SERVICE_ROLE_KEY');
  const m = /^bearer\s+(\S+)$/i.exec(req.headers.get('authorization') ?? '');
  if (m?.[1] !== serviceKey) return reply({ error: 'Only the service role may drain the queue' }, 403);
  const url = requireEnv(env, 'SUPABASE_URL').replace(/\/+$/, '');

  let removed = 0;
  try {
    for (;;) {
      const rows = await serviceRpc<{ bucket_id: string; name: string }[]>(env, 'pending_storage_removals', {
        p_limit: BATCH,
      });
      const byBucket = new Map<string, string[]>();
      for (const r of rows) byBucket.set(r.bucket_id, [...(byBucket.get(r.bucket_id) ?? []), r.name]);
      for (const [bucket, names] of byBucket) {
        const res = await fetchOf(env)(`${url}/storage/v1/object/${encodeURIComponent(bucket)}`, {
          method: 'DELETE',
          headers: {
            apikey: serviceKey,
            authorization: `Bearer ${serviceKey}`,
            'content-type': 'application/json',
          },
          body: JSON.stringify({ prefixes: names }),
        });
        if (!res.ok) throw new AlertError(502, `Storage refused the removal in ${bucket}: ${res.status}`);
        await serviceRpc(env, 'forget_storage_removals', { p_bucket_id: bucket, p_names: names });
        removed += names.length;
      }
      if (rows.length < BATCH) break;
    }
  } catch (err) {
    if (err instanceof AlertError) return reply({ error: err.message, removed }, err.status);
    throw err;
  }
  return reply({ removed }, 200);
}

const BATCH = 500;
