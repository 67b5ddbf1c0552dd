import { PROJECT } from '../project_config.ts';

/** At most `max` events per `windowSeconds`, counted over a sliding window. */
export interface Limit {
  max: number;
  windowSeconds: number;
}

/**
 * The auth service's limits: those supabase/config.toml sets, the rest after the hosted service's
 * defaults. Kept in memory; tests lower them on the running service (`AuthService.limits`). What is
 * "per address" is counted per client and address together: a stranger's attempts on an address use
 * up the stranger's allowance, never the owner's.
 */
export interface AuthLimits {
  /** E-mails to one address (codes, confirmations, resets), asked for by one client. */
  emailPerAddress: Limit;
  /** E-mails one client may have sent, to any addresses. */
  emailPerIp: Limit;
  /** E-mails to all addresses together: caps what a caller can make the server send. */
  emailTotal: Limit;
  /** Password sign-ins and sign-ups for one address from one client. */
  signInPerAddress: Limit;
  signInPerIp: Limit;
  /** Code verifications for one address from one client (besides the tries each code allows). */
  verifyPerAddress: Limit;
  verifyPerIp: Limit;
  refreshPerIp: Limit;
  /** Wrong codes tried against one code before it is dead. */
  codeTries: number;
  /** How long a mailed code stays valid. */
  codeLifetimeSeconds: number;
  /** How long a rotated refresh token still yields the session's current one. */
  refreshReuseSeconds: number;
}

const { auth } = PROJECT;
// The platform counts e-mails per hour and the per-IP limits per 5 minutes.
export const DEFAULT_AUTH_LIMITS: AuthLimits = {
  emailPerAddress: { max: 1, windowSeconds: auth.emailMinIntervalSeconds },
  emailPerIp: { max: 100, windowSeconds: 3600 },
  emailTotal: { max: auth.emailsPerHour, windowSeconds: 3600 },
  signInPerAddress: { max: 30, windowSeconds: 300 },
  signInPerIp: { max: auth.signInsPerIp, windowSeconds: 300 },
  verifyPerAddress: { max: 30, windowSeconds: 300 },
  verifyPerIp: { max: auth.verificationsPerIp, windowSeconds: 300 },
  refreshPerIp: { max: auth.refreshesPerIp, windowSeconds: 300 },
  codeTries: 5,
  codeLifetimeSeconds: auth.otpExpirySeconds,
  refreshReuseSeconds: auth.refreshReuseSeconds,
};

export function defaultLimits(): AuthLimits {
  return structuredClone(DEFAULT_AUTH_LIMITS);
}

// Past this many keys, spent ones are swept so that a flood of addresses cannot grow memory forever.
const SWEEP_AT_KEYS = 10_000;

/** Sliding-window counters in memory, one list of event times per key. */
export class RateLimiter {
  private readonly events = new Map<string, { windowMs: number; times: number[] }>();

  constructor(private readonly now: () => number = Date.now) {}

  /**
   * Counts one event for `key` if the limit allows it. Returns 0 when it was counted, else the
   * seconds until the oldest counted event leaves the window.
   */
  take(key: string, limit: Limit): number {
    const now = this.now();
    const windowMs = limit.windowSeconds * 1000;
    const times = (this.events.get(key)?.times ?? []).filter((t) => t > now - windowMs);
    this.events.set(key, { windowMs, times });
    if (times.length >= limit.max) return Math.max(1, Math.ceil(((times[0] ?? now) + windowMs - now) / 1000));
    times.push(now);
    if (this.events.size > SWEEP_AT_KEYS) this.sweep(now);
    return 0;
  }

  /** Forgets every count (tests, or an operator after a false alarm). */
  reset(): void {
    this.events.clear();
  }

  private sweep(now: number) {
    for (const [key, { windowMs, times }] of this.events) {
      if (times.every((t) => t <= now - windowMs)) this.events.delete(key);
    }
  }
}
