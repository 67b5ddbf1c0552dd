/*
 * Turns an external provider's ID token into a user row in two steps. `IdTokenVerifier` reads the
 * issuer from the token, picks the matching keys and audience, and returns the claims once
 * signature, expiry and nonce hold. `userForIdentity` takes those claims as already verified and
 * finds, links or creates the user, so it must only be given what `verify` returned. Its `for
 * update` lock lasts only as long as the transaction `q` runs in. Refusals are thrown as
 * `AuthError`.
 */
import { createHash } from 'node:crypto';
import {
  createLocalJWKSet,
  createRemoteJWKSet,
  decodeJwt,
  errors,
  type JWTPayload,
  type JWTVerifyGetKey,
  jwtVerify,
} from 'jose';
import type { TrustedIssuer } from '../config.ts';
import type { Queryable } from '../db/database.ts';
import type { DevIdIssuer } from './dev_issuer.ts';
import { AuthError, validationFailed } from './errors.ts';
import { confirmEmail, normalizeEmail, type UserRow, userByEmail, userById } from './users.ts';

/**
 * `as const` keeps the literal names, so adding a provider here also widens `IdTokenProvider`.
 */
export const ID_TOKEN_PROVIDERS = ['google'] as const;
export type IdTokenProvider = (typeof ID_TOKEN_PROVIDERS)[number];

/**
 * Shared-secret algorithms such as HS256 are left out on purpose: the keys used here are public,
 * so a token must be signed with a private key.
 */
const ASYMMETRIC_ALGORITHMS = [
  'RS256',
  'RS384',
  'RS512',
  'PS256',
  'PS384',
  'PS512',
  'ES256',
  'ES384',
  'EdDSA',
];
// Phones' clocks drift; the hosted service allows a little slack too.
const CLOCK_TOLERANCE_SECONDS = 30;

// Token text echoed in a refusal is the caller's own, but kept short.
const clip = (s: string) => (s.length > 120 ? `${s.slice(0, 120)}…` : s);

const badIdToken = (detail?: string) => validationFailed(detail ? `Bad ID token: ${detail}` : 'Bad ID token');

/**
 * Checks Google-style ID tokens against the issuers the backend trusts: those configured, plus the
 * development test issuer while the development setting is on.
 */
export class IdTokenVerifier {
  /**
   * One key getter per issuer, kept for the verifier's lifetime. jose caches fetched keys inside
   * the getter, so building a new one for each token would fetch the set each time.
   */
  private readonly remoteKeys = new Map<string, JWTVerifyGetKey>();

  constructor(
    private readonly trusted: TrustedIssuer[],
    private readonly dev: DevIdIssuer | null,
  ) {}

  /**
   * Matches the issuer as an exact string, so a trailing slash makes a different issuer. Null
   * means nobody trusts it.
   */
  private keysFor(iss: string): { keys: JWTVerifyGetKey; audience: string } | null {
    if (this.dev && iss === this.dev.issuer) {
      return { keys: createLocalJWKSet({ keys: [this.dev.publicJwk] }), audience: this.dev.clientId };
    }
    const issuer = this.trusted.find((t) => t.issuer === iss);
    if (!issuer) return null;
    let keys = this.remoteKeys.get(issuer.issuer);
    if (!keys) {
      // This makes no request yet; jose fetches the set when a token first needs a key.
      keys = createRemoteJWKSet(new URL(issuer.jwksUrl));
      this.remoteKeys.set(issuer.issuer, keys);
    }
    return { keys, audience: issuer.audience };
  }

  async verify(idToken: unknown, nonce: unknown): Promise<JWTPayload> {
    if (typeof idToken !== 'string' || !idToken) throw validationFailed('id_token is required');
    let iss: string | undefined;
    try {
      // `decodeJwt` checks no signature. The issuer read here only selects the keys, and
      // `jwtVerify` then has to confirm the token with them.
      iss = decodeJwt(idToken).iss;
    } catch {
      throw badIdToken();
    }
    if (!iss) throw badIdToken();
    const source = this.keysFor(iss);
    if (!source)
      throw new AuthError(
        400,
        'provider_disabled',
        `Provider (issuer ${JSON.stringify(clip(iss))}) is not enabled`,
      );
    let payload: JWTPayload;
    try {
      // jose checks `exp` only when it is present, so requiring it keeps out tokens that never
      // expire. With the tolerance of 30 seconds, a token that expired 20 seconds ago still passes
      // and one that expired 40 seconds ago does not.
      ({ payload } = await jwtVerify(idToken, source.keys, {
        issuer: iss,
        audience: source.audience,
        algorithms: ASYMMETRIC_ALGORITHMS,
        clockTolerance: CLOCK_TOLERANCE_SECONDS,
        requiredClaims: ['sub', 'exp'],
      }));
    } catch (err) {
      if (err instanceof errors.JWTExpired) throw badIdToken('the token has expired');
      if (err instanceof errors.JWTClaimValidationFailed && err.claim === 'aud') {
        // `payload` was never assigned because verification threw, so the audience is decoded
        // again for the message. `?? null` covers a missing claim: `JSON.stringify(undefined)`
        // gives undefined, which `clip` cannot measure.
        const aud = decodeJwt(idToken).aud;
        throw validationFailed(`Unacceptable audience in id_token: ${clip(JSON.stringify(aud ?? null))}`);
      }
      // Separates trouble fetching the key set from a bad token: a timeout, a malformed set, an
      // unexpected HTTP status (jose's generic error) or a failed `fetch`, which rejects with a
      // TypeError.
      const unreachable =
        err instanceof errors.JWKSTimeout ||
        err instanceof errors.JWKSInvalid ||
        (err instanceof errors.JOSEError && err.code === 'ERR_JOSE_GENERIC') ||
        (err instanceof Error && err.name === 'TypeError');
      if (unreachable) {
        throw validationFailed('Could not fetch the signing keys of the id_token issuer');
      }
      throw badIdToken();
    }
    checkNonce(payload.nonce, nonce);
    return payload;
  }
}

// The client passes the raw nonce; the token carries its SHA-256, as Google sign-in libraries send it.
function checkNonce(tokenNonce: unknown, nonce: unknown) {
  // An empty or non-string nonce counts as absent, on either side.
  const given = typeof nonce === 'string' && nonce ? nonce : null;
  const claimed = typeof tokenNonce === 'string' && tokenNonce ? tokenNonce : null;
  if (!given && !claimed) return;
  if (!given || !claimed) {
    throw validationFailed('Passed nonce and nonce in id_token should either both exist or not.');
  }
  const hashed = createHash('sha256').update(given).digest('hex');
  if (hashed !== claimed && given !== claimed) throw validationFailed('Nonces mismatch');
}

/** The claims the backend keeps of an external account, named as the hosted service names them. */
function identityDataOf(claims: JWTPayload, email: string) {
  // A claim that is not a string becomes undefined, which `JSON.stringify` drops, so no empty key
  // is stored.
  const name = typeof claims.name === 'string' ? claims.name : undefined;
  const picture = typeof claims.picture === 'string' ? claims.picture : undefined;
  return {
    iss: claims.iss,
    sub: claims.sub,
    provider_id: claims.sub,
    email,
    email_verified: true,
    phone_verified: false,
    name,
    full_name: name,
    picture,
    avatar_url: picture,
  };
}

/**
 * The user an external account signs in as: the one it is linked to; else the user with the same
 * (provider-verified) address, which it is linked to; else a new user.
 */
export async function userForIdentity(
  q: Queryable,
  provider: IdTokenProvider,
  claims: JWTPayload,
  opts: { allowSignup: boolean },
): Promise<UserRow> {
  const sub = String(claims.sub);
  const linked = await q.query<{ user_id: string }>(
    'select user_id from auth.identities where provider = $1 and provider_id = $2 for update',
    [provider, sub],
  );
  // Read before the linked case is handled, so even a known account is refused when its token has
  // no usable address.
  let emailFromProvider: string;
  try {
    emailFromProvider = normalizeEmail(claims.email);
  } catch {
    throw validationFailed('Error getting user email from external provider');
  }
  const identityData = JSON.stringify(identityDataOf(claims, emailFromProvider));
  // A linked account is recognised by its subject, not its address. If the address at the provider
  // changes, the same user signs in; only the identity row is refreshed.
  if (linked.rows[0]) {
    await q.query(
      `update auth.identities set identity_data = $3::jsonb, last_sign_in_at = now(), updated_at = now()
        where provider = $1 and provider_id = $2`,
      [provider, sub, identityData],
    );
    const user = await userById(q, linked.rows[0].user_id);
    if (!user) throw new AuthError(500, 'unexpected_failure', 'Identity without a user');
    return user;
  }
  // Only the address ties an unlinked account to a user, so it must be verified. A missing claim
  // counts as unverified.
  if (claims.email_verified !== true && claims.email_verified !== 'true') {
    throw new AuthError(
      422,
      'provider_email_needs_verification',
      `Unverified email with ${provider}. Verify the email address with ${provider} and try again.`,
    );
  }
  let user = await userByEmail(q, emailFromProvider, true);
  if (!user) {
    if (!opts.allowSignup)
      throw new AuthError(422, 'signup_disabled', 'Signups not allowed for this instance');
    const { rows } = await q.query<{ id: string }>(
      `insert into auth.users (email, email_confirmed_at, raw_app_meta_data, raw_user_meta_data)
       values ($1, now(), $2::jsonb, $3::jsonb)
       on conflict (lower(email)) where email is not null do nothing
       returning id`,
      [emailFromProvider, JSON.stringify({ provider, providers: [provider] }), identityData],
    );
    // No returned row means the address was inserted by someone else after the lookup, so that
    // user is read instead.
    user = rows[0] ? await userById(q, rows[0].id) : await userByEmail(q, emailFromProvider, true);
    if (!user) throw new AuthError(500, 'unexpected_failure', 'The user could not be created');
  } else {
    // Linking: the provider has proven the address, and the user's own metadata wins over its claims.
    await q.query(
      `update auth.users set
         raw_app_meta_data = jsonb_set(raw_app_meta_data, '{providers}',
           coalesce(raw_app_meta_data -> 'providers', '[]'::jsonb) ||
           case when coalesce(raw_app_meta_data -> 'providers', '[]'::jsonb) ? $2 then '[]'::jsonb
                else jsonb_build_array($2::text) end),
         raw_user_meta_data = $3::jsonb || raw_user_meta_data,
         updated_at = now()
       where id = $1`,
      [user.id, provider, identityData],
    );
    await confirmEmail(q, user.id);
  }
  await q.query(
    `insert into auth.identities (user_id, provider, provider_id, identity_data, last_sign_in_at)
     values ($1, $2, $3, $4::jsonb, now())`,
    [user.id, provider, sub, identityData],
  );
  // Read again because the row may have been updated since `user` was loaded.
  return (await userById(q, user.id)) as UserRow;
}
