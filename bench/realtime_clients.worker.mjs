import { randomUUID } from 'node:crypto';
import { parentPort, workerData } from 'node:worker_threads';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

// The subscribers of the realtime bench, in a thread of their own so that their parsing and callbacks
// do not share the server's thread: for each round, every arrival's time (on the shared clock). Each
// person's channel carries every binding of `bindings`, `{me}` in a filter standing for their own id.
const { url, anonKey, people, bindings } = workerData;
const now = () => performance.timeOrigin + performance.now();
let arrivals = [];
let expected = Number.POSITIVE_INFINITY;

const clients = await Promise.all(
  people.map(async (p) => {
    const c = createClient(url, anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: WebSocket },
    });
    c.realtime.setAuth(p.token);
    let channel = c.channel(`bench-${randomUUID()}`);
    for (const b of bindings) {
      channel = channel.on(
        'postgres_changes',
        {
          event: b.event,
          schema: 'public',
          table: b.table,
          ...(b.filter ? { filter: b.filter.replace('{me}', p.id) } : {}),
        },
        () => {
          arrivals.push(now());
          if (arrivals.length === expected) parentPort.postMessage({ arrivals });
        },
      );
    }
    await new Promise((resolve, reject) => {
      channel.subscribe((status, err) => {
        if (status === 'SUBSCRIBED') resolve();
        else if (status !== 'CLOSED') reject(err ?? new Error(status));
      });
    });
    return c;
  }),
);
parentPort.postMessage({ ready: true });
parentPort.on('message', async (m) => {
  if (m.expect !== undefined) {
    arrivals = [];
    expected = m.expect;
    parentPort.postMessage({ armed: true });
    // A thread none of whose subscribers may get this change answers at once.
    if (expected === 0) parentPort.postMessage({ arrivals });
  } else if (m.stop) {
    await Promise.all(clients.map((c) => c.removeAllChannels()));
    parentPort.postMessage({ stopped: true });
  }
});
