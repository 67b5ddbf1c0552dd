import busboy from 'busboy';
import { errors } from './errors.ts';

/** What an upload carries besides its name, whichever of the two forms the client sent. */
export interface UploadBody {
  bytes: Uint8Array;
  declaredType: string | null;
  cacheControl: string;
}

const CACHE_CONTROL = /^[\x20-\x7e]{1,200}$/;

/** The form field holds seconds (`3600`), the raw upload's header the whole directive (`max-age=3600`). */
function cacheControlOf(value: string | null | undefined, fromFormField: boolean): string {
  const v = value?.trim();
  if (!v) return 'no-cache';
  if (fromFormField && /^\d+$/.test(v)) return `max-age=${v}`;
  if (!CACHE_CONTROL.test(v)) throw errors.badRequest('Invalid cache-control');
  return v;
}

/**
 * User metadata is checked so that garbage is refused as the hosted server refuses it; this backend
 * has no column for it and keeps only the object's own metadata.
 */
function checkUserMetadata(text: string | null | undefined) {
  if (text === null || text === undefined || text === '') return;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw errors.badRequest('Invalid metadata');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw errors.badRequest('Invalid metadata');
  }
}

function fromBase64Header(value: string | null): string | null {
  if (!value) return null;
  if (!/^[A-Za-z0-9+/=_-]+$/.test(value.trim())) throw errors.badRequest('Invalid metadata');
  return Buffer.from(value, 'base64').toString('utf8');
}

/**
 * Reads the body chunk by chunk, handing each to `take`, and stops at the first chunk past `limit`
 * bytes: what a bucket would refuse is never read whole.
 */
async function readUpTo(req: Request, limit: number, take: (chunk: Uint8Array) => void): Promise<void> {
  if (!req.body) return;
  const reader = req.body.getReader();
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => {});
      throw errors.tooLarge();
    }
    take(value);
  }
}

// Room for the form's boundaries and small fields around the file itself.
const MULTIPART_OVERHEAD = 64 * 1024;

function parseMultipart(contentType: string, req: Request, limit: number): Promise<UploadBody> {
  return new Promise((resolve, reject) => {
    let bb: busboy.Busboy;
    try {
      bb = busboy({
        headers: { 'content-type': contentType },
        limits: { files: 1, fields: 20, fieldSize: 64 * 1024, parts: 40, fileSize: limit },
      });
    } catch {
      reject(errors.badRequest('Invalid multipart body'));
      return;
    }
    const fields = new Map<string, string>();
    let file: { chunks: Buffer[]; type: string } | null = null;
    bb.on('field', (name, value) => fields.set(name, value));
    bb.on('file', (_name, stream, info) => {
      // The client names the file part "", browsers' forms something else: the first file wins.
      const f = { chunks: [] as Buffer[], type: info.mimeType };
      file = f;
      stream.on('data', (chunk: Buffer) => f.chunks.push(chunk));
      stream.on('limit', () => reject(errors.tooLarge()));
      // A form that ends inside the file fails the file's stream too; the form's error answers it.
      stream.on('error', () => {});
    });
    bb.on('error', () => reject(errors.badRequest('Invalid multipart body')));
    bb.on('close', () => {
      const f = file as { chunks: Buffer[]; type: string } | null;
      if (!f) {
        reject(errors.badRequest('No file was sent'));
        return;
      }
      try {
        checkUserMetadata(fields.get('metadata'));
        resolve({
          bytes: Buffer.concat(f.chunks),
          declaredType: f.type || null,
          cacheControl: cacheControlOf(fields.get('cacheControl'), true),
        });
      } catch (err) {
        reject(err);
      }
    });
    readUpTo(req, limit + MULTIPART_OVERHEAD, (chunk) => bb.write(chunk)).then(
      () => bb.end(),
      (err) => {
        bb.destroy();
        reject(err);
      },
    );
  });
}

/** The upload's bytes and settings; past `limit` bytes of object it is refused as too large. */
export async function readUploadBody(req: Request, limit = Number.POSITIVE_INFINITY): Promise<UploadBody> {
  const contentType = req.headers.get('content-type') ?? '';
  if (/^multipart\/form-data/i.test(contentType)) return parseMultipart(contentType, req, limit);
  checkUserMetadata(fromBase64Header(req.headers.get('x-metadata')));
  const chunks: Uint8Array[] = [];
  await readUpTo(req, limit, (chunk) => chunks.push(chunk));
  const body = chunks.length === 1 ? chunks[0] : new Uint8Array(Buffer.concat(chunks));
  return {
    bytes: body,
    declaredType: contentType || null,
    cacheControl: cacheControlOf(req.headers.get('cache-control'), false),
  };
}
