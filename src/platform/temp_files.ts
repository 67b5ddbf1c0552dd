/**
 * Named temporary files. A browser has no file paths, so picked media, edited pictures and rendered
 * cards live here under a path like "tmp/3/IMG_0042.MOV": the last segment is the file's own name, so
 * its extension survives, and the number keeps two files of the same name apart. Kept in memory for
 * the life of the page, as a phone's cache directory is kept until it is cleaned.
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
}

export const TEMP_DIR = 'tmp';

/** The file name of a path: "tmp/3/a.b.JPG" -> "a.b.JPG". */
export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export function createTempFiles(): TempFiles {
  const files = new Map<string, Blob>();
  const urls = new Map<string, string>();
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
      return put(`${TEMP_DIR}/${++seq}/${name}`, bytes);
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
    },
  };
}

/** The process's temporary directory. */
export const tempFiles: TempFiles = createTempFiles();
