import { describe, expect, it } from 'vitest';
import { barTop } from './message_bar.tsx';

// Where a bar 48 px tall stands on a 640 px screen, its natural place at the foot being 580 and the
// highest one 12; tappable things given as [top, bottom, weight] across the whole width.
const BAR = { left: 12, right: 348, top: 580, bottom: 628 };
const spans = (list: [number, number, number][]) =>
  list.map(([top, bottom, weight]) => ({ left: 0, right: 360, top, bottom, weight }));

describe('barTop', () => {
  it.each([
    ['stays at the foot when nothing is there', [[0, 56, 100]], 580],
    ['rises just above an input bar at the foot', [[570, 630, 100]], 570 - 8 - 48],
    [
      'rises above a floating button over the input bar',
      [
        [500, 560, 100],
        [570, 630, 100],
      ],
      500 - 8 - 48,
    ],
    [
      'lies over a scrolling tile rather than a fixed button when it must cover one',
      [
        [0, 500, 1],
        [500, 560, 100],
        [570, 630, 100],
      ],
      500 - 8 - 48,
    ],
    [
      'hides a sliver of a fixed control rather than the whole of another',
      [
        [60, 500, 100],
        [500, 630, 100],
      ],
      12,
    ],
  ] as [string, [number, number, number][], number][])('%s', (_name, list, top) => {
    expect(barTop(spans(list), BAR, 580, 12)).toBe(top);
  });
});
