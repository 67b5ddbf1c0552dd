/*
 * Tests the waitlist logic against a fake backend and in-memory preferences. The cases follow a
 * join through its two stored marks: the flag that says joined, and the pending mark that makes a
 * later check send the insert again.
 */
import { describe, expect, it, vi } from 'vitest';
import { memoryPreferences } from '../platform/preferences.ts';
import {
  BUSINESS_WAITLIST,
  checkWaitlistStatus,
  joinWaitlist,
  MEET_WAITLIST,
  type WaitlistBackend,
} from './feature_waitlist.ts';

/**
 * Rejects as a fetch without a connection does. The error has no code, so joinWaitlist can't take
 * it for a duplicate.
 */
const offline = () => Promise.reject(new TypeError('Failed to fetch'));

/**
 * Without overrides no row is found, inserts succeed and the user is u1. Passing null keeps the
 * user signed out, since a default replaces only undefined.
 */
function setup(
  backend: Partial<WaitlistBackend> = {},
  prefs: Record<string, string> = {},
  userId: string | null = 'u1',
) {
  const b = {
    findRow: vi.fn<WaitlistBackend['findRow']>(backend.findRow ?? (async () => ({ found: false }))),
    insertRow: vi.fn<WaitlistBackend['insertRow']>(backend.insertRow ?? (async () => ({ error: null }))),
  };
  // Resolves at once, so the pause is checked by its argument and costs the tests no time.
  const wait = vi.fn(async () => {});
  const preferences = memoryPreferences(prefs);
  return { b, wait, preferences, deps: { userId, preferences, backend: b, wait } };
}

describe('checkWaitlistStatus', () => {
  // Each row gives the case, the backend overrides, the stored preferences, the user id, the
  // expected answer and the expected number of findRow calls.
  it.each([
    ['nobody signed in', {}, {}, null, false, 0],
    ['the flag of this phone', {}, { waitlist_meet_u1: 'true' }, 'u1', true, 0],
    ['a row joined on another phone', { findRow: async () => ({ found: true }) }, {}, 'u1', true, 1],
    ['no row', {}, {}, 'u1', false, 1],
    ['a failing query', { findRow: offline }, {}, 'u1', false, 1],
    ["another account's flag", {}, { waitlist_meet_u2: 'true' }, 'u1', false, 1],
    ["the other feature's flag", {}, { waitlist_business_u1: 'true' }, 'u1', false, 1],
  ])('with %s', async (_case, backend: Partial<WaitlistBackend>, prefs, userId, joined, queries) => {
    const s = setup(backend, prefs, userId);
    expect(await checkWaitlistStatus(MEET_WAITLIST, s.deps)).toBe(joined);
    // No query is made when nobody is signed in or the flag already answers; a flag of another
    // user or feature must not count.
    expect(s.b.findRow).toHaveBeenCalledTimes(queries);
  });

  it('writes the flag when the row is found', async () => {
    const s = setup({ findRow: async () => ({ found: true }) });
    await checkWaitlistStatus(BUSINESS_WAITLIST, s.deps);
    expect(await s.preferences.get('waitlist_business_u1')).toBe('true');
  });
});

describe('joinWaitlist', () => {
  it('stores the row and the flag', async () => {
    const s = setup();
    await joinWaitlist(MEET_WAITLIST, s.deps);
    expect(s.b.insertRow).toHaveBeenCalledWith('Meet');
    expect(s.wait).not.toHaveBeenCalled();
    // Listing all the keys also proves that no pending mark was written.
    expect(await s.preferences.keys()).toEqual(['waitlist_meet_u1']);
  });

  it.each([
    ['an offline insert', offline],
    ['a refused insert', async () => ({ error: { code: '42501' } })],
  ])('keeps %s pending after a pause, and a later check stores it', async (_case, insertRow) => {
    const s = setup({ insertRow });
    await joinWaitlist(MEET_WAITLIST, s.deps);
    expect(s.wait).toHaveBeenCalledWith(1000);
    expect(await s.preferences.get('waitlist_meet_u1')).toBe('true');
    expect(await s.preferences.get('waitlist_pending_meet_u1')).toBe('true');

    // Still failing: the mark stays, and the flag still says joined.
    expect(await checkWaitlistStatus(MEET_WAITLIST, s.deps)).toBe(true);
    expect(await s.preferences.get('waitlist_pending_meet_u1')).toBe('true');

    s.b.insertRow.mockImplementation(async () => ({ error: null }));
    expect(await checkWaitlistStatus(MEET_WAITLIST, s.deps)).toBe(true);
    // The join, the check that still fails and the check that succeeds make one insert each.
    expect(s.b.insertRow).toHaveBeenCalledTimes(3);
    expect(await s.preferences.get('waitlist_pending_meet_u1')).toBeNull();
  });

  it('takes a duplicate refusal as stored', async () => {
    // The code 23505 means that the row already exists, so there is neither a pause nor a pending
    // mark.
    const s = setup({ insertRow: async () => ({ error: { code: '23505' } }) });
    await joinWaitlist(BUSINESS_WAITLIST, s.deps);
    expect(s.wait).not.toHaveBeenCalled();
    expect(await s.preferences.keys()).toEqual(['waitlist_business_u1']);
  });
});
