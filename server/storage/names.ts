import mime from 'mime';
import { errors } from './errors.ts';

/** S3's key limit, which hosted storage inherits. */
export const MAX_NAME_BYTES = 1024;
/** Each segment becomes a file or directory name on disk. */
export const MAX_SEGMENT_BYTES = 255;

/** Control characters (C0, DEL, C1), backslashes, and lone surrogates, which UTF-8 cannot carry. */
function hasForbiddenChar(name: string): boolean {
  for (const ch of name) {
    const c = ch.codePointAt(0) ?? 0;
    if (c < 0x20 || (c >= 0x7f && c <= 0x9f) || c === 0x5c || (c >= 0xd800 && c <= 0xdfff)) return true;
  }
  return false;
}

const utf8Length = (s: string) => Buffer.byteLength(s, 'utf8');

/** Why an object name is refused, or null when it is fine. */
export function nameProblem(name: string): string | null {
  if (!name) return 'empty';
  if (utf8Length(name) > MAX_NAME_BYTES) return 'too long';
  if (hasForbiddenChar(name)) return 'forbidden character';
  if (name.startsWith('/')) return 'absolute';
  for (const segment of name.split('/')) {
    if (!segment) return 'empty segment';
    if (segment === '.' || segment === '..') return 'relative segment';
    if (utf8Length(segment) > MAX_SEGMENT_BYTES) return 'segment too long';
  }
  return null;
}

export function checkName(name: string): string {
  if (nameProblem(name) !== null) throw errors.invalidKey(name);
  return name;
}

/**
 * Decodes a request path. storage-js puts names into URLs unencoded, so a `%` that starts no valid
 * escape is the name's own character and stays; the URL has already resolved `.` and `..` segments.
 */
export function decodePath(encoded: string): string {
  return encoded.replace(/(%[0-9a-f]{2})+/gi, (run) => {
    try {
      return decodeURIComponent(run);
    } catch {
      return run;
    }
  });
}

const MIME_TYPE = /^[\w!#$&^.+-]+\/[\w!#$&^.+-]+(\s*;[\x20-\x7e]*)?$/;

/** A declared content type that is safe to keep and to send back as a header, or null. */
export function cleanMimeType(declared: string | null | undefined): string | null {
  const t = declared?.trim();
  return t && t.length <= 200 && MIME_TYPE.test(t) ? t : null;
}

export function typeOfName(name: string): string | null {
  return mime.getType(name);
}

/**
 * The stored type of a new object. The app uploads without a content type, so the client's default
 * (`text/plain`) says nothing; the name's extension, where it is known, decides.
 */
export function judgeMimeType(name: string, declared: string | null | undefined): string {
  return typeOfName(name) ?? cleanMimeType(declared) ?? 'application/octet-stream';
}

/** `image/*` style lists, as buckets declare them. */
export function mimeTypeAllowed(type: string, allowed: readonly string[] | null | undefined): boolean {
  if (!allowed?.length) return true;
  const bare = type.split(';')[0].trim().toLowerCase();
  return allowed.some((a) => {
    const pattern = a.trim().toLowerCase();
    if (pattern.endsWith('/*')) return bare.startsWith(pattern.slice(0, -1));
    return bare === pattern;
  });
}
