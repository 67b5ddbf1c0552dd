import { configFromEnv } from '../server/config.ts';
import { openDatabase } from '../server/db/open.ts';
import { startServer } from '../server/server.ts';

// The backend as it started before snapshots: a new data directory made by initdb and every migration.
const config = configFromEnv();
const db = await openDatabase({ dataDir: config.dataDir, databaseUrl: null, loadDataDir: null });
await startServer({ config, db });
