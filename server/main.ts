import { announce, stopOnSignals } from './cli.ts';
import { configFromEnv } from './config.ts';
import { startServer } from './server.ts';

// `npm run backend`: the local backend alone, on the settings of the environment.
const config = configFromEnv();
const server = await startServer({ config });
announce(server);

stopOnSignals(() => server.close());
