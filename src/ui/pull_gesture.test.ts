/*
 * Drives PullGesture with made-up finger positions, checking the distance each move reports and
 * whether the end calls for a refresh.
 */
import { describe, expect, it } from 'vitest';
import { PULL_MAX_PX, PULL_TRIGGER_PX, PullGesture } from './pull_gesture.ts';

describe('a gesture on a list that may be pulled', () => {
  it.each<[string, boolean, number[], (number | null)[], boolean]>([
    ['pulled down past the trigger at the top', true, [5, 40, 80], [5, 40, 80], true],
    ['pulled down short of the trigger', true, [20, 60], [20, 60], false],
    ['pulled far: the indicator stops, the pull counts', true, [50, 400], [50, PULL_MAX_PX], true],
    ['pulled down, then back above its start', true, [80, -10], [80, 0], false],
    ['first moved up: the browser scrolls, whatever follows', true, [-5, 100], [null, null], false],
    ['started away from the top: never a pull', false, [50, 120], [null, null], false],
    ['held still, then pulled', true, [0, 90], [null, 90], true],
  ])('%s', (_, atTop, moves, distances, refreshes) => {
    const g = new PullGesture();
    g.start(100, atTop);
    // With the start at 100, offsets 80 then -10 go in as 180 and 90; the second gives 0, not
    // null, because the pull has already begun.
    expect(moves.map((dy) => g.move(100 + dy))).toEqual(distances);
    expect(g.end()).toBe(refreshes);
  });

  it('each gesture starts afresh', () => {
    const g = new PullGesture();
    g.start(0, true);
    g.move(-10);
    g.end();
    g.start(0, true);
    // The earlier upward move ruled out a pull until the next start, so a number here shows that
    // state was cleared. Exactly the trigger distance is enough for end to return true.
    expect(g.move(PULL_TRIGGER_PX)).toBe(PULL_TRIGGER_PX);
    expect(g.pulling).toBe(true);
    expect(g.end()).toBe(true);
    expect(g.pulling).toBe(false);
  });
});
