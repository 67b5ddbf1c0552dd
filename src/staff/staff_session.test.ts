/*
 * Checks how long a staff session lasts and what it adds to a call's headers. The session sits in
 * one variable of the module that all these tests share, so it is cleared after each of them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  clearStaffSession,
  setStaffSession,
  staffHeaders,
  staffSession,
  withStaffToken,
} from './staff_session.ts';

const session = (expiresAt: number) => ({ username: 'olga', role: 'Owner', token: 't.o.k', expiresAt });

describe('the staff session', () => {
  afterEach(() => clearStaffSession());

  it('carries its token to staff calls until it expires', () => {
    const now = Date.now();
    // expiresAt counts whole seconds, so rounding down can cost almost one: the session ends
    // between 59 and 60 seconds after now. Reading at 59 and at 61 seconds stays clear of that gap
    // on both sides.
    setStaffSession(session(Math.floor(now / 1000) + 60));
    expect(staffHeaders()).toEqual({ 'x-staff-token': 't.o.k' });
    expect(staffSession(now + 59_000)?.username).toBe('olga');
    expect(staffSession(now + 61_000)).toBeNull();
    // Once expired it stays gone.
    expect(staffSession(now)).toBeNull();
    expect(staffHeaders()).toEqual({});
  });

  it('is gone once cleared', () => {
    setStaffSession(session(Math.floor(Date.now() / 1000) + 60));
    clearStaffSession();
    expect(staffSession()).toBeNull();
    expect(staffHeaders()).toEqual({});
  });

  it('adds its token to one call, and nothing once it is gone', () => {
    const call = () => {
      const headers: [string, string][] = [];
      const builder = {
        setHeader(name: string, value: string) {
          headers.push([name, value]);
          return builder;
        },
      };
      return { builder, headers };
    };
    setStaffSession(session(Math.floor(Date.now() / 1000) + 60));
    const withToken = call();
    expect(withStaffToken(withToken.builder)).toBe(withToken.builder);
    expect(withToken.headers).toEqual([['x-staff-token', 't.o.k']]);
    clearStaffSession();
    const without = call();
    withStaffToken(without.builder);
    expect(without.headers).toEqual([]);
  });
});
