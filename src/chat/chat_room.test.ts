/*
 * Checks the pure parts of a chat room: its name, the typing signal, and what presence and block
 * rows say about two users. The signal runs on a fake clock and records each send with its time,
 * so its timing is compared exactly and without waiting. Host answers come from variables that a
 * test may change midway.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _getRoomId, blockFlagsOf, partnerPresent, TypingSignal } from './chat_room.ts';

/**
 * A sorts before B as a string, so the expected room name has A first in both cases.
 */
const A = '11111111-1111-4111-8111-111111111111';
const B = '22222222-2222-4222-8222-222222222222';

describe('_getRoomId', () => {
  it.each([
    [A, B],
    [B, A],
  ])('from %s to %s is the same room', (me, partner) => {
    expect(_getRoomId(me, partner)).toBe(`chat_room_${A}_${B}`);
  });
});

describe('the typing signal', () => {
  let sent: [number, boolean][];
  let blocked: boolean;
  let signal: TypingSignal;
  beforeEach(() => {
    // Starting at 0 makes each recorded time the milliseconds since the test began.
    vi.useFakeTimers({ now: 0 });
    sent = [];
    blocked = false;
    signal = new TypingSignal({
      send: (t) => sent.push([Date.now(), t]),
      blocked: () => blocked,
      shown: () => true,
    });
  });
  afterEach(() => {
    signal.dispose();
    vi.useRealTimers();
  });

  it('5 s of typing: true at 0, 2 and 4 s, false 2 s after the last key', () => {
    // The last of the 21 changes falls at 5000, which puts the stop at 7000; the clock runs on to
    // 8250.
    for (let t = 0; t <= 5000; t += 250) {
      signal.onFieldChange('hello'.repeat(1 + t / 250));
      vi.advanceTimersByTime(250);
    }
    vi.advanceTimersByTime(3000);
    expect(sent).toEqual([
      [0, true],
      [2000, true],
      [4000, true],
      [7000, false],
    ]);
  });

  it('a cursor move in a non-blank field counts; a blank field only restarts the stop', () => {
    signal.onFieldChange('hi');
    vi.advanceTimersByTime(1900);
    // 1900 ms floors to 1 whole second, so no second true yet; at 3800 it floors to 3 and one goes
    // out.
    signal.onFieldChange('hi'); // the cursor moved
    vi.advanceTimersByTime(1900);
    signal.onFieldChange('hi');
    vi.advanceTimersByTime(100);
    // At 3900 the blank text sends nothing but moves the stop from 5800 to 5900.
    signal.onFieldChange('   ');
    vi.advanceTimersByTime(2000);
    expect(sent).toEqual([
      [0, true],
      [3800, true],
      [5900, false],
    ]);
  });

  it('sends nothing at all while blocked', () => {
    blocked = true;
    signal.onFieldChange('hi');
    vi.advanceTimersByTime(5000);
    expect(sent).toEqual([]);
  });
});

describe('room state', () => {
  it.each<[string, Record<string, unknown[]>, boolean]>([
    ['the partner present', { k1: [{ user_id: A }], k2: [{ user_id: B }] }, true],
    ['only the user', { k1: [{ user_id: A }] }, false],
    ['nobody', {}, false],
    ['a meta without user_id', { k1: [{}] }, false],
  ])('%s', (_label, state, online) => {
    expect(partnerPresent(state, B)).toBe(online);
  });

  it.each<[string, { blocker_id: string; blocked_id: string }[], boolean, boolean]>([
    ['no rows', [], false, false],
    ['the user blocks', [{ blocker_id: A, blocked_id: B }], true, false],
    ['the partner blocks', [{ blocker_id: B, blocked_id: A }], false, true],
    [
      'both',
      [
        { blocker_id: B, blocked_id: A },
        { blocker_id: A, blocked_id: B },
      ],
      true,
      true,
    ],
  ])('block flags: %s', (_label, rows, byMe, byPartner) => {
    expect(blockFlagsOf(rows, A, B)).toEqual({ blockedByMe: byMe, blockedByPartner: byPartner });
  });
});
