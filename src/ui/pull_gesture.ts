/** How far a list is pulled before it refreshes. */
export const PULL_TRIGGER_PX = 70;
/** The indicator follows the finger no further than this. */
export const PULL_MAX_PX = PULL_TRIGGER_PX * 1.5;

/**
 * One finger (or mouse) gesture on a list that may be pulled: it becomes a pull only when it starts
 * with everything under it at its top and its first move goes down; a first move up, or a start inside
 * a list scrolled away from its top, leaves the gesture to the browser's scrolling.
 */
export class PullGesture {
  /** Where a gesture that may still become a pull began; null once it cannot. */
  #from: number | null = null;
  #pulling = false;
  #distance = 0;

  /** A gesture begins at `y`; `atTop` tells whether nothing under it is scrolled away from its top. */
  start(y: number, atTop: boolean): void {
    this.#reset(atTop ? y : null);
  }

  #reset(from: number | null): void {
    this.#from = from;
    this.#pulling = false;
    this.#distance = 0;
  }

  /** The finger is at `y`: the pull's distance while this gesture is a pull, else null. */
  move(y: number): number | null {
    if (this.#from === null) return null;
    const dy = y - this.#from;
    // Its first move decides: down, a pull; up, the browser's (and no pull for the rest of it).
    if (!this.#pulling) {
      if (dy === 0) return null;
      if (dy < 0) {
        this.#from = null;
        return null;
      }
      this.#pulling = true;
    }
    this.#distance = Math.max(0, Math.min(dy, PULL_MAX_PX));
    return this.#distance;
  }

  /** Whether the gesture is a pull (its moves are the list's, not the browser's). */
  get pulling(): boolean {
    return this.#pulling;
  }

  /** The gesture ends: whether it was pulled far enough to refresh. */
  end(): boolean {
    const go = this.#pulling && this.#distance >= PULL_TRIGGER_PX;
    this.#reset(null);
    return go;
  }
}

/**
 * Whether `el` and every box around it up to `list` (the list that would pull) stands at its top;
 * the boxes around `list` do not matter: a tab's list pulls at its top however far its page is
 * scrolled.
 */
export function scrolledToTop(el: Element | null, list: Element): boolean {
  for (let at = el; at; at = at.parentElement) {
    if (at.scrollTop > 0) return false;
    if (at === list) return true;
  }
  return true;
}
