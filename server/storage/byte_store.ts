import { randomUUID } from 'node:crypto';
import { type FileHandle, link, mkdir, open, readdir, rename, rm, rmdir, stat } from 'node:fs/promises';
import { basename, dirname, join, resolve, sep } from 'node:path';
import { errors } from './errors.ts';
import { nameProblem } from './names.ts';

/** An object's bytes, opened at one moment: later writes to the same name do not change them. */
export interface StoredBytes {
  readonly size: number;
  /** Bytes `start` to `end`, both inclusive. */
  read(start: number, end: number): Promise<Uint8Array>;
  close(): Promise<void>;
}

/**
 * A change to stored bytes that follows a row change: `apply` runs inside the row's transaction
 * (so it is ordered with other writers of the same row), `finish` after the commit, `undo` after a
 * failure anywhere, also after `apply`, and puts back what was there.
 */
export interface ByteChange {
  apply(): Promise<void>;
  finish(): Promise<void>;
  undo(): Promise<void>;
}

export interface ByteStore {
  /** Sets the bytes aside; the object itself is untouched until `apply`. */
  prepareWrite(bucket: string, name: string, bytes: Uint8Array): Promise<ByteChange>;
  prepareRemove(bucket: string, names: string[]): ByteChange;
  open(bucket: string, name: string): Promise<StoredBytes | null>;
}

const noChange: ByteChange = { apply: async () => {}, finish: async () => {}, undo: async () => {} };

function bytesOf(data: Uint8Array): StoredBytes {
  return {
    size: data.length,
    read: async (start, end) => data.subarray(start, end + 1),
    close: async () => {},
  };
}

/** Bytes kept in the process: a server without a data directory (tests). */
export class MemoryByteStore implements ByteStore {
  private readonly buckets = new Map<string, Map<string, Uint8Array>>();

  private bucket(id: string) {
    let b = this.buckets.get(id);
    if (!b) {
      b = new Map();
      this.buckets.set(id, b);
    }
    return b;
  }

  // Keeps the same rule as the disk, where a name cannot be a file and a directory at once.
  private checkConflict(objects: Map<string, Uint8Array>, name: string) {
    const segments = name.split('/');
    for (let i = 1; i < segments.length; i++) {
      if (objects.has(segments.slice(0, i).join('/'))) throw errors.keyConflict(name);
    }
    const folder = `${name}/`;
    for (const other of objects.keys()) if (other.startsWith(folder)) throw errors.keyConflict(name);
  }

  async prepareWrite(bucket: string, name: string, bytes: Uint8Array): Promise<ByteChange> {
    const objects = this.bucket(bucket);
    let previous: Uint8Array | undefined;
    let applied = false;
    return {
      apply: async () => {
        this.checkConflict(objects, name);
        previous = objects.get(name);
        objects.set(name, bytes);
        applied = true;
      },
      finish: async () => {},
      undo: async () => {
        if (!applied) return;
        if (previous) objects.set(name, previous);
        else objects.delete(name);
      },
    };
  }

  prepareRemove(bucket: string, names: string[]): ByteChange {
    const objects = this.bucket(bucket);
    const removed = new Map<string, Uint8Array>();
    return {
      apply: async () => {
        for (const name of names) {
          const data = objects.get(name);
          if (data) removed.set(name, data);
          objects.delete(name);
        }
      },
      finish: async () => {},
      undo: async () => {
        for (const [name, data] of removed) objects.set(name, data);
      },
    };
  }

  async open(bucket: string, name: string): Promise<StoredBytes | null> {
    const data = this.buckets.get(bucket)?.get(name);
    return data ? bytesOf(data) : null;
  }
}

const STAGING = '.staging';
/** Staged files older than this at start-up were left by a process that died mid-write. */
const STALE_STAGED_MS = 60 * 60 * 1000;

const errno = (err: unknown) => (err as NodeJS.ErrnoException)?.code;
const isMissing = (err: unknown) => errno(err) === 'ENOENT' || errno(err) === 'ENOTDIR';
const isShapeConflict = (err: unknown) =>
  ['EEXIST', 'ENOTDIR', 'EISDIR', 'ENOTEMPTY'].includes(errno(err) ?? '');

/**
 * Bytes on disk, each object at `<root>/<bucket>/<name>`. A write goes to a staged file first and is
 * renamed into place, so a reader sees the old bytes or the new ones, never a part.
 */
export class DiskByteStore implements ByteStore {
  private readonly staging: string;
  private readonly ready: Promise<void>;

  constructor(private readonly root: string) {
    this.root = resolve(root);
    this.staging = join(this.root, STAGING);
    this.ready = this.sweepStaging();
    // A failure here surfaces at the first write, which awaits it; until then it is not unhandled.
    this.ready.catch(() => {});
  }

  private async sweepStaging() {
    await mkdir(this.staging, { recursive: true });
    const now = Date.now();
    for (const entry of await readdir(this.staging)) {
      const file = join(this.staging, entry);
      const st = await stat(file).catch(() => null);
      if (st && now - st.mtimeMs > STALE_STAGED_MS) await rm(file, { recursive: true, force: true });
    }
  }

  private bucketDir(bucket: string): string | null {
    const dir = resolve(this.root, bucket);
    if (dirname(dir) !== this.root || basename(dir) !== bucket || bucket.startsWith('.')) return null;
    return dir;
  }

  /** The object's file, proven to lie inside its bucket's directory; null for a name that could not. */
  private fileOf(bucket: string, name: string): { dir: string; file: string } | null {
    const dir = this.bucketDir(bucket);
    if (!dir || nameProblem(name) !== null) return null;
    const file = resolve(dir, name);
    if (!file.startsWith(dir + sep) || file !== join(dir, ...name.split('/'))) return null;
    return { dir, file };
  }

  private stagedFile() {
    return join(this.staging, randomUUID());
  }

  async prepareWrite(bucket: string, name: string, bytes: Uint8Array): Promise<ByteChange> {
    await this.ready;
    const target = this.fileOf(bucket, name);
    if (!target) throw errors.invalidKey(name);
    const { file } = target;
    const temp = this.stagedFile();
    const fh = await open(temp, 'wx');
    try {
      await fh.writeFile(bytes);
      await fh.sync();
    } catch (err) {
      await rm(temp, { force: true });
      throw err;
    } finally {
      await fh.close();
    }
    const backup = this.stagedFile();
    let hasBackup = false;
    let applied = false;
    return {
      apply: async () => {
        try {
          await mkdir(dirname(file), { recursive: true });
          // An empty directory left by removed objects gives way to a file of its name.
          const st = await stat(file).catch(() => null);
          if (st?.isDirectory()) await rmdir(file);
          try {
            await link(file, backup);
            hasBackup = true;
          } catch (err) {
            if (!isMissing(err)) throw err;
          }
          await rename(temp, file);
          applied = true;
        } catch (err) {
          throw isShapeConflict(err) ? errors.keyConflict(name) : err;
        }
      },
      finish: async () => {
        if (hasBackup) await rm(backup, { force: true });
      },
      undo: async () => {
        if (applied) {
          if (hasBackup) await rename(backup, file);
          else await rm(file, { force: true });
        } else if (hasBackup) {
          await rm(backup, { force: true });
        }
        await rm(temp, { force: true });
      },
    };
  }

  prepareRemove(bucket: string, names: string[]): ByteChange {
    const targets = names.map((n) => this.fileOf(bucket, n)).filter((t) => t !== null);
    if (!targets.length) return noChange;
    const moved: { file: string; dir: string; trash: string }[] = [];
    return {
      apply: async () => {
        await this.ready;
        for (const { file, dir } of targets) {
          const trash = this.stagedFile();
          try {
            const st = await stat(file);
            if (!st.isFile()) continue;
            await rename(file, trash);
            moved.push({ file, dir, trash });
          } catch (err) {
            if (!isMissing(err)) throw err;
          }
        }
      },
      finish: async () => {
        for (const { file, dir, trash } of moved) {
          await rm(trash, { force: true });
          await this.pruneEmptyDirs(dirname(file), dir);
        }
      },
      undo: async () => {
        for (const { file, trash } of moved.reverse()) await rename(trash, file);
      },
    };
  }

  /** Removes directories emptied by a removal, up to (not including) the bucket's directory. */
  private async pruneEmptyDirs(from: string, bucketDir: string) {
    for (let dir = from; dir.startsWith(bucketDir + sep); dir = dirname(dir)) {
      try {
        await rmdir(dir);
      } catch {
        return;
      }
    }
  }

  async open(bucket: string, name: string): Promise<StoredBytes | null> {
    const target = this.fileOf(bucket, name);
    if (!target) return null;
    let fh: FileHandle;
    try {
      fh = await open(target.file, 'r');
    } catch (err) {
      if (isMissing(err) || errno(err) === 'EISDIR') return null;
      throw err;
    }
    const st = await fh.stat();
    if (!st.isFile()) {
      await fh.close();
      return null;
    }
    return {
      size: st.size,
      async read(start, end) {
        const out = new Uint8Array(end - start + 1);
        let done = 0;
        while (done < out.length) {
          const { bytesRead } = await fh.read(out, done, out.length - done, start + done);
          if (bytesRead === 0) break;
          done += bytesRead;
        }
        return out.subarray(0, done);
      },
      close: () => fh.close(),
    };
  }
}
