/*
 * Keeps the rows of storage objects in Postgres and their bytes in a byte store, so that both
 * change together or not at all. Work done for a caller runs through asCaller, where the row rules
 * decide; bucket settings, public reads and signed reads query the database directly after a check
 * of their own. Uploads and removals go through withBytes: the row changes first, the bytes are
 * applied before the commit, and the change is then finished, or undone on failure. Downloads go
 * the other way, finding the row first and opening its bytes second. Signed URLs are made and
 * checked with one shared key.
 */
import { createHash, randomUUID } from 'node:crypto';
import { jwtVerify, SignJWT } from 'jose';
import { UUID_PATTERN } from '../auth/request.ts';
import type { Database, Queryable } from '../db/database.ts';
import { asCaller, type Logger } from '../http/core.ts';
import type { Claims } from '../jwt.ts';
import { PROJECT } from '../project_config.ts';
import type { ByteChange, ByteStore, StoredBytes } from './byte_store.ts';
import { errors } from './errors.ts';
import { checkName, judgeMimeType, mimeTypeAllowed, nameProblem } from './names.ts';
import { type ObjectMetadata, type ObjectRow, objectResponse } from './serve.ts';
import { readUploadBody } from './upload_body.ts';

/**
 * The size limit can arrive as a number, string or bigint, so code here converts it with Number
 * before use. Null means that the bucket sets no limit of its own.
 */
export interface BucketRow {
  id: string;
  name: string;
  owner: string | null;
  public: boolean;
  file_size_limit: number | string | bigint | null;
  allowed_mime_types: string[] | null;
  created_at: Date;
  updated_at: Date;
}

/**
 * sortColumn ends up in the SQL text of list rather than in a bound parameter, so it has to be one
 * of these four names at run time too; listOptions in service.ts checks that.
 */
export interface ListOptions {
  prefix: string;
  limit: number;
  offset: number;
  search: string;
  sortColumn: 'name' | 'created_at' | 'updated_at' | 'last_accessed_at';
  sortOrder: 'asc' | 'desc';
}

const BUCKET_COLUMNS = 'id, name, owner, public, file_size_limit, allowed_mime_types, created_at, updated_at';
const OBJECT_COLUMNS = 'id, name, metadata, created_at, updated_at, last_accessed_at';

/**
 * Strings pass through unchanged, and undefined becomes null so that the key stays in the JSON
 * answer.
 */
const iso = (d: Date | string | null | undefined) => (d instanceof Date ? d.toISOString() : (d ?? null));
/**
 * Makes text literal inside a LIKE pattern: `50%_a` becomes `50\%\_a`. It relies on the `escape
 * '\'` clauses in the query of list.
 */
const likeEscape = (s: string) => s.replace(/[\\%_]/g, '\\$&');

/**
 * The limit becomes a plain number because JSON cannot hold a bigint, and a null owner is sent as
 * an empty string.
 */
function bucketJson(b: BucketRow) {
  return {
    id: b.id,
    name: b.name,
    owner: b.owner ?? '',
    public: b.public,
    file_size_limit: b.file_size_limit === null ? null : Number(b.file_size_limit),
    allowed_mime_types: b.allowed_mime_types,
    created_at: iso(b.created_at),
    updated_at: iso(b.updated_at),
  };
}

/**
 * Folder entries from list pass through here as well, with null in every field but the name.
 * Picking the fields by hand also drops the `kind` column that list sorts by.
 */
function fileJson(r: ObjectRow) {
  return {
    name: r.name,
    id: r.id,
    updated_at: iso(r.updated_at),
    created_at: iso(r.created_at),
    last_accessed_at: iso(r.last_accessed_at),
    metadata: r.metadata,
  };
}

/** The object rows under row-level security, and their bytes kept in step with them. */
export class Objects {
  /**
   * Signs in sign and verifies in downloadSigned, so URLs signed under another secret stop
   * working.
   */
  private readonly signingKey: Uint8Array;

  constructor(
    private readonly db: Database,
    private readonly store: ByteStore,
    private readonly log: Logger,
    jwtSecret: string,
  ) {
    this.signingKey = new TextEncoder().encode(jwtSecret);
  }

  // Bucket settings are not secret, and the object rules need them whoever asks.
  private async bucket(id: string): Promise<BucketRow> {
    const { rows } = await this.db.query<BucketRow>(
      `select ${BUCKET_COLUMNS} from storage.buckets where id = $1`,
      [id],
    );
    // Several methods call this and ignore the result, just to have an unknown bucket refused
    // before they touch its objects.
    if (!rows[0]) throw errors.bucketNotFound();
    return rows[0];
  }

  async listBuckets(claims: Claims) {
    // Collation "C" compares by byte value, so the order does not depend on the database locale:
    // `B` comes before `a`.
    const { rows } = await asCaller(this.db, claims, (tx) =>
      tx.query<BucketRow>(`select ${BUCKET_COLUMNS} from storage.buckets order by name collate "C"`),
    );
    return rows.map(bucketJson);
  }

  async getBucket(claims: Claims, id: string) {
    const { rows } = await asCaller(this.db, claims, (tx) =>
      tx.query<BucketRow>(`select ${BUCKET_COLUMNS} from storage.buckets where id = $1`, [id]),
    );
    // A bucket that the row rules hide from the caller gets the same answer as one that does not
    // exist.
    if (!rows[0]) throw errors.bucketNotFound();
    return bucketJson(rows[0]);
  }

  /**
   * Writes the row as the caller, so that the rules on storage.objects decide, and puts the bytes in
   * place inside the same transaction: refused rows leave the old bytes, and no row is left without.
   */
  async upload(claims: Claims, bucketId: string, name: string, req: Request, upsert: boolean) {
    checkName(name);
    const bucket = await this.bucket(bucketId);
    // The project's limit caps every bucket; a bucket may set a lower one. The read stops there.
    const bucketLimit =
      bucket.file_size_limit === null ? Number.POSITIVE_INFINITY : Number(bucket.file_size_limit);
    // With no bucket limit the second value is Infinity, so the project's limit wins; a bucket
    // limit of 1000 under a larger project limit stops the read past 1000 bytes.
    const body = await readUploadBody(req, Math.min(PROJECT.storageFileSizeLimit, bucketLimit));
    const size = body.bytes.length;
    const mimetype = judgeMimeType(name, body.declaredType);
    // This has to wait for the body, because in a multipart upload the declared type comes with
    // the file part.
    if (!mimeTypeAllowed(mimetype, bucket.allowed_mime_types)) throw errors.invalidMimeType(mimetype);
    const metadata: ObjectMetadata = {
      eTag: `"${createHash('md5').update(body.bytes).digest('hex')}"`,
      size,
      mimetype,
      cacheControl: body.cacheControl,
      lastModified: new Date().toISOString(),
      contentLength: size,
      httpStatusCode: 200,
    };
    // owner is cast to uuid in the SQL, so it takes the subject only when that looks like one,
    // while owner_id keeps any non-empty subject. A subject of `abc` gives owner null and owner_id
    // `abc`. The order of params below must match $1 to $6 in insertRow and upsertRow.
    const sub = typeof claims.sub === 'string' && claims.sub ? claims.sub : null;
    const params = [
      randomUUID(),
      bucketId,
      name,
      sub && UUID_PATTERN.test(sub) ? sub : null,
      sub,
      JSON.stringify(metadata),
    ];
    // Prepared before the transaction opens, so a failure here leaves no row change to roll back
    // and does not go through withBytes.
    const write = await this.store.prepareWrite(bucketId, name, body.bytes);
    const id = await this.withBytes(
      () => write,
      () =>
        asCaller(this.db, claims, async (tx) => {
          // The row goes first: if the rules or a duplicate name refuse it, the throw skips apply.
          // If apply fails, the throw rolls the row back.
          const id = upsert ? await upsertRow(tx, params) : await insertRow(tx, params);
          await write.apply();
          return id;
        }),
    );
    return { Id: id, Key: `${bucketId}/${name}` };
  }

  /**
   * Runs `work`, a transaction that applies the byte change as its last step; finishes the change
   * after the commit, or undoes it when anything failed.
   */
  private async withBytes<T>(change: () => ByteChange | null, work: () => Promise<T>): Promise<T> {
    // The change is passed as a function because remove and drainRemovals create it inside `work`.
    // It is read after `work` settles, and is still null if the failure came before it was
    // prepared.
    let result: T;
    try {
      result = await work();
    } catch (err) {
      // undo also runs when apply was not reached, as after a refused row, so a byte change has to
      // accept that. An error from undo is logged and not thrown, which lets the first error reach
      // the caller.
      await change()
        ?.undo()
        .catch((e) => this.log.error('Storage could not undo a byte change:', e));
      throw err;
    }
    // The transaction has committed by now, so a failing finish is logged and the result still
    // stands.
    await change()
      ?.finish()
      .catch((e) => this.log.error('Storage could not finish a byte change:', e));
    return result;
  }

  async list(claims: Claims, bucketId: string, o: ListOptions) {
    await this.bucket(bucketId);
    // Leading slashes go and one trailing slash is added, so `/a/b` becomes `a/b/` and does not
    // match a sibling such as `a/bc`.
    let prefix = o.prefix.replace(/^\/+/, '');
    if (prefix && !prefix.endsWith('/')) prefix += '/';
    // The 1-based path segment to show. `a/b/` splits into three parts, so level is 3: `a/b/x.txt`
    // has depth 3 and is listed as the file `x.txt`, while `a/b/c/y.txt` has depth 4 and yields
    // the folder `c`. An empty prefix lists segment 1.
    const level = prefix ? prefix.split('/').length : 1;
    // Reduced to two literals because it is written into the SQL text.
    const dir = o.sortOrder === 'desc' ? 'desc' : 'asc';
    // Name breaks ties between equal times, so pages cut by limit and offset keep a steady order.
    // It also orders the folders, whose times are null.
    const order =
      o.sortColumn === 'name' ? `name collate "C" ${dir}` : `${o.sortColumn} ${dir}, name collate "C" ${dir}`;
    // Folders first, as the hosted listing gives them: an entry for each next path segment that
    // has objects below it that the caller may see.
    const sql = `
      with level as (
        select (string_to_array(name, '/'))[$3::int] as entry,
               cardinality(string_to_array(name, '/')) as depth,
               id, metadata, created_at, updated_at, last_accessed_at
        from storage.objects
        where bucket_id = $1 and name like $2 escape '\\'
      )
      select * from (
        select entry as name, null::uuid as id, null::timestamptz as updated_at,
               null::timestamptz as created_at, null::timestamptz as last_accessed_at,
               null::jsonb as metadata, 0 as kind
        from level where depth > $3::int and entry ilike $4 escape '\\' group by entry
        union all
        select entry, id, updated_at, created_at, last_accessed_at, metadata, 1
        from level where depth = $3::int and entry ilike $4 escape '\\'
      ) entries
      order by kind, ${order}
      limit $5 offset $6`;
    // The search matches the start of an entry, ignoring case; an empty one becomes `%` and
    // matches all of them. Limit and offset count folders and files together.
    const { rows } = await asCaller(this.db, claims, (tx) =>
      tx.query<ObjectRow>(sql, [
        bucketId,
        `${likeEscape(prefix)}%`,
        level,
        `${likeEscape(o.search)}%`,
        o.limit,
        o.offset,
      ]),
    );
    return rows.map(fileJson);
  }

  /** Removes the rows the caller may delete, then their bytes; answers with the removed rows. */
  async remove(claims: Claims, bucketId: string, names: string[]) {
    await this.bucket(bucketId);
    let change: ByteChange | null = null;
    const rows = await this.withBytes(
      () => change,
      () =>
        asCaller(this.db, claims, async (tx) => {
          // Names that are missing or that the caller may not delete are left out of the returned
          // rows without an error, and a name given twice is returned once.
          const { rows } = await tx.query<ObjectRow & { bucket_id: string; owner: string | null }>(
            `delete from storage.objects where bucket_id = $1 and name = any($2::text[])
             returning bucket_id, owner, ${OBJECT_COLUMNS}`,
            [bucketId, names],
          );
          // Built from the deleted rows and not from the requested names; otherwise the bytes of
          // objects the caller may not delete would go too.
          change = this.store.prepareRemove(
            bucketId,
            rows.map((r) => r.name),
          );
          // Awaited inside the transaction, so that a failure here brings the deleted rows back.
          await change.apply();
          return rows;
        }),
    );
    return rows.map((r) => ({ bucket_id: r.bucket_id, owner: r.owner, ...fileJson(r) }));
  }

  /**
   * Removes the objects queued by account erasures, rows and bytes, a batch at a time; a batch whose
   * byte removal fails is put back and stays queued for the next drain.
   */
  async drainRemovals(batch = 500): Promise<number> {
    let total = 0;
    // Each pass is its own transaction, so batches already committed stay done if a later one
    // throws. With 1020 queued and a batch of 500, the passes remove 500, 500 and 20. The batch
    // must be at least 1, or the loop would not end.
    for (;;) {
      let change: ByteChange | null = null;
      const removed = await this.withBytes(
        () => change,
        () =>
          this.db.transaction(async (tx) => {
            // `skip locked` lets two drains run at once and take different entries. Taking an
            // entry deletes it in this transaction, so a rollback queues it again.
            const { rows } = await tx.query<{ bucket_id: string; names: string[] }>(
              `with taken as (
                 delete from private.storage_removals
                  where (bucket_id, name) in (
                    select bucket_id, name from private.storage_removals
                     order by queued_at limit $1 for update skip locked)
                 returning bucket_id, name)
               select bucket_id, array_agg(name) as names from taken group by bucket_id`,
              [batch],
            );
            const changes: ByteChange[] = [];
            for (const { bucket_id: bucketId, names } of rows) {
              await tx.query('delete from storage.objects where bucket_id = $1 and name = any($2::text[])', [
                bucketId,
                names,
              ]);
              // Uses the queued names whether or not a row was still there, so bytes whose row has
              // already gone are covered as well.
              changes.push(this.store.prepareRemove(bucketId, names));
            }
            change = combined(changes);
            await change.apply();
            // Counts queue entries, not object rows, because the test for a last, short batch
            // compares it with the batch size.
            return rows.reduce((n, r) => n + r.names.length, 0);
          }),
      );
      total += removed;
      if (removed < batch) return total;
    }
  }

  /**
   * Null stands both for a missing object and for one that the row rules hide, so callers cannot
   * tell the two apart.
   */
  private async readable(claims: Claims, bucketId: string, name: string) {
    const { rows } = await asCaller(this.db, claims, (tx) =>
      tx.query<ObjectRow>(
        `select ${OBJECT_COLUMNS} from storage.objects where bucket_id = $1 and name = $2`,
        [bucketId, name],
      ),
    );
    return rows[0] ?? null;
  }

  private async serve(req: Request, url: URL, bucketId: string, row: ObjectRow | null) {
    const bytes: StoredBytes | null = row ? await this.store.open(bucketId, row.name) : null;
    // A row whose bytes cannot be opened is answered like a missing object.
    if (!row || !bytes) throw errors.objectNotFound();
    return objectResponse(req, url, row, bytes);
  }

  /** A download as the caller: the row must be one the caller may select. */
  async download(claims: Claims, req: Request, url: URL, bucketId: string, name: string) {
    checkName(name);
    await this.bucket(bucketId);
    return this.serve(req, url, bucketId, await this.readable(claims, bucketId, name));
  }

  /** A download by URL alone, from a public bucket. */
  async downloadPublic(req: Request, url: URL, bucketId: string, name: string) {
    checkName(name);
    const bucket = await this.bucket(bucketId);
    // A private bucket is reported as not found, which does not reveal that it exists.
    if (!bucket.public) throw errors.bucketNotFound();
    return this.serve(req, url, bucketId, await this.rowAsOwner(bucketId, name));
  }

  /**
   * No row rules apply here, so the caller must have settled access first: through the bucket's
   * public flag, or through a verified token.
   */
  private async rowAsOwner(bucketId: string, name: string) {
    const { rows } = await this.db.query<ObjectRow>(
      `select ${OBJECT_COLUMNS} from storage.objects where bucket_id = $1 and name = $2`,
      [bucketId, name],
    );
    return rows[0] ?? null;
  }

  /**
   * Null claims mean a request without a caller, which is answered for public buckets alone.
   */
  async info(claims: Claims | null, bucketId: string, name: string) {
    checkName(name);
    const bucket = await this.bucket(bucketId);
    if (!claims && !bucket.public) throw errors.bucketNotFound();
    const row = claims ? await this.readable(claims, bucketId, name) : await this.rowAsOwner(bucketId, name);
    if (!row) throw errors.objectNotFound();
    // Rows may have no metadata; the empty object turns the fields below into null, and
    // last_modified falls back to the row's update time.
    const m = row.metadata ?? {};
    return {
      id: row.id,
      name: row.name,
      version: null,
      bucket_id: bucketId,
      size: m.size ?? null,
      content_type: m.mimetype ?? null,
      cache_control: m.cacheControl ?? null,
      etag: m.eTag ?? null,
      metadata: {},
      last_modified: m.lastModified ?? iso(row.updated_at),
      created_at: iso(row.created_at),
    };
  }

  /** A signed URL for an object the caller may read, relative to /storage/v1 as the client expects. */
  async sign(claims: Claims, bucketId: string, names: string[], expiresIn: number) {
    await this.bucket(bucketId);
    const out: { path: string; signedURL: string | null; error: string | null }[] = [];
    for (const name of names) {
      // A malformed name gets the same error entry as an unreadable object instead of throwing, so
      // one bad name does not fail the batch. The answer keeps one entry per name, in the order
      // given.
      const row = nameProblem(name) === null ? await this.readable(claims, bucketId, name) : null;
      if (!row) {
        out.push({
          path: name,
          signedURL: null,
          error: 'Either the object does not exist or you do not have access to it',
        });
        continue;
      }
      // JWT times are whole seconds: at 1000 with expiresIn 60, the token expires at 1060. The url
      // claim must be built exactly as downloadSigned compares it.
      const now = Math.floor(Date.now() / 1000);
      const token = await new SignJWT({ url: `${bucketId}/${name}` })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setIssuedAt(now)
        .setExpirationTime(now + expiresIn)
        .sign(this.signingKey);
      out.push({ path: name, signedURL: `/object/sign/${bucketId}/${name}?token=${token}`, error: null });
    }
    return out;
  }

  /** A download by signed URL: the token names the object, and it alone authorizes the read. */
  async downloadSigned(req: Request, url: URL, bucketId: string, name: string) {
    checkName(name);
    const token = url.searchParams.get('token');
    if (!token) throw errors.invalidSignature();
    let payload: { url?: unknown };
    try {
      // Pinning HS256 keeps the token's own header from choosing the algorithm.
      ({ payload } = await jwtVerify<{ url?: unknown }>(token, this.signingKey, { algorithms: ['HS256'] }));
    } catch (err) {
      if ((err as { code?: string }).code === 'ERR_JWT_EXPIRED') throw errors.expiredJwt();
      throw errors.invalidSignature();
    }
    // Binds the token to one object. A token signed with the same key but without a url claim
    // fails here too.
    if (payload.url !== `${bucketId}/${name}`) throw errors.invalidSignature();
    await this.bucket(bucketId);
    return this.serve(req, url, bucketId, await this.rowAsOwner(bucketId, name));
  }
}

async function insertRow(tx: Queryable, params: unknown[]): Promise<string> {
  // No RETURNING: a plain upload needs only the insert rule, as on the hosted service.
  await tx.query(
    `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata)
     values ($1, $2, $3, $4::uuid, $5, $6::jsonb)`,
    params,
  );
  // Without RETURNING, the id comes from the parameters, where upload put a new UUID first.
  return params[0] as string;
}

async function upsertRow(tx: Queryable, params: unknown[]): Promise<string> {
  // Replacing needs the select and update rules on the existing row too, as Postgres applies them.
  const { rows } = await tx.query<{ id: string }>(
    `insert into storage.objects as o (id, bucket_id, name, owner, owner_id, metadata)
     values ($1, $2, $3, $4::uuid, $5, $6::jsonb)
     on conflict (bucket_id, name) do update
       set owner = excluded.owner, owner_id = excluded.owner_id, metadata = excluded.metadata,
           updated_at = now(), last_accessed_at = now()
     returning o.id`,
    params,
  );
  // On a conflict this is the existing row's id, not the new UUID in params: replacing an object
  // keeps its id and created_at.
  return rows[0].id;
}

/**
 * Lets withBytes treat the buckets of one batch as a single change. They run one after another,
 * and a failing apply skips the rest; undo then starts from the first change, including ones not
 * yet applied. An empty list does nothing.
 */
function combined(changes: ByteChange[]): ByteChange {
  return {
    apply: async () => {
      for (const c of changes) await c.apply();
    },
    finish: async () => {
      for (const c of changes) await c.finish();
    },
    undo: async () => {
      for (const c of changes) await c.undo();
    },
  };
}
