import { drainOnNotice } from '../db/drain.ts';
import { json, type Service, type ServiceFactory } from '../http/core.ts';

/** The notice a queued delivery sends on commit (see the queued deliveries migration). */
const WAKE_CHANNEL = 'private_delivery_queue';

/**
 * The local stand-in for the hosted project's pg_cron job that writes queued deliveries: drains the
 * queue when a delivery is queued, and once at start for whatever an earlier run left. It serves no
 * route of its own.
 */
export const deliveryQueueService: ServiceFactory = async (ctx): Promise<Service> => {
  const { rows } = await ctx.db.query<{ present: boolean }>(
    `select to_regprocedure('private.drain_deliveries(integer)') is not null as present`,
  );
  const stop = rows[0]?.present
    ? await drainOnNotice(
        ctx.db,
        WAKE_CHANNEL,
        async (stopping) => {
          // After the committing call's answer has been written: the embedded database holds this thread
          // while it writes the rows, and the caller's next statements run after them, so it reads them all.
          await new Promise((resolve) => setImmediate(resolve));
          while (!stopping()) {
            const r = await ctx.db.query<{ n: number }>('select private.drain_deliveries() as n');
            if (!r.rows[0]?.n) break;
          }
        },
        (err) => ctx.log.error('delivery queue: writing queued deliveries failed:', err),
      )
    : null;
  return {
    name: 'delivery-queue',
    // Matches no request path: every path starts with "/".
    prefix: 'internal:delivery-queue',
    handle: async () => json({ message: 'not found' }, 404),
    async close() {
      await stop?.();
    },
  };
};
