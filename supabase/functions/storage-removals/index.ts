/*
 * Serves the storage removal handler on Deno, handing it the runtime environment.
 */
import { runtimeEnv } from '../_shared/env.ts';
import { handler } from './handler.ts';

declare const Deno: { serve(handler: (req: Request) => Response | Promise<Response>): unknown };

Deno.serve((req) => handler(req, runtimeEnv));
