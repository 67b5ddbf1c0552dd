import { configFromEnv } from './config.ts';
import { startServer } from './server.ts';

// `npm run backend`: the local backend alone, on the settings of the environment.
const config = configFromEnv();
const server = await startServer({ config });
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

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, async () => {
    if (stopping) return;
    stopping = true;
    await server.close();
    process.exit(0);
  });
}
