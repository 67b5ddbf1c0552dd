/*
 * Pins how `JwtKeys.verify` treats a token it has already accepted: its times are judged again,
 * its claims are handed out as copies, and the remembered result belongs to that exact string. The
 * tests share one `JwtKeys`, so its memory carries over between them, and different subjects keep
 * their tokens apart.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { JwtKeys } from './jwt.ts';

// A token whose signature checked out once is remembered; what it says must still be judged on every
// use, and a remembered token must never vouch for another string.
describe('verifying tokens', () => {
  afterEach(() => vi.useRealTimers());
  const keys = new JwtKeys('a-secret-of-at-least-thirty-two-characters');

  it('refuses a remembered token once it has expired', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-12-26T12:00:00Z'));
    const token = await keys.sign({ sub: 'u1', role: 'authenticated' }, 60);
    await expect(keys.verify(token)).resolves.toMatchObject({ sub: 'u1' });
    // The token expires 60 seconds after signing and the clock now stands at 61.
    vi.setSystemTime(new Date('2026-12-26T12:01:01Z'));
    await expect(keys.verify(token)).rejects.toMatchObject({ reason: 'expired' });
  });

  it('hands out claims that a caller cannot change for the next request', async () => {
    const token = await keys.sign({ sub: 'u2', role: 'authenticated' }, 60);
    // The first round gets the freshly checked payload and the second the remembered one, so
    // changing both shows that neither is the stored object.
    for (let i = 0; i < 2; i++) {
      const claims = await keys.verify(token);
      expect(claims.role).toBe('authenticated');
      claims.role = 'service_role';
    }
    await expect(keys.verify(token)).resolves.toMatchObject({ role: 'authenticated' });
  });

  it('checks the signature of a token it has not seen, however alike', async () => {
    const token = await keys.sign({ sub: 'u3', role: 'authenticated' }, 60);
    await keys.verify(token);
    const [head, body, sig] = token.split('.');
    const forged = `${head}.${Buffer.from(JSON.stringify({ sub: 'u3', role: 'service_role', exp: 4e9 })).toString('base64url')}.${sig}`;
    await expect(keys.verify(forged)).rejects.toThrow();
    await expect(keys.verify(`${head}.${body}.${sig.slice(0, -2)}AA`)).rejects.toThrow();
  });
});
