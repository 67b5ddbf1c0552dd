import type { Env } from './env.ts';
import { AlertError, answerCaller, CORS, reply, serviceRpc, UUID } from './http.ts';
import { type PushNotification, sendPush } from './push.ts';

/**
 * What the post alerts (likes, comments, city breaches, rank-ups) share: the verified caller, the
 * checked database step run with the service key, and the push to the recipient's devices.
 */

export { AlertError, CORS, reply, serviceRpc };

/** The JSON body as an object; anything else is refused. */
export async function jsonBody(req: Request): Promise<Record<string, unknown>> {
  const body = await req.json().catch(() => null);
  if (!body || typeof body !== 'object' || Array.isArray(body))
    throw new AlertError(400, 'Expected a JSON object');
  return body as Record<string, unknown>;
}

export function uuidField(body: Record<string, unknown>, name: string): string {
  const v = body[name];
  if (typeof v !== 'string' || !UUID.test(v)) throw new AlertError(400, `${name} must be an id`);
  return v.toLowerCase();
}

export interface Recipient {
  recipient: string;
  push: boolean;
  tokens: string[];
}

/**
 * Pushes to every device of the recipient when their switch allows it; returns the devices reached.
 * With `forgetDead`, tokens the push service calls unregistered are removed from the recipient.
 */
export async function pushToRecipient(
  env: Env,
  to: Recipient,
  data: Record<string, string>,
  notification: PushNotification,
  options: { forgetDead?: boolean } = {},
): Promise<number> {
  if (!to.push) return 0;
  const results = await Promise.all(to.tokens.map((token) => sendPush(env, { token, data, notification })));
  const dead = to.tokens.filter((_, i) => {
    const r = results[i];
    return !r.ok && r.unregistered;
  });
  if (options.forgetDead && dead.length > 0) {
    await serviceRpc(env, 'forget_device_tokens', { p_user_id: to.recipient, p_tokens: dead });
  }
  return results.filter((r) => r.ok).length;
}

/** Runs an alert: a POST with a JSON object body from a signed-in caller. */
export function runAlert(
  req: Request,
  env: Env,
  work: (caller: string, body: Record<string, unknown>) => Promise<unknown>,
): Promise<Response> {
  return answerCaller(req, env, ['POST'], async (caller) => work(caller, await jsonBody(req)));
}
