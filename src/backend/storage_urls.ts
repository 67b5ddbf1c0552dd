import { BUILD } from '../platform/build_settings.ts';

// Plain path segments, as the buckets' upload rules allow: no "..", no escapes, no query or fragment.
const OBJECT_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*(\/[A-Za-z0-9][A-Za-z0-9._-]*)*$/;

/**
 * The object name that `url` names when it is exactly the backend's public URL of an object of
 * `bucket`; null for any other text. Media URLs in rows are written by other users, so the app draws
 * them only from the backend it talks to (the database holds stored URLs to the same rule).
 */
export function publicObjectName(
  url: unknown,
  bucket: string,
  backendUrl: string = BUILD.supabaseUrl,
): string | null {
  if (typeof url !== 'string') return null;
  const prefix = `${backendUrl.replace(/\/+$/, '')}/storage/v1/object/public/${bucket}/`;
  if (!url.startsWith(prefix)) return null;
  const name = url.slice(prefix.length);
  return OBJECT_NAME.test(name) && !name.includes('..') ? name : null;
}

/** `url` when the app may load it as media of `bucket` (see publicObjectName), else null. */
export const ownMediaUrl = (url: unknown, bucket: string, backendUrl?: string): string | null =>
  publicObjectName(url, bucket, backendUrl) === null ? null : (url as string);
