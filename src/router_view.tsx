import {
  Component,
  type ErrorInfo,
  type ReactNode,
  Suspense,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { AppRouter, RoutePages, StackEntry } from './app_router.ts';
import { appLifecycle } from './platform/app_lifecycle.ts';
import { ROUTER_PAGES } from './router_pages.ts';
import { debugLog, errorText } from './ui/debug_log.ts';
import { OverlayLayerContext } from './ui/overlay.tsx';
import { ScreenContext, type ScreenHost } from './ui/screen_context.ts';
import { CenteredSpinner } from './ui/spinner.tsx';

/**
 * A class, since React offers no hook for catching render errors. The error stays in state until
 * the entry leaves the stack, so one broken screen does not take down the others.
 */
class RouteErrorBoundary extends Component<{ children: ReactNode }, { error: unknown }> {
  override state: { error: unknown } = { error: null };
  static getDerivedStateFromError(error: unknown) {
    return { error };
  }
  override componentDidCatch(error: unknown, info: ErrorInfo) {
    debugLog(`Route error: ${errorText(error)}${info.componentStack ?? ''}`);
  }
  override render() {
    if (this.state.error) return <div className="crash">{`Route error: ${errorText(this.state.error)}`}</div>;
    return this.props.children;
  }
}

function RouteHost({ router, entry, top }: { router: AppRouter; entry: StackEntry; top: boolean }) {
  const host = useMemo<ScreenHost>(
    () => ({
      pop: (result) => {
        if (router.current?.key === entry.key) router.pop(result);
      },
      canPop: () => router.canPop(),
      addBackHandler: (h, layer) => router.addBackHandler(entry.key, h, layer),
    }),
    [router, entry.key],
  );
  const [layer, setLayer] = useState<HTMLElement | null>(null);
  const screen = useMemo(() => router.buildScreen(entry.route), [router, entry.route]);
  return (
    <div
      className={`route${entry.arrival === 'push' ? ' entering' : ''}`}
      hidden={!top}
      inert={!top}
      data-route={entry.route.routeName}
      data-args={entry.route.args === undefined ? undefined : String(entry.route.args)}
    >
      <ScreenContext.Provider value={host}>
        <OverlayLayerContext.Provider value={layer}>
          <RouteErrorBoundary>
            <Suspense fallback={<CenteredSpinner />}>{screen}</Suspense>
          </RouteErrorBoundary>
        </OverlayLayerContext.Provider>
      </ScreenContext.Provider>
      {/* The screen's dialogs and sheets: above the screen, and hidden with it under a pushed route. */}
      <div className="route-layer" ref={setLayer} />
    </div>
  );
}

const BASE_STATE = { corvia: 'base' };
const TOP_STATE = { corvia: 'top' };
const SETTLE_LIMIT_MS = 500;

/** Escape on a keyboard closes the topmost dialog or sheet, as the system back would; it pops no screen. */
function bindEscape(router: AppRouter): () => void {
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Escape' || e.defaultPrevented) return;
    void router.closeOverlay();
  };
  document.addEventListener('keydown', onKey);
  return () => document.removeEventListener('keydown', onKey);
}

/**
 * The browser's back button and the system back button both run the router's back handler. A browser
 * cannot cancel a `popstate`, so the app keeps one entry above a base entry: going back lands on the
 * base, the top entry is put back at once and the router decides what back means.
 */
function bindBackNavigation(router: AppRouter): () => void {
  const onAndroidBack = appLifecycle.onBackButton;
  if (onAndroidBack) {
    return onAndroidBack(() => {
      // The app is left only when the router reports 'root'.
      void router.handleBack().then((outcome) => {
        if (outcome === 'root') appLifecycle.leave();
      });
    });
  }
  const topPath = () => router.current?.route && router.entryFor(router.current.route.routeName)?.path;
  history.replaceState(BASE_STATE, '', location.pathname + location.search);
  history.pushState(TOP_STATE, '', topPath() ?? location.pathname);
  const onPop = (e: PopStateEvent) => {
    // Arriving on the top entry, for example with the forward button, needs no handling.
    if ((e.state as { corvia?: string } | null)?.corvia === 'top') return;
    history.pushState(TOP_STATE, '', topPath() ?? '/');
    void router.handleBack();
  };
  const unsubscribe = router.subscribe(() => {
    const path = topPath();
    // Replacing instead of pushing keeps the history at two entries however deep the stack grows.
    // A route without a path leaves the address as it is.
    if (path && location.pathname !== path) history.replaceState(TOP_STATE, '', path);
  });
  window.addEventListener('popstate', onPop);
  return () => {
    window.removeEventListener('popstate', onPop);
    unsubscribe();
  };
}

/** Hands the router its screens before anything is shown, so that the first one can load ahead. */
export function providePages(router: AppRouter, pages: RoutePages = ROUTER_PAGES): void {
  router.setPages(pages);
}

export function RouterView({ router, pages = ROUTER_PAGES }: { router: AppRouter; pages?: RoutePages }) {
  // Before the stack renders: its screens load from these pages.
  router.setPages(pages);
  const stack = useSyncExternalStore(router.subscribe, router.getStack);
  const waiting = useRef<(() => void)[]>([]);

  useEffect(() => {
    router.setSettledWaiter(
      () =>
        new Promise<void>((resolve) => {
          waiting.current.push(resolve);
          setTimeout(resolve, SETTLE_LIMIT_MS);
        }),
    );
    const unbindBack = bindBackNavigation(router);
    const unbindEscape = bindEscape(router);
    return () => {
      unbindBack();
      unbindEscape();
    };
  }, [router]);

  useLayoutEffect(() => {
    const done = waiting.current;
    waiting.current = [];
    for (const resolve of done) resolve();
  });

  return (
    <>
      {stack.map((entry, i) => (
        <RouteHost key={entry.key} router={router} entry={entry} top={i === stack.length - 1} />
      ))}
    </>
  );
}
