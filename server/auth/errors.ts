/** The API version auth-js needs to see before it trusts `code` in an error body. */
export const API_VERSION_HEADERS = { 'x-supabase-api-version': '2024-01-01' };

/**
 * A refusal of the auth service, with its wire shape: `{code, error_code, msg}` and the status.
 * Made where the fault is found, turned into a response in one place (`authErrorResponse`).
 */
export class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export function authErrorResponse(err: AuthError): Response {
  return new Response(
    JSON.stringify({ code: err.code, error_code: err.code, msg: err.message, ...err.extra }),
    {
      status: err.status,
      headers: { 'content-type': 'application/json; charset=utf-8', ...API_VERSION_HEADERS, ...err.headers },
    },
  );
}

// The refusals several handlers share, with the hosted service's texts.
export const invalidCredentials = () =>
  new AuthError(400, 'invalid_credentials', 'Invalid login credentials');
export const emailNotConfirmed = () => new AuthError(400, 'email_not_confirmed', 'Email not confirmed');
export const otpExpired = () => new AuthError(403, 'otp_expired', 'Token has expired or is invalid');
export const userBanned = () => new AuthError(400, 'user_banned', 'User is banned');
export const validationFailed = (message: string) => new AuthError(400, 'validation_failed', message);
export const requestRateLimit = (retryAfterSeconds: number) =>
  new AuthError(
    429,
    'over_request_rate_limit',
    'Request rate limit reached',
    {},
    retryAfter(retryAfterSeconds),
  );

export function retryAfter(seconds: number): Record<string, string> {
  return { 'retry-after': String(Math.max(1, Math.ceil(seconds))) };
}
