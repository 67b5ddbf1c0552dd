import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import type { RunningServer } from './server.ts';

// A backend started from a folder leaves a note there of where it listens and keeps its data, so that
// the tools run from the same folder (`npm run staff`) reach that backend whatever settings it was
// started with, instead of opening a data directory of their own.

export interface RunningBackendRecord {
  pid: number;
  url: string;
  /** The data directory, or null for memory or a Postgres server. */
  dataDir: string | null;
  /** Where the data is, for people. */
  data: string;
}

/** The note's place: beside the default data directory, in the folder the backend runs from. */
export const runningBackendFile = (cwd = process.cwd()) => resolve(cwd, '.corvia', 'backend.json');

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
};

/** Leaves the note for `server`; the returned function takes it away again. */
export function recordRunningBackend(server: RunningServer, cwd = process.cwd()): () => void {
  const { config } = server;
  const record: RunningBackendRecord = {
    pid: process.pid,
    url: server.url,
    dataDir: config.databaseUrl ? null : config.dataDir,
    data: config.databaseUrl ? 'the Postgres server of DATABASE_URL' : (config.dataDir ?? 'memory'),
  };
  const file = runningBackendFile(cwd);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, `${JSON.stringify(record)}\n`, { mode: 0o600 });
  return () => {
    if (readRunningBackend(cwd)?.pid === process.pid) rmSync(file, { force: true });
  };
}

/** The backend that runs from `cwd` now, if its note is there and its process lives. */
export function readRunningBackend(cwd = process.cwd()): RunningBackendRecord | null {
  const file = runningBackendFile(cwd);
  if (!existsSync(file)) return null;
  try {
    const record = JSON.parse(readFileSync(file, 'utf8')) as RunningBackendRecord;
    return typeof record.pid === 'number' && typeof record.url === 'string' && alive(record.pid)
      ? record
      : null;
  } catch {
    return null;
  }
}
