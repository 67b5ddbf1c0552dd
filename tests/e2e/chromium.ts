/*
 * Finds the Chromium binary for the browser tests. CHROMIUM_PATH wins and is returned as given;
 * otherwise the PATH is searched in order, and finding nothing throws the install advice.
 */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export const CHROMIUM_MISSING =
  'Chromium not found. The browser tests need Chromium and an emoji font; on Debian or Ubuntu: ' +
  'sudo apt-get install chromium fonts-noto-color-emoji (or set CHROMIUM_PATH to a Chromium binary).';

/** Debian's Chromium: CHROMIUM_PATH, else the first chromium on the PATH. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const file = join(dir, name);
      try {
        // Throws when the file is absent or not executable, which moves the search on.
        accessSync(file, constants.X_OK);
        return file;
      } catch {}
    }
  }
  throw new Error(CHROMIUM_MISSING);
}
