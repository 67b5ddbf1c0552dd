import { useLayoutEffect, useRef } from 'react';

// A text-only card's text in the largest face that fits its box, down to a floor; below the floor
// the text is cut with an ellipsis instead, so that it never runs over the author line or the controls.

export const TEXT_FACE_MAX_PX = 32;
export const TEXT_FACE_MIN_PX = 16;
const TEXT_FACE_STEP_PX = 2;

/** The face size to use, from a test of whether the text fits at a size; `clamp` when even the floor does not. */
export function fittedFace(fits: (px: number) => boolean): { px: number; clamp: boolean } {
  for (let px = TEXT_FACE_MAX_PX; px >= TEXT_FACE_MIN_PX; px -= TEXT_FACE_STEP_PX) {
    if (fits(px)) return { px, clamp: false };
  }
  return { px: TEXT_FACE_MIN_PX, clamp: true };
}

/** Fits the text element into its box, again whenever the box changes size or the text changes. */
export function useFittedText<Box extends HTMLElement, Text extends HTMLElement>(content: string) {
  const box = useRef<Box>(null);
  const text = useRef<Text>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new text is fitted anew.
  useLayoutEffect(() => {
    const b = box.current;
    const t = text.current;
    if (!b || !t || typeof ResizeObserver === 'undefined') return;
    const refit = () => {
      t.style.webkitLineClamp = '';
      const { px, clamp } = fittedFace((size) => {
        t.style.fontSize = `${size}px`;
        return t.scrollHeight <= b.clientHeight && t.scrollWidth <= b.clientWidth;
      });
      t.style.fontSize = `${px}px`;
      if (clamp) {
        const line = Number.parseFloat(getComputedStyle(t).lineHeight) || px * 1.2;
        t.style.webkitLineClamp = String(Math.max(1, Math.floor(b.clientHeight / line)));
      }
      t.dataset.face = String(px);
    };
    refit();
    const watch = new ResizeObserver(refit);
    watch.observe(b);
    return () => watch.disconnect();
  }, [content]);
  return { box, text };
}
