import { configFromEnv } from '../server/config.ts';
import { openDatabase } from '../server/db/open.ts';

// `npm start`: the local backend and the app's dev server together, the app pointed at the backend. The
// database thread opens its data while the services' modules load.
process.env.CORVIA_DEV ??= '1';
const config = configFromEnv();
const opening = openDatabase({ dataDir: config.dataDir, databaseUrl: config.databaseUrl });
// Its failure is the start's, reported where the server awaits it.
opening.catch(() => {});
const [{ startServer }, { announce, stopOnSignals }] = await Promise.all([
  import('../server/server.ts'),
  import('../server/cli.ts'),
]);
const backend = await startServer({ config, opening });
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
