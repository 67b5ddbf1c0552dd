/*
 * Tests that a code held before the camera is reported once instead of on every frame. The first
 * group feeds HeldCodes frames with made-up times, so no clock is involved. The second runs
 * CameraScanner on a stubbed camera, a fake video element and a decoder that returns whatever the
 * shared inView variable holds, letting real timers drive the frames.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DecodedBarcode } from './barcode_decoder.ts';
import { CameraScanner, HeldCodes } from './camera_scanner.ts';

/**
 * code('a') gives one barcode with that text.
 */
const code = (...texts: string[]): DecodedBarcode[] => texts.map((rawValue) => ({ rawValue }));

describe('the codes held in view', () => {
  // Each case lists frames as codes and a time, then the expected answer for each frame in the
  // same order.
  it.each<[string, [DecodedBarcode[], number][], boolean[]]>([
    [
      'a code held still is news once',
      [
        [code('a'), 0],
        [code('a'), 50],
        [code('a'), 5000],
      ],
      [true, false, false],
    ],
    [
      'another code is news at once',
      [
        [code('a'), 0],
        [code('b'), 50],
        [code('a'), 100],
      ],
      [true, true, true],
    ],
    [
      'a code lost for a moment is no news again',
      [
        [code('a'), 0],
        [[], 50],
        [[], 1000],
        [code('a'), 1100],
      ],
      [true, false, false, false],
    ],
    [
      'a code that left the view is news again',
      [
        [code('a'), 0],
        [[], 50],
        [[], 1600],
        [code('a'), 1700],
      ],
      [true, false, false, true],
    ],
  ])('%s', (_, frames, news) => {
    // With a limit of 1500, a code last seen at 0 is still held at 1100, but an empty frame at
    // 1600 lets it go, so its return at 1700 is news.
    const held = new HeldCodes(1500);
    expect(frames.map(([codes, at]) => held.see(codes, at))).toEqual(news);
  });

  it('a stopped camera sees nothing leave: the code still there after the restart is no news', () => {
    const held = new HeldCodes(1500);
    expect(held.see(code('a'), 0)).toBe(true);
    // One empty frame as the camera stops, then the person is away for a while.
    expect(held.see([], 10)).toBe(false);
    // Without the pause, the empty frame at 9000 would be far beyond the limit and the code would
    // count as gone.
    held.pause();
    expect(held.see([], 9000)).toBe(false);
    expect(held.see(code('a'), 9100)).toBe(false);
  });
});

describe('the camera scanner', () => {
  let inView: DecodedBarcode[] = [];
  // Has just the members needed to pass for a playing video; readyState 4 is HAVE_ENOUGH_DATA.
  const video = { readyState: 4, videoWidth: 640, srcObject: null, play: async () => {} };

  beforeEach(() => {
    inView = [];
    vi.stubGlobal('navigator', {
      mediaDevices: { getUserMedia: async () => ({ getTracks: () => [{ stop() {} }] }) },
    });
    // Frames come from 5 ms timers, so the handle is a timer id and the cancel stub has to use
    // clearTimeout.
    vi.stubGlobal('requestAnimationFrame', (cb: (t: number) => void) =>
      setTimeout(() => cb(performance.now()), 5),
    );
    vi.stubGlobal('cancelAnimationFrame', (id: ReturnType<typeof setTimeout>) => clearTimeout(id));
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  // Waits 100 ms of real time, room for up to about 20 stubbed frames, so a repeated report would
  // have time to show.
  const frames = () => new Promise((r) => setTimeout(r, 100));

  it('reports a code held in front of it once, across a stop and a start', async () => {
    const reports: string[] = [];
    const scanner = new CameraScanner(
      (c) => reports.push(c.barcodes.map((b) => b.rawValue).join()),
      async () => ({ detect: async () => inView }),
    );
    scanner.attach(video as unknown as HTMLVideoElement);
    await scanner.start();
    // The decoder reads this variable at each call, so the change is picked up by a following
    // frame.
    inView = code('corvia:a');
    await frames();
    expect(reports).toEqual(['corvia:a']);
    // The profile opened by the code is shown, then closed again with the code still in view.
    scanner.stop();
    // The same scanner instance is restarted, so what it remembers of the held code must survive
    // the stop.
    await scanner.start();
    await frames();
    expect(reports).toEqual(['corvia:a']);
    // A new code shows that the restarted scanner is still reading, and that the silence before
    // was not a dead loop.
    inView = code('corvia:b');
    await frames();
    expect(reports).toEqual(['corvia:a', 'corvia:b']);
    scanner.dispose();
  });
});
