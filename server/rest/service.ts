/*
 * Turns each table or procedure request under `/rest/v1` into one SQL statement and runs it as the
 * caller. A request gets its claims first, is then routed by path and method to a planner, and the
 * planner's job carries both the statement and the way to turn its single result row into an
 * answer. Claims, the catalog and read plans outlive a request and are shared between requests.
 * Any body has to be read before planning starts, because a stale catalog makes the same request
 * be planned twice. Errors thrown along the way become answers in one place, `failure`.
 */
import type { Queryable } from '../db/database.ts';
import {
  type Answer,
  ApiKeyError,
  answerResponse,
  asCaller,
  BodyError,
  callerClaims,
  type Logger,
  queryAsCaller,
  type RequestInfo,
  type Service,
  type ServiceContext,
  type ServiceFactory,
  type SurfaceRequest,
  surfaceRequest,
} from '../http/core.ts';
import { type Claims, type DbRole, JwtError, type JwtKeys } from '../jwt.ts';
import { type Catalog, CatalogCache, SCHEMA, type Table } from './catalog.ts';
import { fromPgError, invalidBody, isPgError, RestError } from './errors.ts';
import {
  type MediaWanted,
  parseAccept,
  parsePrefer,
  parseRange,
  type QueryParams,
  readQueryParams,
  type SelectItem,
} from './parse.ts';
import { CatalogMiss, Planner, tableSource } from './query.ts';
import {
  type Args,
  callExpr,
  chooseFunction,
  deleteStatement,
  functionSource,
  insertStatement,
  MAX_ROWS,
  type Page,
  type Returning,
  readStatement,
  type Shape,
  updateStatement,
} from './statements.ts';

/** A request as this surface reads it, over a socket or in-process. */
type Req = SurfaceRequest;

const JSON_TYPE = 'application/json; charset=utf-8';
const OBJECT_TYPE = 'application/vnd.pgrst.object+json; charset=utf-8';

/** One statement to run as the caller, and what to check about its answer before committing. */
interface Job {
  /**
   * Must yield one row holding `n`, `body` and, where they apply, `total` and `inserted`.
   */
  sql: string;
  params: string[];
  /** Runs inside the transaction: a throw rolls the write back. */
  check?: (row: ResultRow) => void;
  /**
   * Runs after the transaction is over, so an error answer made here leaves a write in place;
   * whatever must undo a write belongs in `check`.
   */
  respond: (row: ResultRow) => Answer;
}

interface ResultRow {
  /**
   * Rows in the answer, after limit and offset, or rows a write touched.
   */
  n: number;
  /**
   * Rows that match before limit and offset; null where no count was asked for.
   */
  total: number | null;
  /**
   * JSON text built in SQL; null for a HEAD, for a write that returns no rows, and where one
   * object was asked for but the rows were not exactly one.
   */
  body: string | null;
  /** Rows an upsert inserted rather than updated; null where not asked. */
  inserted: number | null;
}

/** Carries the answer out of a transaction that `Prefer: tx=rollback` ends with a rollback. */
class RolledBack {
  /**
   * A class of its own lets the catch in `run` tell this deliberate throw from a real failure of
   * the statement.
   */
  constructor(readonly row: ResultRow) {}
}

/** Errors that a stale catalog would explain: the request is planned again after a reload. */
const STALE_CATALOG_CODES = new Set(['42P01', '42703']);

/**
 * Writes throw this from their check, which undoes them; reads return it as their answer.
 */
const singularError = (n: number) =>
  new RestError(
    406,
    'PGRST116',
    'JSON object requested, multiple (or no) rows returned',
    `The result contains ${n} rows`,
  );

/** Verified claims by the request's key and token, so that a repeated token is verified once. */
class ClaimsCache {
  /**
   * Eviction relies on a Map keeping insertion order: the first key is the one that goes.
   */
  private readonly map = new Map<string, Claims>();
  private static readonly MAX = 2000;

  constructor(private readonly keys: JwtKeys) {}

  /** The claims, at once where the same key and token were verified before and have not expired. */
  get(req: Req, url: URL): Claims | Promise<Claims> {
    // The authorization header comes last and can hold no newline, so two different pairs cannot
    // run together into the same key.
    const key = `${req.headers.get('apikey') ?? url.searchParams.get('apikey') ?? ''}\n${req.headers.get('authorization') ?? ''}`;
    const hit = this.map.get(key);
    // `exp` counts seconds and `Date.now()` milliseconds. Claims without an `exp` stay a hit until
    // they are evicted.
    if (hit && (hit.exp === undefined || hit.exp > Date.now() / 1000)) return hit;
    return this.verify(req, url, key);
  }

  private async verify(req: Req, url: URL, key: string): Promise<Claims> {
    // An expired entry goes before the new attempt: if verification throws, nothing stays behind,
    // and if it succeeds, the key enters again at the end of the map.
    this.map.delete(key);
    const claims = await callerClaims(req, url, this.keys);
    // A hit does not move its entry, so a busy token can be evicted too; it is then verified again
    // on its next use.
    if (this.map.size >= ClaimsCache.MAX) this.map.delete(this.map.keys().next().value as string);
    this.map.set(key, claims);
    return claims;
  }
}

/**
 * Read jobs by everything they are planned from (method, table, query, and the Accept, Prefer and
 * Range headers), for the catalog they were planned against: a repeated read is not parsed and
 * planned again. A job holds no caller's data; its statement's values are all from the key.
 */
class ReadPlans {
  private static readonly MAX = 1000;
  private static readonly MAX_KEY = 2048;
  private catalog: Catalog | null = null;
  private readonly jobs = new Map<string, Job>();

  get(cat: Catalog, key: string, plan: () => Job): Job {
    // Compared by identity: another catalog object drops every plan, as their SQL may name tables
    // or columns that have changed.
    if (cat !== this.catalog) {
      this.jobs.clear();
      this.catalog = cat;
    }
    let job = this.jobs.get(key);
    if (job) return job;
    // A throw from `plan` passes straight through, so a request that cannot be planned leaves no
    // entry and is planned anew next time.
    job = plan();
    // Long keys are planned on each request instead of kept, which holds the keys to 1000 times
    // 2048 characters at most.
    if (key.length > ReadPlans.MAX_KEY) return job;
    if (this.jobs.size >= ReadPlans.MAX) this.jobs.delete(this.jobs.keys().next().value as string);
    this.jobs.set(key, job);
    return job;
  }
}

function contentRange(from: number, n: number, total: number | null): string {
  const t = total === null ? '*' : String(total);
  return n === 0 || total === 0 ? `*/${t}` : `${from}-${from + n - 1}/${t}`;
}

/** A JSON body, parsed, and its text as sent (which is what reaches the database). */
interface Body {
  value: unknown;
  text: string;
}

async function readBody(req: Req): Promise<Body | undefined> {
  const text = await req.text();
  // A blank body is not an error yet: a procedure call takes it as no arguments, while an insert
  // or update refuses it.
  if (!text.trim()) return undefined;
  // Reading the text stays outside the try, so that a failure to read is not reported as malformed
  // JSON.
  try {
    return { value: JSON.parse(text), text };
  } catch {
    throw invalidBody();
  }
}

/**
 * `typeof` gives `object` for null and for arrays as well, so both are ruled out by hand.
 */
const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The caches are the only state kept between requests; everything else travels in arguments, so
 * requests can overlap.
 */
class RestService implements Service {
  readonly name = 'rest';
  readonly prefix = '/rest/v1';
  private readonly catalog: CatalogCache;
  private readonly claims: ClaimsCache;
  private readonly reads = new ReadPlans();
  private readonly log: Logger;

  constructor(private readonly ctx: ServiceContext) {
    this.catalog = new CatalogCache(ctx.db);
    this.claims = new ClaimsCache(ctx.keys);
    this.log = ctx.log;
  }

  /**
   * For refusals decided outside `serve`, so that they have the same error shape as the service's
   * own.
   */
  refuse(status: number, message: string): Response {
    return answerResponse(this.refusal(status, message));
  }

  private refusal(status: number, message: string): Answer {
    // An oversized body is reported as an invalid one: 413 gives PGRST102, 500 and above PGRST000,
    // and the others, such as 404, PGRST125.
    const code = status === 413 ? 'PGRST102' : status >= 500 ? 'PGRST000' : 'PGRST125';
    return errorResponse(new RestError(status, code, message));
  }

  async handle(req: Request, info: RequestInfo): Promise<Response> {
    return answerResponse(await this.serve(surfaceRequest(req), info));
  }

  async serve(req: Req, info: RequestInfo): Promise<Answer> {
    const started = performance.now();
    // Declared outside the try for the catch to read: an error raised before the claims are known
    // is reported as the anonymous role's.
    let role: DbRole = 'anon';
    try {
      const known = this.claims.get(req, info.url);
      // A cache hit is not a promise, and skipping the await lets it go on without a turn of the
      // microtask queue.
      const claims = known instanceof Promise ? await known : known;
      role = claims.role;
      // The `await` is needed: with a bare `return`, a rejection would leave this method without
      // passing the catch.
      return await this.route(req, info, claims, started);
    } catch (err) {
      return this.failure(err, role, req, info);
    }
  }

  private failure(err: unknown, role: DbRole, req: Req, info: RequestInfo): Answer {
    // Has to come first: the error inside is a `RestError`, which the next line then answers. A
    // miss that gets this far was not cured by a reload.
    if (err instanceof CatalogMiss) err = err.error;
    if (err instanceof RestError) return errorResponse(err);
    if (err instanceof BodyError) return this.refusal(err.status, err.message);
    if (err instanceof ApiKeyError) {
      const hint =
        err.message === 'Invalid API key'
          ? 'Double check your Supabase `anon` or `service_role` API key.'
          : 'No `apikey` request header or url param was found.';
      // Built by hand because this answer consists of `message` and `hint` alone.
      return answer(JSON.stringify({ message: err.message, hint }), 401);
    }
    if (err instanceof JwtError) {
      // Expiry has its own code, so a client can tell a token worth refreshing from one that was
      // never valid.
      const expired = err.reason === 'expired';
      return errorResponse(
        new RestError(
          401,
          expired ? 'PGRST303' : 'PGRST301',
          expired ? 'JWT expired' : err.message,
          null,
          null,
          {
            'www-authenticate': `Bearer error="invalid_token", error_description="${expired ? 'JWT expired' : 'invalid JWT'}"`,
          },
        ),
      );
    }
    if (isPgError(err)) return errorResponse(fromPgError(err, role));
    // The details go to the log alone; the caller gets a fixed message.
    this.log.error(`rest: unexpected failure on ${req.method} ${info.url.pathname}:`, err);
    return errorResponse(new RestError(500, 'PGRST000', 'Internal server error'));
  }

  /**
   * Schema, path, Accept and Content-Type are all checked before a body is read, so a request
   * refused for one of them costs no read.
   */
  private async route(req: Req, info: RequestInfo, claims: Claims, started: number): Promise<Answer> {
    const method = req.method.toUpperCase();
    const read = method === 'GET' || method === 'HEAD';
    // Reads name their schema in one header and writes in another; a procedure called by POST
    // counts as a write here. Without the header the exposed schema is meant.
    const profile = req.headers.get(read ? 'accept-profile' : 'content-profile');
    if (profile && profile !== SCHEMA)
      throw new RestError(
        406,
        'PGRST106',
        `Invalid schema: ${profile}`,
        null,
        `Only the following schemas are exposed: ${SCHEMA}`,
      );
    let segments: string[];
    try {
      // Split before decoding, so that an encoded slash stays within its segment: `a%2Fb` is one
      // name. Empty parts are dropped, which makes `/t_notes/` equal to `/t_notes`. A broken
      // escape such as `%zz` makes the decoding throw.
      segments = info.path.split('/').filter(Boolean).map(decodeURIComponent);
    } catch {
      throw invalidPath();
    }
    const media = parseAccept(req.headers.get('accept'));
    if (!media)
      throw new RestError(
        406,
        'PGRST107',
        `None of these media types are available: ${req.headers.get('accept')}`,
        'This service answers in JSON only (application/json or application/vnd.pgrst.object+json)',
      );
    if (method === 'POST' || method === 'PATCH') checkBodyType(req.headers.get('content-type'));
    const prefs = parsePrefer(req.headers.get('prefer'));
    if (segments.length === 2 && segments[0] === 'rpc') {
      if (!read && method !== 'POST') throw unsupportedMethod(method);
      // Read here and not in the callback, which may run twice while a body can be read once.
      const body = method === 'POST' ? await readBody(req) : undefined;
      return this.run(req, claims, started, prefs, (cat) =>
        this.rpcJob(cat, segments[1], req, info.url, media, body),
      );
    }
    if (segments.length !== 1) throw invalidPath();
    const name = segments[0];
    if (read) {
      const h = req.headers;
      // Has to name every input `readJob` plans from, or one request would be given another's
      // plan. When `readJob` starts to use a further header, add it here. The claims are absent
      // because the plan does not depend on them.
      const key = `${method}\n${name}\n${info.url.search}\n${h.get('accept')}\n${h.get('prefer')}\n${h.get('range')}`;
      return this.run(req, claims, started, prefs, (cat) =>
        this.reads.get(cat, key, () => this.readJob(cat, name, req, info.url, media)),
      );
    }
    if (method === 'POST' || method === 'PATCH') {
      const body = await readBody(req);
      // Unlike a procedure, an insert or update has nothing to do without a body.
      if (body === undefined) throw invalidBody();
      return this.run(req, claims, started, prefs, (cat) =>
        method === 'POST'
          ? this.insertJob(cat, name, req, info.url, media, body)
          : this.updateJob(cat, name, req, info.url, media, body),
      );
    }
    if (method === 'DELETE')
      return this.run(req, claims, started, prefs, (cat) => this.deleteJob(cat, name, req, info.url, media));
    throw unsupportedMethod(method);
  }

  /**
   * Plans against the cached catalog and runs the statement as the caller. A name the catalog lacks,
   * or an error a stale catalog explains, reloads the catalog once and plans again.
   * `Prefer: tx=rollback` from the service role answers as usual and then rolls the transaction back.
   */
  private async run(
    req: Req,
    claims: Claims,
    started: number,
    prefs: Map<string, string>,
    plan: (cat: Catalog) => Job,
  ): Promise<Answer> {
    let cat = this.catalog.loaded() ?? (await this.catalog.get());
    // Limits the loop to two passes: a second stale error is thrown to the caller.
    let reloaded = false;
    // Only the service role may have its writes undone: for anyone else a rollback would also undo
    // what a procedure records of the call (failed sign-ins, rate-limit counters), and PostgREST
    // ignores the preference unless it is allowed.
    const rollback = prefs.get('tx') === 'rollback' && claims.role === 'service_role';
    for (;;) {
      try {
        const job = plan(cat);
        // The request's headers reach the database as `request.headers`, as PostgREST hands them on.
        if (!rollback && !job.check) {
          // Nothing to decide before the commit: the caller's settings and the statement go together.
          const result = await queryAsCaller<StatementRow>(
            this.ctx.db,
            claims,
            job.sql,
            job.params,
            req.headersJson(),
            cat.preRequest,
          );
          return job.respond(resultRow(result.rows));
        }
        if (!rollback)
          return job.respond(
            await asCaller(this.ctx.db, claims, (tx) => execute(tx, job), req.headersJson(), cat.preRequest),
          );
        const row = await asCaller(
          this.ctx.db,
          claims,
          async (tx) => {
            // Throwing the row makes the transaction roll back, and the catch below turns it into
            // a result again. A failed check throws before this point and goes on as an ordinary
            // error.
            throw new RolledBack(await execute(tx, job));
          },
          req.headersJson(),
          cat.preRequest,
        ).catch((err) => {
          if (err instanceof RolledBack) return err.row;
          throw err;
        });
        const res = job.respond(row);
        res.headers['preference-applied'] = 'tx=rollback';
        return res;
      } catch (err) {
        // Trying again cannot apply a write twice: a miss is raised before any SQL runs, and a
        // statement that failed has had its transaction rolled back.
        const stale = err instanceof CatalogMiss || (isPgError(err) && STALE_CATALOG_CODES.has(err.code));
        if (!stale || reloaded) throw err;
        reloaded = true;
        cat = await this.catalog.reload(started);
      }
    }
  }

  private readJob(cat: Catalog, name: string, req: Req, url: URL, media: MediaWanted): Job {
    const q = readQueryParams(url.searchParams);
    // A planner serves one job, since it gathers that statement's bound values in `p.params`.
    const p = new Planner(cat, q.levels);
    const table = p.table(name);
    const prefs = parsePrefer(req.headers.get('prefer'));
    const head = req.method.toUpperCase() === 'HEAD';
    const count = prefs.has('count');
    const page = effectivePage(q, req.headers.get('range'));
    const shape: Shape = { single: media.single, stripNulls: media.stripNulls, head };
    // Without a `select` every column is answered.
    const sql = readStatement(p, tableSource(table), q.select ?? [{ kind: 'star' }], shape, page, count);
    return { sql, params: p.params, respond: (row) => readResponse(row, page, shape, prefs) };
  }

  private rpcJob(
    cat: Catalog,
    name: string,
    req: Req,
    url: URL,
    media: MediaWanted,
    body: Body | undefined,
  ): Job {
    // Undefined for an unknown name; `chooseFunction` then throws the miss that makes `run` reload
    // the catalog.
    const candidates = cat.functions.get(name);
    let args: Args;
    if (req.method.toUpperCase() === 'POST') {
      if (body !== undefined && !isObject(body.value))
        throw invalidBody('A function takes a JSON object of named arguments');
      // Only the names come from the parsed body. The values go on as text, since a number above
      // 2^53 would lose digits in JS. No body at all counts as `{}`.
      args = {
        names: body ? Object.keys(body.value as object) : [],
        raw: body?.text ?? '{}',
        fromQuery: false,
      };
    } else {
      // A GET mixes arguments and filters in one query string. Names that some candidate declares
      // are arguments, and the rest stay filters: with a function taking `a`, `?a=1&id=gt.5` gives
      // the argument `a` and a filter on `id`. Unnamed arguments are left out.
      const argNames = new Set((candidates ?? []).flatMap((f) => f.args.map((a) => a.name)).filter(Boolean));
      const values: Record<string, string> = {};
      // Of an argument given twice the last value wins.
      for (const [k, v] of url.searchParams) if (argNames.has(k)) values[k] = v;
      args = { names: Object.keys(values), raw: JSON.stringify(values), fromQuery: true };
    }
    const q = readQueryParams(url.searchParams, args.fromQuery ? new Set(args.names) : new Set());
    const p = new Planner(cat, q.levels);
    const { fn, wholeBody } = chooseFunction(candidates, name, args);
    const call = callExpr(p, fn, args, wholeBody);
    const head = req.method.toUpperCase() === 'HEAD';
    const prefs = parsePrefer(req.headers.get('prefer'));
    const argsFrom = call.args ? ` from ${call.args}` : '';
    if (fn.returns === 'void') {
      // `readStatement` makes this check for the other kinds of function; the two branches that
      // build their own SQL have to make it themselves.
      p.checkAllLevelsUsed();
      return {
        sql: `select 1 as n, null as total, null as body from (select ${call.expr} as _v${argsFrom}) _v`,
        params: p.params,
        respond: () => answer(null, 204),
      };
    }
    if (fn.returns === 'scalar' && !fn.returnsSet) {
      p.checkAllLevelsUsed();
      // One value is one row: counted, it is a total of 1.
      const total = prefs.has('count') ? '1' : '*';
      return {
        sql: `select 1 as n, null as total, to_json(${call.expr})::text as body${argsFrom}`,
        params: p.params,
        // A function that returned SQL null leaves `body` null, and the answer is then the JSON
        // text `null`.
        respond: (row) =>
          answer(head ? null : (row.body ?? 'null'), 200, {
            'content-range': head ? `*/${total}` : `0-0/${total}`,
          }),
      };
    }
    const page = effectivePage(q, req.headers.get('range'));
    // A function returning one row answers with that row, as a table read asked for one object.
    const single = media.single || !fn.returnsSet;
    const shape: Shape = { single, stripNulls: media.stripNulls, head };
    const src = functionSource(fn, call, cat);
    // A set of scalars is answered as bare values, `[1,2]`, and not as objects keyed by the
    // function's name.
    const scalar = fn.returns === 'scalar' ? fn.name : null;
    const sql = readStatement(
      p,
      src,
      q.select ?? [{ kind: 'star' }],
      shape,
      page,
      prefs.has('count'),
      scalar,
    );
    return {
      sql,
      params: p.params,
      // A function's rows are what it affected: `max-affected` holds it to that many.
      check: maxAffectedCheck(prefs),
      // A function declared to return one row may still return none, which is answered as `null`
      // with 200. Where the client itself asked for one object, `readResponse` answers 406
      // instead.
      respond: (row) =>
        !fn.returnsSet && !media.single && row.n === 0
          ? answer(head ? null : 'null', 200)
          : readResponse(row, page, shape, prefs),
    };
  }

  private returning(q: QueryParams, prefs: Map<string, string>, media: MediaWanted): Returning | null {
    // Null makes the statement return only the number of rows written.
    if (prefs.get('return') !== 'representation') return null;
    const select: SelectItem[] = q.select ?? [{ kind: 'star' }];
    return { select, shape: { single: media.single, stripNulls: media.stripNulls, head: false } };
  }

  /** The columns a write sets: `columns=` if given, else the keys of the rows; all must exist. */
  private writeColumns(table: Table, q: QueryParams, rows: Record<string, unknown>[]): string[] {
    // The keys of all rows are joined: `[{"a":1},{"b":2}]` sets both `a` and `b`.
    const names = q.columns ?? [...new Set(rows.flatMap((r) => Object.keys(r)))];
    // Thrown as a catalog miss, so that a column added since the last load is found after the
    // reload.
    for (const n of names) {
      if (!table.columns.has(n))
        throw new CatalogMiss(
          new RestError(
            400,
            'PGRST204',
            `Could not find the '${n}' column of '${table.name}' in the schema cache`,
          ),
        );
    }
    // `columns=` may repeat a name, and Postgres refuses a column listed twice.
    return [...new Set(names)];
  }

  private insertJob(cat: Catalog, name: string, req: Req, url: URL, media: MediaWanted, body: Body): Job {
    const q = readQueryParams(url.searchParams);
    const p = new Planner(cat, q.levels);
    const table = p.table(name);
    // A lone object is treated as an array of one, and its text is bracketed below to match. The
    // rows and the text must agree in order, because `insertStatement` picks rows out of the text
    // by position.
    const rows = Array.isArray(body.value) ? body.value : [body.value];
    if (!rows.every(isObject)) throw invalidBody('An insert takes a JSON object or an array of JSON objects');
    const prefs = parsePrefer(req.headers.get('prefer'));
    const resolution = prefs.get('resolution');
    const onConflict = q.onConflict;
    if (onConflict) for (const c of onConflict) p.column(tableSource(table), c);
    const ret = this.returning(q, prefs, media);
    const sql = insertStatement(
      p,
      table,
      rows,
      Array.isArray(body.value) ? body.text : `[${body.text}]`,
      {
        columns: this.writeColumns(table, q, rows),
        missingDefault: prefs.get('missing') === 'default',
        resolution:
          resolution === 'merge-duplicates' ? 'merge' : resolution === 'ignore-duplicates' ? 'ignore' : null,
        onConflict,
      },
      ret,
    );
    const job = writeJob(sql, p.params, 201, ret, prefs);
    if (resolution !== 'merge-duplicates') return job;
    // An upsert that only updated rows created nothing.
    return {
      ...job,
      // Two rows that were both updated give `inserted` 0 and `n` 2, so 200; one new row among
      // them gives 201. Where `inserted` is null, or no row was written, it stays 201.
      respond: (row) => withStatus(job.respond(row), row.inserted === 0 && row.n > 0 ? 200 : 201),
    };
  }

  private updateJob(cat: Catalog, name: string, req: Req, url: URL, media: MediaWanted, body: Body): Job {
    const q = readQueryParams(url.searchParams);
    const p = new Planner(cat, q.levels);
    const table = p.table(name);
    if (!isObject(body.value)) throw invalidBody('An update takes one JSON object');
    // Refused before the statement is built, so an update of the whole table never gets to the
    // database.
    requireFilters(q, 'UPDATE');
    const prefs = parsePrefer(req.headers.get('prefer'));
    const ret = this.returning(q, prefs, media);
    const sql = updateStatement(p, table, body.text, this.writeColumns(table, q, [body.value]), ret);
    return writeJob(sql, p.params, ret ? 200 : 204, ret, prefs);
  }

  private deleteJob(cat: Catalog, name: string, req: Req, url: URL, media: MediaWanted): Job {
    const q = readQueryParams(url.searchParams);
    const p = new Planner(cat, q.levels);
    const table = p.table(name);
    requireFilters(q, 'DELETE');
    const prefs = parsePrefer(req.headers.get('prefer'));
    const ret = this.returning(q, prefs, media);
    const sql = deleteStatement(p, table, ret);
    return writeJob(sql, p.params, ret ? 200 : 204, ret, prefs);
  }
}

/**
 * Counts are `bigint` in Postgres, which drivers may hand over as something other than a number,
 * so `resultRow` converts them.
 */
interface StatementRow {
  n: unknown;
  total: unknown;
  body: string | null;
  inserted?: unknown;
}

/**
 * Both transaction paths of `run` go through here, which holds a write that will be rolled back to
 * the same checks as one that stays.
 */
async function execute(tx: Queryable, job: Job): Promise<ResultRow> {
  const { rows } = await tx.query<StatementRow>(job.sql, job.params);
  const row = resultRow(rows);
  job.check?.(row);
  return row;
}

function resultRow(rows: StatementRow[]): ResultRow {
  const r = rows[0] ?? { n: 0, total: null, body: null };
  // `Number(null)` is 0, which would turn "not counted" into a count of zero.
  const numberOrNull = (v: unknown) => (v === null || v === undefined ? null : Number(v));
  return {
    n: Number(r.n ?? 0),
    total: numberOrNull(r.total),
    body: r.body ?? null,
    inserted: numberOrNull(r.inserted),
  };
}

function writeJob(
  sql: string,
  params: string[],
  status: number,
  ret: Returning | null,
  prefs: Map<string, string>,
): Job {
  const count = prefs.has('count');
  const maxAffected = maxAffectedCheck(prefs);
  return {
    sql,
    params,
    check: (row) => {
      // Asked for one object, a write that touched none or several rows is undone, which is why
      // this sits in the check.
      if (ret?.shape.single && row.n !== 1) throw singularError(row.n);
      maxAffected?.(row);
    },
    respond: (row) => {
      const range = contentRange(0, ret ? row.n : 0, count ? row.n : null);
      if (!ret) return answer(null, status, { 'content-range': range });
      return answer(row.body, status, { 'content-range': range }, ret.shape.single ? OBJECT_TYPE : JSON_TYPE);
    },
  };
}

/** `Prefer: handling=strict, max-affected=N`: more rows than N fail the request and roll it back. */
function maxAffectedCheck(prefs: Map<string, string>): ((row: ResultRow) => void) | undefined {
  // Without strict handling the limit is ignored, as is a value that is not a finite number.
  if (prefs.get('handling') !== 'strict' || !prefs.has('max-affected')) return undefined;
  const max = Number(prefs.get('max-affected'));
  if (!Number.isFinite(max)) return undefined;
  return (row) => {
    // The limit itself is allowed: with 10, ten rows pass and eleven fail.
    if (row.n > max)
      throw new RestError(
        400,
        'PGRST124',
        'Query result exceeds max-affected preference constraint',
        `The query affects ${row.n} rows`,
      );
  };
}

function withStatus(res: Answer, status: number): Answer {
  return { ...res, status };
}

/**
 * `planned` and `estimated` counts are given exactly here (the tables are small), but they are
 * answered as estimates are: a HEAD request's range is partial content.
 */
const isEstimate = (prefs: Map<string, string>) =>
  prefs.get('count') === 'planned' || prefs.get('count') === 'estimated';

function readResponse(row: ResultRow, page: Page, shape: Shape, prefs: Map<string, string>): Answer {
  // Comes first because the statement leaves `body` null unless there was exactly one row.
  if (shape.single && row.n !== 1) return errorResponse(singularError(row.n));
  const from = page.offset ?? 0;
  const total = row.total;
  // Only a counted read can tell. An offset equal to the total still passes and gives an empty
  // page: with 5 rows, offset 5 is answered and offset 6 is refused.
  if (total !== null && from > total)
    return errorResponse(
      new RestError(
        416,
        'PGRST103',
        'Requested range not satisfiable',
        `An offset of ${from} was requested, but there are only ${total} rows.`,
      ),
      { 'content-range': `*/${total}` },
    );
  // Ten rows of a counted 57 are partial and give 206; without a count, or for a single object,
  // the status is 200.
  const partial = (total !== null && row.n < total) || (shape.head && isEstimate(prefs));
  const status = partial && !shape.single ? 206 : 200;
  return answer(
    shape.head ? null : row.body,
    status,
    { 'content-range': contentRange(from, row.n, total) },
    shape.single ? OBJECT_TYPE : JSON_TYPE,
  );
}

/** The root's offset and limit from the query and the Range header, capped at the most rows. */
function effectivePage(q: QueryParams, rangeHeader: string | null): Page {
  // The empty key is the request's own table or function; embedded resources have levels of their
  // own.
  const root = q.levels.get('');
  let offset = root?.offset ?? 0;
  let limit = root?.limit ?? null;
  const range = parseRange(rangeHeader);
  if (range) {
    if (range.to !== null && range.to < range.from)
      throw new RestError(
        416,
        'PGRST103',
        'Requested range not satisfiable',
        'The range ends before it starts.',
      );
    // The query's window and the Range header are intersected. `offset=5&limit=10` covers rows 5
    // to 14; with a range of 10 to 30, rows 10 to 14 remain, so offset 10 and limit 5.
    const lo = Math.max(offset, range.from);
    const ends = [limit === null ? Infinity : offset + limit - 1, range.to ?? Infinity];
    const hi = Math.min(...ends);
    offset = lo;
    // Windows that do not meet give a limit of 0: `limit=5` ends at row 4, and a range from 10
    // would otherwise make it -5.
    limit = hi === Infinity ? null : Math.max(0, hi - lo + 1);
  }
  return { offset, limit: Math.min(limit ?? MAX_ROWS, MAX_ROWS) };
}

/** As on the hosted service, an update or delete must say which rows it touches. */
function requireFilters(q: QueryParams, verb: 'UPDATE' | 'DELETE') {
  const root = q.levels.get('');
  // A `limit` is enough without a filter. Filters on embedded resources do not count, as only the
  // root's are looked at.
  if (!root || (root.filters.length === 0 && root.limit === null))
    throw new RestError(400, '21000', `${verb} requires a WHERE clause`);
}

/** A JSON answer; its length is given so that the server can write it in one go. */
function answer(body: string | null, status: number, headers: Record<string, string> = {}, type = JSON_TYPE) {
  // Without a body there is no content type either, as for a 204 or a HEAD.
  if (body === null) return { status, headers, body };
  return { status, headers: { 'content-type': type, ...headers }, body };
}

function errorResponse(err: RestError, extra: Record<string, string> = {}): Answer {
  // `extra` is spread last and so wins over a header of the same name from the error.
  return answer(err.body(), err.status, { ...err.headers, ...extra });
}

// Bodies this service cannot read, though PostgREST takes them.
const UNREADABLE_BODIES = new Set([
  'text/csv',
  'application/x-www-form-urlencoded',
  'application/octet-stream',
]);

function checkBodyType(header: string | null) {
  // Parameters such as `; charset=utf-8` are cut off. A missing header gives an empty type, which
  // passes, and the body is then read as JSON.
  const type = (header ?? '').split(';')[0].trim().toLowerCase();
  if (UNREADABLE_BODIES.has(type))
    throw new RestError(
      415,
      'PGRST107',
      `Content-Type not acceptable: ${type}`,
      'This service reads JSON bodies only (application/json)',
    );
}

const invalidPath = () => new RestError(404, 'PGRST125', 'Invalid path specified in request URL');

const unsupportedMethod = (method: string) =>
  new RestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);

export const restService: ServiceFactory = (ctx) => new RestService(ctx);
