import { announce, stopOnSignals } from '../server/cli.ts';
import { configFromEnv } from '../server/config.ts';
import { startServer } from '../server/server.ts';

// `npm start`: the local backend and the app's dev server together, the app pointed at the backend.
process.env.CORVIA_DEV ??= '1';
const config = configFromEnv();
const backend = await startServer({ config });
announce(backend);

// The address the backend says it is reached at: the stored media URLs must start with it.
process.env.VITE_SUPABASE_URL = backend.config.publicUrl ?? backend.url;
process.env.VITE_SUPABASE_ANON_KEY = backend.anonKey;
const { createServer } = await import('vite');
const app = await createServer({ server: { port: Number(process.env.APP_PORT ?? 5173) } });
await app.listen();
const address = app.resolvedUrls?.local[0] ?? 'http://127.0.0.1:5173/';
console.log(`Corvia app: open ${address}`);

stopOnSignals(async () => {
  await app.close();
  await backend.close();
});
