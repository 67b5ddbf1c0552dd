/*
 * Checks the label for a post's remaining life and the arithmetic of the banned countdown. The
 * tested functions accept the current time as an argument, so the fixed `NOW` makes their results
 * exact. The last cases cover the key and the text form in which a first sight is stored.
 */
import { describe, expect, it } from 'vitest';
import { localIsoNow } from '../backend/local_time.ts';
import { _calculateTimeLeft, bannedRemainingMs, bannedSeenKey, formatCountdown } from './post_detail.ts';

const NOW = new Date('2026-12-21T12:00:00Z');
const MIN = 60_000;
const created = (minutesAgo: number) => new Date(NOW.getTime() - minutesAgo * MIN).toISOString();

describe('time left', () => {
  // Labels round down: 12 days 1 hour leaves 1 day 23 hours, shown as 1 day. Half a minute gives 0
  // mins, not yet expired.
  it.each([
    ['12 days 1 hour old', created((12 * 24 + 1) * 60), '1 days left'],
    ['just made', created(0), '14 days left'],
    ['13 days 23 hours 30 minutes old', created((13 * 24 + 23) * 60 + 30), '30 mins left'],
    ['13 days 20 hours old', created((13 * 24 + 20) * 60), '4 hours left'],
    ['in its last minute', created(14 * 24 * 60 - 0.5), '0 mins left'],
    ['older than 14 days', created(15 * 24 * 60), 'Expired'],
    ['without a date', undefined, 'Expired'],
  ])('a post %s: %s', (_label, createdAt, label) => {
    expect(_calculateTimeLeft(createdAt, NOW)).toBe(label);
  });
});

describe('banned countdown', () => {
  // The remainder may go negative, but the shown text stops at 00:00.
  it.each([
    [0, 300_000, '05:00'],
    [2 * MIN, 180_000, '03:00'],
    [4 * MIN + 59_500, 500, '00:00'],
    [6 * MIN, -60_000, '00:00'],
  ])('%i ms after the first sight: %i ms left, shown %s', (elapsed, left, shown) => {
    const seen = new Date(NOW.getTime() - elapsed);
    expect(bannedRemainingMs(seen, NOW)).toBe(left);
    expect(formatCountdown(bannedRemainingMs(seen, NOW))).toBe(shown);
  });

  it('keys the first sight by post id', () => {
    expect(bannedSeenKey('abc')).toBe('banned_seen_time_abc');
  });

  it('stores local time without a zone that parses back to the same instant', () => {
    // Month 11 is December, because `Date` counts months from 0.
    const d = new Date(2026, 11, 21, 9, 5, 7, 42);
    expect(localIsoNow(d)).toBe('2026-12-21T09:05:07.042');
    expect(new Date(localIsoNow(d)).getTime()).toBe(d.getTime());
  });
});
