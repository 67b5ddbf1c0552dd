import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { migratedSnapshot } from '../server/db/snapshot.ts';

// The backend process from spawn to its first 200 answer: on a new data directory (which starts from the
// migrated snapshot), on a new one made by initdb and every migration (as before snapshots), on an
// existing one, and through the README's `npm run backend` on a machine's first start and an existing
// directory. Runs interleaved, medians.

const RUNS = 5;
const root = join(import.meta.dirname, '..');

/**
 * Port 0 lets the system choose a free port. The promise resolves from the close callback, so the
 * listener has let go of the number before the child binds it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
    s.on('error', reject);
  });
}

/** How a start is launched: the script under node, or the README's `npm run backend`. */
type Launch = { script: string } | { npm: 'backend' };

async function startToFirst200(launch: Launch | string, dataDir: string, tmp?: string): Promise<number> {
  const how = typeof launch === 'string' ? { script: launch } : launch;
  const script = 'script' in how ? how.script : `npm run ${how.npm}`;
  const port = await freePort();
  const t0 = performance.now();
  const env = { ...process.env, PORT: String(port), CORVIA_DATA_DIR: dataDir, DATABASE_URL: '' };
  // A temporary directory of its own is a machine that has no snapshot yet.
  if (tmp) Object.assign(env, { TMPDIR: tmp });
  const child: ChildProcess =
    'script' in how
      ? spawn(process.execPath, ['--import', 'tsx', how.script], { cwd: root, env, stdio: 'ignore' })
      : spawn('npm', ['run', how.npm], { cwd: root, env, stdio: 'ignore', detached: true });
  try {
    for (;;) {
      if (child.exitCode !== null) throw new Error(`${script} exited with ${child.exitCode}`);
      const ok = await fetch(`http://127.0.0.1:${port}/auth/v1/health`)
        .then((r) => r.status === 200)
        .catch(() => false);
      if (ok) return performance.now() - t0;
      if (performance.now() - t0 > 60_000) throw new Error(`${script} gave no answer within 60 s`);
      await new Promise((r) => setTimeout(r, 20));
    }
  } finally {
    const exited = new Promise((r) => child.once('exit', r));
    // npm's script runs in a process group of its own, which is ended whole.
    if ('npm' in how && child.pid) process.kill(-child.pid, 'SIGTERM');
    else child.kill('SIGTERM');
    await exited;
  }
}

/**
 * Sorts a copy, so the caller's array keeps its order. Five runs give index floor(2.5) = 2, the
 * third smallest; an even count would give the upper middle value.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const s = (v: number) => `${(v / 1000).toFixed(2)} s`;

export default async function run(): Promise<void> {
  // The snapshot of this schema, made once (as the tests or the first start would).
  await migratedSnapshot();
  const base = mkdtempSync(join(tmpdir(), 'corvia-start-'));
  try {
    const existing = join(base, 'existing');
    await startToFirst200('server/main.ts', existing);
    const fromSnapshot: number[] = [];
    const fromInitdb: number[] = [];
    const fromExisting: number[] = [];
    const firstOnMachine: number[] = [];
    const existingByNpm: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      fromSnapshot.push(await startToFirst200('server/main.ts', join(base, `snap-${i}`)));
      fromInitdb.push(await startToFirst200('bench/fresh_start_initdb.ts', join(base, `initdb-${i}`)));
      fromExisting.push(await startToFirst200('server/main.ts', existing));
      const tmp = mkdtempSync(join(base, `machine-${i}-`));
      firstOnMachine.push(await startToFirst200({ npm: 'backend' }, join(base, `first-${i}`), tmp));
      existingByNpm.push(await startToFirst200({ npm: 'backend' }, existing));
    }
    const snap = median(fromSnapshot);
    const initdb = median(fromInitdb);
    console.log(`backend start, new data directory from the snapshot: ${s(snap)} median (target <= 3 s)`);
    console.log(`backend start, new data directory by initdb and migrations (baseline): ${s(initdb)} median`);
    console.log(`backend start, existing data directory: ${s(median(fromExisting))} median`);
    console.log(
      `npm run backend, a machine's first start (no snapshot yet): ${s(median(firstOnMachine))} median (target <= 3 s)`,
    );
    console.log(
      `npm run backend, existing data directory: ${s(median(existingByNpm))} median (target <= 1 s)`,
    );
    console.log(`ratio snapshot / initdb: ${(snap / initdb).toFixed(2)}`);
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}
