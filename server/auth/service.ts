import { randomUUID } from 'node:crypto';
import type { Database, Queryable } from '../db/database.ts';
import {
  BodyError,
  bearerToken,
  json,
  type RequestInfo,
  type Service,
  type ServiceContext,
  type ServiceFactory,
} from '../http/core.ts';
import { type Claims, JwtError } from '../jwt.ts';
import { MailDeliveryError, type MailMessage, mailerOf } from '../mail/mailer.ts';
import { PROJECT } from '../project_config.ts';
import { handleAdmin } from './admin.ts';
import { CodeBook, type CodeKind, KINDS_FOR_TYPE } from './codes.ts';
import { DEV_ISSUER_PATH, DevIdIssuer } from './dev_issuer.ts';
import {
  API_VERSION_HEADERS,
  AuthError,
  authErrorResponse,
  emailNotConfirmed,
  invalidCredentials,
  otpExpired,
  requestRateLimit,
  retryAfter,
  userBanned,
  validationFailed,
} from './errors.ts';
import { ID_TOKEN_PROVIDERS, type IdTokenProvider, IdTokenVerifier, userForIdentity } from './id_tokens.ts';
import { type AuthLimits, defaultLimits, type Limit, RateLimiter } from './limits.ts';
import { type CodeMailReason, codeMail } from './mails.ts';
import { checkNewPassword, hashPassword, passwordMatches } from './passwords.ts';
import { readBody, UUID_PATTERN } from './request.ts';
import { type ClientInfo, Sessions, type SignInMethod } from './sessions.ts';
import {
  confirmEmail,
  insertEmailUser,
  isBanned,
  isPlainObject,
  loadUserJson,
  mergeMetadata,
  normalizeEmail,
  type UserRow,
  userByEmail,
  userById,
} from './users.ts';

/** Switches of the running auth service; tests flip them on the live service. */
export interface AuthSettings {
  /** Sign-ups are confirmed at once instead of by a mailed code (off, as on the hosted service). */
  autoconfirm: boolean;
  disableSignup: boolean;
}

export interface AuthService extends Service {
  readonly limits: AuthLimits;
  readonly settings: AuthSettings;
  readonly limiter: RateLimiter;
  /** The development test issuer, while the development setting is on. */
  readonly devIssuer: DevIdIssuer | null;
}

type LimitName = { [K in keyof AuthLimits]: AuthLimits[K] extends Limit ? K : never }[keyof AuthLimits];

const SIGN_IN_METHOD_FOR_TYPE: Record<string, SignInMethod> = {
  signup: 'email/signup',
  invite: 'email/signup',
  email: 'otp',
  magiclink: 'magiclink',
  recovery: 'recovery',
};
// Types the client may send that this service has no codes for: nothing can match them.
const UNSUPPORTED_VERIFY_TYPES = new Set(['email_change', 'sms', 'phone_change']);
const LOGOUT_SCOPES = new Set(['global', 'local', 'others']);

export interface Caller {
  claims: Claims;
  user: UserRow;
  sessionId: string | null;
}

/** Runs `fn` in one transaction; an AuthError it returns is committed first, then thrown. */
export async function commitThenThrow<T>(
  db: Database,
  fn: (tx: Queryable) => Promise<T | AuthError>,
): Promise<T> {
  const result = await db.transaction(fn);
  if (result instanceof AuthError) throw result;
  return result;
}

function withApiVersion(res: Response): Response {
  for (const [k, v] of Object.entries(API_VERSION_HEADERS)) res.headers.set(k, v);
  return res;
}

/** The user object of a sign-up that must not reveal that the address already has an account. */
function obfuscatedUser(email: string) {
  const now = new Date().toISOString();
  return {
    id: randomUUID(),
    aud: 'authenticated',
    role: 'authenticated',
    email,
    phone: '',
    confirmation_sent_at: now,
    app_metadata: { provider: 'email', providers: ['email'] },
    user_metadata: {},
    identities: [],
    created_at: now,
    updated_at: now,
    is_anonymous: false,
  };
}

export class AuthApi {
  readonly db: Database;
  readonly limits = defaultLimits();
  readonly settings: AuthSettings = {
    autoconfirm: !PROJECT.auth.enableConfirmations,
    disableSignup: !PROJECT.auth.enableSignup,
  };
  readonly limiter = new RateLimiter();
  readonly codes: CodeBook;
  readonly sessions: Sessions;
  readonly verifier: IdTokenVerifier;

  constructor(
    readonly ctx: ServiceContext,
    readonly devIssuer: DevIdIssuer | null,
  ) {
    this.db = ctx.db;
    this.codes = new CodeBook(ctx.config.jwtSecret, this.limits);
    this.sessions = new Sessions(ctx.keys, ctx.config.jwtSecret, () => ctx.baseUrl(), this.limits);
    this.verifier = new IdTokenVerifier(ctx.config.trustedIdIssuers, devIssuer);
  }

  get cost(): number {
    return this.ctx.config.bcryptCost;
  }

  // ---------------------------------------------------------------------------------------------
  // Limits

  limit(name: LimitName, key: string): void {
    const wait = this.limiter.take(`${name}:${key}`, this.limits[name]);
    if (wait) throw requestRateLimit(wait);
  }

  /** Counts one e-mail to the address; refuses with the hosted texts when it is too soon. */
  emailLimit(email: string, client: ClientInfo): void {
    const wait = this.limiter.take(
      `emailPerAddress:${clientAnd(client, email)}`,
      this.limits.emailPerAddress,
    );
    if (wait) {
      throw new AuthError(
        429,
        'over_email_send_rate_limit',
        `For security purposes, you can only request this after ${wait} seconds.`,
        {},
        retryAfter(wait),
      );
    }
    const waitClient = this.limiter.take(`emailPerIp:${client.ip}`, this.limits.emailPerIp);
    // The total caps what the server sends at all; one client alone cannot reach it.
    const waitTotal = waitClient || this.limiter.take('emailTotal', this.limits.emailTotal);
    if (waitTotal) {
      throw new AuthError(
        429,
        'over_email_send_rate_limit',
        'Email rate limit exceeded',
        {},
        retryAfter(waitClient || waitTotal),
      );
    }
  }

  async mail(message: MailMessage, failure: string): Promise<void> {
    try {
      await mailerOf(this.ctx).send(message);
    } catch (err) {
      if (err instanceof MailDeliveryError) throw new AuthError(500, 'unexpected_failure', failure);
      throw err;
    }
  }

  async issueAndStamp(tx: Queryable, user: UserRow, kind: CodeKind): Promise<string> {
    const code = await this.codes.issue(tx, { id: user.id, email: user.email ?? '' }, kind);
    const column = kind === 'recovery' ? 'recovery_sent_at' : 'confirmation_sent_at';
    await tx.query(`update auth.users set ${column} = now() where id = $1`, [user.id]);
    return code;
  }

  codeMail(email: string, reason: CodeMailReason, code: string): MailMessage {
    return codeMail(email, reason, code, this.limits.codeLifetimeSeconds);
  }

  // ---------------------------------------------------------------------------------------------
  // Callers

  /** The signed-in caller of a user endpoint, checked as the hosted service checks it. */
  async authenticate(req: Request): Promise<Caller> {
    const token = bearerToken(req);
    if (!token) throw new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    let claims: Claims;
    try {
      claims = await this.ctx.keys.verify(token);
    } catch (err) {
      const reason =
        err instanceof JwtError && err.reason === 'expired'
          ? 'token has invalid claims: token is expired'
          : 'signature is invalid';
      throw new AuthError(403, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${reason}`);
    }
    if (typeof claims.sub !== 'string' || !claims.sub) {
      throw new AuthError(403, 'bad_jwt', 'invalid claim: missing sub claim');
    }
    const user = UUID_PATTERN.test(claims.sub) ? await userById(this.db, claims.sub) : null;
    if (!user) throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    // A ban ends the user's sessions; where their rows outlive it, the ban still answers (403, which a
    // client's sign-out takes as already signed out).
    if (isBanned(user)) throw new AuthError(403, 'user_banned', 'User is banned');
    const sid = typeof claims.session_id === 'string' && claims.session_id ? claims.session_id : null;
    if (sid) {
      const { rows } = UUID_PATTERN.test(sid)
        ? await this.db.query('select 1 from auth.sessions where id = $1 and user_id = $2', [sid, user.id])
        : { rows: [] };
      if (!rows.length) {
        throw new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
      }
    }
    return { claims, user, sessionId: sid };
  }

  // ---------------------------------------------------------------------------------------------
  // Routes

  async signup(req: Request, client: ClientInfo): Promise<Response> {
    const b = await readBody(req);
    if (this.settings.disableSignup)
      throw new AuthError(422, 'signup_disabled', 'Signups not allowed for this instance');
    if (b.email === undefined && b.phone !== undefined) throw phoneUnsupported();
    const email = normalizeEmail(b.email);
    this.limit('signInPerAddress', clientAnd(client, email));
    this.limit('signInPerIp', client.ip);
    if (b.password === undefined || b.password === null || b.password === '') {
      throw new AuthError(422, 'validation_failed', 'Signup requires a valid password');
    }
    const password = checkNewPassword(b.password);
    const data = isPlainObject(b.data) ? b.data : {};
    const autoconfirm = this.settings.autoconfirm;
    // Counted for every address alike, so that the limit does not tell which ones have accounts.
    if (!autoconfirm) this.emailLimit(email, client);
    const hash = await hashPassword(password, this.cost);
    const result = await this.db.transaction(async (tx) => {
      let user = await userByEmail(tx, email, true);
      if (user?.email_confirmed_at) return { exists: true as const };
      if (!user) {
        user = await insertEmailUser(tx, { email, passwordHash: hash, data, confirmed: autoconfirm });
        if (!user) return { exists: true as const };
      } else {
        // An unconfirmed account (a code never entered): the newest sign-up's password and data win.
        await tx.query(
          `update auth.users set encrypted_password = $2, raw_user_meta_data = raw_user_meta_data || $3::jsonb,
             updated_at = now() where id = $1`,
          [user.id, hash, JSON.stringify(data)],
        );
        if (autoconfirm) await confirmEmail(tx, user.id);
      }
      if (autoconfirm) {
        return { session: await this.sessions.start(tx, (await userById(tx, user.id))!, 'password', client) };
      }
      const code = await this.issueAndStamp(tx, user, 'confirmation');
      return { code, user: (await loadUserJson(tx, user.id))! };
    });
    if ('exists' in result) {
      if (autoconfirm) throw new AuthError(422, 'user_already_exists', 'User already registered');
      return json(obfuscatedUser(email));
    }
    if ('session' in result) return json(result.session);
    await this.mail(this.codeMail(email, 'sign-up', result.code), 'Error sending confirmation email');
    return json(result.user);
  }

  async otp(req: Request, client: ClientInfo): Promise<Response> {
    const b = await readBody(req);
    if (b.email === undefined && b.phone !== undefined) throw phoneUnsupported();
    const email = normalizeEmail(b.email);
    const createUser = b.create_user !== false;
    const data = isPlainObject(b.data) ? b.data : {};
    const known = await userByEmail(this.db, email);
    if (!known && !createUser) throw new AuthError(422, 'otp_disabled', 'Signups not allowed for otp');
    if (!known && this.settings.disableSignup) {
      throw new AuthError(422, 'signup_disabled', 'Signups not allowed for this instance');
    }
    this.emailLimit(email, client);
    const code = await this.db.transaction(async (tx) => {
      const user =
        (await userByEmail(tx, email, true)) ??
        (await insertEmailUser(tx, { email, passwordHash: null, data, confirmed: false })) ??
        (await userByEmail(tx, email, true));
      if (!user) throw new AuthError(500, 'unexpected_failure', 'The user could not be created');
      // A first code proves the address; later ones sign a confirmed user in.
      return this.issueAndStamp(tx, user, user.email_confirmed_at ? 'recovery' : 'confirmation');
    });
    await this.mail(this.codeMail(email, 'sign-in', code), 'Error sending magic link email');
    return json({});
  }

  async verify(req: Request, client: ClientInfo): Promise<Response> {
    const b = await readBody(req);
    const type = b.type;
    if (typeof type !== 'string' || !type) throw validationFailed('Verify requires a verification type');
    if (UNSUPPORTED_VERIFY_TYPES.has(type)) throw otpExpired();
    const kinds = KINDS_FOR_TYPE[type];
    if (!kinds)
      throw validationFailed(`Verify requires a valid verification type, not "${type.slice(0, 40)}"`);
    const token = typeof b.token === 'string' ? b.token.trim() : '';
    // Codes are only ever mailed as digits, never as links, so there is no token hash to match.
    if (!token && typeof b.token_hash === 'string' && b.token_hash) throw otpExpired();
    if (!token) throw validationFailed('Verify requires either a token or a token hash');
    const email = normalizeEmail(b.email);
    this.limit('verifyPerAddress', clientAnd(client, email));
    this.limit('verifyPerIp', client.ip);
    const session = await commitThenThrow(this.db, async (tx) => {
      const user = await userByEmail(tx, email, true);
      if (!user) return otpExpired();
      const kind = await this.codes.consume(tx, { id: user.id, email }, kinds, token);
      if (!kind) return otpExpired();
      if (isBanned(user)) return userBanned();
      await confirmEmail(tx, user.id);
      return this.sessions.start(tx, (await userById(tx, user.id))!, SIGN_IN_METHOD_FOR_TYPE[type], client);
    });
    return json(session);
  }

  async resend(req: Request, client: ClientInfo): Promise<Response> {
    const b = await readBody(req);
    const type = b.type;
    if (type === 'sms' || type === 'phone_change') throw phoneUnsupported();
    if (type !== 'signup' && type !== 'email_change') {
      throw validationFailed('Missing one of these types: signup, email_change, sms, phone_change');
    }
    const email = normalizeEmail(b.email);
    this.emailLimit(email, client);
    // E-mail changes are not offered, so there is never a pending one to resend.
    if (type === 'email_change') return json({});
    const code = await this.db.transaction(async (tx) => {
      const user = await userByEmail(tx, email, true);
      if (!user || user.email_confirmed_at) return null;
      return this.issueAndStamp(tx, user, 'confirmation');
    });
    if (code) await this.mail(this.codeMail(email, 'sign-up', code), 'Error sending confirmation email');
    return json({});
  }

  async recover(req: Request, client: ClientInfo): Promise<Response> {
    const b = await readBody(req);
    const email = normalizeEmail(b.email);
    this.emailLimit(email, client);
    const code = await this.db.transaction(async (tx) => {
      const user = await userByEmail(tx, email, true);
      return user ? this.issueAndStamp(tx, user, 'recovery') : null;
    });
    // The answer is the same, and as quick, whether or not the address has an account: the mail is not
    // awaited (the mailer logs a failed delivery).
    if (code) void this.mail(this.codeMail(email, 'recovery', code), '').catch(() => {});
    return json({});
  }

  async token(req: Request, url: URL, client: ClientInfo): Promise<Response> {
    const grant = url.searchParams.get('grant_type');
    const b = await readBody(req);
    if (grant === 'password') return json(await this.passwordGrant(b, client));
    if (grant === 'refresh_token') {
      this.limit('refreshPerIp', client.ip);
      return json(await commitThenThrow(this.db, (tx) => this.sessions.refresh(tx, b.refresh_token)));
    }
    if (grant === 'id_token') return json(await this.idTokenGrant(b, client));
    throw new AuthError(
      400,
      'unsupported_grant_type',
      `Unsupported grant type: ${String(grant).slice(0, 40)}`,
    );
  }

  private async passwordGrant(b: Record<string, unknown>, client: ClientInfo) {
    if (typeof b.email !== 'string' || !b.email.trim()) {
      if (typeof b.phone === 'string' && b.phone) throw phoneUnsupported();
      throw validationFailed('missing email or phone');
    }
    this.limit('signInPerIp', client.ip);
    let email: string;
    try {
      email = normalizeEmail(b.email);
    } catch {
      throw invalidCredentials();
    }
    this.limit('signInPerAddress', clientAnd(client, email));
    const password = typeof b.password === 'string' ? b.password : '';
    const user = await userByEmail(this.db, email);
    const matches = await passwordMatches(password, user?.encrypted_password ?? null, this.cost);
    if (!user || !matches) throw invalidCredentials();
    if (!user.email_confirmed_at) throw emailNotConfirmed();
    if (isBanned(user)) throw userBanned();
    return this.db.transaction((tx) => this.sessions.start(tx, user, 'password', client));
  }

  private async idTokenGrant(b: Record<string, unknown>, client: ClientInfo) {
    const provider = b.provider;
    if (!ID_TOKEN_PROVIDERS.includes(provider as IdTokenProvider)) {
      throw validationFailed(
        `ID token sign-in is not enabled for provider "${String(provider).slice(0, 40)}"`,
      );
    }
    this.limit('signInPerIp', client.ip);
    const claims = await this.verifier.verify(b.id_token, b.nonce);
    return this.db.transaction(async (tx) => {
      const user = await userForIdentity(tx, provider as IdTokenProvider, claims, {
        allowSignup: !this.settings.disableSignup,
      });
      if (isBanned(user)) throw userBanned();
      return this.sessions.start(tx, user, 'oauth', client);
    });
  }

  async getUser(req: Request): Promise<Response> {
    const { user } = await this.authenticate(req);
    return json(await loadUserJson(this.db, user.id));
  }

  async updateUser(req: Request): Promise<Response> {
    const { user, sessionId } = await this.authenticate(req);
    const b = await readBody(req);
    if (
      b.email !== undefined &&
      b.email !== null &&
      b.email !== '' &&
      normalizeEmail(b.email) !== user.email
    ) {
      throw new AuthError(422, 'validation_failed', 'Changing the email address is not supported');
    }
    if (typeof b.phone === 'string' && b.phone && b.phone !== user.phone) throw phoneUnsupported();
    let hash: string | null = null;
    if (b.password !== undefined && b.password !== null) {
      const password = checkNewPassword(b.password);
      if (user.encrypted_password && (await passwordMatches(password, user.encrypted_password, this.cost))) {
        throw new AuthError(422, 'same_password', 'New password should be different from the old password.');
      }
      if (user.encrypted_password && !(await this.sessions.signedInRecently(this.db, sessionId))) {
        throw new AuthError(400, 'reauthentication_needed', 'Password update requires reauthentication');
      }
      hash = await hashPassword(password, this.cost);
    }
    if (b.data !== undefined && b.data !== null && !isPlainObject(b.data)) {
      throw validationFailed('data must be a JSON object');
    }
    const data = isPlainObject(b.data) ? b.data : null;
    const updated = await this.db.transaction(async (tx) => {
      const current = await userById(tx, user.id, true);
      if (!current) throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
      if (data) {
        await tx.query(
          'update auth.users set raw_user_meta_data = $2::jsonb, updated_at = now() where id = $1',
          [user.id, JSON.stringify(mergeMetadata(current.raw_user_meta_data, data))],
        );
      }
      if (hash) {
        await tx.query('update auth.users set encrypted_password = $2, updated_at = now() where id = $1', [
          user.id,
          hash,
        ]);
        // A new password ends every other session: whoever knew the old one is signed out.
        await tx.query('delete from auth.sessions where user_id = $1 and id is distinct from $2', [
          user.id,
          sessionId,
        ]);
      }
      return loadUserJson(tx, user.id);
    });
    return json(updated);
  }

  async logout(req: Request, url: URL): Promise<Response> {
    const scope = url.searchParams.get('scope') ?? 'global';
    if (!LOGOUT_SCOPES.has(scope))
      throw validationFailed('Unsupported logout scope (global, local or others)');
    const { user, sessionId } = await this.authenticate(req);
    if (scope === 'global') {
      await this.db.query('delete from auth.sessions where user_id = $1', [user.id]);
    } else if (scope === 'local') {
      if (sessionId) await this.db.query('delete from auth.sessions where id = $1', [sessionId]);
    } else {
      await this.db.query('delete from auth.sessions where user_id = $1 and id is distinct from $2', [
        user.id,
        sessionId,
      ]);
    }
    return new Response(null, { status: 204 });
  }

  settingsJson() {
    return {
      external: {
        email: true,
        phone: false,
        google: Boolean(this.devIssuer) || this.ctx.config.trustedIdIssuers.length > 0,
        anonymous_users: false,
      },
      disable_signup: this.settings.disableSignup,
      mailer_autoconfirm: this.settings.autoconfirm,
      phone_autoconfirm: false,
      sms_provider: '',
      saml_enabled: false,
    };
  }
}

/** The auth service's answer for what the server refuses on its behalf. */
function refuse(status: number, message: string): Response {
  const code = status >= 500 ? 'unexpected_failure' : status === 404 ? 'not_found' : 'validation_failed';
  return authErrorResponse(new AuthError(status, code, message));
}

/** The key of a limit counted per client and account together. */
const clientAnd = (client: ClientInfo, account: string) => `${client.ip} ${account}`;

const phoneUnsupported = () => new AuthError(400, 'phone_provider_disabled', 'Unsupported phone provider');

const notFound = () => new AuthError(404, 'not_found', 'Not Found');

/** The public endpoints take the anon or service key; as at the hosted gateway, any other is refused. */
async function requireApiKey(api: AuthApi, req: Request, url: URL): Promise<void> {
  const apikey = req.headers.get('apikey') ?? url.searchParams.get('apikey');
  if (!apikey) {
    if (bearerToken(req)) return;
    throw new AuthError(401, 'no_api_key', 'No API key found in request');
  }
  const claims = await api.ctx.keys.verify(apikey).catch(() => null);
  if (claims?.role !== 'anon' && claims?.role !== 'service_role') {
    throw new AuthError(401, 'invalid_api_key', 'Invalid API key');
  }
}

async function route(api: AuthApi, req: Request, info: RequestInfo): Promise<Response> {
  const { path, url } = info;
  const client: ClientInfo = { ip: info.ip, userAgent: req.headers.get('user-agent') };
  if (path === DEV_ISSUER_PATH || path.startsWith(`${DEV_ISSUER_PATH}/`)) {
    if (!api.devIssuer) throw notFound();
    return api.devIssuer.handle(req, path.slice(DEV_ISSUER_PATH.length) || '/');
  }
  if (req.method === 'GET' && path === '/health') {
    return json({
      name: 'GoTrue',
      version: 'corvia-local',
      description: 'The Corvia local backend auth service',
    });
  }
  await requireApiKey(api, req, url);
  if (path.startsWith('/admin/')) return handleAdmin(api, req, info);
  switch (`${req.method} ${path}`) {
    case 'POST /signup':
      return api.signup(req, client);
    case 'POST /otp':
    case 'POST /magiclink':
      return api.otp(req, client);
    case 'POST /verify':
      return api.verify(req, client);
    case 'POST /resend':
      return api.resend(req, client);
    case 'POST /recover':
      return api.recover(req, client);
    case 'POST /token':
      return api.token(req, url, client);
    case 'GET /user':
      return api.getUser(req);
    case 'PUT /user':
      return api.updateUser(req);
    case 'POST /logout':
      return api.logout(req, url);
    case 'GET /settings':
      return json(api.settingsJson());
    case 'GET /.well-known/jwks.json':
      // Sessions are signed with a shared secret, which is never published.
      return json({ keys: [] });
    default:
      throw notFound();
  }
}

/**
 * `/auth/v1`: e-mail and password accounts, mailed one-time codes, ID-token sign-in and sessions with
 * rotating refresh tokens, answering as the hosted auth service answers auth-js.
 */
export const authService: ServiceFactory = async (ctx): Promise<AuthService> => {
  const devIssuer = ctx.config.dev
    ? await DevIdIssuer.create(() => `${ctx.baseUrl()}/auth/v1${DEV_ISSUER_PATH}`)
    : null;
  const api = new AuthApi(ctx, devIssuer);
  return {
    name: 'auth',
    prefix: '/auth/v1',
    limits: api.limits,
    settings: api.settings,
    limiter: api.limiter,
    devIssuer,
    refuse,
    async handle(req, info) {
      try {
        return withApiVersion(await route(api, req, info));
      } catch (err) {
        if (err instanceof AuthError) return authErrorResponse(err);
        if (err instanceof BodyError) return refuse(err.status, err.message);
        ctx.log.error(`Auth request ${req.method} ${info.path} failed:`, err);
        return authErrorResponse(
          new AuthError(
            500,
            'unexpected_failure',
            'Unexpected failure, please check server logs for more information',
          ),
        );
      }
    },
  };
};
