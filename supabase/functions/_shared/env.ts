/**
 * Settings of an edge function. On the hosted runtime they come from Deno's environment; the local
 * backend passes its own reader so that several servers in one process keep their settings apart.
 */
export type Env = (name: string) => string | undefined;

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
