import { createHash, randomBytes } from 'node:crypto';
import { type CryptoKey, exportJWK, generateKeyPair, type JWK, SignJWT } from 'jose';
import { json } from '../http/core.ts';
import { isPlainObject, normalizeEmail } from './users.ts';

/** The audience of the test issuer's tokens: the app's Google client id in a development build. */
export const DEV_ID_CLIENT_ID = 'corvia-dev-google-client';
export const DEV_ISSUER_PATH = '/dev/id-issuer';

const ID_TOKEN_SECONDS = 3600;
const MAX_NAME_LENGTH = 100;

export interface DevAccount {
  email: string;
  name: string;
  sub: string;
  picture: string | null;
}

// The accounts the stand-in chooser offers before anyone has signed in with another address.
const STARTER_ACCOUNTS = [
  { email: 'alex.rivera@example.com', name: 'Alex Rivera' },
  { email: 'sam.okafor@example.com', name: 'Sam Okafor' },
  { email: 'mia.lindqvist@example.com', name: 'Mia Lindqvist' },
];

// Google subjects are long digit strings; derived from the address so an account keeps its id across restarts.
function subjectFor(email: string): string {
  const digest = createHash('sha256').update(`corvia dev account ${email}`).digest();
  return `1${digest.readBigUInt64BE(0).toString().padStart(20, '0')}`;
}

/**
 * A development stand-in for Google's identity service: signs Google-style ID tokens (RS256, its own
 * key pair for each server run) for test accounts. Exists only while the development setting is on.
 */
export class DevIdIssuer {
  private readonly accounts = new Map<string, DevAccount>();

  private constructor(
    private readonly privateKey: CryptoKey,
    readonly publicJwk: JWK,
    private readonly issuerUrl: () => string,
    readonly clientId: string,
  ) {
    for (const a of STARTER_ACCOUNTS) this.remember(a.email, a.name);
  }

  static async create(issuerUrl: () => string, clientId = DEV_ID_CLIENT_ID): Promise<DevIdIssuer> {
    const { privateKey, publicKey } = await generateKeyPair('RS256');
    const jwk = await exportJWK(publicKey);
    const kid = createHash('sha256').update(JSON.stringify(jwk)).digest('base64url').slice(0, 16);
    return new DevIdIssuer(privateKey, { ...jwk, kid, alg: 'RS256', use: 'sig' }, issuerUrl, clientId);
  }

  get issuer(): string {
    return this.issuerUrl();
  }

  private remember(email: string, name: string | null): DevAccount {
    const known = this.accounts.get(email);
    const account = {
      email,
      name: name ?? known?.name ?? email.split('@')[0],
      sub: subjectFor(email),
      picture: null,
    };
    this.accounts.set(email, account);
    return account;
  }

  async token(email: string, name: string | null, nonce: string | null) {
    const account = this.remember(email, name);
    const [given, ...family] = account.name.split(' ');
    const claims: Record<string, unknown> = {
      email: account.email,
      email_verified: true,
      name: account.name,
      given_name: given,
      family_name: family.join(' ') || undefined,
      picture: account.picture ?? undefined,
      azp: this.clientId,
    };
    if (nonce) claims.nonce = nonce;
    const now = Math.floor(Date.now() / 1000);
    const idToken = await new SignJWT(claims)
      .setProtectedHeader({ alg: 'RS256', kid: this.publicJwk.kid, typ: 'JWT' })
      .setIssuer(this.issuer)
      .setAudience(this.clientId)
      .setSubject(account.sub)
      .setIssuedAt(now)
      .setExpirationTime(now + ID_TOKEN_SECONDS)
      .sign(this.privateKey);
    return {
      id_token: idToken,
      // Google hands out an access token beside the ID token; the backend never needs it.
      access_token: randomBytes(24).toString('base64url'),
      token_type: 'Bearer',
      expires_in: ID_TOKEN_SECONDS,
      account,
    };
  }

  /** `/auth/v1/dev/id-issuer/...`, the path after that prefix. */
  async handle(req: Request, path: string): Promise<Response> {
    if (req.method === 'GET' && (path === '/jwks' || path === '/.well-known/jwks.json')) {
      return json({ keys: [this.publicJwk] });
    }
    if (req.method === 'GET' && path === '/.well-known/openid-configuration') {
      return json({
        issuer: this.issuer,
        jwks_uri: `${this.issuer}/jwks`,
        token_endpoint: `${this.issuer}/token`,
        id_token_signing_alg_values_supported: ['RS256'],
        subject_types_supported: ['public'],
        response_types_supported: ['id_token'],
      });
    }
    if (req.method === 'GET' && path === '/accounts') {
      return json({ issuer: this.issuer, client_id: this.clientId, accounts: [...this.accounts.values()] });
    }
    if (req.method === 'POST' && path === '/token') {
      const body: unknown = await req.json().catch(() => null);
      if (!isPlainObject(body)) {
        return json({ error: 'invalid_request', error_description: 'The body must be a JSON object' }, 400);
      }
      let email: string;
      try {
        email = normalizeEmail(body.email);
      } catch {
        return json({ error: 'invalid_request', error_description: 'A valid email is required' }, 400);
      }
      const name = typeof body.name === 'string' && body.name.trim() ? body.name.trim() : null;
      if (name && name.length > MAX_NAME_LENGTH) {
        return json({ error: 'invalid_request', error_description: 'The name is too long' }, 400);
      }
      const nonce = typeof body.nonce === 'string' && body.nonce ? body.nonce : null;
      return json(await this.token(email, name, nonce));
    }
    return json({ error: 'not_found', error_description: 'Not Found' }, 404);
  }
}
