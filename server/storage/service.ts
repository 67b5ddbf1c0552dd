/*
 * Turns HTTP requests under `/storage/v1` into calls on a single Objects instance. A request is
 * matched by method and path segments, its caller's claims are settled before a body is read, and
 * the body's fields are checked before they reach Objects. Fixed route words are tested before the
 * general `bucket/name` form, so the order of the branches matters. Errors thrown on the way
 * become responses in one place, in handle. At start-up the service also begins draining queued
 * removals, and closing it stops that.
 */
import { join } from 'node:path';
import { liveCallerClaims } from '../auth/live_sessions.ts';
import { drainOnNotice } from '../db/drain.ts';
import { json, readJson, type Service, type ServiceFactory } from '../http/core.ts';
import { type ByteStore, DiskByteStore, MemoryByteStore } from './byte_store.ts';
import { errorResponse, errors, refusal } from './errors.ts';
import { decodePath } from './names.ts';
import { type ListOptions, Objects } from './objects.ts';

/**
 * Must stay in step with the sortColumn type of ListOptions, since the chosen name is written into
 * the SQL of list.
 */
const SORT_COLUMNS = new Set(['name', 'created_at', 'updated_at', 'last_accessed_at']);
/**
 * Also caps the paths of a batch signing request, which go through stringList too.
 */
const MAX_PREFIXES = 1000;
const DEFAULT_LIST_LIMIT = 100;
const REMOVALS_CHANNEL = 'storage_removals';

async function jsonBody(req: Request): Promise<Record<string, unknown>> {
  let body: unknown;
  try {
    body = await readJson(req);
  } catch {
    throw errors.badRequest('Body is not valid JSON');
  }
  // An undefined body counts as an empty object, so a listing can run on its defaults; a route
  // that needs a field still refuses it afterwards.
  if (body === undefined) return {};
  // typeof gives `object` for null and for arrays too, hence the two extra tests.
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw errors.badRequest('body must be object');
  }
  return body as Record<string, unknown>;
}

/**
 * Null counts as missing and takes the fallback. 0 is accepted, while -1, 1.5 and the string `10`
 * are refused.
 */
function count(value: unknown, field: string, fallback: number): number {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw errors.badRequest(`body/${field} must be a non-negative integer`);
  }
  return value;
}

function text(value: unknown, field: string): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw errors.badRequest(`body/${field} must be string`);
  return value;
}

function listOptions(body: Record<string, unknown>): ListOptions {
  // The cast checks nothing by itself; the next test refuses strings, numbers and arrays. A null
  // sortBy becomes an empty object and sorts by name, ascending.
  const sortBy = (body.sortBy ?? {}) as Record<string, unknown>;
  if (typeof sortBy !== 'object' || Array.isArray(sortBy))
    throw errors.badRequest('body/sortBy must be object');
  const column = sortBy.column ?? 'name';
  // Upper case is accepted, so `DESC` works. A string other than asc or desc is refused below,
  // while a value that is not a string counts as asc.
  const order = typeof sortBy.order === 'string' ? sortBy.order.toLowerCase() : 'asc';
  if (typeof column !== 'string' || !SORT_COLUMNS.has(column)) {
    throw errors.badRequest(
      'body/sortBy/column must be one of name, created_at, updated_at, last_accessed_at',
    );
  }
  if (order !== 'asc' && order !== 'desc') throw errors.badRequest('body/sortBy/order must be asc or desc');
  return {
    prefix: text(body.prefix, 'prefix'),
    search: text(body.search, 'search'),
    limit: count(body.limit, 'limit', DEFAULT_LIST_LIMIT),
    offset: count(body.offset, 'offset', 0),
    sortColumn: column as ListOptions['sortColumn'],
    sortOrder: order,
  };
}

/**
 * Accepts 1 to 1000 strings. An empty list is refused rather than answered with an empty result.
 */
function stringList(value: unknown, field: string): string[] {
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'string')) {
    throw errors.badRequest(`body/${field} must be an array of strings`);
  }
  if (value.length < 1) throw errors.badRequest(`body/${field} must NOT have fewer than 1 items`);
  if (value.length > MAX_PREFIXES) {
    throw errors.badRequest(`body/${field} must NOT have more than ${MAX_PREFIXES} items`);
  }
  return value;
}

/**
 * Fractions are cut to whole seconds for the token's expiry: 90.7 gives 90. As 0.5 is refused
 * before the rounding, the result is at least 1.
 */
function expiresIn(body: Record<string, unknown>): number {
  const v = body.expiresIn;
  if (typeof v !== 'number' || !Number.isFinite(v) || v < 1) {
    throw errors.badRequest('body/expiresIn must be a number of seconds, at least 1');
  }
  return Math.floor(v);
}

// The hosted API's own words after `/object/`: a route this service does not build under one of them
// (move, copy, signed uploads, list-v2, …) is not found, rather than read as a bucket of that name.
const OBJECT_ROUTES = new Set([
  'authenticated',
  'copy',
  'info',
  'list',
  'list-v2',
  'move',
  'public',
  'sign',
  'upload',
]);

/**
 * Catches both a missing segment and an empty one, as in `/object//a.txt`. Decoding comes after
 * the path was split, so an encoded slash cannot shift the line between bucket and name.
 */
function bucketSegment(segment: string | undefined): string {
  if (!segment) throw errors.bucketNotFound();
  return decodePath(segment);
}

/**
 * `/storage/v1`: object uploads, listings, downloads and removals as storage-js sends them, with the
 * rules on storage.objects deciding every read and write of a row.
 */
export const storageService: ServiceFactory = async (ctx): Promise<Service> => {
  const store: ByteStore = ctx.config.dataDir
    ? new DiskByteStore(join(ctx.config.dataDir, 'storage'))
    : new MemoryByteStore();
  // Requests and the removal drain below share this instance, and with it the byte store.
  const objects = new Objects(ctx.db, store, ctx.log, ctx.config.jwtSecret);

  // Erased accounts queue their objects and notify at commit; the start-up drain takes what a stopped
  // server left.
  const stopDraining = await drainOnNotice(
    ctx.db,
    REMOVALS_CHANNEL,
    () => objects.drainRemovals(),
    (err) => ctx.log.error('Storage could not remove the objects of erased accounts:', err),
  );

  async function route(req: Request, url: URL, path: string): Promise<Response> {
    // HEAD follows the GET routes; the original method stays in req for the response and in the
    // error texts.
    const method = req.method === 'HEAD' ? 'GET' : req.method;
    // The path starts with a slash, so the first, empty part is dropped: `/object/b/a.txt` gives
    // `object`, `b`, `a.txt`.
    const segs = path.split('/').slice(1);
    // Every request with a token asks whether its session still lasts, before any body is read.
    const claims = () => liveCallerClaims(req, url, ctx);
    // `bucket/name...` from segment i on: the bucket, and the object name decoded.
    const target = (i: number) => ({
      bucket: bucketSegment(segs[i]),
      name: decodePath(segs.slice(i + 1).join('/')),
    });

    if (segs[0] === 'bucket' && method === 'GET') {
      if (segs.length === 1 || (segs.length === 2 && segs[1] === '')) {
        return json(await objects.listBuckets(await claims()));
      }
      if (segs.length === 2) return json(await objects.getBucket(await claims(), bucketSegment(segs[1])));
    }
    // Bucket requests other than GET end up here as well, and are answered as unknown routes.
    if (segs[0] !== 'object' || segs.length < 2) throw errors.routeNotFound(req.method, path);

    const kind = segs[1];
    if (method === 'POST' && kind === 'list' && segs.length === 3) {
      // Awaited on its own line so that the session is checked before jsonBody reads the request.
      const c = await claims();
      return json(await objects.list(c, bucketSegment(segs[2]), listOptions(await jsonBody(req))));
    }
    if (kind === 'sign' && segs.length >= 3) {
      if (method === 'GET') {
        // No claims are asked for: the token in the URL authorizes the read.
        const t = target(2);
        return objects.downloadSigned(req, url, t.bucket, t.name);
      }
      if (method === 'POST') {
        const c = await claims();
        const body = await jsonBody(req);
        // With a bucket alone in the path, the body lists the objects to sign; with more segments,
        // the path names a single object.
        if (segs.length === 3) {
          const paths = stringList(body.paths, 'paths');
          return json(await objects.sign(c, bucketSegment(segs[2]), paths, expiresIn(body)));
        }
        const t = target(2);
        const [signed] = await objects.sign(c, t.bucket, [t.name], expiresIn(body));
        // A batch reports failures per path, but a single request has one answer, so a missing URL
        // becomes a not-found error.
        if (!signed.signedURL) throw errors.objectNotFound();
        return json({ signedURL: signed.signedURL });
      }
    }
    if (method === 'GET' && kind === 'public' && segs.length >= 3) {
      const t = target(2);
      return objects.downloadPublic(req, url, t.bucket, t.name);
    }
    if (method === 'GET' && kind === 'authenticated' && segs.length >= 3) {
      const t = target(2);
      return objects.download(await claims(), req, url, t.bucket, t.name);
    }
    if (method === 'GET' && kind === 'info' && segs.length >= 3) {
      // After `info`, the words `public` and `authenticated` are read as access kinds and not as
      // buckets: `info/public/b/x` means object `x` in bucket `b`, so the target starts one
      // segment later.
      if (segs[2] === 'public') {
        const t = target(3);
        return json(await objects.info(null, t.bucket, t.name));
      }
      const t = target(segs[2] === 'authenticated' ? 3 : 2);
      return json(await objects.info(await claims(), t.bucket, t.name));
    }
    // Has to stand after the routes above and before the general ones below; otherwise a POST to
    // `/object/move/x` would upload `x` to a bucket named `move`.
    if (OBJECT_ROUTES.has(kind)) throw errors.routeNotFound(req.method, path);
    if (method === 'DELETE') {
      const c = await claims();
      if (segs.length === 2) {
        // Despite the field's name, Objects.remove matches these as whole object names, so `a/`
        // does not remove what lies below it.
        const prefixes = stringList((await jsonBody(req)).prefixes, 'prefixes');
        return json(await objects.remove(c, bucketSegment(segs[1]), prefixes));
      }
      const t = target(1);
      const removed = await objects.remove(c, t.bucket, [t.name]);
      // A single delete that removed nothing is an error, whereas the batch form above answers
      // with an empty list.
      if (!removed.length) throw errors.objectNotFound();
      return json({ message: 'Successfully deleted' });
    }
    if (method === 'POST' || method === 'PUT') {
      // Settled before upload starts reading the body, so a refused session costs no transfer into
      // memory.
      const c = await claims();
      const t = target(1);
      // PUT is the client's update(): it replaces, and creates what is missing, as upsert does.
      const upsert = method === 'PUT' || req.headers.get('x-upsert') === 'true';
      return json(await objects.upload(c, t.bucket, t.name, req, upsert));
    }
    if (method === 'GET') {
      const t = target(1);
      return objects.download(await claims(), req, url, t.bucket, t.name);
    }
    // Reached by methods other than GET, HEAD, POST, PUT and DELETE.
    throw errors.routeNotFound(req.method, path);
  }

  return {
    name: 'storage',
    prefix: '/storage/v1',
    // Uploads are the large bodies; each stops earlier at its bucket's own limit.
    bodyLimit: ctx.config.maxBodyBytes,
    decodesOwnPaths: true,
    refuse: refusal,
    async handle(req, info) {
      try {
        // The await matters: returning the bare promise would let a rejection slip past this
        // catch.
        return await route(req, info.url, info.path);
      } catch (err) {
        return errorResponse(err, ctx.log, `${req.method} ${info.path}`);
      }
    },
    async close() {
      await stopDraining();
    },
  };
};
