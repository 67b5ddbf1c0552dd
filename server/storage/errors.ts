import { ApiKeyError, BodyError, json, type Logger } from '../http/core.ts';
import { JwtError } from '../jwt.ts';

/**
 * A storage fault as the hosted storage server reports it: `{statusCode, error, message}`. Like the
 * hosted server, the HTTP status is 400 for the caller's faults whatever `statusCode` says, except
 * where a client relies on the status itself (413, 416, 401 from the gateway).
 */
export class StorageError extends Error {
  constructor(
    readonly statusCode: string,
    readonly error: string,
    message: string,
    readonly httpStatus = 400,
  ) {
    super(message);
  }

  body() {
    return { statusCode: this.statusCode, error: this.error, message: this.message };
  }
}

export const errors = {
  bucketNotFound: () => new StorageError('404', 'Bucket not found', 'Bucket not found'),
  objectNotFound: () => new StorageError('404', 'not_found', 'Object not found'),
  duplicate: () => new StorageError('409', 'Duplicate', 'The resource already exists'),
  invalidKey: (name: string) => new StorageError('400', 'InvalidKey', `Invalid key: ${name}`),
  keyConflict: (name: string) =>
    new StorageError('409', 'KeyConflict', `An object and a folder cannot share the name: ${name}`),
  tooLarge: () =>
    new StorageError('413', 'Payload too large', 'The object exceeded the maximum allowed size', 413),
  invalidMimeType: (type: string) =>
    new StorageError('415', 'invalid_mime_type', `mime type ${type} is not supported`),
  rowLevelSecurity: () =>
    new StorageError('403', 'Unauthorized', 'new row violates row-level security policy'),
  badRequest: (message: string) => new StorageError('400', 'Bad Request', message),
  invalidJwt: () => new StorageError('403', 'Unauthorized', 'invalid signature'),
  expiredJwt: () => new StorageError('403', 'Unauthorized', 'jwt expired'),
  endedSession: (message: string) => new StorageError('403', 'Unauthorized', message),
  noApiKey: (message: string) => new StorageError('401', 'Unauthorized', message, 401),
  invalidSignature: () => new StorageError('400', 'InvalidSignature', 'The signature is invalid'),
  unsatisfiableRange: () =>
    new StorageError('416', 'InvalidRange', 'The requested range is not satisfiable', 416),
  routeNotFound: (method: string, path: string) =>
    new StorageError('404', 'Not Found', `Route ${method}:${path} not found`, 404),
};

interface PgError {
  code?: string;
}

/** Turns the database's refusal of a request into the storage error the caller sees. */
function fromDbError(err: unknown): unknown {
  switch ((err as PgError)?.code) {
    case '42501': // row-level security or a missing grant
      return errors.rowLevelSecurity();
    case '23505':
      return errors.duplicate();
    case '23503': // the bucket went away under us
      return errors.bucketNotFound();
    default:
      // Data exceptions: text Postgres cannot hold (a NUL), values out of range.
      if ((err as PgError)?.code?.startsWith('22')) return errors.badRequest('Invalid input');
      return err;
  }
}

/** The storage answer for what the server refuses on its behalf (a bad path, a body past the limit). */
export function refusal(status: number, message: string): Response {
  const e =
    status === 413
      ? errors.tooLarge()
      : new StorageError(String(status), status >= 500 ? 'internal' : 'Bad Request', message, status);
  return json(e.body(), e.httpStatus);
}

/** The one place where faults become responses. */
export function errorResponse(fault: unknown, log: Logger, where: string): Response {
  const err = fromDbError(fault);
  if (err instanceof StorageError) return json(err.body(), err.httpStatus);
  if (err instanceof BodyError) return refusal(err.status, err.message);
  if (err instanceof ApiKeyError) return json(errors.noApiKey(err.message).body(), 401);
  if (err instanceof JwtError) {
    const e =
      err.reason === 'expired'
        ? errors.expiredJwt()
        : err.reason === 'ended'
          ? errors.endedSession(err.message)
          : errors.invalidJwt();
    return json(e.body(), e.httpStatus);
  }
  log.error(`Storage failed on ${where}:`, err);
  return json({ statusCode: '500', error: 'internal', message: 'Internal Server Error' }, 500);
}
