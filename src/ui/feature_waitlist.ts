import type { Preferences } from '../platform/preferences.ts';

/** One announced feature's waitlist: its backend name, its flag's key prefix and the join message. */
export interface FeatureWaitlistConfig {
  featureName: 'Meet' | 'Business Tools';
  /** The flag is this prefix followed by the user id. */
  flagPrefix: string;
  successMessage: string;
}

export const MEET_WAITLIST: FeatureWaitlistConfig = {
  featureName: 'Meet',
  flagPrefix: 'waitlist_meet_',
  successMessage: "You're on the list! We'll notify you when MEET drops. 🚀",
};

export const BUSINESS_WAITLIST: FeatureWaitlistConfig = {
  featureName: 'Business Tools',
  flagPrefix: 'waitlist_business_',
  successMessage: "You're on the list! We'll notify you when Business Tools drop. 🚀",
};

/** A failed insert is shown as joined after this pause. */
export const FAILED_JOIN_PAUSE_MS = 1000;

export interface WaitlistBackend {
  /** The caller's rows for the feature, at most one expected. */
  findRow(featureName: string): Promise<{ found: boolean }>;
  insertRow(featureName: string): Promise<{ error: { code?: string } | null }>;
}

export interface WaitlistDeps {
  userId: string | null;
  preferences: Preferences;
  backend: WaitlistBackend;
  wait(ms: number): Promise<void>;
}

export const flagKey = (c: FeatureWaitlistConfig, userId: string) => `${c.flagPrefix}${userId}`;

/** A join the backend has not stored yet: kept until a later check stores it. */
export const pendingKey = (c: FeatureWaitlistConfig, userId: string) =>
  `waitlist_pending_${c.flagPrefix.slice('waitlist_'.length)}${userId}`;

// A second insert of a stored join is refused as a duplicate: the row is there.
const stored = (error: { code?: string } | null) => error === null || error.code === '23505';

/**
 * `_checkWaitlistStatus`: true when the user has joined. A pending join is sent again first, before
 * the flag could end the check. Every failure is silent.
 */
export async function checkWaitlistStatus(c: FeatureWaitlistConfig, d: WaitlistDeps): Promise<boolean> {
  if (!d.userId) return false;
  try {
    if ((await d.preferences.get(pendingKey(c, d.userId))) === 'true') {
      const { error } = await d.backend.insertRow(c.featureName);
      if (stored(error)) await d.preferences.remove(pendingKey(c, d.userId));
    }
  } catch {
    // Still offline: the mark stays for the next check.
  }
  try {
    if ((await d.preferences.get(flagKey(c, d.userId))) === 'true') return true;
    const { found } = await d.backend.findRow(c.featureName);
    if (!found) return false;
    await d.preferences.set(flagKey(c, d.userId), 'true');
    return true;
  } catch {
    return false;
  }
}

/**
 * `_joinWaitlist`: inserts the row; a failed insert still ends as joined after a pause, with a
 * pending mark so that a later check stores it. Throws only when the preferences fail.
 */
export async function joinWaitlist(c: FeatureWaitlistConfig, d: WaitlistDeps): Promise<void> {
  if (!d.userId) return;
  let error: { code?: string } | null;
  try {
    ({ error } = await d.backend.insertRow(c.featureName));
  } catch (err) {
    error = { code: (err as { code?: string })?.code };
  }
  if (!stored(error)) {
    await d.wait(FAILED_JOIN_PAUSE_MS);
    await d.preferences.set(pendingKey(c, d.userId), 'true');
  }
  await d.preferences.set(flagKey(c, d.userId), 'true');
}
