import type { RealtimeChannel } from '@supabase/supabase-js';
import { createRealtimeService, realtimeService } from '../server/realtime/service.ts';
import { type RunningServer, startServer } from '../server/server.ts';
import { SERVICE_FACTORIES } from '../server/services.ts';

/** A fresh backend whose realtime service has no per-socket flood limit: the figures are of the service. */
export function startUnthrottledServer(): Promise<RunningServer> {
  const factories = SERVICE_FACTORIES.map((f) =>
    f === realtimeService ? createRealtimeService({ eventsPerSecond: 1e9, eventBurst: 1e9 }) : f,
  );
  return startServer({
    config: { port: 0, dataDir: null, databaseUrl: process.env.DATABASE_URL || null, quiet: true },
    factories,
  });
}

/** Resolves once the channel is subscribed. */
export function subscribe(channel: RealtimeChannel): Promise<void> {
  return new Promise((resolve, reject) => {
    channel.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') resolve();
      else if (status !== 'CLOSED') reject(err ?? new Error(status));
    });
  });
}
