import { announce, stopOnSignals } from './cli.ts';
import { configFromEnv } from './config.ts';
import { recordRunningBackend } from './running_backend.ts';
import { startServer } from './server.ts';

// `npm run backend`: the local backend alone, on the settings of the environment.
const config = configFromEnv();
const server = await startServer({ config });
announce(server);
const forget = recordRunningBackend(server);

stopOnSignals(async () => {
  forget();
  await server.close();
});
