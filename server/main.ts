import { launchBackend, stopOnSignals } from './cli.ts';
import { configFromEnv } from './config.ts';

// `npm run backend`: the local backend alone, on the settings of the environment.
const server = await launchBackend(configFromEnv());

stopOnSignals(() => server.close());
