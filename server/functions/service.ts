import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Env } from '../../supabase/functions/_shared/env.ts';
import { REPO_ROOT } from '../db/migrate.ts';
import {
  ApiKeyError,
  BodyError,
  bearerToken,
  callerClaims,
  json,
  type Service,
  type ServiceFactory,
} from '../http/core.ts';
import { JwtError } from '../jwt.ts';
import { PROJECT } from '../project_config.ts';
import { ownFetch } from './own_fetch.ts';

export type EdgeHandler = (req: Request, env: Env) => Promise<Response>;

export interface FunctionsService extends Service {
  /** The settings and the `fetch` the functions run with. */
  readonly env: Env;
}

export const FUNCTIONS_DIR = join(REPO_ROOT, 'supabase', 'functions');
const NAME = /^[a-z0-9][a-z0-9_-]{0,62}$/;
// Compiled for production, the handlers sit beside this module as JavaScript.
const HANDLER_FILE = import.meta.url.endsWith('.ts') ? 'handler.ts' : 'handler.js';

/**
 * `/functions/v1/<name>`: hands the request, with the caller's headers, to the web-standard handler
 * in supabase/functions/<name>/handler.ts, as the hosted runtime hands it to `Deno.serve`. The JWT
 * check of supabase/config.toml applies as on the platform.
 */
export const functionsService: ServiceFactory = (ctx): FunctionsService => {
  const cache = new Map<string, Promise<EdgeHandler | null>>();
  const load = (name: string) => {
    let loaded = cache.get(name);
    if (!loaded) {
      const file = join(FUNCTIONS_DIR, name, HANDLER_FILE);
      loaded = existsSync(file)
        ? import(pathToFileURL(file).href).then((m: { handler?: EdgeHandler }) => m.handler ?? null)
        : Promise.resolve(null);
      cache.set(name, loaded);
    }
    return loaded;
  };
  const settings = (name: string) => {
    switch (name) {
      case 'SUPABASE_URL':
        return ctx.baseUrl();
      case 'SUPABASE_ANON_KEY':
        return ctx.anonKey;
      case 'SUPABASE_SERVICE_ROLE_KEY':
        return ctx.serviceKey;
      case 'FCM_SERVICE_ACCOUNT':
        return ctx.config.fcmServiceAccount ?? undefined;
      case 'FCM_ENDPOINT':
        return ctx.config.fcmEndpoint ?? undefined;
      default:
        return ctx.config.functionEnv[name];
    }
  };
  // A function's calls back into this backend skip the socket, and so the queue of requests the
  // function's own caller waits in.
  const env: Env = Object.assign(settings, { fetch: ownFetch(ctx.baseUrl, ctx.answerOwn) });

  // The hosted gateway's answer for what it refuses before a function runs.
  const refuse = (status: number, message: string) => json({ code: status, message }, status);

  return {
    name: 'functions',
    prefix: '/functions/v1',
    env,
    refuse,
    async handle(req, info) {
      const name = decodeURIComponent(info.path.split('/')[1] ?? '');
      if (!NAME.test(name) || name.startsWith('_')) return json({ error: 'Function not found' }, 404);
      const handler = await load(name);
      if (!handler) return json({ error: 'Function not found' }, 404);
      // As the platform's gateway does for a function with `verify_jwt` (the default): a caller
      // without a key of this project is refused before the function runs, and before its body is read.
      if (PROJECT.verifyJwt[name] ?? true) {
        if (!bearerToken(req)) return refuse(401, 'Missing authorization header');
        try {
          await callerClaims(req, info.url, ctx.keys);
        } catch (err) {
          if (err instanceof ApiKeyError) {
            return refuse(
              401,
              err.message === 'Invalid API key' ? 'Invalid JWT' : 'Missing authorization header',
            );
          }
          if (err instanceof JwtError) return refuse(401, 'Invalid JWT');
          throw err;
        }
      }
      try {
        return await handler(req, env);
      } catch (err) {
        if (err instanceof BodyError) throw err;
        ctx.log.error(`Edge function ${name} failed:`, err);
        return json({ error: 'Internal error in edge function' }, 500);
      }
    },
  };
};
