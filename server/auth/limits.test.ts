/*
 * Checks the sliding window of `RateLimiter` with a clock the tests move by hand, so the waits it
 * returns are exact and nothing sleeps.
 */
import { describe, expect, it } from 'vitest';
import { RateLimiter } from './limits.ts';

function limiterAt(start = 1_000_000) {
  const clock = { now: start };
  return { clock, limiter: new RateLimiter(() => clock.now) };
}

describe('rate limiter', () => {
  it('counts up to the limit, then says how long until the oldest event leaves the window', () => {
    const { clock, limiter } = limiterAt();
    const limit = { max: 3, windowSeconds: 60 };
    expect([limiter.take('a', limit), limiter.take('a', limit)]).toEqual([0, 0]);
    clock.now += 20_000;
    expect(limiter.take('a', limit)).toBe(0);
    // The oldest event is 20 seconds old in a 60-second window, which leaves 40.
    expect(limiter.take('a', limit)).toBe(40);
    clock.now += 39_500;
    // Half a second is left, and waits are rounded up to whole seconds.
    expect(limiter.take('a', limit)).toBe(1);
    // Exactly 60 seconds after the first two events, they no longer count. The third, taken at 20
    // seconds, leaves at 80, hence the 20 below.
    clock.now += 500;
    // The first two have left the window; the third still counts.
    expect([limiter.take('a', limit), limiter.take('a', limit), limiter.take('a', limit)]).toEqual([
      0, 0, 20,
    ]);
  });

  it('does not count refused events against the caller', () => {
    const { clock, limiter } = limiterAt();
    const limit = { max: 1, windowSeconds: 10 };
    limiter.take('a', limit);
    // If refusals were recorded, these would fill the window again.
    for (let i = 0; i < 5; i++) limiter.take('a', limit);
    clock.now += 10_001;
    expect(limiter.take('a', limit)).toBe(0);
  });

  it.each([
    ['keys', 'a', 'b'],
    ['addresses', 'signIn:x@example.com', 'signIn:y@example.com'],
  ])('keeps separate counts for separate %s', (_case, first, second) => {
    const { limiter } = limiterAt();
    const limit = { max: 1, windowSeconds: 60 };
    expect(limiter.take(first, limit)).toBe(0);
    expect(limiter.take(second, limit)).toBe(0);
    expect(limiter.take(first, limit)).toBeGreaterThan(0);
  });

  it('refuses everything under a limit of zero', () => {
    const { limiter } = limiterAt();
    // With no event to measure from, the wait is the whole window.
    expect(limiter.take('a', { max: 0, windowSeconds: 30 })).toBe(30);
  });

  it('forgets all counts on reset', () => {
    const { limiter } = limiterAt();
    const limit = { max: 1, windowSeconds: 60 };
    limiter.take('a', limit);
    limiter.reset();
    expect(limiter.take('a', limit)).toBe(0);
  });
});
