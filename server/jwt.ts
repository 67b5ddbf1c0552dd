import { errors, jwtVerify, SignJWT } from 'jose';

export type DbRole = 'anon' | 'authenticated' | 'service_role';
export const DB_ROLES: readonly DbRole[] = ['anon', 'authenticated', 'service_role'];

/** The verified claims of a request; they become `request.jwt.claims` in the database. */
export interface Claims {
  role: DbRole;
  sub?: string;
  exp?: number;
  iat?: number;
  session_id?: string;
  email?: string;
  [key: string]: unknown;
}

export class JwtError extends Error {
  constructor(
    /** `ended`: the token is sound but its session has ended (or its user is banned or erased). */
    readonly reason: 'invalid' | 'expired' | 'ended',
    message: string,
  ) {
    super(message);
  }
}

// The API keys are built into app builds, so they must not change between restarts: fixed times.
const API_KEY_ISSUED_AT = 1_766_275_200; // 2025-12-21
const API_KEY_EXPIRES_AT = API_KEY_ISSUED_AT + 20 * 365 * 24 * 3600;

// Checking a signature costs more than a whole small request; a token seen before is only checked
// for its times again.
const VERIFIED_TOKENS = 10_000;

function stillValid(claims: Claims): Claims {
  const now = Math.floor(Date.now() / 1000);
  if (typeof claims.exp === 'number' && claims.exp <= now) throw new JwtError('expired', 'JWT expired');
  if (typeof claims.nbf === 'number' && claims.nbf > now) throw new JwtError('invalid', 'Invalid JWT');
  return claims;
}

export class JwtKeys {
  private readonly key: Uint8Array;
  /** Tokens whose signature checked out, oldest first. */
  private readonly verified = new Map<string, Claims>();
  readonly anonKey: Promise<string>;
  readonly serviceKey: Promise<string>;

  constructor(secret: string) {
    this.key = new TextEncoder().encode(secret);
    this.anonKey = this.signAt({ role: 'anon', iss: 'supabase' }, API_KEY_ISSUED_AT, API_KEY_EXPIRES_AT);
    this.serviceKey = this.signAt(
      { role: 'service_role', iss: 'supabase' },
      API_KEY_ISSUED_AT,
      API_KEY_EXPIRES_AT,
    );
  }

  sign(payload: Record<string, unknown>, expiresInSeconds: number): Promise<string> {
    const now = Math.floor(Date.now() / 1000);
    return this.signAt(payload, now, now + expiresInSeconds);
  }

  private signAt(payload: Record<string, unknown>, iat: number, exp: number): Promise<string> {
    return new SignJWT({ ...payload, iat, exp })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .sign(this.key);
  }

  async verify(token: string): Promise<Claims> {
    const known = this.verified.get(token);
    if (known) return structuredClone(stillValid(known));
    try {
      const { payload } = await jwtVerify(token, this.key, { algorithms: ['HS256'] });
      const role = payload.role;
      if (typeof role !== 'string' || !(DB_ROLES as readonly string[]).includes(role)) {
        throw new JwtError('invalid', 'JWT role is not allowed');
      }
      if (this.verified.size >= VERIFIED_TOKENS)
        this.verified.delete(this.verified.keys().next().value as string);
      this.verified.set(token, structuredClone(payload) as Claims);
      return payload as Claims;
    } catch (err) {
      if (err instanceof JwtError) throw err;
      if (err instanceof errors.JWTExpired) throw new JwtError('expired', 'JWT expired');
      throw new JwtError('invalid', 'Invalid JWT');
    }
  }
}
