// The tutorial cards' steps and their background grid.

export const PULSE_MS = 1200;
/**
 * Given in pixels to the card's stylesheet as the custom property --pulse-travel.
 */
export const PULSE_TRAVEL = 15;
export const GRID_STEP = 30;

export interface TutorialStep {
  step: 1 | 2 | 3;
  /**
   * Must stay a six-digit hex colour, because the card appends two alpha digits to it for its
   * borders.
   */
  accent: string;
  title: string;
  text: string;
}

export const TUTORIAL_STEPS: Record<1 | 2 | 3, TutorialStep> = {
  1: {
    step: 1,
    accent: '#63e6be',
    title: 'THE EPIDEMIC',
    text: 'Swipe UP to spread a virus to nearby devices. Break state lines to go viral.',
  },
  2: {
    step: 2,
    accent: '#ff5252',
    title: 'THE CURE',
    text: 'Double-Tap to like a post. Swipe DOWN to resist and break the infection chain.',
  },
  3: {
    step: 3,
    accent: '#448aff',
    title: 'THE NETWORK',
    text: 'Use the Map to track global infections. Tap Chat to view the viral log.\n\nSwipe me away to begin.',
  },
};

/**
 * Any id other than the two tested here, including one that is not a string, gives step 1, so the
 * card has a step to draw whatever id it is handed.
 */
export function tutorialStep(id: unknown): TutorialStep {
  if (id === 'tutorial_2') return TUTORIAL_STEPS[2];
  if (id === 'tutorial_3') return TUTORIAL_STEPS[3];
  return TUTORIAL_STEPS[1];
}

export const stepPill = (s: TutorialStep) => `TRAINING: STEP ${s.step} OF 3`;

/** Positions of the grid's lines: every 30 points from 0 while below the size. */
export function gridLines(size: number): number[] {
  const out: number[] = [];
  // The bound is strict: 31 gives 0 and 30, 30 gives 0 alone, and 0 gives no lines.
  for (let x = 0; x < size; x += GRID_STEP) out.push(x);
  return out;
}
