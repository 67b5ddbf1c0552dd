import type { FunctionsService } from '../server/functions/service.ts';
import { alertWorld } from '../supabase/functions/_shared/post_alert_fixtures.ts';
import { percentile } from './percentile.ts';

// One edge function call on an idle backend ("like alert": the session check and the procedure call
// back into the backend), with the function's calls answered in-process and, as the baseline in the
// same run, the same calls over loopback HTTP. Also one session check on its own, both ways.

const WARMUP = 200;
const RUNS = 2000;
const ROUNDS = 10;

export default async function run(): Promise<void> {
  const w = await alertWorld();
  try {
    const author = await w.user();
    const fan = await w.user();
    const post = await w.post(author);
    await fan.client.from('post_likes').insert({ post_id: post, user_id: fan.id });
    const env = (w.server.services.get('functions') as FunctionsService).env;
    const inProcess = env.fetch;
    const roads = { 'in-process': inProcess, 'over loopback HTTP': undefined };

    const ways: Record<string, () => Promise<void>> = {};
    for (const [road, fetchFn] of Object.entries(roads)) {
      ways[`like alert, calls ${road}`] = async () => {
        env.fetch = fetchFn;
        const res = await w.call(fan, 'post-like-alert', { post_id: post, user_id: fan.id });
        if (res.status !== 200) throw new Error(`like alert answered ${res.status}`);
      };
      ways[`session check ${road}`] = async () => {
        const res = await (fetchFn ?? fetch)(`${w.server.url}/auth/v1/user`, {
          headers: { apikey: w.server.anonKey, authorization: `Bearer ${fan.token}` },
        });
        if (res.status !== 200) throw new Error(`session check answered ${res.status}`);
        await res.json();
      };
    }

    // Alternating rounds, so that load from elsewhere on the machine falls on every way alike.
    const names = Object.keys(ways);
    for (const name of names) for (let i = 0; i < WARMUP; i++) await ways[name]();
    const times = new Map(names.map((n) => [n, [] as number[]]));
    for (let round = 0; round < ROUNDS; round++) {
      for (const name of names) {
        for (let i = 0; i < RUNS / ROUNDS; i++) {
          const t = performance.now();
          await ways[name]();
          times.get(name)?.push(performance.now() - t);
        }
      }
    }
    env.fetch = inProcess;
    const p50 = (name: string) => percentile(times.get(name) ?? [], 50);
    for (const name of names) {
      const xs = times.get(name) ?? [];
      console.log(
        `${name.padEnd(42)} p50 ${p50(name).toFixed(2)} ms   p95 ${percentile(xs, 95).toFixed(2)} ms`,
      );
    }
    for (const what of ['like alert, calls', 'session check']) {
      const ratio = p50(`${what} in-process`) / p50(`${what} over loopback HTTP`);
      console.log(`${what.replace(', calls', '')}: in-process / loopback HTTP (p50) ${ratio.toFixed(2)}x`);
    }
  } finally {
    await w.close();
  }
}
