/*
 * Checks the logic behind the settings pages without rendering them: the hub's texts and mail
 * link, the account page's texts and deletion steps, the privacy and push defaults, and the
 * splitting of blocked ids. The deletion runs on mock steps from a helper, so a test can make one
 * step fail and see from the calls which others ran. The remaining checks compare inputs with
 * exact results, largely as tables.
 */
import { describe, expect, it, vi } from 'vitest';
import { chunks } from './blocked_accounts.ts';
import { dateJoinedText, deletionFailure, emailText, runAccountDeletion } from './manage_account.ts';
import { _formatValue, readPrivacy, readPushSwitches } from './privacy_settings.ts';
import { _mailLink, comingSoonText, versionText } from './settings_hub.ts';

describe('the hub', () => {
  it('builds the problem-report mail link with subject and body encoded as URI components', () => {
    // The body ends in %3A%0A%0A, its colon and two line breaks. Spaces must be %20, because a
    // plus sign stands for itself in a mailto link.
    expect(_mailLink('help@corvia.test')).toBe(
      'mailto:help@corvia.test?subject=Corvia%20-%20Bug%20Report&body=Please%20describe%20your%20issue%20below%3A%0A%0A',
    );
  });

  it.each([
    [{ version: '2.1.0', build: '14' }, 'v2.1.0 (14)'],
    [{ version: '0.1.0', build: '1' }, 'v0.1.0 (1)'],
  ])('shows version %o as %s', (info, text) => {
    expect(versionText(info)).toBe(text);
  });

  it('names the feature that is coming', () => {
    expect(comingSoonText('Display themes')).toBe('Display themes coming soon! 🚀');
  });
});

describe('the account page', () => {
  // An empty e-mail reads as unknown, just like a missing user. The date is the day as written in
  // the timestamp, and a value without a time passes unchanged.
  it.each([
    [null, 'Unknown', '-'],
    [{ email: '', created_at: '2026-12-21T10:00:00Z' }, 'Unknown', '2026-12-21'],
    [{ email: 'a@b.c', created_at: '2026-01-02T23:59:59.123+05:30' }, 'a@b.c', '2026-01-02'],
    [{ email: 'a@b.c', created_at: '2026-01-02' }, 'a@b.c', '2026-01-02'],
  ])('shows %o as %s joined %s', (user, email, date) => {
    expect(emailText(user)).toBe(email);
    expect(dateJoinedText(user)).toBe(date);
  });

  // Only 200 counts as done. Other 2xx codes are failures even though error is null, and the text
  // names the status.
  it.each([
    [200, null],
    [201, 'Server Error: 201'],
    [204, 'Server Error: 204'],
    [299, 'Server Error: 299'],
  ])('takes status %i as %s', (status, failure) => {
    expect(deletionFailure({ error: null, response: { status } })).toBe(failure);
  });

  // Every step succeeds by default. The overrides are spread last so that they win, and each call
  // makes new mocks, so call counts do not carry over between tests.
  const steps = (over: Partial<Parameters<typeof runAccountDeletion>[0]> = {}) => ({
    invoke: vi.fn(async () => ({ error: null, response: { status: 200 } })),
    clearPreferences: vi.fn(async () => {}),
    signOut: vi.fn(async () => ({ error: null })),
    log: vi.fn(),
    ...over,
  });

  // Three ways for the call to fail: an error in the result, a rejected promise, and a status
  // other than 200.
  it.each([
    [
      'a refused call (500)',
      { invoke: async () => ({ error: new Error('Edge Function returned a non-2xx status code') }) },
      'Edge Function returned a non-2xx status code',
    ],
    [
      'a network failure',
      { invoke: async () => Promise.reject(new TypeError('Failed to fetch')) },
      'Failed to fetch',
    ],
    ['a 204', { invoke: async () => ({ error: null, response: { status: 204 } }) }, 'Server Error: 204'],
  ])('leaves the phone untouched after %s', async (_case, over, text) => {
    const s = steps(over);
    expect(await runAccountDeletion(s)).toBe(text);
    // Local data and the session may go only after the server has confirmed the deletion;
    // otherwise a failed attempt would sign the user out of an account that still exists.
    expect(s.clearPreferences).not.toHaveBeenCalled();
    expect(s.signOut).not.toHaveBeenCalled();
  });

  // The account is already deleted at this point, so a failed clear is logged, the sign-out still
  // runs and the result stays null.
  it('clears the preferences and signs out after a 200, logging a failed clear', async () => {
    const s = steps({ clearPreferences: vi.fn(async () => Promise.reject(new Error('disk'))) });
    expect(await runAccountDeletion(s)).toBeNull();
    expect(s.log).toHaveBeenCalledWith('Failed to clear identity cache: disk');
    expect(s.signOut).toHaveBeenCalledOnce();
  });

  // The error arrives in a resolved result, not as a rejection, and its message becomes the
  // failure text although the preferences were already cleared.
  it('counts a failing sign-out as a failure', async () => {
    const s = steps({ signOut: async () => ({ error: new Error('Auth session missing') }) });
    expect(await runAccountDeletion(s)).toBe('Auth session missing');
    expect(s.clearPreferences).toHaveBeenCalledOnce();
  });
});

describe('privacy and push switches', () => {
  it.each([
    ['everyone', 'Everyone'],
    ['friends', 'Friends'],
    ['none', 'No One'],
    ['followers', 'followers'],
  ])('labels %s as %s', (value, label) => {
    expect(_formatValue(value)).toBe(label);
  });

  it('reads missing values as a public account open to everyone, with every push on', () => {
    expect(readPrivacy({ is_private: null, comments_privacy: null })).toEqual({
      isPrivate: false,
      commentsPrivacy: 'everyone',
    });
    // A null column and the two absent ones all read as on; just the explicit false turns a switch
    // off.
    expect(readPushSwitches({ push_messages: null, push_infections: false })).toEqual({
      push_messages: true,
      push_requests: true,
      push_infections: false,
      push_breaches: true,
    });
  });
});

describe('the blocked list', () => {
  // A chunk holds at most 100 ids: 101 split into 100 and 1, and an empty list gives no chunk
  // rather than an empty one.
  it.each([
    [0, []],
    [100, [100]],
    [101, [100, 1]],
    [1000, Array(10).fill(100)],
  ])('asks for %i profiles in chunks of %o', (n, sizes) => {
    const ids = Array.from({ length: n }, (_, i) => `id${i}`);
    const parts = chunks(ids);
    expect(parts.map((p) => p.length)).toEqual(sizes);
    // Joining the chunks must give back the same ids in the same order, so none is lost or
    // repeated.
    expect(parts.flat()).toEqual(ids);
  });
});
