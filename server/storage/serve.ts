/*
 * Turns an object's database row and its opened bytes into an HTTP response. `objectResponse`
 * first builds the headers from the row, then answers the conditional headers, then the Range
 * header, and reads bytes only when there is a body to send. The metadata may be null or partial,
 * so its values are checked or given a fallback before they become headers. `parseRange` is pure
 * arithmetic on the header and the size, with both ends of a range inclusive.
 */
import type { StoredBytes } from './byte_store.ts';
import { errors } from './errors.ts';
import { cleanMimeType, typeOfName } from './names.ts';

/** What `storage.objects.metadata` holds for an object written by this service. */
export interface ObjectMetadata {
  eTag: string;
  size: number;
  mimetype: string;
  cacheControl: string;
  lastModified: string;
  contentLength: number;
  httpStatusCode: number;
}

export interface ObjectRow {
  id: string;
  name: string;
  metadata: Partial<ObjectMetadata> | null;
  created_at: Date;
  updated_at: Date;
  last_accessed_at: Date;
}

export interface ByteRange {
  start: number;
  end: number;
}

/**
 * One `bytes=` range against a size: the range to send, 'unsatisfiable', or null to send everything
 * (no header, a malformed one, or several ranges, which a server may answer with the whole object).
 */
export function parseRange(header: string | null, size: number): ByteRange | 'unsatisfiable' | null {
  if (!header) return null;
  const m = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!m || (m[1] === '' && m[2] === '')) return null;
  // A suffix range counts from the end: `bytes=-3` of 10 bytes gives 7 to 9, and `bytes=-20` is
  // held at 0, giving 0 to 9.
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const last = m[2] === '' ? Number.POSITIVE_INFINITY : Number(m[2]);
  // A backwards range such as `bytes=3-1` counts as malformed, so this test comes before the size
  // test and the whole object is sent.
  if (last < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end: Math.min(last, size - 1) };
}

/**
 * Printable ASCII only: a line break or a character outside Latin-1 would make building the
 * response headers throw.
 */
const HEADER_VALUE = /^[\x20-\x7e]{1,500}$/;
const ETAG = /^(W\/)?"[\x21\x23-\x7e]*"$/;

function safeHeader(value: unknown, pattern = HEADER_VALUE): string | null {
  return typeof value === 'string' && pattern.test(value) ? value : null;
}

/**
 * Falls back to the row's `updated_at` when the stored text is missing or does not parse, so an
 * invalid date is not sent.
 */
function lastModified(row: ObjectRow): Date {
  const fromMeta = row.metadata?.lastModified ? new Date(row.metadata.lastModified) : null;
  return fromMeta && !Number.isNaN(fromMeta.getTime()) ? fromMeta : new Date(row.updated_at);
}

/** `attachment` with the name both as plain ASCII and as RFC 5987 UTF-8, so no byte of it can break out. */
function attachment(filename: string): string {
  const ascii = filename.replace(/[^\x20-\x7e]|["\\%]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(filename)}`;
}

const basename = (name: string) => name.slice(name.lastIndexOf('/') + 1);

/**
 * Weak comparison: `W/"x"` and `"x"` match. `*` matches even when the object has no usable ETag.
 */
function etagMatches(header: string, etag: string | null): boolean {
  if (header.trim() === '*') return true;
  if (!etag) return false;
  const bare = (t: string) => t.trim().replace(/^W\//, '');
  return header.split(',').some((t) => bare(t) === bare(etag));
}

/**
 * The object's bytes as a download: its type by the name's extension, the cache-control it was
 * stored with, validators, and single byte ranges. Closes `bytes`.
 */
export async function objectResponse(req: Request, url: URL, row: ObjectRow, bytes: StoredBytes) {
  try {
    const size = bytes.size;
    const etag = safeHeader(row.metadata?.eTag, ETAG);
    const modified = lastModified(row);
    const headers: Record<string, string> = {
      'content-type':
        typeOfName(row.name) ?? cleanMimeType(row.metadata?.mimetype) ?? 'application/octet-stream',
      'cache-control': safeHeader(row.metadata?.cacheControl) ?? 'no-cache',
      'last-modified': modified.toUTCString(),
      'accept-ranges': 'bytes',
      'x-content-type-options': 'nosniff',
    };
    if (etag) headers.etag = etag;
    const download = url.searchParams.get('download');
    if (download !== null) headers['content-disposition'] = attachment(download || basename(row.name));

    const ifNoneMatch = req.headers.get('if-none-match');
    const ifModifiedSince = req.headers.get('if-modified-since');
    // If-None-Match, when sent, decides alone. Dates are compared in whole seconds because HTTP
    // dates carry no milliseconds; an unparsable one gives NaN, which compares false, so the
    // object is sent.
    const notModified = ifNoneMatch
      ? etagMatches(ifNoneMatch, etag)
      : ifModifiedSince !== null &&
        Math.floor(modified.getTime() / 1000) <= Math.floor(Date.parse(ifModifiedSince) / 1000);
    if (notModified) return new Response(null, { status: 304, headers });

    const range = parseRange(req.headers.get('range'), size);
    if (range === 'unsatisfiable') {
      const e = errors.unsatisfiableRange();
      return new Response(JSON.stringify(e.body()), {
        status: e.httpStatus,
        headers: { 'content-type': 'application/json', 'content-range': `bytes */${size}` },
      });
    }
    // An empty object gives end -1 and length 0, so it returns below without a read.
    const { start, end } = range ?? { start: 0, end: size - 1 };
    const length = Math.max(0, end - start + 1);
    headers['content-length'] = String(length);
    if (range) headers['content-range'] = `bytes ${start}-${end}/${size}`;
    const status = range ? 206 : 200;
    if (req.method === 'HEAD' || length === 0) return new Response(null, { status, headers });
    const body = await bytes.read(start, end);
    return new Response(body as Uint8Array<ArrayBuffer>, { status, headers });
  } finally {
    // Runs for the 304, 416 and HEAD answers and after a throw too; the read has been awaited by
    // then.
    await bytes.close();
  }
}
