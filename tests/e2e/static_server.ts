import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

/** Text that a web host sends compressed. */
const COMPRESSED = new Set(['.html', '.js', '.css', '.json', '.svg']);

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** A file's compressed forms, made once: brotli at its best, as hosts compress static files ahead. */
function encoder() {
  const made = new Map<string, Promise<Buffer>>();
  return (file: string, encoding: 'br' | 'gzip'): Promise<Buffer> => {
    const key = `${encoding}:${file}`;
    let body = made.get(key);
    if (!body) {
      const text = readFileSync(file);
      body =
        encoding === 'br'
          ? brotli(text, {
              params: {
                [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
                [constants.BROTLI_PARAM_SIZE_HINT]: text.length,
              },
            })
          : gzipped(text);
      made.set(key, body);
    }
    return body;
  };
}

/** The encoding a browser takes, best first. */
function acceptedEncoding(header: string | string[] | undefined): 'br' | 'gzip' | null {
  const accepted = String(header ?? '');
  if (/\bbr\b/.test(accepted)) return 'br';
  if (/\bgzip\b/.test(accepted)) return 'gzip';
  return null;
}

/**
 * Serves a built app as a web server would: files by path, and index.html for every app path; text
 * compressed for a browser that takes it (brotli, else gzip), and caching headers, as hosts send them.
 */
export async function serveStatic(dir: string): Promise<{ url: string; close(): Promise<void> }> {
  const compressed = encoder();
  const server: Server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    let file = join(dir, path);
    if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory()) {
      file = join(dir, 'index.html');
    }
    const headers = {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      // The page is asked for afresh each time; what it loads may be taken again within the hour (the
      // logo the page preloads, shows and names as its icon is then fetched once).
      'cache-control': extname(file) === '.html' ? 'no-cache' : 'max-age=3600',
    };
    const encoding = COMPRESSED.has(extname(file)) ? acceptedEncoding(req.headers['accept-encoding']) : null;
    if (encoding) {
      compressed(file, encoding).then(
        (body) => {
          res.writeHead(200, { ...headers, 'content-encoding': encoding, vary: 'accept-encoding' });
          res.end(body);
        },
        (err: unknown) => {
          res.writeHead(500);
          res.end(String(err));
        },
      );
      return;
    }
    res.writeHead(200, headers);
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
