import { recordRunningBackend } from './running_backend.ts';
import type { RunningServer } from './server.ts';

/**
 * What a person starting the backend needs to see: where it is, its keys, and whether dev mode is on.
 * The tools run from the same folder are told too (`npm run staff`), until the process ends.
 */
export function announce(server: RunningServer): void {
  const { config } = server;
  process.once('exit', recordRunningBackend(server));
  const where = config.databaseUrl ? 'the Postgres server of DATABASE_URL' : (config.dataDir ?? 'memory');
  console.log(`Corvia backend listening on ${server.url} (data: ${where})`);
  console.log(`anon key:    ${server.anonKey}`);
  console.log(`service key: ${server.serviceKey}`);
  if (config.dev) {
    console.log(
      'Development mode is on: the test identity issuer signs Google-style ID tokens for test accounts,',
    );
    console.log('and every mailed message is printed here. Never run a public server this way.');
  }
  if (!config.smtpUrl && !config.mailbox) {
    console.warn(
      'No SMTP_URL is set and the local mailbox is off (CORVIA_MAILBOX): sign-up and sign-in codes reach nobody.',
    );
  }
}

/** Runs `stop` once on the first SIGINT or SIGTERM, then exits. */
export function stopOnSignals(stop: () => Promise<void>): void {
  let stopping = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, async () => {
      if (stopping) return;
      stopping = true;
      await stop();
      process.exit(0);
    });
  }
}
