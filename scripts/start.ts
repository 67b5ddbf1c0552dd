import { configFromEnv } from '../server/config.ts';
import { startServer } from '../server/server.ts';

// `npm start`: the local backend and the app's dev server together, the app pointed at the backend.
process.env.CORVIA_DEV ??= '1';
const config = configFromEnv();
const backend = await startServer({ config });
console.log(`Corvia backend listening on ${backend.url}`);
console.log(`anon key:    ${backend.anonKey}`);
console.log(`service key: ${backend.serviceKey}`);
if (config.dev) {
  console.log(
    'Development mode is on: mailed codes are printed here and the test identity issuer is enabled.',
  );
}

process.env.VITE_SUPABASE_URL = backend.url;
process.env.VITE_SUPABASE_ANON_KEY = backend.anonKey;
const { createServer } = await import('vite');
const app = await createServer({ server: { port: Number(process.env.APP_PORT ?? 5173) } });
await app.listen();
const address = app.resolvedUrls?.local[0] ?? 'http://127.0.0.1:5173/';
console.log(`Corvia app: open ${address}`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, async () => {
    if (stopping) return;
    stopping = true;
    await app.close();
    await backend.close();
    process.exit(0);
  });
}
