import { useReducer, useRef } from 'react';

/**
 * A screen's state kept in a ref, so that listeners and loads running side by side read its latest
 * values, with a patch that merges into it and draws the screen again.
 */
export function useRefState<T extends object>(initial: T): [{ current: T }, (patch: Partial<T>) => void] {
  const state = useRef(initial);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const patch = (p: Partial<T>) => {
    state.current = { ...state.current, ...p };
    redraw();
  };
  return [state, patch];
}
