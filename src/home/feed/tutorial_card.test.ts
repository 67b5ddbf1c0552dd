/*
 * Checks the pure tutorial helpers without rendering a card: the step and pill text for an id, the
 * closing line of the last text, and the grid line positions.
 */
import { describe, expect, it } from 'vitest';
import { gridLines, stepPill, tutorialStep } from './tutorial_card.ts';

describe('tutorial cards', () => {
  it.each([
    ['tutorial_1', 1, 'THE EPIDEMIC'],
    ['tutorial_2', 2, 'THE CURE'],
    ['tutorial_3', 3, 'THE NETWORK'],
    ['something_else', 1, 'THE EPIDEMIC'],
  ])('%s is step %i, %s', (id, step, title) => {
    const s = tutorialStep(id);
    expect([s.step, s.title, stepPill(s)]).toEqual([step, title, `TRAINING: STEP ${step} OF 3`]);
  });

  it('ends the last text with the way out', () => {
    expect(tutorialStep('tutorial_3').text).toMatch(/viral log\.\n\nSwipe me away to begin\.$/);
  });

  // Sizes 30 and 31 pin the strict bound: a line at exactly the width is left out.
  it.each([
    [400, 14, 390],
    [30, 1, 0],
    [31, 2, 30],
  ])('a card %i wide has %i vertical lines, the last at %i', (w, n, last) => {
    const lines = gridLines(w);
    expect([lines.length, lines.at(-1)]).toEqual([n, last]);
  });
});
