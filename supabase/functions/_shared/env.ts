/**
 * Settings of an edge function. On the hosted runtime they come from Deno's environment; the local
 * backend passes its own reader so that several servers in one process keep their settings apart.
 */
export interface Env {
  (name: string): string | undefined;
  /** The runtime's `fetch`, where it is not the global one. */
  fetch?: typeof fetch;
}

/**
 * The `fetch` for a function's calls. The local backend answers the calls to its own URL in-process,
 * without a socket; on the hosted runtime it is the global one.
 */
export const fetchOf = (env: Env): typeof fetch => env.fetch ?? ((input, init) => fetch(input, init));

declare const Deno: { env: { get(name: string): string | undefined } } | undefined;

export const runtimeEnv: Env = (name) =>
  typeof Deno !== 'undefined'
    ? Deno.env.get(name)
    : (globalThis as { process?: { env: Record<string, string | undefined> } }).process?.env[name];

export function requireEnv(env: Env, name: string): string {
  const value = env(name);
  if (!value) throw new Error(`Missing setting ${name}`);
  return value;
}
