/*
 * Checks how browserLocation turns browser answers into service states, permissions and positions.
 * A fake Geolocation plays back scripted outcomes, a fake permission query returns scripted
 * states, and a clock moved by hand decides how old a fix is. The tests then look at the returned
 * state and, where prompting or reuse matters, at how many position requests were made.
 */
import { describe, expect, it } from 'vitest';
import { browserLocation, type LocationPermission } from './location.ts';

// The browser gives only positions, errors and a remembered permission; each answer maps onto the
// location states the screens reason with.

type Outcome = 'fix' | 'refused' | 'unavailable' | 'timeout';
type Remembered = 'granted' | 'denied' | 'prompt';

const CODES = { refused: 1, unavailable: 2, timeout: 3 } as const;

/**
 * Outcomes are used up in order, one per position request, and further requests succeed. Passing
 * null for remembered leaves out the permission query altogether, as in a browser without that
 * API.
 */
function fakeBrowser(outcomes: Outcome[], remembered: Remembered[] | null) {
  const calls = { fixes: 0, options: [] as (PositionOptions | undefined)[] };
  let clock = 0;
  // Copied because the query shifts entries off; the last one stays and answers every later query.
  const states = remembered ? [...remembered] : null;
  const geolocation = {
    getCurrentPosition(ok: PositionCallback, fail?: PositionErrorCallback | null, options?: PositionOptions) {
      calls.fixes++;
      calls.options.push(options);
      const outcome = outcomes.shift() ?? 'fix';
      if (outcome === 'fix') {
        ok({ coords: { latitude: 26.1, longitude: 91.7, accuracy: 12 } } as GeolocationPosition);
      } else {
        fail?.({ code: CODES[outcome], message: outcome } as GeolocationPositionError);
      }
    },
  } as unknown as Geolocation;
  const loc = browserLocation({
    geolocation,
    queryPermission: states
      ? async () => ({ state: (states.length > 1 ? states.shift() : states[0]) as Remembered })
      : undefined,
    // Time stands still until advance is called, so a probe and the request after it are 0 ms
    // apart by default.
    now: () => clock,
  });
  return { loc, calls, advance: (ms: number) => (clock += ms) };
}

describe('the browser location adapter', () => {
  it.each<[string, Remembered[] | null, LocationPermission]>([
    ['a remembered grant', ['granted'], 'whileInUse'],
    ['a remembered refusal', ['denied'], 'deniedForever'],
    ['nothing decided yet', ['prompt'], 'denied'],
    ['no permissions API', null, 'unableToDetermine'],
  ])('checks the permission: %s', async (_case, remembered, permission) => {
    expect(await fakeBrowser([], remembered).loc.checkPermission()).toBe(permission);
  });

  // The remembered state matters only in the refused rows, where it is queried after the failure:
  // 'denied' gives deniedForever, 'prompt' gives denied. Any other outcome means whileInUse
  // without a query.
  it.each<[string, Outcome, Remembered[], LocationPermission]>([
    ['the person allows', 'fix', ['prompt'], 'whileInUse'],
    ['the person refuses and the browser remembers it', 'refused', ['denied'], 'deniedForever'],
    ['the person dismisses the prompt', 'refused', ['prompt'], 'denied'],
    ['allowed, but no position to be had', 'unavailable', ['granted'], 'whileInUse'],
    ['allowed, but too slow', 'timeout', ['granted'], 'whileInUse'],
  ])('asks for the permission: %s', async (_case, outcome, remembered, permission) => {
    expect(await fakeBrowser([outcome], remembered).loc.requestPermission()).toBe(permission);
  });

  // The last column counts position requests; 0 proves that the check could not have prompted. Of
  // the failures only code 2 turns the service off, so a timeout, code 3, still counts as on.
  it.each<[string, Outcome[], Remembered[], boolean, number]>([
    ['not yet allowed: counts as on, without prompting', [], ['prompt'], true, 0],
    ['refused: counts as on; the permission tells the rest', [], ['denied'], true, 0],
    ['allowed and a position is had', ['fix'], ['granted'], true, 1],
    ['allowed but no position can be had: off', ['unavailable'], ['granted'], false, 1],
    ['allowed but slow: on', ['timeout'], ['granted'], true, 1],
  ])('checks the service: %s', async (_case, outcomes, remembered, on, fixes) => {
    const b = fakeBrowser(outcomes, remembered);
    expect(await b.loc.isLocationServiceEnabled()).toBe(on);
    expect(b.calls.fixes).toBe(fixes);
  });

  it('has neither service nor permission without the Geolocation API', async () => {
    const loc = browserLocation({ geolocation: undefined });
    expect([
      await loc.isLocationServiceEnabled(),
      await loc.checkPermission(),
      await loc.requestPermission(),
    ]).toEqual([false, 'deniedForever', 'deniedForever']);
  });

  // The check takes fix 1 and keeps it. The first getCurrentPosition returns and clears it, so the
  // count stays 1; the second finds nothing kept and takes fix 2.
  it('takes one fresh fix at best accuracy, reusing the fix of a check made just before', async () => {
    const b = fakeBrowser(['fix', 'fix'], ['granted']);
    await b.loc.isLocationServiceEnabled();
    expect(await b.loc.getCurrentPosition()).toEqual({ latitude: 26.1, longitude: 91.7, accuracy: 12 });
    expect(b.calls.fixes).toBe(1);
    await b.loc.getCurrentPosition();
    expect(b.calls.fixes).toBe(2);
    expect(b.calls.options.every((o) => o?.enableHighAccuracy === true && o.maximumAge === 0)).toBe(true);
  });

  it('does not reuse an old fix', async () => {
    const b = fakeBrowser(['fix', 'fix'], ['granted']);
    await b.loc.isLocationServiceEnabled();
    // 60,000 ms is beyond the 10,000 ms for which a probe may be reused, so a second request is
    // made.
    b.advance(60_000);
    await b.loc.getCurrentPosition();
    expect(b.calls.fixes).toBe(2);
  });

  it('lets a failed fix go up with its reason', async () => {
    // getCurrentPosition does not query the permission, so 'prompt' plays no part; the code 2
    // comes from the fake's 'unavailable' error.
    const b = fakeBrowser(['unavailable'], ['prompt']);
    await expect(b.loc.getCurrentPosition()).rejects.toMatchObject({ name: 'LocationError', code: 2 });
  });
});
