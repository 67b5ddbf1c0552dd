import { createContext, useContext, useEffect, useRef } from 'react';
import type { BackHandler } from '../app_router.ts';

/** What a screen may do with the place it is shown in: a route of the router, or a dialog. */
export interface ScreenHost {
  /** Closes the screen with an optional result (skipped for the router's last route). */
  pop(result?: unknown): void;
  canPop(): boolean;
  /**
   * Takes over the system back while this screen is on top; the handler returns true when it did.
   * A dialog or sheet over the screen registers as an `overlay`: it answers back before the screen, and
   * Escape too.
   */
  addBackHandler(handler: BackHandler, layer?: 'screen' | 'overlay'): () => void;
}

const noHost: ScreenHost = {
  pop() {},
  canPop: () => false,
  addBackHandler: () => () => {},
};

export const ScreenContext = createContext<ScreenHost>(noHost);

export function useScreen(): ScreenHost {
  return useContext(ScreenContext);
}

/** The screen answers the system back itself while it is shown (to ask first, say). */
export function useBackHandler(handler: BackHandler): void {
  const host = useScreen();
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => host.addBackHandler(() => latest.current()), [host]);
}

/**
 * A dialog or sheet shown while `open`: the system back (and Escape) closes it before anything beneath
 * it answers, the newest one first.
 */
export function useOverlayBack(open: boolean, close: () => void): void {
  const host = useScreen();
  const latest = useRef(close);
  latest.current = close;
  useEffect(() => {
    if (!open) return;
    return host.addBackHandler(() => {
      latest.current();
      return true;
    }, 'overlay');
  }, [host, open]);
}

/** The "still shown" guard for work that continues after an await. */
export function useStillShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return () => shown.current;
}
