import { createContext, type ReactNode, useContext } from 'react';
import { createPortal } from 'react-dom';

/**
 * The layer over a route's screen where its dialogs and sheets are drawn: undefined outside the
 * router, null while the route's layer is not in the page yet.
 */
export const OverlayLayerContext = createContext<HTMLElement | null | undefined>(undefined);

/**
 * Draws a dialog or sheet over the whole of its screen (above the tab bar and the screen's own
 * layers). It lives in its route: a route pushed from it shows above it, and it is hidden with its
 * screen until that route is popped.
 */
export function OverScreen({ children }: { children: ReactNode }) {
  const layer = useContext(OverlayLayerContext);
  if (layer === null) return null;
  return createPortal(children, layer ?? document.body);
}
