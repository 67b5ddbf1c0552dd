/**
 * Named temporary files. A browser has no file paths, so picked media, edited pictures and rendered
 * cards live here under a path like "tmp/k3x9a3/IMG_0042.MOV": the last segment is the file's own
 * name, so its extension survives, and the mark before it keeps two files of the same name apart
 * (also across page loads). Kept in memory for
 * the life of the page, as a phone's cache directory is kept until it is cleaned; a file that must
 * outlive the page (a message's attachment waiting to be sent) is kept on disk as well.
 */
export interface TempFiles {
  /** Stores bytes under a new path ending in `name`; gives the path. */
  write(name: string, bytes: Uint8Array | Blob): Promise<string>;
  /** Stores bytes under exactly this path inside the temporary directory ("tmp/" + name). */
  writeAt(name: string, bytes: Uint8Array | Blob): Promise<string>;
  read(path: string): Promise<Uint8Array>;
  blob(path: string): Blob | null;
  exists(path: string): boolean;
  /** An address for an <img> or <video> of the file; revoked when the file is deleted. */
  url(path: string): string | null;
  delete(path: string): Promise<void>;
  /** Keeps the file across reloads of the page until it is released or deleted. */
  keep(path: string): Promise<void>;
  /** Brings back a kept file after a reload; gives whether the file exists now. */
  restore(path: string): Promise<boolean>;
  /** Ends the keeping of a file (it stays in memory for this page). */
  release(path: string): Promise<void>;
}

/** Where kept files lie between page loads. */
export interface KeptFileStore {
  put(path: string, blob: Blob): Promise<void>;
  get(path: string): Promise<Blob | null>;
  delete(path: string): Promise<void>;
}

export function memoryKeptFiles(): KeptFileStore {
  const kept = new Map<string, Blob>();
  return {
    async put(path, blob) {
      kept.set(path, blob);
    },
    async get(path) {
      return kept.get(path) ?? null;
    },
    async delete(path) {
      kept.delete(path);
    },
  };
}

const KEPT_DB = 'corvia-temp-files';
const KEPT_STORE = 'files';

/** The browser's IndexedDB: blobs by path, in one object store. */
export function indexedDbKeptFiles(factory: IDBFactory = indexedDB): KeptFileStore {
  let opened: Promise<IDBDatabase> | null = null;
  const db = () => {
    opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = factory.open(KEPT_DB, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(KEPT_STORE);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    return opened;
  };
  const run = async <T>(mode: IDBTransactionMode, act: (s: IDBObjectStore) => IDBRequest<T>) => {
    const tx = (await db()).transaction(KEPT_STORE, mode);
    const req = act(tx.objectStore(KEPT_STORE));
    return new Promise<T>((resolve, reject) => {
      tx.oncomplete = () => resolve(req.result);
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
    });
  };
  return {
    async put(path, blob) {
      await run('readwrite', (s) => s.put(blob, path));
    },
    async get(path) {
      const v = await run<unknown>('readonly', (s) => s.get(path));
      return v instanceof Blob ? v : null;
    },
    async delete(path) {
      await run('readwrite', (s) => s.delete(path));
    },
  };
}

export const TEMP_DIR = 'tmp';

/** The file name of a path: "tmp/k3x9a3/a.b.JPG" -> "a.b.JPG". */
export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export function createTempFiles(kept: KeptFileStore = memoryKeptFiles()): TempFiles {
  const files = new Map<string, Blob>();
  const urls = new Map<string, string>();
  // Each load numbers its files under its own random mark, so a new file never takes a kept one's path.
  const mark = Math.random().toString(36).slice(2, 8);
  let seq = 0;

  const put = (path: string, bytes: Uint8Array | Blob) => {
    const old = urls.get(path);
    if (old) {
      URL.revokeObjectURL(old);
      urls.delete(path);
    }
    files.set(path, bytes instanceof Blob ? bytes : new Blob([bytes as Uint8Array<ArrayBuffer>]));
    return path;
  };

  const checkName = (name: string) => {
    if (name === '' || name.includes('/') || name === '.' || name === '..')
      throw new Error(`Bad file name: ${name}`);
  };

  return {
    async write(name, bytes) {
      checkName(name);
      return put(`${TEMP_DIR}/${mark}${++seq}/${name}`, bytes);
    },
    async writeAt(name, bytes) {
      checkName(name);
      return put(`${TEMP_DIR}/${name}`, bytes);
    },
    async read(path) {
      const blob = files.get(path);
      if (!blob) throw new Error(`PathNotFoundException: Cannot open file, path = '${path}'`);
      return new Uint8Array(await blob.arrayBuffer());
    },
    blob: (path) => files.get(path) ?? null,
    exists: (path) => files.has(path),
    url(path) {
      const blob = files.get(path);
      if (!blob) return null;
      let url = urls.get(path);
      if (!url) {
        url = URL.createObjectURL(blob);
        urls.set(path, url);
      }
      return url;
    },
    async delete(path) {
      const url = urls.get(path);
      if (url) URL.revokeObjectURL(url);
      urls.delete(path);
      files.delete(path);
      await kept.delete(path);
    },
    async keep(path) {
      const blob = files.get(path);
      if (!blob) throw new Error(`PathNotFoundException: Cannot open file, path = '${path}'`);
      await kept.put(path, blob);
    },
    async restore(path) {
      if (files.has(path)) return true;
      const blob = await kept.get(path);
      if (blob) files.set(path, blob);
      return blob !== null;
    },
    async release(path) {
      await kept.delete(path);
    },
  };
}

/** The process's temporary directory. */
export const tempFiles: TempFiles = createTempFiles(
  typeof indexedDB === 'undefined' ? memoryKeptFiles() : indexedDbKeptFiles(),
);
