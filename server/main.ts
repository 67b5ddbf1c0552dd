import { configFromEnv } from './config.ts';
import { openDatabase } from './db/open.ts';

// `npm run backend`: the local backend alone, on the settings of the environment. The database thread
// opens its data while the services' modules load.
const config = configFromEnv();
const opening = openDatabase({ dataDir: config.dataDir, databaseUrl: config.databaseUrl });
// Its failure is the start's, reported where the server awaits it.
opening.catch(() => {});
const [{ startServer }, { announce, stopOnSignals }] = await Promise.all([
  import('./server.ts'),
  import('./cli.ts'),
]);
const server = await startServer({ config, opening });
announce(server);

stopOnSignals(() => server.close());
