/*
 * Wraps a confirmation dialog in a promise. `ask` stores the texts, which makes the element
 * appear, and keeps the promise's resolver in a ref; the buttons, the backdrop and the back action
 * then settle it through `close`. The caller must render the returned element, or the user has
 * nothing to answer.
 */
import { type ReactElement, useCallback, useEffect, useRef, useState } from 'react';
import { useOverlayBack } from '../ui/screen_context.ts';

export interface ConfirmSpec {
  title: string;
  text: string;
  background: string;
}

/** A two-button dialog ("Cancel" / "Delete") that answers true only for "Delete"; dismissing is "Cancel". */
export function useConfirmDialog(): [ReactElement | null, (spec: ConfirmSpec) => Promise<boolean>] {
  const [open, setOpen] = useState<ConfirmSpec | null>(null);
  // The resolver of the pending question, null when none is waiting.
  const answer = useRef<((v: boolean) => void) | null>(null);

  // Clearing the resolver makes a repeated close harmless.
  const close = useCallback((v: boolean) => {
    answer.current?.(v);
    answer.current = null;
    setOpen(null);
  }, []);

  useOverlayBack(open !== null, () => close(false));

  // A dialog left open by a closing screen counts as cancelled.
  useEffect(() => () => answer.current?.(false), []);

  const ask = useCallback((spec: ConfirmSpec) => {
    // A second question while one is open answers the first with false, so its caller is not left
    // waiting.
    answer.current?.(false);
    setOpen(spec);
    return new Promise<boolean>((resolve) => {
      answer.current = resolve;
    });
  }, []);

  const element = open && (
    <div className="confirm-scrim">
      <button
        type="button"
        className="sheet-backdrop"
        aria-label="Dismiss"
        tabIndex={-1}
        onClick={() => close(false)}
      />
      <div
        className="confirm-dialog"
        role="alertdialog"
        aria-modal="true"
        aria-label={open.title}
        style={{ background: open.background }}
      >
        <h2>{open.title}</h2>
        <p>{open.text}</p>
        <div className="confirm-actions">
          <button type="button" className="confirm-cancel" onClick={() => close(false)}>
            Cancel
          </button>
          <button type="button" className="confirm-delete" onClick={() => close(true)}>
            Delete
          </button>
        </div>
      </div>
    </div>
  );
  return [element || null, ask];
}
