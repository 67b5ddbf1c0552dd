/*
 * Pins which failures `isNetworkError` takes for an unreachable backend. The first six rows must
 * match, whether they come as an Error, a plain object or a string; the last three are answers or
 * faults that must not be mistaken for a lost connection.
 */
import { describe, expect, it } from 'vitest';
import { isNetworkError } from './network_errors.ts';

describe('a failure that means the backend could not be reached', () => {
  it.each([
    ["Chromium's failed fetch", new TypeError('Failed to fetch'), true],
    [
      'the same wrapped by the REST client',
      { message: 'TypeError: Failed to fetch', details: '', code: '' },
      true,
    ],
    ["Firefox's", new TypeError('NetworkError when attempting to fetch resource.'), true],
    ["Safari's", new TypeError('Load failed'), true],
    ["Node's", new TypeError('fetch failed'), true],
    ['a phone socket error', 'SocketException: Connection refused', true],
    ['a refused write', { message: 'new row violates row-level security policy', code: '42501' }, false],
    [
      'a taken user name',
      { message: 'duplicate key value violates unique constraint', code: '23505' },
      false,
    ],
    ['a missing user', new Error('No profile row to update'), false],
  ])('%s: %s', (_, err, network) => {
    // Only the text decides, so the error's class and `code` need no checking here.
    expect(isNetworkError(err)).toBe(network);
  });
});
